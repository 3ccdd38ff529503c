// A piece of stop_times.txt read straight from its bytes, for the pieces
// without a quote (see stop-times-parallel.ts): no field can then hold a
// delimiter or a line break, so a record is a line and a field what lies
// between commas. The rows kept, the bad rows with their reasons and the
// counts are those csv-parse with readStopTimeRow gives for the same bytes;
// anything it would treat in a way of its own (an empty or very long line, a
// CR that is not part of the delimiter, a line without a comma) makes the
// piece go to csv-parse instead, whole.
import { emptySkips, type CsvSkips } from './csv';
import { integerField } from './feed-reader';
import type { IdTable } from './id-table';
import { fastTime, type StopTimeColumns } from './stop-time-row';

/** Rows as the worker sends them: [trip, seq, stop, arrival or -1, departure or -1, pickup]. */
export const ROW_WIDTH = 6;

export interface PlainPiece {
  rows: Int32Array;
  /** Kept rows in `rows`. */
  kept: number;
  /** Records read (the session's row numbers end here). */
  records: number;
  bad: [number, string][];
  skips: CsvSkips;
}

const LF = 10;
const CR = 13;
const COMMA = 44;
const COLON = 58;
const ZERO = 48;
const SPACE = 32;
/** Far below csv-parse's record limit, so that its own check never comes into play here. */
const LONGEST_LINE = 16384;

const count = (b: Uint8Array, byte: number) => {
  let n = 0;
  for (let i = b.indexOf(byte); i >= 0; i = b.indexOf(byte, i + 1)) n++;
  return n;
};

/** Reads a piece of whole records that starts after the header; undefined when csv-parse must read it. */
export function readPlainPiece(
  piece: Buffer,
  delimiter: string,
  columns: StopTimeColumns,
  trips: IdTable,
  stops: IdTable,
  /** Where the rows go when they fit. */
  out?: Int32Array,
): PlainPiece | undefined {
  const crlf = delimiter === '\r\n';
  if (!crlf && delimiter !== '\n') return undefined;
  const breaks = count(piece, LF);
  // Every CR must be the first byte of a CRLF delimiter (checked line by line below).
  if (count(piece, CR) !== (crlf ? breaks : 0)) return undefined;

  const col = [columns.trip, columns.stop, columns.sequence, columns.arrival, columns.departure, columns.pickup];
  const wanted = Math.max(-1, ...col.map((c) => c ?? -1));
  // Field ranges of the current line, for the columns up to the last one read.
  const starts = new Int32Array(wanted + 1);
  const ends = new Int32Array(wanted + 1);
  let fields = 0;

  /** The field's text as cell() gives it from csv-parse's fields. */
  const text = (c: number | undefined): string => {
    if (c === undefined || c >= fields) return '';
    const s = starts[c]!;
    const e = ends[c]!;
    if (s === e) return '';
    const v = piece.toString('utf8', s, e);
    return v.charCodeAt(0) <= SPACE || v.charCodeAt(v.length - 1) <= SPACE ? v.trim() : v;
  };
  /** Fields that cell() would trim are looked at as text. */
  const plain = (c: number) => piece[starts[c]!]! > SPACE && piece[ends[c]! - 1]! > SPACE;

  const lookup = (table: IdTable, c: number | undefined): number => {
    if (c === undefined || c >= fields) return table.find(piece, 0, 0);
    if (starts[c] === ends[c] || plain(c)) return table.find(piece, starts[c]!, ends[c]!);
    return table.get(text(c)) ?? -1;
  };

  const time = (c: number | undefined): number | undefined => {
    if (c === undefined || c >= fields || starts[c] === ends[c]) return undefined;
    const s = starts[c]!;
    if (ends[c]! - s === 8 && piece[s + 2] === COLON && piece[s + 5] === COLON) {
      const h1 = piece[s]! - ZERO;
      const h2 = piece[s + 1]! - ZERO;
      const m1 = piece[s + 3]! - ZERO;
      const m2 = piece[s + 4]! - ZERO;
      const s1 = piece[s + 6]! - ZERO;
      const s2 = piece[s + 7]! - ZERO;
      if (h1 >= 0 && h1 <= 9 && h2 >= 0 && h2 <= 9 && m1 >= 0 && m1 <= 5 && m2 >= 0 && m2 <= 9)
        if (s1 >= 0 && s1 <= 5 && s2 >= 0 && s2 <= 9) return (h1 * 10 + h2) * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
    }
    return fastTime(text(c));
  };

  const sequenceOf = (c: number | undefined): number => {
    if (c === undefined || c >= fields) return integerField('');
    const s = starts[c]!;
    const e = ends[c]!;
    if (e - s === 0 || e - s > 15) return integerField(text(c));
    let n = 0;
    for (let i = s; i < e; i++) {
      const digit = piece[i]! - ZERO;
      if (digit < 0 || digit > 9) return integerField(text(c));
      n = n * 10 + digit;
    }
    return n;
  };

  const pickupOf = (c: number | undefined): number => {
    if (c === undefined || c >= fields || starts[c] === ends[c]) return 0;
    if (plain(c)) return ends[c]! - starts[c]! === 1 && piece[starts[c]!] === ZERO + 1 ? 1 : 0;
    return text(c) === '1' ? 1 : 0;
  };

  // A piece ends with its delimiter, except the file's last.
  const need = (breaks + 1) * ROW_WIDTH;
  const rows = out && out.length >= need ? out : new Int32Array(need);
  const bad: [number, string][] = [];
  let kept = 0;
  let records = 0;
  for (let at = 0; at < piece.length;) {
    const lf = piece.indexOf(LF, at);
    const next = lf < 0 ? piece.length : lf + 1;
    let end = lf < 0 ? piece.length : lf;
    if (crlf && lf >= 0) {
      if (end === at || piece[end - 1] !== CR) return undefined;
      end--;
    }
    if (end === at || end - at > LONGEST_LINE) return undefined;
    fields = 0;
    for (let s = at; ;) {
      const comma = piece.indexOf(COMMA, s);
      const e = comma < 0 || comma > end ? end : comma;
      if (fields <= wanted) {
        starts[fields] = s;
        ends[fields] = e;
      }
      fields++;
      if (e === end) break;
      s = e + 1;
    }
    // One field: csv-parse's record may be a blank line, which is no row.
    if (fields === 1) return undefined;
    at = next;
    records++;

    const trip = lookup(trips, columns.trip);
    if (trip < 0) {
      bad.push([records, `unknown trip_id ${text(columns.trip)}`]);
      continue;
    }
    const stop = lookup(stops, columns.stop);
    if (stop < 0) {
      bad.push([records, `unknown stop_id ${text(columns.stop)}`]);
      continue;
    }
    const sequence = sequenceOf(columns.sequence);
    if (!Number.isInteger(sequence) || sequence < 0 || sequence > 0x7ffffffe) {
      bad.push([records, `bad stop_sequence ${text(columns.sequence)}`]);
      continue;
    }
    const arrival = time(columns.arrival);
    const departure = time(columns.departure);
    if (Number.isNaN(arrival) || Number.isNaN(departure)) {
      bad.push([records, 'bad arrival_time or departure_time']);
      continue;
    }
    const k = kept * ROW_WIDTH;
    rows[k] = trip;
    rows[k + 1] = sequence;
    rows[k + 2] = stop;
    rows[k + 3] = arrival ?? -1;
    rows[k + 4] = departure ?? -1;
    rows[k + 5] = pickupOf(columns.pickup);
    kept++;
  }
  return {
    rows,
    kept,
    records,
    bad,
    skips: {
      ...emptySkips(),
      bytes: piece.length,
      // csv-parse counts one line more than the delimiters it read.
      lines: breaks + 1,
    },
  };
}

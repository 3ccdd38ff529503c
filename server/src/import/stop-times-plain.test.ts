// A piece read from its bytes must give what csv-parse and readStopTimeRow
// give for the same bytes: the same rows, the same bad rows with the same
// numbers and reasons, the same counts. What it cannot read that way it must
// leave to csv-parse, and the ordinary pieces it must read itself.
import { describe, expect, it } from 'vitest';
import { CsvInput, isBlankRecord } from './csv';
import { columnIndex } from './feed-reader';
import { IdTable } from './id-table';
import { emptyStopTimeRow, readStopTimeRow, stopTimeColumns } from './stop-time-row';
import { readPlainPiece, ROW_WIDTH } from './stop-times-plain';

/**
 * Values are positions 0 to 4. The cells are trimmed before lookup, so ' spaced ' cannot match:
 * the row that starts with it must come out as unknown trip_id spaced on both paths.
 */
const tripIds = new Map(['40000001_010120', 't2', 'קו 5', 'a', ' spaced '].map((id, i) => [id, i]));
/**
 * Stops map to 0, 10, 20 and 30, so a row that carried a stop's position instead of its mapped
 * value would differ.
 */
const stopIds = new Map(['10020', '12111', 'תחנה', 's 4'].map((id, i) => [id, i * 10]));
const HEADER = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type';

/** What a csv-parse session with the same header and delimiter gives for the piece. */
async function viaCsvParse(piece: Buffer, delimiter: string, header: string) {
  const columns = stopTimeColumns(columnIndex(header.split(',')));
  const input = new CsvInput(delimiter);
  const records: string[][] = [];
  // The listener is attached before the first write and drains until null; the stream announces
  // further records only after that.
  input.parser.on('readable', () => {
    let r: string[] | null;
    while ((r = input.parser.read() as string[] | null) !== null) records.push(r);
  });
  // Made before the write, so the event cannot be missed. It comes only once all records have been
  // read out.
  const ended = new Promise((resolve) => input.parser.on('end', resolve));
  input.write(piece);
  input.parser.end();
  await ended;
  const rows: number[][] = [];
  const bad: [number, string][] = [];
  const row = emptyStopTimeRow();
  let n = 0;
  for (const fields of records) {
    // Counted before the blank check, since a blank record uses up a row number too.
    n++;
    if (isBlankRecord(fields)) continue;
    const reason = readStopTimeRow(fields, columns, tripIds, stopIds, row);
    // Same order as the six numbers of a ROW_WIDTH row, with -1 for an absent time. `row` is
    // reused for the next record, so its values are copied out here.
    if (reason !== undefined) bad.push([n, reason]);
    else rows.push([row.trip, row.sequence, row.stop, row.arrival ?? -1, row.departure ?? -1, row.pickup]);
  }
  const { lines, bytes } = input.finish(n);
  return { rows, bad, records: n, lines, bytes };
}

/**
 * Returns undefined when the reader refuses the piece. No output array is passed, so the reader
 * allocates its own.
 */
function viaBytes(piece: Buffer, delimiter: string, header: string) {
  const columns = stopTimeColumns(columnIndex(header.split(',')));
  const read = readPlainPiece(piece, delimiter, columns, IdTable.of(tripIds), IdTable.of(stopIds));
  if (!read) return undefined;
  const rows: number[][] = [];
  // The array has room for one row per line break plus one, so only the first `kept` rows count:
  // row 0 is numbers 0 to 5, row 1 is 6 to 11.
  for (let k = 0; k < read.kept; k++) rows.push([...read.rows.subarray(k * ROW_WIDTH, (k + 1) * ROW_WIDTH)]);
  return { rows, bad: read.bad, records: read.records, lines: read.skips.lines, bytes: read.skips.bytes };
}

const lines = (...l: string[]) => l.join('\n') + '\n';

describe('a stop_times piece read from its bytes', () => {
  // Among the bad rows, 2147483647 is one above the highest accepted sequence, and the row with
  // three faults reports only its trip. The row with 0007 is a good one, kept as sequence 7.
  it.each([
    [
      'ordinary rows, ids and times of every kind',
      lines(
        '40000001_010120,05:00:16,05:00:16,10020,1,0,1',
        '40000001_010120,05:03:13,05:04:00,12111,2,1,0',
        't2,25:59:59,26:00:00,תחנה,3,,',
        'קו 5,,,10020,4,0,0',
        't2,5:07:00,5:07:30,12111,5,0,0',
        't2,105:00:00,105:00:00,12111,6,2,0',
      ),
    ],
    [
      'bad rows, each for its first reason',
      lines(
        'nope,05:00:16,05:00:16,10020,1,0,1',
        't2,05:00:16,05:00:16,nope,1,0,1',
        'nope,05:00:16,05:00:16,nope,x,0,1',
        't2,05:00:16,05:00:16,10020,1.5,0,1',
        't2,05:00:16,05:00:16,10020,+3,0,1',
        't2,05:00:16,05:00:16,10020,-1,0,1',
        't2,05:00:16,05:00:16,10020,0x10,0,1',
        't2,05:00:16,05:00:16,10020,2147483647,0,1',
        't2,05:00:16,05:00:16,10020,123456789012345678,0,1',
        't2,05:00:16,05:00:16,10020,,0,1',
        't2,7:7,05:00:16,10020,1,0,1',
        't2,05:60:00,05:00:16,10020,1,0,1',
        't2,05:00:16,05:00:6x,10020,1,0,1',
        'T2,05:00:16,05:00:16,10020,1,0,1',
        't2,05:00:16,05:00:16,10020,0007,0,1',
      ),
    ],
    [
      'fields with spaces around them, which cells trim',
      lines(
        ' t2 ,05:00:16,05:00:16, 10020,1,0,1',
        't2, 05:00:16 ,05:00:16 ,10020, 2 , 1 ,1',
        ' spaced ,05:00:16,05:00:16,s 4,3,1\t,1',
        't2,05:00:16,05:00:16,\t12111\t,4,0,1',
        'a,\u00a005:00:16,05:00:16,10020,5,0,1',
      ),
    ],
    [
      'rows shorter and longer than the header',
      lines(
        't2,05:00:16,05:00:16,10020',
        't2,05:00:16,05:00:16,10020,1',
        't2,05:00:16,05:00:16,10020,2,1,0,x,y,z',
        't2,',
      ),
    ],
    ['a last record without a line break', 't2,05:00:16,05:00:16,10020,1,0,1\nt2,05:01:00,05:01:00,12111,2,0,1'],
  ])('%s', async (name, text) => {
    const piece = Buffer.from(text);
    const expected = await viaCsvParse(piece, '\n', HEADER);
    // Also fails if the reader hands the piece back, because undefined never equals the expected
    // object.
    expect(viaBytes(piece, '\n', HEADER)).toEqual(expected);
    // The same records with the other delimiter.
    const crlf = Buffer.from(text.replace(/\n/g, '\r\n'));
    // Expected values are computed afresh, as the byte count grows by one for each line break.
    expect(viaBytes(crlf, '\r\n', HEADER)).toEqual(await viaCsvParse(crlf, '\r\n', HEADER));
    // Keeps two empty results from passing as equal.
    expect(expected.records).toBeGreaterThan(0);
  });

  it.each([
    ['trip_id,stop_id,stop_sequence,departure_time'],
    ['stop_sequence,stop_id,x,trip_id,arrival_time,pickup_type'],
  ])('reads the columns where the header %s puts them', async (header) => {
    // Under the first header the last row becomes [3, 3, 10, -1, 21600, 0]: no arrival column,
    // departure 6 * 3600, no pickup column. Under the second the trip id is the fourth field,
    // which names no known trip in any of the three, so the numbers and reasons are compared
    // there.
    const piece = Buffer.from(lines('t2,10020,1,05:00:00,0', '10020,t2,2,x,05:00:00,1', 'a,12111,3,06:00:00,1,1'));
    const expected = await viaCsvParse(piece, '\n', header);
    expect(viaBytes(piece, '\n', header)).toEqual(expected);
  });

  it.each([
    ['an empty line', lines('t2,05:00:16,05:00:16,10020,1,0,1', '', 't2,05:00:16,05:00:16,10020,2,0,1'), '\n'],
    ['a CR inside a field', lines('t2,05:00:16,05:00:16,10020,1,1\r,1'), '\n'],
    [
      'a line break without CR in a CRLF file',
      't2,05:00:16,05:00:16,10020,1,0,1\nt2,05:00:16,05:00:16,10020,2,0,1\r\n',
      '\r\n',
    ],
    ['a line of spaces', lines('t2,05:00:16,05:00:16,10020,1,0,1', '   '), '\n'],
    ['a very long line', lines(`t2,05:00:16,05:00:16,10020,1,0,${'9'.repeat(20_000)}`), '\n'],
  ])('leaves a piece with %s to csv-parse', (name, text, delimiter) => {
    // One such line is enough to refuse the whole piece, including good rows before it. The long
    // line has over 20,000 bytes against a limit of 16,384.
    expect(viaBytes(Buffer.from(text), delimiter, HEADER)).toBeUndefined();
  });
});

// Parses stop_times.txt off the main thread. Gets the file as sessions, each
// a run of whole records parsed by a parser of its own (see
// stop-times-parallel.ts), and answers each with Int32Array batches of
// [trip, seq, stop, arrival or -1, departure or -1, pickup], the rows it could
// not use, and at its end what the parser counted. A piece without quotes is
// read from its bytes (stop-times-plain.ts); the rest goes through csv-parse.
import { parentPort, workerData } from 'node:worker_threads';
import { CsvInput, headerNames, isBlankRecord } from './csv';
import { columnIndex } from './feed-reader';
import { IdTable } from './id-table';
import { emptyStopTimeRow, readStopTimeRow, stopTimeColumns, type StopTimeColumns } from './stop-time-row';
import type { SessionStart, SharedPiece, ToWorker, WorkerData, WorkerMessage } from './stop-times-messages';
import { readPlainPiece, ROW_WIDTH } from './stop-times-plain';

const port = parentPort!;
const data = workerData as WorkerData;
const trips = new IdTable(data.trips);
const stops = new IdTable(data.stops);

const BATCH = 65536;
const WIDTH = ROW_WIDTH;
const out = new Int32Array(BATCH * WIDTH);
const row = emptyStopTimeRow();

const post = (m: WorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

interface Session {
  id: number;
  start: SessionStart;
  input: CsvInput | undefined;
  columns: StopTimeColumns | undefined;
  kept: number;
  rowNo: number;
  bad: [number, string][];
  finished: boolean;
}

let session: Session | undefined;
const queue: ToWorker[] = [];

function flush(s: Session): void {
  if (s.kept === 0 && s.bad.length === 0) return;
  const rows = out.slice(0, s.kept * WIDTH);
  post({ id: s.id, rows, bad: s.bad.splice(0) }, [rows.buffer]);
  s.kept = 0;
}

function finish(s: Session): void {
  if (s.finished) return;
  s.finished = true;
  post({ id: s.id, done: true, rows: s.rowNo, skips: s.input!.finish(s.rowNo) });
  session = undefined;
  // What is left of a session stopped early goes unread.
  while (queue.length > 0 && queue[0]!.begin === undefined) queue.shift();
  setImmediate(pump);
}

function begin(start: SessionStart): Session {
  return {
    id: start.id,
    start,
    input: undefined,
    columns: start.header ? stopTimeColumns(columnIndex(start.header)) : undefined,
    kept: 0,
    rowNo: 0,
    bad: [],
    finished: false,
  };
}

function startParser(s: Session): Session {
  const input = new CsvInput(s.start.delimiter);
  s.input = input;
  // A session that starts at a later line of the file counts lines from there.
  if (s.start.firstLine !== undefined) (input.parser.info as { lines: number }).lines = s.start.firstLine;
  const { parser } = input;
  parser.on('readable', () => {
    let fields: string[] | null;
    while ((fields = parser.read() as string[] | null) !== null) {
      if (s.columns === undefined) {
        const header = headerNames(fields);
        s.columns = stopTimeColumns(columnIndex(header));
        post({ id: s.id, header });
        continue;
      }
      s.rowNo++;
      if (isBlankRecord(fields)) continue;
      input.record(fields);
      const reason = readStopTimeRow(fields, s.columns, trips, stops, row);
      if (reason !== undefined) {
        s.bad.push([s.rowNo, reason]);
        continue;
      }
      const k = s.kept * WIDTH;
      out[k] = row.trip;
      out[k + 1] = row.sequence;
      out[k + 2] = row.stop;
      out[k + 3] = row.arrival ?? -1;
      out[k + 4] = row.departure ?? -1;
      out[k + 5] = row.pickup;
      s.kept++;
      if (s.kept === BATCH) flush(s);
    }
  });
  parser.on('end', () => {
    flush(s);
    finish(s);
  });
  parser.on('error', (e: Error) => post({ id: s.id, error: String(e.message) }));
  return s;
}

function write(s: Session, bytes: Buffer): void {
  s.input!.write(bytes, () => {
    post({ id: s.id, ack: true });
    // A record over the limit: the rest of the session is not worth reading.
    if (s.input!.skips.oversized && !s.finished) {
      finish(s);
      s.input!.parser.destroy();
    }
  });
}

/** A plain piece, read from its bytes when it can be, else by csv-parse as any session. */
function readPiece(s: Session, piece: SharedPiece): void {
  const bytes = Buffer.from(piece.bytes, 0, piece.length);
  const read = readPlainPiece(bytes, s.start.delimiter!, s.columns!, trips, stops, new Int32Array(piece.rows));
  if (read === undefined) {
    // csv-parse may keep bytes it has not used yet: its own copy, the shared buffer goes back.
    write(startParser(s), Buffer.from(bytes));
    s.input!.parser.end();
    return;
  }
  if (read.rows.buffer === piece.rows) post({ id: s.id, sharedRows: read.kept, bad: read.bad });
  else {
    const rows = read.rows.slice(0, read.kept * WIDTH);
    post({ id: s.id, rows, bad: read.bad }, [rows.buffer]);
  }
  s.finished = true;
  post({ id: s.id, done: true, rows: read.records, skips: read.skips });
  session = undefined;
}

/** Feeds the queued messages to the session they belong to, one session at a time. */
function pump(): void {
  while (queue.length > 0) {
    const m = queue[0]!;
    if (session === undefined) {
      queue.shift();
      if (m.begin) {
        session = begin(m.begin);
        if (m.begin.plain) readPiece(session, m.begin.plain);
        else startParser(session);
      }
      continue;
    }
    if (m.begin) return;
    queue.shift();
    const s = session;
    if (m.chunk) {
      const bytes = Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength);
      write(s, bytes);
    } else if (m.end) s.input!.parser.end();
  }
}

port.on('message', (m: ToWorker) => {
  queue.push(m);
  pump();
});

// Parses stop_times.txt off the main thread. Gets raw file chunks, answers
// with Int32Array batches of [trip, seq, stop, arrival or -1, departure or
// -1, pickup] and the rows it could not use.
import { parentPort, workerData } from 'node:worker_threads';
import { CsvInput, headerNames, isBlankRecord } from './csv';
import { columnIndex } from './feed-reader';
import { emptyStopTimeRow, readStopTimeRow, stopTimeColumns, type StopTimeColumns } from './stop-time-row';
import type { WorkerData, WorkerMessage } from './stop-times-parallel';

const port = parentPort!;
const data = workerData as WorkerData;
const trips = new Map<string, number>();
data.trips.forEach((t, i) => trips.set(t, i));
const stops = new Map(data.stops);

const BATCH = 65536;
const WIDTH = 6;
const out = new Int32Array(BATCH * WIDTH);
const row = emptyStopTimeRow();
let kept = 0;
let rowNo = 0;
let columns: StopTimeColumns | undefined;
const bad: [number, string][] = [];

const post = (m: WorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

function flush(): void {
  if (kept === 0 && bad.length === 0) return;
  const rows = out.slice(0, kept * WIDTH);
  post({ rows, bad: bad.splice(0) }, [rows.buffer]);
  kept = 0;
}

const input = new CsvInput();
const { parser, skips } = input;
let finished = false;
const finish = () => {
  if (finished) return;
  finished = true;
  post({ done: true, rows: rowNo, skips: input.finish(rowNo) });
};
parser.on('readable', () => {
  let fields: string[] | null;
  while ((fields = parser.read() as string[] | null) !== null) {
    if (columns === undefined) {
      const header = headerNames(fields);
      columns = stopTimeColumns(columnIndex(header));
      post({ header });
      continue;
    }
    rowNo++;
    if (isBlankRecord(fields)) continue;
    input.record(fields);
    const reason = readStopTimeRow(fields, columns, trips, stops, row);
    if (reason !== undefined) {
      bad.push([rowNo, reason]);
      continue;
    }
    const k = kept * WIDTH;
    out[k] = row.trip;
    out[k + 1] = row.sequence;
    out[k + 2] = row.stop;
    out[k + 3] = row.arrival ?? -1;
    out[k + 4] = row.departure ?? -1;
    out[k + 5] = row.pickup;
    kept++;
    if (kept === BATCH) flush();
  }
});
parser.on('end', () => {
  flush();
  finish();
});
parser.on('error', (e: Error) => post({ error: String(e.message) }));

port.on('message', (m: { chunk?: Uint8Array; end?: true }) => {
  if (finished) return;
  if (m.chunk) {
    input.write(Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength), () => post({ ack: true }));
    // A record over the limit: the rest of the file is not worth reading.
    if (skips.oversized) {
      finish();
      parser.destroy();
    }
  } else if (m.end) parser.end();
});

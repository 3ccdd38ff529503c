// Parses stop_times.txt off the main thread (plain JS so it runs under any
// loader). Gets raw file chunks, answers with Int32Array batches of
// [trip, seq, stop, time or -1, pickup] and the rows it could not use.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { parse } = require('csv-parse');

/**
 * A trip's number is its position in workerData.trips, whereas stops arrive as ready [id, number]
 * pairs.
 */
const tripIdx = new Map();
workerData.trips.forEach((t, i) => tripIdx.set(t, i));
const stopIdx = new Map(workerData.stops);
const BATCH = 65536;

/**
 * Gives seconds since the start of the service day, -1 for an empty cell and -2 for text that is
 * no time. Hours may pass 23: 24:05:00 gives 86700.
 */
function parseTime(s) {
  if (s === '') return -1;
  // Fast path for HH:MM:SS without a regex: 58 is the colon, and subtracting 48 turns a digit's
  // code into its value. Anything else falls through to the pattern below, which also takes
  // 7:05:00 (25500).
  if (s.length === 8 && s.charCodeAt(2) === 58 && s.charCodeAt(5) === 58) {
    const a = s.charCodeAt(0) - 48,
      b = s.charCodeAt(1) - 48,
      c = s.charCodeAt(3) - 48,
      d = s.charCodeAt(4) - 48,
      e = s.charCodeAt(6) - 48,
      f = s.charCodeAt(7) - 48;
    if (
      a >= 0 &&
      a <= 9 &&
      b >= 0 &&
      b <= 9 &&
      c >= 0 &&
      c <= 5 &&
      d >= 0 &&
      d <= 9 &&
      e >= 0 &&
      e <= 5 &&
      f >= 0 &&
      f <= 9
    ) {
      return (a * 10 + b) * 3600 + (c * 10 + d) * 60 + e * 10 + f;
    }
  }
  const m = /^(\d{1,3}):(\d{2}):(\d{2})$/.exec(s);
  if (!m || Number(m[2]) > 59 || Number(m[3]) > 59) return -2;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

const val = (f, i) => {
  if (i < 0) return '';
  const v = f[i];
  if (v === undefined || v === '') return '';
  return v.charCodeAt(0) <= 32 || v.charCodeAt(v.length - 1) <= 32 ? v.trim() : v;
};

/**
 * Int32 slots per row: trip, seq, stop, arrival, departure, pickup flag. Whoever reads the batches
 * must step by the same width.
 */
const W = 6;
const out = new Int32Array(BATCH * W);
let n = 0;
let rowNo = 0;
let header = null;
let cTrip, cArr, cDep, cStop, cSeq, cPickup;
const bad = [];
let badCount = 0;
let unreadable = 0;
const unreadableExamples = [];

function flush() {
  if (n === 0 && bad.length === 0) return;
  // Transferring a buffer detaches it here, so the filled part is copied and out stays usable for
  // the next batch.
  const rows = out.subarray(0, n * W).slice();
  parentPort.postMessage({ rows, bad: bad.splice(0) }, [rows.buffer]);
  n = 0;
}

function badRow(reason) {
  badCount++;
  bad.push([rowNo, reason]);
}

const parser = parse({
  bom: true,
  relax_column_count: true,
  relax_quotes: true,
  skip_empty_lines: true,
  skip_records_with_error: true,
});
parser.on('skip', (err) => {
  unreadable++;
  if (unreadableExamples.length < 5) unreadableExamples.push(String(err.message).slice(0, 200));
});
parser.on('readable', () => {
  let f;
  while ((f = parser.read()) !== null) {
    if (header === null) {
      header = f.map((c) => c.replace(/^\uFEFF/, '').trim());
      const at = (name) => header.indexOf(name);
      // Columns are found by name, so their order is free; a missing one gets -1, which val()
      // reads as an empty cell.
      [cTrip, cArr, cDep, cStop, cSeq, cPickup] = [
        'trip_id',
        'arrival_time',
        'departure_time',
        'stop_id',
        'stop_sequence',
        'pickup_type',
      ].map(at);
      parentPort.postMessage({ header });
      continue;
    }
    // Counted before the checks, so a bad row is reported by its number among the parsed data
    // rows, not by its line in the file.
    rowNo++;
    if (f.length === 1 && f[0].trim() === '') continue;
    const tripId = val(f, cTrip);
    const trip = tripIdx.get(tripId);
    if (trip === undefined) {
      badRow(`unknown trip_id ${tripId}`);
      continue;
    }
    const stopId = val(f, cStop);
    const stop = stopIdx.get(stopId);
    if (stop === undefined) {
      badRow(`unknown stop_id ${stopId}`);
      continue;
    }
    const seqText = val(f, cSeq);
    // +'' would be 0, a valid sequence, so an empty cell is made NaN and rejected.
    const seq = seqText === '' ? NaN : +seqText;
    if (!Number.isInteger(seq) || seq < 0 || seq > 0x7ffffffe) {
      badRow(`bad stop_sequence ${seqText}`);
      continue;
    }
    const arr = parseTime(val(f, cArr));
    const dep = parseTime(val(f, cDep));
    // Only -2 rejects the row; an untimed stop keeps its -1.
    if (arr === -2 || dep === -2) {
      badRow('bad arrival_time or departure_time');
      continue;
    }
    const k = n * W;
    out[k] = trip;
    out[k + 1] = seq;
    out[k + 2] = stop;
    out[k + 3] = arr;
    out[k + 4] = dep;
    out[k + 5] = cPickup >= 0 && val(f, cPickup) === '1' ? 1 : 0;
    n++;
    if (n === BATCH) flush();
  }
});
parser.on('end', () => {
  // Sends the last partial batch before the done message, which carries the totals.
  flush();
  parentPort.postMessage({ done: true, rows: rowNo, badCount, unreadable, unreadableExamples });
});
parser.on('error', (e) => parentPort.postMessage({ error: String(e && e.message) }));

parentPort.on('message', (m) => {
  // The ack goes out once the parser has taken the chunk, so the sender can wait for it and not
  // pile up chunks in memory.
  if (m.chunk) parser.write(Buffer.from(m.chunk), () => parentPort.postMessage({ ack: true }));
  else if (m.end) parser.end();
});

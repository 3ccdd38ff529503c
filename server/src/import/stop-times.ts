// stop_times.txt into a temporary table, with what later steps need per trip.
import type Database from 'better-sqlite3';
import type { FeedReader } from './feed-reader';
import { IdTable } from './id-table';
import { parseStopTimesInWorker, type ParallelOptions } from './stop-times-parallel';
import {
  checkStopTimesHeader,
  emptyStopTimeRow,
  readStopTimeRow,
  stopTimeColumns,
  type StopTimeColumns,
} from './stop-time-row';
import type { Stops } from './stops';
import type { Trips } from './routes-trips';

/** Per trip index; -1 where a trip has no stop times. */
export interface TripEnds {
  /**
   * Highest stop_sequence met so far. Accepted sequences start at 0, so -1 lets the first row win.
   */
  lastSeq: Int32Array;
  lastStop: Int32Array;
  /** Time of the first stop (departure, else arrival). */
  firstT: Int32Array;
}

/**
 * Must be run before readStopTimes, which prepares its inserts against temp.raw. There t may be
 * NULL until interpolate fills it or drops the row, and nothing makes (trip, seq) unique.
 */
export const RAW_TABLES = `
  CREATE TEMP TABLE raw(trip INTEGER NOT NULL, seq INTEGER NOT NULL, stop INTEGER NOT NULL, t INTEGER, pickup INTEGER NOT NULL,
    dwell INTEGER NOT NULL);
  CREATE TEMP TABLE trip_line(trip INTEGER PRIMARY KEY, line INTEGER NOT NULL, service INTEGER NOT NULL, last_seq INTEGER NOT NULL);`;

/** A worker pays off once the file is big enough to hide its start-up. */
const WORKER_FROM_BYTES = 8 << 20;
// Multi-row inserts: most of the per-call cost of a statement is fixed.
const BATCH = 100;

export async function readStopTimes(
  reader: FeedReader,
  db: Database.Database,
  trips: Trips,
  stops: Stops,
  parallel: boolean | ParallelOptions | undefined,
): Promise<TripEnds> {
  const FILE = 'stop_times.txt';
  const tripCount = trips.id.length;
  const ends: TripEnds = {
    lastSeq: new Int32Array(tripCount).fill(-1),
    lastStop: new Int32Array(tripCount).fill(-1),
    firstT: new Int32Array(tripCount).fill(-1),
  };
  // One above the highest sequence a row may have (0x7ffffffe), so a trip's first row replaces it.
  const firstSeq = new Int32Array(tripCount).fill(0x7fffffff);
  let untimed = 0;
  const one = db.prepare('INSERT INTO temp.raw VALUES (?,?,?,?,?,?)');
  const many = db.prepare('INSERT INTO temp.raw VALUES ' + Array(BATCH).fill('(?,?,?,?,?,?)').join(','));
  const buffer: (number | null)[] = [];
  // Takes a trip's rows in any order, since both ends are found by comparing sequences. The
  // comparisons are strict: of rows with an equal sequence, the first to come stays.
  const addRow = (
    trip: number,
    seq: number,
    stop: number,
    arrival: number | undefined,
    departure: number | undefined,
    pickup: number,
  ) => {
    // Riders wait for the bus to reach the stop: arrival time first. It can
    // still be boarded until it leaves, `dwell` seconds later.
    const t = arrival ?? departure ?? null;
    if (t === null) untimed++;
    // Arrival 05:03:13 (18193) and departure 05:04:00 (18240) give 47. A missing time or a
    // departure before the arrival gives 0.
    const dwell = arrival !== undefined && departure !== undefined && departure > arrival ? departure - arrival : 0;
    buffer.push(trip, seq, stop, t, pickup, dwell);
    // The buffer is flat, six values a row, so it is full at 600, exactly the parameters `many`
    // binds.
    if (buffer.length === BATCH * 6) {
      many.run(buffer);
      buffer.length = 0;
    }
    if (seq > ends.lastSeq[trip]!) {
      ends.lastSeq[trip] = seq;
      ends.lastStop[trip] = stop;
    }
    if (seq < firstSeq[trip]!) {
      firstSeq[trip] = seq;
      // Departure goes first here, unlike `t` above; -1 when the first stop has neither time.
      ends.firstT[trip] = departure ?? arrival ?? -1;
    }
  };

  // The comparison binds tighter than ??: true or an options object forces the worker, false rules
  // it out, and only undefined lets the file size decide.
  if (parallel ?? reader.source.size(FILE) > WORKER_FROM_BYTES) {
    const t0 = performance.now();
    let result;
    try {
      result = await parseStopTimesInWorker(
        await reader.source.open(FILE),
        trips.index,
        IdTable.of(stops.index),
        (r) => {
          for (let k = 0; k < r.length; k += 6) {
            // A negative number stands for no time. Zero is midnight and must pass as a real time.
            const arrival = r[k + 3]!;
            const departure = r[k + 4]!;
            addRow(
              r[k]!,
              r[k + 1]!,
              r[k + 2]!,
              arrival < 0 ? undefined : arrival,
              departure < 0 ? undefined : departure,
              r[k + 5]!,
            );
          }
        },
        (n, reason) => reader.badRow(FILE, n, reason),
        typeof parallel === 'object' ? parallel : {},
      );
    } catch (e) {
      return reader.failOnText(FILE, e);
    }
    await reader.checkWholeFile(FILE, result);
    // Read only after the parse has ended, when its bad rows have all been reported.
    reader.rows[FILE] = result.rows - reader.badCount(FILE);
    reader.countUnreadable(FILE, result.unreadable, result.unreadableExamples);
    reader.totalRows += result.rows + result.unreadable;
    reader.logFile(FILE, result.rows, t0);
  } else {
    let columns: StopTimeColumns;
    const row = emptyStopTimeRow();
    await reader.read(FILE, {
      header: (c) => {
        checkStopTimesHeader(c);
        columns = stopTimeColumns(c);
      },
      row: (f, n) => {
        const reason = readStopTimeRow(f, columns, trips.index, stops.index, row);
        if (reason !== undefined) return reader.badRow(FILE, n, reason);
        addRow(row.trip, row.sequence, row.stop, row.arrival, row.departure, row.pickup);
      },
    });
  }
  // Fewer than 100 rows are left, too few for `many`. They must be in the table before interpolate
  // looks for gaps.
  for (let k = 0; k < buffer.length; k += 6) one.run(buffer.slice(k, k + 6));
  if (untimed > 0) interpolate(db, (n, reason) => reader.badRow(FILE, n, reason));
  return ends;
}

/** Fills stop times given without a time by linear interpolation along the trip. */
function interpolate(db: Database.Database, bad: (rowNo: number, reason: string) => void): void {
  // Built after the inserts, so they need not maintain it; it serves the per-trip query in
  // sequence order below.
  db.exec('CREATE INDEX temp.raw_by_trip_seq ON raw(trip, seq)');
  const trips = db.prepare('SELECT DISTINCT trip FROM temp.raw WHERE t IS NULL').raw().all() as [number][];
  const rowsOf = db.prepare('SELECT rowid, seq, t FROM temp.raw WHERE trip = ? ORDER BY seq').raw();
  const set = db.prepare('UPDATE temp.raw SET t = ? WHERE rowid = ?');
  const drop = db.prepare('DELETE FROM temp.raw WHERE rowid = ?');
  for (const [trip] of trips) {
    const rows = rowsOf.all(trip) as [number, number, number | null][];
    // Index of the last timed row, -1 before there is one.
    let prev = -1;
    for (let k = 0; k < rows.length; k++) {
      if (rows[k]![2] === null) continue;
      if (prev >= 0 && k - prev > 1) {
        const t0 = rows[prev]![2]!;
        const t1 = rows[k]![2]!;
        // Spreads the time evenly over the stops, whatever their sequence numbers: 18000 at index
        // 0 and 18300 at index 3 give 18100 and 18200 between. Only the table is updated; `rows`
        // keeps its nulls.
        for (let m = prev + 1; m < k; m++) set.run(Math.round(t0 + ((t1 - t0) * (m - prev)) / (k - prev)), rows[m]![0]);
      }
      prev = k;
    }
    // Untimed rows before the first or after the last timed stop cannot be placed.
    const first = rows.findIndex((x) => x[2] !== null);
    // Reverses a copy, as reverse works in place. Of five rows with the last time at index 3, the
    // reversed index is 1, so 5 - 1 - 1 = 3. With no timed row the result is meaningless, and
    // `first < 0` decides instead.
    const last = rows.length - 1 - [...rows].reverse().findIndex((x) => x[2] !== null);
    rows.forEach((row, k) => {
      if (row[2] === null && (first < 0 || k < first || k > last)) {
        drop.run(row[0]);
        // Row number 0, because the table does not keep the line a row came from.
        bad(0, `trip ${trip}: stop_sequence ${row[1]} has no time and no timed stop on both sides`);
      }
    });
  }
}

// Departures of every stop line, sorted, then packed into one blob per stop line.
import type Database from 'better-sqlite3';

/** A stop line's summary: [stop, line, departures, first t, last t]. */
export type PackedStopLine = [number, number, number, number, number];

/** Every boarding stop of a trip except its last; returns how many. */
export function writeDepartures(db: Database.Database): number {
  return db
    .prepare(
      `INSERT OR IGNORE INTO dep (stop, line, t, trip, service, seq)
       SELECT r.stop, tl.line, r.t, r.trip, tl.service, r.seq
       FROM temp.raw r JOIN temp.trip_line tl ON tl.trip = r.trip
       WHERE r.pickup != 1 AND r.t IS NOT NULL AND r.seq < tl.last_seq
       ORDER BY r.stop, tl.line, r.t, r.trip`,
    )
    .run().changes;
}

interface Pack {
  stop: number;
  line: number;
  n: number;
  quads: Int32Array;
  sorted: boolean;
}

/**
 * Writes dep_pack from dep with a JS aggregate over the primary-key order,
 * and returns the summary of each stop line, in (stop, line) order.
 */
export function packDepartures(db: Database.Database): PackedStopLine[] {
  const out: PackedStopLine[] = [];
  // Typed loosely: the typings know only one-argument aggregates.
  db.aggregate('dorvane_pack', {
    start: () => ({ stop: -1, line: -1, n: 0, quads: new Int32Array(64), sorted: true }) as Pack,
    step: (pack: Pack, stop: number, line: number, t: number, service: number, trip: number, seq: number) => {
      if (pack.n * 4 + 4 > pack.quads.length) {
        const bigger = new Int32Array(pack.quads.length * 2);
        bigger.set(pack.quads);
        pack.quads = bigger;
      }
      const o = pack.n * 4;
      if (pack.n > 0 && t < pack.quads[o - 4]!) pack.sorted = false;
      pack.quads[o] = t;
      pack.quads[o + 1] = service;
      pack.quads[o + 2] = trip;
      pack.quads[o + 3] = seq;
      pack.n++;
      pack.stop = stop;
      pack.line = line;
    },
    result: (pack: Pack) => {
      let quads = pack.quads.subarray(0, pack.n * 4);
      if (!pack.sorted) {
        const order = Array.from({ length: pack.n }, (_, i) => i).sort(
          (x, y) => quads[x * 4]! - quads[y * 4]! || quads[x * 4 + 2]! - quads[y * 4 + 2]!,
        );
        const sorted = new Int32Array(pack.n * 4);
        order.forEach((from, to) => sorted.set(quads.subarray(from * 4, from * 4 + 4), to * 4));
        quads = sorted;
      }
      out.push([pack.stop, pack.line, pack.n, quads[0]!, quads[(pack.n - 1) * 4]!]);
      // Int32Array is little-endian on every platform Node runs on.
      return Buffer.from(quads.buffer, quads.byteOffset, quads.byteLength);
    },
  } as unknown as Database.AggregateOptions);
  db.exec(
    'INSERT INTO dep_pack SELECT stop, line, dorvane_pack(stop, line, t, service, trip, seq) FROM dep GROUP BY stop, line',
  );
  return out;
}

// Departures of every stop line, sorted, then packed into one blob per stop line.
import type Database from 'better-sqlite3';

/** A stop line's summary: [stop, line, departures, first t, last t]. */
export type PackedStopLine = [number, number, number, number, number];

/** Every boarding stop of a trip except its last; returns how many. */
export function writeDepartures(db: Database.Database): number {
  return db
    .prepare(
      `INSERT OR IGNORE INTO dep (stop, line, t, trip, service, seq, dwell)
       SELECT r.stop, tl.line, r.t, r.trip, tl.service, r.seq, r.dwell
       FROM temp.raw r JOIN temp.trip_line tl ON tl.trip = r.trip
       WHERE r.pickup != 1 AND r.t IS NOT NULL AND r.seq < tl.last_seq
       ORDER BY r.stop, tl.line, r.t, r.trip`,
    )
    .run().changes;
}

/** int32 fields of one packed departure: t, dwell, service, trip, seq. */
export const PACK_FIELDS = 5;

interface Pack {
  stop: number;
  line: number;
  n: number;
  ints: Int32Array;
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
    start: () => ({ stop: -1, line: -1, n: 0, ints: new Int32Array(16 * PACK_FIELDS), sorted: true }) as Pack,
    step: (
      pack: Pack,
      stop: number,
      line: number,
      t: number,
      dwell: number,
      service: number,
      trip: number,
      seq: number,
    ) => {
      const o = pack.n * PACK_FIELDS;
      if (o + PACK_FIELDS > pack.ints.length) {
        const bigger = new Int32Array(pack.ints.length * 2);
        bigger.set(pack.ints);
        pack.ints = bigger;
      }
      if (pack.n > 0 && t < pack.ints[o - PACK_FIELDS]!) pack.sorted = false;
      pack.ints[o] = t;
      pack.ints[o + 1] = dwell;
      pack.ints[o + 2] = service;
      pack.ints[o + 3] = trip;
      pack.ints[o + 4] = seq;
      pack.n++;
      pack.stop = stop;
      pack.line = line;
    },
    result: (pack: Pack) => {
      const F = PACK_FIELDS;
      let ints = pack.ints.subarray(0, pack.n * F);
      if (!pack.sorted) {
        const order = Array.from({ length: pack.n }, (_, i) => i).sort(
          (x, y) => ints[x * F]! - ints[y * F]! || ints[x * F + 3]! - ints[y * F + 3]!,
        );
        const sorted = new Int32Array(pack.n * F);
        order.forEach((from, to) => sorted.set(ints.subarray(from * F, from * F + F), to * F));
        ints = sorted;
      }
      out.push([pack.stop, pack.line, pack.n, ints[0]!, ints[(pack.n - 1) * F]!]);
      // Int32Array is little-endian on every platform Node runs on.
      return Buffer.from(ints.buffer, ints.byteOffset, ints.byteLength);
    },
  } as unknown as Database.AggregateOptions);
  db.exec(
    'INSERT INTO dep_pack SELECT stop, line, dorvane_pack(stop, line, t, dwell, service, trip, seq) FROM dep GROUP BY stop, line',
  );
  return out;
}

// frequencies.txt: trips whose stop_times are a template repeated every headway.
import type Database from 'better-sqlite3';
import { parseGtfsTime } from '../time';
import { cell, integerField, requireColumns, type FeedReader } from './feed-reader';
import type { Trips } from './routes-trips';
import type { TripEnds } from './stop-times';

/**
 * One accepted row of the file. `trip` is an index into the parallel arrays of `Trips`, the times
 * are in seconds, and readFrequencies lets in only `end >= start` and a whole `headway` above 0.
 */
export interface Frequency {
  trip: number;
  start: number;
  end: number;
  headway: number;
}

export async function readFrequencies(reader: FeedReader, trips: Trips): Promise<Frequency[]> {
  const FILE = 'frequencies.txt';
  const frequencies: Frequency[] = [];
  let column: Record<'trip' | 'start' | 'end' | 'headway', number | undefined>;
  await reader.read(FILE, {
    header: (c) => {
      requireColumns(FILE, c, ['trip_id', 'start_time', 'end_time', 'headway_secs']);
      column = {
        trip: c.get('trip_id'),
        start: c.get('start_time'),
        end: c.get('end_time'),
        headway: c.get('headway_secs'),
      };
    },
    row: (f, n) => {
      const trip = trips.index.get(cell(f, column.trip));
      const start = parseGtfsTime(cell(f, column.start));
      const end = parseGtfsTime(cell(f, column.end));
      const headway = integerField(cell(f, column.headway));
      if (trip === undefined) return reader.badRow(FILE, n, `unknown trip_id ${cell(f, column.trip)}`);
      // Equal times pass this check; expandFrequencies then makes no copy for the row, as its loop
      // needs a start below the end.
      if (start === undefined || end === undefined || Number.isNaN(start) || Number.isNaN(end) || end < start)
        return reader.badRow(FILE, n, 'bad start_time or end_time');
      // expandFrequencies steps by this number, so a headway of 0 would loop without end.
      if (!Number.isInteger(headway) || headway <= 0)
        return reader.badRow(FILE, n, 'headway_secs must be a positive integer');
      frequencies.push({ trip, start, end, headway });
    },
  });
  return frequencies;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export interface Expanded {
  /** Template trips, replaced by their copies. */
  removed: Set<number>;
  /** Last stop sequence and stop of every trip, copies included. */
  lastSeq: number[];
  lastStop: number[];
  frequencyTrips: number;
}

/**
 * One trip per headway slot, appended to `trips`, each a copy of the
 * template's stop times shifted to its start; templates are dropped.
 */
export function expandFrequencies(
  db: Database.Database,
  frequencies: Frequency[],
  trips: Trips,
  ends: TripEnds,
  log: (line: string) => void,
): Expanded {
  // The last-stop arrays are copied so that appending to them leaves `ends` as it was. They must
  // hold one entry per trip on entry, or the pushes below would land at other indexes than the new
  // trips.
  const out: Expanded = {
    removed: new Set(),
    lastSeq: Array.from(ends.lastSeq),
    lastStop: Array.from(ends.lastStop),
    frequencyTrips: 0,
  };
  if (frequencies.length === 0) return out;
  // Copying and deleting both select by trip; without the index each would scan the whole table.
  db.exec('CREATE INDEX temp.raw_by_trip ON raw(trip)');
  const copy = db.prepare(
    'INSERT INTO temp.raw SELECT ?, seq, stop, t + ?, pickup, dwell FROM temp.raw WHERE trip = ?',
  );
  for (const fr of frequencies) {
    const firstT = ends.firstT[fr.trip]!;
    // A template without stop times or without a usable first time is skipped before it is marked
    // as removed, so its rows stay.
    if (ends.lastSeq[fr.trip] === -1 || firstT < 0) continue;
    out.removed.add(fr.trip);
    // The end is exclusive: 06:00:00 to 07:00:00 every 1200 s gives starts 21600, 22800 and 24000,
    // but not 25200.
    for (let s = fr.start; s < fr.end; s += fr.headway) {
      // Read before the pushes, the length is the new trip's index. Every array must grow by one
      // here to stay aligned.
      const idx = trips.id.length;
      // Hours don't wrap at midnight: 90000 becomes 25:00:00.
      const hhmmss = `${twoDigits(Math.floor(s / 3600))}:${twoDigits(Math.floor(s / 60) % 60)}:${twoDigits(s % 60)}`;
      trips.id.push(`${trips.id.at(fr.trip)}@${hhmmss}`);
      trips.route.push(trips.route[fr.trip]!);
      trips.service.push(trips.service[fr.trip]!);
      trips.direction.push(trips.direction[fr.trip]!);
      trips.headsign.push(trips.headsign[fr.trip]!);
      out.lastSeq.push(ends.lastSeq[fr.trip]!);
      out.lastStop.push(ends.lastStop[fr.trip]!);
      // A template that first departs at 21900 and a slot at 22800 give a shift of 900 for all its
      // stops.
      copy.run(idx, s - firstT, fr.trip);
      out.frequencyTrips++;
    }
  }
  // Templates go only after the last copy, since several frequencies may share one trip.
  const drop = db.prepare('DELETE FROM temp.raw WHERE trip = ?');
  for (const t of out.removed) drop.run(t);
  log(`frequencies.txt: ${out.frequencyTrips} trips expanded from ${out.removed.size} templates`);
  return out;
}

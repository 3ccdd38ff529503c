// Lines: one per route and direction; without direction_id, one per destination.
import type Database from 'better-sqlite3';
import type { Expanded } from './frequencies';
import type { Routes, Trips } from './routes-trips';
import type { Stops } from './stops';

export interface Lines {
  route: number[];
  direction: string[];
  /** The most common destination of the line's trips, and its city: the line's identity, see assignDirs. */
  dst: string[];
  dstCity: string[];
  /**
   * Where trips end: a destination (headsign, else the last stop's name) and
   * the name and city of the last stop. Each stop line names its destination
   * from the ends of the trips boarding there (see stop-lines.ts).
   */
  ends: TripEnds;
  /** Per line: end -> number of its trips. */
  lineEnds: Map<number, number>[];
}

export interface TripEnds {
  /** End of each trip index; -1 for a trip without a line. */
  ofTrip: Int32Array;
  dst: string[];
  /** Name and city of the last stop. */
  lastName: string[];
  lastCity: string[];
}

export function buildLines(
  db: Database.Database,
  routes: Routes,
  trips: Trips,
  stops: Stops,
  expanded: Expanded,
  warnings: string[],
): Lines {
  const tripCount = trips.id.length;
  const byKey = new Map<string, number>();
  const ends: TripEnds = { ofTrip: new Int32Array(tripCount).fill(-1), dst: [], lastName: [], lastCity: [] };
  const lines: Lines = { route: [], direction: [], dst: [], dstCity: [], ends, lineEnds: [] };
  const endByKey = new Map<string, number>();
  const tripLine = new Int32Array(tripCount).fill(-1);
  let emptyTrips = 0;
  for (let t = 0; t < tripCount; t++) {
    if (expanded.removed.has(t)) continue;
    if (expanded.lastSeq[t]! < 0) {
      emptyTrips++;
      continue;
    }
    const lastStop = expanded.lastStop[t]!;
    const dst = trips.headsign[t] || stops.name[lastStop] || '';
    const direction = trips.direction[t]!;
    const key = `${trips.route[t]}|${direction !== '' ? 'd' + direction : 'h' + dst}`;
    let line = byKey.get(key);
    if (line === undefined) {
      line = lines.route.length;
      byKey.set(key, line);
      lines.route.push(trips.route[t]!);
      lines.direction.push(direction);
      lines.lineEnds.push(new Map());
    }
    tripLine[t] = line;
    // Ends that read the same are one end: a line whose trips all do has nothing to count per stop.
    const lastName = stops.name[lastStop] ?? '';
    const lastCity = stops.city[lastStop] ?? '';
    const endKey = `${dst}\u0000${lastName}\u0000${lastCity}`;
    let end = endByKey.get(endKey);
    if (end === undefined) {
      end = ends.dst.length;
      endByKey.set(endKey, end);
      ends.dst.push(dst);
      ends.lastName.push(lastName);
      ends.lastCity.push(lastCity);
    }
    ends.ofTrip[t] = end;
    const counts = lines.lineEnds[line]!;
    counts.set(end, (counts.get(end) ?? 0) + 1);
  }
  if (emptyTrips) warnings.push(`${emptyTrips} trips have no stop times`);

  const insertLine = db.prepare('INSERT INTO line VALUES (?,?,?,?,?,?,?)');
  for (let l = 0; l < lines.route.length; l++) {
    // The most common destination names the line.
    const destinations = new Map<string, number>();
    for (const [end, n] of lines.lineEnds[l]!) {
      const destination = `${ends.dst[end]}\u0000${ends.lastCity[end]}`;
      destinations.set(destination, (destinations.get(destination) ?? 0) + n);
    }
    let best = '';
    let bestCount = -1;
    for (const [destination, n] of destinations)
      if (n > bestCount || (n === bestCount && destination < best)) [best, bestCount] = [destination, n];
    const [dst, dstCity = ''] = best.split('\u0000') as [string, string | undefined];
    lines.dst.push(dst);
    lines.dstCity.push(dstCity);
    const r = lines.route[l]!;
    insertLine.run(l, r, routes.name[r], routes.agency[r], lines.direction[l], dst, dstCity);
  }
  const insertTrip = db.prepare('INSERT INTO trip VALUES (?,?,?,?)');
  const insertTripLine = db.prepare('INSERT INTO temp.trip_line VALUES (?,?,?,?)');
  for (let t = 0; t < tripCount; t++) {
    if (expanded.removed.has(t)) continue;
    const line = tripLine[t]!;
    insertTrip.run(t, trips.id.at(t), line >= 0 ? line : null, trips.service[t]);
    if (line >= 0) insertTripLine.run(t, line, trips.service[t], expanded.lastSeq[t]);
  }
  return lines;
}

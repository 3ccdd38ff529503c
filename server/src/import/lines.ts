// Lines: one per route and direction; without direction_id, one per destination.
import type Database from 'better-sqlite3';
import type { Expanded } from './frequencies';
import type { Routes, Trips } from './routes-trips';
import type { Stops } from './stops';

export interface Lines {
  route: number[];
  direction: string[];
  /** The most common destination of the line's trips, and its city. */
  dst: string[];
  dstCity: string[];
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
  const lines: Lines = { route: [], direction: [], dst: [], dstCity: [] };
  const destinations: Map<string, number>[] = [];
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
    const dstCity = stops.city[lastStop] ?? '';
    const direction = trips.direction[t]!;
    const key = `${trips.route[t]}|${direction !== '' ? 'd' + direction : 'h' + dst}`;
    let line = byKey.get(key);
    if (line === undefined) {
      line = lines.route.length;
      byKey.set(key, line);
      lines.route.push(trips.route[t]!);
      lines.direction.push(direction);
      destinations.push(new Map());
    }
    tripLine[t] = line;
    const destination = `${dst}\u0000${dstCity}`;
    const counts = destinations[line]!;
    counts.set(destination, (counts.get(destination) ?? 0) + 1);
  }
  if (emptyTrips) warnings.push(`${emptyTrips} trips have no stop times`);

  const insertLine = db.prepare('INSERT INTO line VALUES (?,?,?,?,?,?,?)');
  for (let l = 0; l < lines.route.length; l++) {
    // The most common destination names the line.
    let best = '';
    let bestCount = -1;
    for (const [destination, n] of destinations[l]!)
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
    insertTrip.run(t, trips.id[t], line >= 0 ? line : null, trips.service[t]);
    if (line >= 0) insertTripLine.run(t, line, trips.service[t], expanded.lastSeq[t]);
  }
  return lines;
}

// The lines at each stop in rider order, each with its dir and line key.
import type Database from 'better-sqlite3';
import { fnv1a32Utf16 } from '../../../common/fnv-hash';
import { lineKey } from '../../../common/line-key';
import { compareRouteNames } from './route-order';
import type { PackedStopLine } from './departure-packs';
import type { Lines, TripEnds } from './lines';
import type { Routes } from './routes-trips';

/** Short stable text id for ids built from arbitrary feed text. */
export function shortHash(text: string): string {
  return fnv1a32Utf16(text).toString(36);
}

export interface LineAtStop {
  line: number;
  name: string;
  direction: string;
  routeId: string;
  dst: string;
}

/**
 * dir for each line at one stop. direction_id (or 0 without one) when it
 * alone tells the lines of a route name apart here; otherwise an id made of
 * the route_id and the direction, stable across imports of the same feed.
 */
export function assignDirs(lines: LineAtStop[]): Map<number, string> {
  const out = new Map<number, string>();
  const byName = new Map<string, LineAtStop[]>();
  for (const l of lines) {
    const group = byName.get(l.name);
    if (group) group.push(l);
    else byName.set(l.name, [l]);
  }
  const simple = (l: LineAtStop) => l.direction || '0';
  for (const group of byName.values()) {
    const counts = new Map<string, number>();
    for (const l of group) counts.set(simple(l), (counts.get(simple(l)) ?? 0) + 1);
    const used = new Set<string>();
    for (const l of group) if (counts.get(simple(l)) === 1) used.add(simple(l));
    for (const l of group) {
      if (counts.get(simple(l)) === 1) {
        out.set(l.line, simple(l));
        continue;
      }
      const route = /^[A-Za-z0-9_]{1,24}$/.test(l.routeId) ? l.routeId : 'r' + shortHash(l.routeId);
      const direction = l.direction || 'h' + shortHash(l.dst);
      let id = `${route}.${direction}`;
      for (let n = 2; used.has(id); n++) id = `${route}.${direction}.${n}`;
      used.add(id);
      out.set(l.line, id);
    }
  }
  return out;
}

/** A name as compared with a stop's own: spaces and case do not tell names apart. */
const comparable = (name: string) => name.trim().replace(/\s+/g, ' ').toLowerCase();

/** The key with the highest count; ties go to the key that sorts first. */
function commonest(counts: Map<string, number>): string | undefined {
  let best: string | undefined;
  let bestCount = -1;
  for (const [key, n] of counts) if (n > bestCount || (n === bestCount && key < best!)) [best, bestCount] = [key, n];
  return best;
}

function add(counts: Map<string, number>, key: string, n: number): void {
  counts.set(key, (counts.get(key) ?? 0) + n);
}

/**
 * A line's destination and its city at one stop, from the ends of the trips
 * boarding there (end -> departures): the commonest destination, else, when
 * that is the stop's own name, the next one that is not, else the commonest
 * last stop of a trip that goes on to a stop of another name. Only a loop back
 * to a stop of the same name keeps that name. The city is the commonest one
 * among the last stops of the trips so named.
 */
export function destinationAt(stopName: string, boarding: Map<number, number>, ends: TripEnds): [string, string] {
  const own = comparable(stopName);
  const byDst = new Map<string, number>();
  const byLast = new Map<string, number>();
  for (const [end, n] of boarding) {
    if (comparable(ends.dst[end]!) !== own) add(byDst, ends.dst[end]!, n);
    if (comparable(ends.lastName[end]!) !== own) add(byLast, ends.lastName[end]!, n);
  }
  let names = ends.dst;
  let dst = commonest(byDst);
  if (dst === undefined && byLast.size > 0) {
    names = ends.lastName;
    dst = commonest(byLast)!;
  }
  if (dst === undefined) {
    for (const [end, n] of boarding) add(byDst, ends.dst[end]!, n);
    dst = commonest(byDst) ?? '';
  }
  const cities = new Map<string, number>();
  for (const [end, n] of boarding) if (names[end] === dst) add(cities, ends.lastCity[end]!, n);
  return [dst, commonest(cities) ?? ''];
}

/**
 * The ends of the trips boarding at each stop line (key stop * lines + line),
 * for the lines whose trips end in more than one way; every other stop line
 * has its line's one end. One pass over dep in key order, no sort.
 */
function boardingEnds(db: Database.Database, lines: Lines): Map<number, Map<number, number>> {
  const out = new Map<number, Map<number, number>>();
  const lineCount = lines.route.length;
  const mixed = lines.lineEnds.flatMap((ends, line) => (ends.size > 1 ? [line] : []));
  if (mixed.length === 0) return out;
  db.exec('CREATE TEMP TABLE mixed_line(line INTEGER PRIMARY KEY)');
  const insert = db.prepare('INSERT INTO temp.mixed_line VALUES (?)');
  for (const line of mixed) insert.run(line);
  const ofTrip = lines.ends.ofTrip;
  const found: Map<number, number>[] = [];
  db.aggregate('dorvane_ends', {
    start: () => new Map<number, number>(),
    step: (counts: Map<number, number>, trip: number) => {
      const end = ofTrip[trip]!;
      counts.set(end, (counts.get(end) ?? 0) + 1);
    },
    result: (counts: Map<number, number>) => found.push(counts) - 1,
  } as unknown as Database.AggregateOptions);
  const rows = db
    .prepare('SELECT stop, line, dorvane_ends(trip) FROM dep WHERE line IN temp.mixed_line GROUP BY stop, line')
    .raw()
    .iterate() as IterableIterator<[number, number, number]>;
  for (const [stop, line, at] of rows) out.set(stop * lineCount + line, found[at]!);
  db.exec('DROP TABLE temp.mixed_line');
  return out;
}

/**
 * The stop's main destination: the one most of its lines name, ties to the
 * one with more departures there, then by name; '' without lines.
 */
export function towardOf(here: { dst: string; departures: number }[]): string {
  const lineCount = new Map<string, number>();
  const departures = new Map<string, number>();
  for (const l of here) {
    add(lineCount, l.dst, 1);
    add(departures, l.dst, l.departures);
  }
  let best: string | undefined;
  for (const dst of lineCount.keys()) {
    const d =
      best === undefined
        ? 1
        : lineCount.get(dst)! - lineCount.get(best)! || departures.get(dst)! - departures.get(best)!;
    if (d > 0 || (d === 0 && dst < best!)) best = dst;
  }
  return best ?? '';
}

/** Writes stop_line and each stop's route names and main destination; returns the number of stop lines. */
export function writeStopLines(db: Database.Database, packed: PackedStopLine[], routes: Routes, lines: Lines): number {
  const stopRows = db.prepare('SELECT idx, name, platform FROM stop').raw().all() as [number, string, string][];
  const stopName = new Map(stopRows.map(([idx, name]) => [idx, name]));
  const platform = new Map(stopRows.map(([idx, , p]) => [idx, p]));
  const boarding = boardingEnds(db, lines);
  const lineCount = lines.route.length;
  const insert = db.prepare('INSERT INTO stop_line VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)');
  const setRoutes = db.prepare('UPDATE stop SET routes = ?, toward = ? WHERE idx = ?');
  const routeOf = (line: number) => lines.route[line]!;
  let count = 0;
  // packed is in stop order: one run of entries per stop.
  for (let i = 0; i < packed.length;) {
    const stop = packed[i]![0];
    let j = i;
    while (j < packed.length && packed[j]![0] === stop) j++;
    const here = packed.slice(i, j);
    i = j;
    const dirs = assignDirs(
      here.map(([, line]) => ({
        line,
        name: routes.name[routeOf(line)]!,
        direction: lines.direction[line]!,
        routeId: routes.id[routeOf(line)]!,
        dst: lines.dst[line]!,
      })),
    );
    const ordered = here
      .map(([, line, departures, minT, maxT]) => {
        const ends = boarding.get(stop * lineCount + line) ?? lines.lineEnds[line]!;
        const [dst, dstCity] = destinationAt(stopName.get(stop) ?? '', ends, lines.ends);
        return { line, departures, minT, maxT, dst, dstCity, name: routes.name[routeOf(line)]!, dir: dirs.get(line)! };
      })
      .sort((a, b) => compareRouteNames(a.name, b.name) || (a.dir < b.dir ? -1 : a.dir > b.dir ? 1 : 0));
    ordered.forEach((o, order) => {
      insert.run(
        stop,
        o.line,
        o.name,
        o.dir,
        lineKey({ route_name: o.name, dir: o.dir }),
        routes.agency[routeOf(o.line)],
        o.dst,
        o.dstCity,
        platform.get(stop) ?? '',
        o.departures,
        order,
        o.minT,
        o.maxT,
      );
      count++;
    });
    setRoutes.run(JSON.stringify([...new Set(ordered.map((o) => o.name))]), towardOf(ordered), stop);
  }
  return count;
}

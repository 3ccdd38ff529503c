// The lines at each stop in rider order, each with its dir and line key.
import type Database from 'better-sqlite3';
import { fnv1a32Utf16 } from '../../../common/fnv-hash';
import { compareRouteNames } from '../route-order';
import type { PackedStopLine } from './departure-packs';
import type { Lines } from './lines';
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

/** Writes stop_line and each stop's route names; returns the number of stop lines. */
export function writeStopLines(db: Database.Database, packed: PackedStopLine[], routes: Routes, lines: Lines): number {
  const platform = new Map(db.prepare('SELECT idx, platform FROM stop').raw().all() as [number, string][]);
  const insert = db.prepare('INSERT INTO stop_line VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)');
  const setRoutes = db.prepare('UPDATE stop SET routes = ? WHERE idx = ?');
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
      .map(([, line, departures, minT, maxT]) => ({
        line,
        departures,
        minT,
        maxT,
        name: routes.name[routeOf(line)]!,
        dir: dirs.get(line)!,
      }))
      .sort((a, b) => compareRouteNames(a.name, b.name) || (a.dir < b.dir ? -1 : a.dir > b.dir ? 1 : 0));
    ordered.forEach((o, order) => {
      insert.run(
        stop,
        o.line,
        o.name,
        o.dir,
        `${o.name}-${o.dir}`,
        routes.agency[routeOf(o.line)],
        lines.dst[o.line],
        lines.dstCity[o.line],
        platform.get(stop) ?? '',
        o.departures,
        order,
        o.minT,
        o.maxT,
      );
      count++;
    });
    setRoutes.run(JSON.stringify([...new Set(ordered.map((o) => o.name))]), stop);
  }
  return count;
}

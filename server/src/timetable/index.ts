// Read side of a timetable database: the answers of the four requests.
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../schema';
import type { ServiceDate } from '../time';
import { Departures } from './departures';
import { ServiceCalendar } from './service-calendar';
import { StopIndex, type Near } from './stop-index';
import type { RealtimeView, RouteItem, StopItem, StopLine } from './types';

export type { RealtimeView, RouteItem, StopItem } from './types';

export interface StopSearch {
  lat: number;
  lon: number;
  text?: string;
  offset?: number;
  count?: number;
}

export interface TimetableOptions {
  /** Minutes ahead to look for departures. */
  horizonMinutes?: number;
  /** Most values in one minutes list. */
  maxArrivals?: number;
}

const plusAsSpace = (s: string) => s.replace(/\+/g, ' ');

export function normalizeRouteName(s: string): string {
  return s.trim().replace(/\s+/g, ' ').toLowerCase();
}

export class Timetable {
  readonly db: Database.Database;
  readonly timezone: string;
  readonly maxTime: number;
  readonly hasTripIndex: boolean;
  private readonly stops: StopIndex;
  private readonly calendar: ServiceCalendar;
  private readonly departures: Departures;
  /** Normalized route name -> route name as the feed spells it. */
  private readonly routeNames = new Map<string, string>();
  private readonly routeStopsQuery: Database.Statement;
  private readonly tripQuery: Database.Statement;
  private readonly tripStopsQuery: Database.Statement | undefined;

  constructor(dbPath: string, opts: TimetableOptions = {}) {
    this.db = new Database(dbPath, { readonly: true, fileMustExist: true });
    // Imports never write a served file in place (they rename a new one over
    // it), so holding the read lock saves re-checking the file on every query.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('cache_size = -65536');
    const meta = new Map(this.db.prepare('SELECT key, value FROM meta').raw().all() as [string, string][]);
    if (meta.get('schema_version') !== SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`${dbPath} was built by another version of the importer; import the feed again`);
    }
    this.timezone = meta.get('timezone') || 'UTC';
    this.maxTime = Number(meta.get('max_time') || 0);
    this.hasTripIndex = meta.get('trip_index') === '1';

    this.stops = new StopIndex(this.db);
    for (const [name] of this.db.prepare('SELECT DISTINCT name FROM stop_line').raw().all() as [string][]) {
      this.routeNames.set(normalizeRouteName(name), name);
    }
    this.calendar = new ServiceCalendar(this.db, this.timezone, this.maxTime);
    this.departures = new Departures(this.db, this.calendar, {
      horizonSeconds: (opts.horizonMinutes ?? 360) * 60,
      maxArrivals: opts.maxArrivals ?? 10,
    });
    this.routeStopsQuery = this.db
      .prepare('SELECT stop, dst, dst_city FROM stop_line WHERE name = ? ORDER BY stop, ord')
      .raw();
    this.tripQuery = this.db.prepare('SELECT idx, line FROM trip WHERE trip_id = ?').raw();
    this.tripStopsQuery = this.hasTripIndex
      ? this.db.prepare('SELECT seq, stop, t FROM dep WHERE trip = ? ORDER BY seq').raw()
      : undefined;
  }

  close(): void {
    this.db.close();
  }

  /** A route name, else a stop code, else the words of stop names; nearest first. */
  searchStops(q: StopSearch): { stops: StopItem[]; route: string } {
    const offset = q.offset ?? 0;
    const count = q.count ?? 15;
    const text = (q.text ?? '').trim();
    const items = (near: Near[]) => near.map((n) => this.stops.item(n.idx, n.d));
    if (!text) return { stops: items(this.stops.nearest(q.lat, q.lon, offset + count).slice(offset)), route: '' };
    const page = (idxs: number[]) => this.stops.byDistance(idxs, q.lat, q.lon, offset, count);
    const route = this.routeNames.get(normalizeRouteName(text));
    if (route !== undefined) {
      const destination = new Map<number, [string, string]>();
      for (const [stop, dst, dstCity] of this.routeStopsQuery.all(route) as [number, string, string][])
        if (!destination.has(stop)) destination.set(stop, [dst, dstCity]);
      const stops = page([...destination.keys()]).map((n) => {
        const item = this.stops.item(n.idx, n.d);
        [item.dst, item.dst_city] = destination.get(n.idx)!;
        return item;
      });
      return { stops, route };
    }
    const coded = this.stops.withCode(text)?.filter((idx) => this.stops.isBoarding(idx));
    if (coded?.length) return { stops: items(page(coded)), route: '' };
    return { stops: items(page(this.stops.byWords(text))), route: '' };
  }

  /** Route items of a stop by stop id; undefined for an unknown stop. */
  stopRoutes(stopId: string): RouteItem[] | undefined {
    const idx = this.stops.indexOf(stopId);
    if (idx === undefined) return undefined;
    return this.departures.linesOf(idx).map((l) => l.item);
  }

  /** Minutes for one line (route name and dir) at a stop code; undefined: unknown stop, null: no such line there. */
  arrivals(
    code: string,
    routeName: string,
    dir: string,
    nowMs: number,
    realtime?: RealtimeView,
  ): number[] | null | undefined {
    const stops = this.stops.withCode(code);
    if (!stops) return undefined;
    // A form-encoded space ("+") when no route of that name has a "+".
    const keys = [`${routeName}-${dir}`, ...(routeName.includes('+') ? [`${plusAsSpace(routeName)}-${dir}`] : [])];
    for (const key of keys) {
      for (const stop of stops) {
        const line = this.departures.linesOf(stop).find((x) => x.key === key);
        if (line) return this.departures.minutes(stop, line, nowMs, realtime);
      }
    }
    return null;
  }

  /**
   * Minutes per line key at a stop code. The request's keys come comma
   * separated; a key may itself hold a comma, so pieces are joined back
   * while that gives one of the stop's own keys. Unknown keys are left out.
   */
  stopArrivals(
    code: string,
    pieces: string[],
    nowMs: number,
    realtime?: RealtimeView,
  ): Record<string, number[]> | undefined {
    const stops = this.stops.withCode(code);
    if (!stops) return undefined;
    const keys = new Map<string, { stop: number; line: StopLine }>();
    let maxCommas = 0;
    for (const stop of stops) {
      for (const line of this.departures.linesOf(stop)) {
        if (!keys.has(line.key)) keys.set(line.key, { stop, line });
        maxCommas = Math.max(maxCommas, line.key.split(',').length - 1);
      }
    }
    const out: Record<string, number[]> = {};
    for (let i = 0; i < pieces.length;) {
      let taken = 0;
      for (let j = Math.min(pieces.length, i + 1 + maxCommas); j > i; j--) {
        let key = pieces.slice(i, j).join(',');
        let hit = keys.get(key);
        // A form-encoded space ("+") when the stop has no key with a "+".
        if (!hit && key.includes('+')) hit = keys.get((key = plusAsSpace(key)));
        if (hit) {
          if (!(key in out)) out[key] = this.departures.minutes(hit.stop, hit.line, nowMs, realtime);
          taken = j - i;
          break;
        }
      }
      i += taken || 1;
    }
    return out;
  }

  activeServices(date: ServiceDate): Set<number> {
    return this.calendar.activeServices(date);
  }

  dayBase(date: ServiceDate): number {
    return this.calendar.dayBase(date);
  }

  serviceDatesAround(nowMs: number): ServiceDate[] {
    return this.calendar.serviceDatesAround(nowMs);
  }

  // For the realtime merge.
  tripByExternalId(tripId: string): { idx: number; line: number | null } | undefined {
    const row = this.tripQuery.get(tripId) as [number, number | null] | undefined;
    return row ? { idx: row[0], line: row[1] } : undefined;
  }

  /** Boarding stops of a trip: [seq, stop index, seconds]; requires the trip index. */
  tripStops(trip: number): [number, number, number][] {
    return this.tripStopsQuery ? (this.tripStopsQuery.all(trip) as [number, number, number][]) : [];
  }

  stopIndex(stopId: string): number | undefined {
    return this.stops.indexOf(stopId);
  }
}

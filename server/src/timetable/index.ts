// Read side of a timetable database: the answers of the four requests.
import Database from 'better-sqlite3';
import { LIVE_FORM_VERSION } from '../../../common/live-arrivals';
import { SCHEMA_VERSION } from '../schema';
import type { ServiceDate } from '../time';
import { AnswerCache, JsonText } from './answer-text';
import { Departures } from './departures';
import { ServiceCalendar } from './service-calendar';
import { StopIndex, type Near } from './stop-index';
import { StopLineKeys } from './stop-line-keys';
import type { RealtimeView, RouteItem, StopItem } from './types';

export type { RealtimeView, RouteItem, StopDelays, StopItem } from './types';
export { AnswerCache, JsonText } from './answer-text';

export interface StopSearch {
  lat: number;
  lon: number;
  text?: string;
  offset?: number;
  count?: number;
}

/** A line at a stop as the alarm service sees it; `arrival` in epoch ms, undefined when none is within the horizon. */
export interface LineAhead {
  routeName: string;
  destination: string;
  stopName: string;
  arrival: number | undefined;
}

export interface TimetableOptions {
  /** Minutes ahead to look for departures. */
  horizonMinutes?: number;
  /** Most values in one minutes list. */
  maxArrivals?: number;
}

/** stop_routes answers kept as text, by stop. */
const ROUTES_CACHED = 4096;
/** Arrival answers kept by the request's text, each for the instants it holds for. */
const ARRIVALS_CACHED = 4096;

/** An answer's text; `until` as in JsonText, given when no realtime data apply. */
export interface TimedText {
  text: string;
  until?: number;
}

/** The live form's opening fields, without the closing brace. */
function liveHead(realtimeAge: number | null): string {
  return `{"v":${LIVE_FORM_VERSION},"realtime_age":${realtimeAge === null ? 'null' : realtimeAge}`;
}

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
  /** The lines of each stop code by key, for the arrival requests. */
  private readonly lineKeys: StopLineKeys;
  private readonly routesAnswers = new AnswerCache(ROUTES_CACHED);
  /** Arrival answers without realtime, by the request's own text (see the API). */
  readonly arrivalAnswers = new AnswerCache(ARRIVALS_CACHED);
  private readonly routeStopsQuery: Database.Statement;
  private readonly tripQuery: Database.Statement;
  private readonly tripStopSequenceQuery: Database.Statement | undefined;
  private readonly tripStopTimesQuery: Database.Statement | undefined;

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
    this.lineKeys = new StopLineKeys(this.stops, this.departures);
    this.routeStopsQuery = this.db
      .prepare('SELECT stop, dst, dst_city FROM stop_line WHERE name = ? ORDER BY stop, ord')
      .raw();
    this.tripQuery = this.db.prepare('SELECT idx, line FROM trip WHERE trip_id = ?').raw();
    // Both go through dep_by_trip; without it they would scan every departure.
    this.tripStopSequenceQuery = this.hasTripIndex
      ? this.db.prepare('SELECT seq FROM dep WHERE trip = ? AND stop = ? ORDER BY seq LIMIT 1').pluck()
      : undefined;
    this.tripStopTimesQuery = this.hasTripIndex
      ? this.db.prepare('SELECT t, t + dwell FROM dep WHERE trip = ? AND seq = ?').raw()
      : undefined;
  }

  close(): void {
    this.db.close();
  }

  /** A route name, else a stop code, else the words of stop names; nearest first, as the API sends it. */
  searchStopsText(q: StopSearch): JsonText {
    const found = this.findStops(q);
    return this.stops.searchAnswer(found.near, found.route, found.destinations);
  }

  /** `searchStopsText` as text. */
  searchStopsJson(q: StopSearch): string {
    return this.searchStopsText(q).text;
  }

  /** `searchStopsJson` read back, for tests and tools. */
  searchStops(q: StopSearch): { stops: StopItem[]; route: string } {
    return JSON.parse(this.searchStopsJson(q)) as { stops: StopItem[]; route: string };
  }

  private findStops(q: StopSearch): {
    near: Near[];
    route: string;
    destinations?: Map<number, [string, string]>;
  } {
    const offset = q.offset ?? 0;
    const count = q.count ?? 15;
    const text = (q.text ?? '').trim();
    if (!text) return { near: this.stops.nearest(q.lat, q.lon, offset + count).slice(offset), route: '' };
    const route = this.routeNames.get(normalizeRouteName(text));
    if (route !== undefined) {
      const destinations = new Map<number, [string, string]>();
      for (const [stop, dst, dstCity] of this.routeStopsQuery.all(route) as [number, string, string][])
        if (!destinations.has(stop)) destinations.set(stop, [dst, dstCity]);
      const near = this.stops.byDistance([...destinations.keys()], q.lat, q.lon, offset, count);
      return { near, route, destinations };
    }
    const coded = this.stops.withCode(text)?.filter((idx) => this.stops.isBoarding(idx));
    if (coded?.length) return { near: this.stops.byDistance(coded, q.lat, q.lon, offset, count), route: '' };
    const matches = this.stops.matching(text);
    return { near: this.stops.nearestAmong(matches, q.lat, q.lon, offset + count).slice(offset), route: '' };
  }

  /** Route items of a stop by stop id; undefined for an unknown stop. */
  stopRoutes(stopId: string): RouteItem[] | undefined {
    const idx = this.stops.indexOf(stopId);
    if (idx === undefined) return undefined;
    return this.departures.linesOf(idx).map((l) => l.item);
  }

  /** `stopRoutes` as JSON text, made once per stop; undefined for an unknown stop. */
  stopRoutesJson(stopId: string): JsonText | undefined {
    const kept = this.routesAnswers.get(stopId, 0);
    if (kept) return kept;
    const routes = this.stopRoutes(stopId);
    if (!routes) return undefined;
    const answer = new JsonText(JSON.stringify(routes));
    this.routesAnswers.set(stopId, 0, answer);
    return answer;
  }

  /** Minutes for one line (route name and dir) at a stop code; undefined: unknown stop, null: no such line there. */
  arrivals(
    code: string,
    routeName: string,
    dir: string,
    nowMs: number,
    realtime?: RealtimeView,
  ): number[] | null | undefined {
    const found = this.lineKeys.lineOf(code, routeName, dir);
    return found ? this.departures.minutes(found.stop, found.line, nowMs, realtime) : found;
  }

  /**
   * `arrivals` in the live form (common/live-arrivals.ts) as JSON text: each
   * minute marked true when a realtime update placed it. `realtime` is given
   * only when its data count as live.
   */
  arrivalsLiveJson(
    code: string,
    routeName: string,
    dir: string,
    nowMs: number,
    realtime: RealtimeView | undefined,
    realtimeAge: number | null,
  ): string | null | undefined {
    const found = this.lineKeys.lineOf(code, routeName, dir);
    if (!found) return found;
    // The line's record without its opening brace, after the head's fields.
    return `${liveHead(realtimeAge)},${this.departures.liveJson(found.stop, found.line, nowMs, realtime).slice(1)}`;
  }

  /**
   * Minutes per line key at a stop code, as JSON text. The request's keys
   * come comma separated; a key may itself hold a comma, so pieces are joined
   * back while that gives one of the stop's own keys. Unknown keys are left out.
   */
  stopArrivalsJson(code: string, pieces: string[], nowMs: number, realtime?: RealtimeView): string | undefined {
    return this.stopArrivalsText(code, pieces, nowMs, realtime)?.text;
  }

  /** `stopArrivalsJson` with, when no realtime data apply, the instant it stops holding. */
  stopArrivalsText(code: string, pieces: string[], nowMs: number, realtime?: RealtimeView): TimedText | undefined {
    const found = this.lineKeys.linesAsked(code, pieces);
    if (!found) return undefined;
    let json = '';
    if (realtime) {
      for (const { stop, line } of found) {
        json += `${json ? ',' : ''}${line.keyJson}:[${this.departures.minutes(stop, line, nowMs, realtime).join(',')}]`;
      }
      return { text: `{${json}}` };
    }
    let until = Math.floor(nowMs / 60000) * 60000 + 60000;
    for (const { stop, line } of found) {
      const span = this.departures.span(stop, line, nowMs);
      if (span.until < until) until = span.until;
      json += `${json ? ',' : ''}${line.keyJson}:${this.departures.plainText(span)}`;
    }
    return { text: `{${json}}`, until };
  }

  /** `stopArrivalsJson` read back, for tests and tools (line keys are never array indexes, so the order holds). */
  stopArrivals(
    code: string,
    pieces: string[],
    nowMs: number,
    realtime?: RealtimeView,
  ): Record<string, number[]> | undefined {
    const json = this.stopArrivalsJson(code, pieces, nowMs, realtime);
    return json === undefined ? undefined : (JSON.parse(json) as Record<string, number[]>);
  }

  /** `stopArrivalsJson` in the live form: the same keys in the same order, see `arrivalsLiveJson`. */
  stopArrivalsLiveJson(
    code: string,
    pieces: string[],
    nowMs: number,
    realtime: RealtimeView | undefined,
    realtimeAge: number | null,
  ): string | undefined {
    return this.stopArrivalsLiveText(code, pieces, nowMs, realtime, realtimeAge)?.text;
  }

  /** `stopArrivalsLiveJson` with, when no realtime data are held, the instant it stops holding. */
  stopArrivalsLiveText(
    code: string,
    pieces: string[],
    nowMs: number,
    realtime: RealtimeView | undefined,
    realtimeAge: number | null,
  ): TimedText | undefined {
    const found = this.lineKeys.linesAsked(code, pieces);
    if (!found) return undefined;
    let json = '';
    // Data held, even too old to apply, give an age that runs with the clock.
    if (realtime || realtimeAge !== null) {
      for (const { stop, line } of found) {
        json += `${json ? ',' : ''}${line.keyJson}:${this.departures.liveJson(stop, line, nowMs, realtime)}`;
      }
      return { text: `${liveHead(realtimeAge)},"lines":{${json}}}` };
    }
    let until = Math.floor(nowMs / 60000) * 60000 + 60000;
    for (const { stop, line } of found) {
      const span = this.departures.span(stop, line, nowMs);
      if (span.until < until) until = span.until;
      json += `${json ? ',' : ''}${line.keyJson}:${this.departures.liveText(span)}`;
    }
    return { text: `${liveHead(null)},"lines":{${json}}}`, until };
  }

  /**
   * One line key of a stop code (matched exactly), for the alarm service: the
   * names its notification shows and the first coming arrival as the minutes
   * count it. undefined: unknown stop, null: no such line there.
   */
  lineAhead(code: string, key: string, nowMs: number, realtime?: RealtimeView): LineAhead | null | undefined {
    const hit = this.lineKeys.exactly(code, key);
    if (!hit) return hit;
    return {
      routeName: hit.line.item.name,
      destination: hit.line.item.dst,
      stopName: this.stops.nameOf(hit.stop),
      arrival: this.departures.firstArrival(hit.stop, hit.line, nowMs, realtime),
    };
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

  /** The stop_sequence of a trip's first boarding at a stop; requires the trip index. */
  tripStopSequence(trip: number, stop: number): number | undefined {
    return this.tripStopSequenceQuery?.get(trip, stop) as number | undefined;
  }

  /** Scheduled arrival and departure (seconds of the service day) of a trip's boarding stop; requires the trip index. */
  tripStopTimes(trip: number, seq: number): [number, number] | undefined {
    return this.tripStopTimesQuery?.get(trip, seq) as [number, number] | undefined;
  }

  stopIndex(stopId: string): number | undefined {
    return this.stops.indexOf(stopId);
  }
}

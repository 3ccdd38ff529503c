// Alerts matched against the timetable: each informed entity's feed ids made
// stops and lines, and the matched alerts indexed by what they touch.
import type Database from 'better-sqlite3';
import type { AlertEntity, FeedAlert } from './alert-feed';
import { AlertLookup } from './alert-lookup';

/** An alert as it touches the timetable, by stop and line indexes. */
export interface MatchedAlert {
  alert: FeedAlert;
  network: boolean;
  /** Stops it names alone (every line there). */
  stops: Set<number>;
  /** Lines it touches on their whole run. */
  lines: Set<number>;
  /** Lines it touches at some stops only: the stop codes, in feed order. */
  lineStops: Map<number, string[]>;
}

/** Matched alerts by what they touch, so that a request looks only at those touching what it asks for. */
export class MatchedAlerts {
  readonly network: MatchedAlert[] = [];
  readonly byStop = new Map<number, MatchedAlert[]>();
  /** By line, whether on the whole line or at some of its stops. */
  readonly byLine = new Map<number, MatchedAlert[]>();

  constructor(readonly all: readonly MatchedAlert[]) {
    const add = (map: Map<number, MatchedAlert[]>, k: number, m: MatchedAlert) => {
      const list = map.get(k);
      if (!list) map.set(k, [m]);
      else if (list[list.length - 1] !== m) list.push(m);
    };
    for (const m of all) {
      if (m.network) this.network.push(m);
      for (const stop of m.stops) add(this.byStop, stop, m);
      for (const line of m.lines) add(this.byLine, line, m);
      for (const line of m.lineStops.keys()) add(this.byLine, line, m);
    }
  }
}

function addLineStop(m: MatchedAlert, line: number, code: string): void {
  const list = m.lineStops.get(line);
  if (!list) m.lineStops.set(line, [code]);
  else if (!list.includes(code)) list.push(code);
}

/**
 * What one alert touches. Entities with ids the timetable does not know
 * are left out. An agency the timetable knows, or a route_type alone that
 * some route has, makes the alert network-wide.
 */
export function matchAlert(lookup: AlertLookup, alert: FeedAlert): MatchedAlert {
  const m: MatchedAlert = { alert, network: false, stops: new Set(), lines: new Set(), lineStops: new Map() };
  for (const e of alert.entities) matchEntity(lookup, m, e);
  return m;
}

function matchEntity(lookup: AlertLookup, m: MatchedAlert, e: AlertEntity): void {
  const stop = e.stop === undefined ? undefined : lookup.stop(e.stop);
  if (e.stop !== undefined && stop === undefined) return;
  let lines: number[] | undefined;
  if (e.trip !== undefined) {
    const line = lookup.lineOfTrip(e.trip, e.tripStart);
    lines = line === undefined ? [] : [line];
  } else if (e.route !== undefined) lines = lookup.linesOfRoute(e.route, e.direction);
  if (lines) {
    if (stop === undefined) for (const line of lines) m.lines.add(line);
    else {
      const code = lookup.code(stop);
      for (const line of lines) addLineStop(m, line, code);
    }
  } else if (stop !== undefined) m.stops.add(stop);
  else if (e.agency !== undefined) m.network ||= lookup.hasAgency(e.agency);
  else if (e.routeType !== undefined) m.network ||= lookup.hasRouteType(e.routeType);
}

/**
 * The matched alerts of a source for the timetable in use, made again when
 * the alerts or the timetable change.
 */
export class AlertMatcher {
  private db: Database.Database | undefined;
  private generation = -1;
  private lookupOf: AlertLookup | undefined;
  private matched = new MatchedAlerts([]);

  current(
    db: Database.Database,
    generation: number,
    alerts: readonly FeedAlert[],
  ): { lookup: AlertLookup; matched: MatchedAlerts } {
    if (db !== this.db) {
      this.db = db;
      this.lookupOf = new AlertLookup(db);
      this.generation = -1;
    }
    if (generation !== this.generation) {
      this.matched = new MatchedAlerts(alerts.map((a) => matchAlert(this.lookupOf!, a)));
      this.generation = generation;
    }
    return { lookup: this.lookupOf!, matched: this.matched };
  }
}

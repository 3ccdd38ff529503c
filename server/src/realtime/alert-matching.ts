// Alerts matched against the timetable (feed ids made stops and lines), and
// the answer to one alerts request: the alerts that hold now and touch the
// rider's stops and line keys.
import type Database from 'better-sqlite3';
import {
  ALERTS_FORM_VERSION,
  MAX_ALERTS_ANSWERED,
  type AlertEffect,
  type ServiceAlert,
} from '../../../common/service-alerts';
import type { AlertEntity, FeedAlert } from './alert-feed';
import { activeAt, holds, nextPeriodChange } from './alert-periods';

/** The most pressing first. */
const EFFECT_ORDER: AlertEffect[] = [
  'NO_SERVICE',
  'STOP_MOVED',
  'DETOUR',
  'REDUCED_SERVICE',
  'SIGNIFICANT_DELAYS',
  'MODIFIED_SERVICE',
  'ACCESSIBILITY_ISSUE',
  'ADDITIONAL_SERVICE',
  'OTHER_EFFECT',
  'UNKNOWN_EFFECT',
  'NO_EFFECT',
];
const EFFECT_RANK = new Map(EFFECT_ORDER.map((e, i) => [e, i]));
/** A requested piece holding commas is joined back with at most this many following pieces. */
const MAX_JOINED = 3;
/** Stop codes listed for one line key of one alert. */
const MAX_CODES_PER_LINE = 100;
const KEYS_CACHED = 20000;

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

/** The timetable's ids as the matching needs them, read from its database. */
export class AlertLookup {
  private readonly stopById: Database.Statement;
  private readonly stopsByCode: Database.Statement;
  private readonly codeOfStop: Database.Statement;
  private readonly allLines: Database.Statement;
  private routeLines: Map<string, [number, string][]> | undefined;
  private readonly tripLine: Database.Statement;
  private readonly tripCopyLine: Database.Statement;
  private readonly agency: Database.Statement;
  private readonly routeType: Database.Statement;
  private readonly stopLinesQuery: Database.Statement;
  private readonly linesNamed: Database.Statement;
  private readonly keyLines = new Map<string, number[]>();
  private readonly stopKeys = new Map<number, Map<string, number[]>>();

  constructor(db: Database.Database) {
    this.stopById = db.prepare('SELECT idx FROM stop WHERE stop_id = ?').pluck();
    this.stopsByCode = db.prepare('SELECT idx FROM stop WHERE code = ? ORDER BY idx').pluck();
    this.codeOfStop = db.prepare('SELECT code FROM stop WHERE idx = ?').pluck();
    this.allLines = db
      .prepare('SELECT r.route_id, l.idx, l.direction FROM line l JOIN route r ON r.idx = l.route')
      .raw();
    this.tripLine = db.prepare('SELECT line FROM trip WHERE trip_id = ? AND line IS NOT NULL').pluck();
    // Copies of a frequency-based trip are named `<trip_id>@HH:MM:SS`; '@' + 1 is 'A'.
    this.tripCopyLine = db
      .prepare('SELECT line FROM trip WHERE trip_id >= ? AND trip_id < ? AND line IS NOT NULL LIMIT 1')
      .pluck();
    this.agency = db.prepare('SELECT 1 FROM agency WHERE agency_id = ?').pluck();
    this.routeType = db.prepare('SELECT 1 FROM route WHERE type = ? LIMIT 1').pluck();
    this.stopLinesQuery = db.prepare('SELECT line, key FROM stop_line WHERE stop = ?').raw();
    this.linesNamed = db.prepare('SELECT DISTINCT line FROM stop_line WHERE name = ? AND key = ?').pluck();
  }

  stop(stopId: string): number | undefined {
    return this.stopById.get(stopId) as number | undefined;
  }

  stopsWithCode(code: string): number[] {
    return this.stopsByCode.all(code) as number[];
  }

  code(stop: number): string {
    return this.codeOfStop.get(stop) as string;
  }

  /** The lines of a route, or of its trips in one direction. */
  linesOfRoute(routeId: string, direction?: number): number[] {
    if (!this.routeLines) {
      // route_id has no index: the lines of every route are read once.
      this.routeLines = new Map();
      for (const [route, idx, d] of this.allLines.all() as [string, number, string][]) {
        const list = this.routeLines.get(route);
        if (list) list.push([idx, d]);
        else this.routeLines.set(route, [[idx, d]]);
      }
    }
    const rows = this.routeLines.get(routeId) ?? [];
    return rows.filter(([, d]) => direction === undefined || d === String(direction)).map(([idx]) => idx);
  }

  lineOfTrip(tripId: string, startTime?: string): number | undefined {
    if (startTime !== undefined) {
      const copy = this.tripLine.get(`${tripId}@${startTime}`) as number | undefined;
      if (copy !== undefined) return copy;
    }
    return (this.tripLine.get(tripId) ?? this.tripCopyLine.get(`${tripId}@`, `${tripId}A`)) as number | undefined;
  }

  hasAgency(agencyId: string): boolean {
    return this.agency.get(agencyId) !== undefined;
  }

  hasRouteType(type: number): boolean {
    return this.routeType.get(type) !== undefined;
  }

  /** Line keys of a stop and the lines each names there. */
  keysAt(stop: number): Map<string, number[]> {
    let keys = this.stopKeys.get(stop);
    if (!keys) {
      keys = new Map();
      for (const [line, key] of this.stopLinesQuery.all(stop) as [number, string][]) {
        const list = keys.get(key);
        if (list) list.push(line);
        else keys.set(key, [line]);
      }
      if (this.stopKeys.size >= KEYS_CACHED) this.stopKeys.clear();
      this.stopKeys.set(stop, keys);
    }
    return keys;
  }

  /** Every line a key names anywhere in the network (a route name may itself hold a hyphen). */
  linesOfKey(key: string): number[] {
    let lines = this.keyLines.get(key);
    if (!lines) {
      const found = new Set<number>();
      for (let i = key.indexOf('-'); i >= 0; i = key.indexOf('-', i + 1))
        for (const line of this.linesNamed.all(key.slice(0, i), key) as number[]) found.add(line);
      lines = [...found];
      if (this.keyLines.size >= KEYS_CACHED) this.keyLines.clear();
      this.keyLines.set(key, lines);
    }
    return lines;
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

const plusAsSpace = (s: string) => s.replace(/\+/g, ' ');

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The request's pieces made values again: a value holding commas came split
 * into pieces, which are joined back (longest first) when that gives a known
 * value. A piece that joins to nothing known stays as it is.
 */
export function joinPieces(pieces: readonly string[], known: (value: string) => boolean): string[] {
  const out: string[] = [];
  for (let i = 0; i < pieces.length;) {
    let taken = 1;
    for (let j = Math.min(pieces.length, i + 1 + MAX_JOINED); j > i + 1; j--) {
      if (known(pieces.slice(i, j).join(','))) {
        taken = j - i;
        break;
      }
    }
    out.push(pieces.slice(i, i + taken).join(','));
    i += taken;
  }
  return [...new Set(out)];
}

/** A requested key and the lines it names: at the requested stops where it is found there, else anywhere. */
interface AskedKey {
  key: string;
  lines: number[];
  /** The requested stop codes where each line carries the key; empty when the key was found at none of them. */
  codesOf: Map<number, string[]>;
}

export interface AlertsRequest {
  /** Stop codes and line keys as the request split them on commas. */
  stopPieces: readonly string[];
  keyPieces: readonly string[];
}

function resolveKeys(lookup: AlertLookup, stops: { code: string; idxs: number[] }[], pieces: readonly string[]) {
  // Every key of the requested stops, read once: the lines it names there and at which of the stops.
  const local = new Map<string, Map<number, string[]>>();
  for (const { code, idxs } of stops)
    for (const idx of idxs)
      for (const [key, lines] of lookup.keysAt(idx)) {
        let codesOf = local.get(key);
        if (!codesOf) local.set(key, (codesOf = new Map()));
        for (const line of lines) {
          const codes = codesOf.get(line);
          if (!codes) codesOf.set(line, [code]);
          else if (!codes.includes(code)) codes.push(code);
        }
      }
  const none = new Map<number, string[]>();
  const linesAt = (key: string) => local.get(key) ?? none;
  const resolve = (key: string): AskedKey | undefined => {
    for (const k of key.includes('+') ? [key, plusAsSpace(key)] : [key]) {
      const codesOf = linesAt(k);
      if (codesOf.size > 0) return { key, lines: [...codesOf.keys()], codesOf };
      const lines = lookup.linesOfKey(k);
      if (lines.length > 0) return { key, lines, codesOf };
    }
    return undefined;
  };
  const found = new Map<string, AskedKey | undefined>();
  const cached = (key: string) => {
    if (!found.has(key)) found.set(key, resolve(key));
    return found.get(key);
  };
  return joinPieces(pieces, (k) => cached(k) !== undefined)
    .map(cached)
    .filter((k): k is AskedKey => k !== undefined);
}

/** The requested stop codes a line key touches for one alert; undefined when it does not, [] on the whole line. */
function keyStops(m: MatchedAlert, asked: AskedKey): string[] | undefined {
  const codes: string[] = [];
  const add = (code: string) => {
    if (codes.length < MAX_CODES_PER_LINE && !codes.includes(code)) codes.push(code);
  };
  const whole = asked.lines.filter((l) => m.lines.has(l));
  // The whole of every line the key names; when the key names other lines
  // at other requested stops, only the stops where it names a touched one.
  if (whole.length === asked.lines.length) return [];
  if (whole.length > 0) {
    if (asked.codesOf.size === 0) return [];
    for (const line of whole) for (const code of asked.codesOf.get(line)!) add(code);
  }
  for (const line of asked.lines) for (const code of m.lineStops.get(line) ?? []) add(code);
  return codes.length > 0 ? codes : undefined;
}

/** The earliest start among an alert's periods holding now; -Infinity for an open start or no periods. */
function startNow(alert: FeedAlert, nowMs: number): number {
  let start = Infinity;
  for (const p of alert.active) if (holds(p, nowMs)) start = Math.min(start, p.start ?? -Infinity);
  return alert.active.length === 0 ? -Infinity : start;
}

/**
 * The alerts holding at `nowMs` that are network-wide or touch a requested
 * stop or line key: the most pressing effect first, then the earliest
 * start, then by id; at most MAX_ALERTS_ANSWERED.
 */
export function answerAlerts(
  lookup: AlertLookup,
  matched: MatchedAlerts,
  request: AlertsRequest,
  nowMs: number,
): { v: typeof ALERTS_FORM_VERSION; alerts: ServiceAlert[] } {
  return answerAlertsUntil(lookup, matched, request, nowMs).answer;
}

/**
 * `answerAlerts`, and the instant up to which the same alerts hold (epoch ms,
 * exclusive; Infinity when no period of the alerts it looked at starts or
 * ends later): the first start or end after `nowMs` among every alert
 * touching the request, held now or not.
 */
export function answerAlertsUntil(
  lookup: AlertLookup,
  matched: MatchedAlerts,
  request: AlertsRequest,
  nowMs: number,
): { answer: { v: typeof ALERTS_FORM_VERSION; alerts: ServiceAlert[] }; until: number } {
  if (matched.all.length === 0) return { answer: { v: ALERTS_FORM_VERSION, alerts: [] }, until: Infinity };
  const codes = joinPieces(request.stopPieces, (c) => lookup.stopsWithCode(c).length > 0);
  const stops = codes.map((code) => ({ code, idxs: lookup.stopsWithCode(code) }));
  const keys = resolveKeys(lookup, stops, request.keyPieces);
  // Only the alerts touching an asked stop or a line an asked key names, and the network-wide ones.
  const candidates = new Set<MatchedAlert>(matched.network);
  for (const { idxs } of stops)
    for (const idx of idxs) for (const m of matched.byStop.get(idx) ?? []) candidates.add(m);
  for (const { lines } of keys)
    for (const line of lines) for (const m of matched.byLine.get(line) ?? []) candidates.add(m);
  const active = [...candidates].filter((m) => activeAt(m.alert, nowMs));
  let until = Infinity;
  for (const m of candidates) until = Math.min(until, nextPeriodChange(m.alert, nowMs));

  // What each alert touches is found from its own stops and lines, not by trying every asked one.
  const codesAt = new Map<number, number[]>();
  stops.forEach(({ idxs }, i) => idxs.forEach((idx) => push(codesAt, idx, i)));
  const keysOf = new Map<number, number[]>();
  keys.forEach(({ lines }, i) => lines.forEach((line) => push(keysOf, line, i)));
  const answered: { alert: ServiceAlert; rank: number; start: number }[] = [];
  for (const m of active) {
    const stopsHit = new Set<number>();
    for (const idx of m.stops) for (const i of codesAt.get(idx) ?? []) stopsHit.add(i);
    const touchedStops = [...stopsHit].sort((x, y) => x - y).map((i) => stops[i]!.code);
    const keysHit = new Set<number>();
    for (const line of m.lines) for (const i of keysOf.get(line) ?? []) keysHit.add(i);
    for (const line of m.lineStops.keys()) for (const i of keysOf.get(line) ?? []) keysHit.add(i);
    const lines: Record<string, string[]> = {};
    let touched = touchedStops.length > 0;
    for (const i of [...keysHit].sort((x, y) => x - y)) {
      const asked = keys[i]!;
      const at = keyStops(m, asked);
      if (at) {
        lines[asked.key] = at;
        touched = true;
      }
    }
    if (!m.network && !touched) continue;
    const a = m.alert;
    answered.push({
      alert: {
        id: a.id,
        version: a.version,
        cause: a.cause,
        effect: a.effect,
        header: a.header,
        description: a.description,
        language: a.language,
        url: a.url,
        active: a.active.map((p) => ({ ...p })),
        network: m.network,
        stops: touchedStops,
        lines,
      },
      rank: EFFECT_RANK.get(a.effect) ?? EFFECT_ORDER.length,
      start: startNow(a, nowMs),
    });
  }
  answered.sort(
    (x, y) =>
      x.rank - y.rank ||
      (x.start === y.start ? 0 : x.start < y.start ? -1 : 1) ||
      (x.alert.id < y.alert.id ? -1 : x.alert.id > y.alert.id ? 1 : 0),
  );
  return {
    answer: { v: ALERTS_FORM_VERSION, alerts: answered.slice(0, MAX_ALERTS_ANSWERED).map((x) => x.alert) },
    until,
  };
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

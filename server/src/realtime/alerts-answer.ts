// The answer to one alerts request: the alerts that hold now and touch the
// rider's stops and line keys, the most pressing first.
import {
  ALERTS_FORM_VERSION,
  MAX_ALERTS_ANSWERED,
  type AlertEffect,
  type ServiceAlert,
} from '../../../common/service-alerts';
import type { FeedAlert } from './alert-feed';
import type { AlertLookup } from './alert-lookup';
import type { MatchedAlert, MatchedAlerts } from './alert-matching';
import { activeAt, holds, nextPeriodChange } from './alert-periods';
import { joinPieces, resolveKeys, type AskedKey } from './alert-request-keys';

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
/** Stop codes listed for one line key of one alert. */
const MAX_CODES_PER_LINE = 100;

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export interface AlertsRequest {
  /** Stop codes and line keys as the request split them on commas. */
  stopPieces: readonly string[];
  keyPieces: readonly string[];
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

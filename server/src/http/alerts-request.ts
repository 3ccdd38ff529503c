// GET /api/alerts?v=1&s=<codes>&r=<line keys>: its values checked, then answered
// from the alerts held.
import {
  ALERTS_FORM_VERSION,
  MAX_ALERT_LINES,
  MAX_ALERT_STOPS,
  type AlertsAnswer,
} from '../../../common/service-alerts';
import { AlertMatcher } from '../realtime/alert-matching';
import { answerAlertsUntil, type AlertsRequest } from '../realtime/alerts-answer';
import type { AlertsSource } from '../realtime/alerts';
import { JsonText, type Timetable } from '../timetable';
import { BadRequest, MAX_ID, MAX_ROUTE, decode, type QueryValues } from './request-values';

/** A line key: a route name, a hyphen and a dir. */
const MAX_KEY = MAX_ROUTE + 1 + MAX_ID;

/** One comma-separated list: required (it may be empty), given once, each piece 1..max characters. */
function list(query: QueryValues, name: string, what: string, most: number, maxPiece: number): string[] {
  const raw = query.get(name);
  if (raw === undefined) throw new BadRequest(400, `${name} is required`);
  if (query.repeated.has(name)) throw new BadRequest(400, `${name} given more than once`);
  // Each piece at its longest, every character escaped as 4-byte UTF-8, and the commas.
  if (raw.length > most * (maxPiece * 12 + 3)) throw new BadRequest(400, `${name} too long`);
  const value = decode(raw, name);
  if (value === '') return [];
  const pieces = value.split(',');
  if (pieces.length > most) throw new BadRequest(400, `too many ${what}; at most ${most}`);
  for (const p of pieces) {
    if (p === '') throw new BadRequest(400, `empty value in ${name}`);
    if (p.length > maxPiece) throw new BadRequest(400, `a value of ${name} is over ${maxPiece} characters`);
  }
  return pieces;
}

/** The request's values; BadRequest (400) for any that is unsound. */
export function alertsRequest(query: QueryValues): AlertsRequest {
  const v = query.get('v');
  if (v === undefined) throw new BadRequest(400, `v is required; v must be ${ALERTS_FORM_VERSION}`);
  if (query.repeated.has('v')) throw new BadRequest(400, `v given more than once; v must be ${ALERTS_FORM_VERSION}`);
  if (decode(v, 'v') !== String(ALERTS_FORM_VERSION))
    throw new BadRequest(400, `unknown version; v must be ${ALERTS_FORM_VERSION}`);
  return {
    stopPieces: list(query, 's', 'stops', MAX_ALERT_STOPS, MAX_ID),
    keyPieces: list(query, 'r', 'lines', MAX_ALERT_LINES, MAX_KEY),
  };
}

const matchers = new WeakMap<AlertsSource, AlertMatcher>();

/** The answer from a source's alerts; without a source, none. */
export function answerAlertsRequest(
  query: QueryValues,
  timetable: Timetable,
  source: AlertsSource | undefined,
  nowMs: number,
): AlertsAnswer {
  return answerWithUntil(query, timetable, source, nowMs).answer;
}

/**
 * The answer as the server sends it: its text, and until when it holds (the
 * source's next read, the next start or end of a period among the alerts it
 * looked at), for the caching headers.
 */
export function alertsAnswerText(
  query: QueryValues,
  timetable: Timetable,
  source: AlertsSource | undefined,
  nowMs: number,
): JsonText {
  const { answer, until } = answerWithUntil(query, timetable, source, nowMs);
  return new JsonText(JSON.stringify(answer), until === Infinity ? undefined : until);
}

/** Each source keeps its alerts matched against the timetable in use. */
function answerWithUntil(
  query: QueryValues,
  timetable: Timetable,
  source: AlertsSource | undefined,
  nowMs: number,
): { answer: AlertsAnswer; until: number } {
  const request = alertsRequest(query);
  if (!source) return { answer: { v: ALERTS_FORM_VERSION, alerts: [] }, until: Infinity };
  let matcher = matchers.get(source);
  if (!matcher) matchers.set(source, (matcher = new AlertMatcher()));
  const alerts = source.alerts();
  const { lookup, matched } = matcher.current(timetable.db, source.generation, alerts);
  const { answer, until } = answerAlertsUntil(lookup, matched, request, nowMs);
  return { answer, until: Math.min(until, source.changesBy() ?? Infinity) };
}

// Service alerts (detours, closed stops, strikes) as the timetable server
// answers them for the rider's saved stops and lines: one request for the
// whole main screen, beside the four arrival requests, which stay as they are.
import { isRecord } from './is-record';

/**
 * `GET /api/alerts?v=1&s=<codes>&r=<line keys>`: both lists comma separated,
 * each value encoded with encodeURIComponent (the server decodes the value
 * once, then splits, as stop_arrivals' r). Network-wide alerts always come.
 */
export const ALERTS_PATH = '/api/alerts';
export const ALERTS_FORM_VERSION = 1;
/** At most this many stops and line keys in one request. */
export const MAX_ALERT_STOPS = 100;
export const MAX_ALERT_LINES = 400;
/** At most this many alerts in one answer, most pressing first. */
export const MAX_ALERTS_ANSWERED = 50;

/** GTFS-Realtime Alert.Cause and Alert.Effect, by their enum names. */
export type AlertCause =
  | 'UNKNOWN_CAUSE'
  | 'OTHER_CAUSE'
  | 'TECHNICAL_PROBLEM'
  | 'STRIKE'
  | 'DEMONSTRATION'
  | 'ACCIDENT'
  | 'HOLIDAY'
  | 'WEATHER'
  | 'MAINTENANCE'
  | 'CONSTRUCTION'
  | 'POLICE_ACTIVITY'
  | 'MEDICAL_EMERGENCY';
export type AlertEffect =
  | 'NO_SERVICE'
  | 'REDUCED_SERVICE'
  | 'SIGNIFICANT_DELAYS'
  | 'DETOUR'
  | 'ADDITIONAL_SERVICE'
  | 'MODIFIED_SERVICE'
  | 'OTHER_EFFECT'
  | 'UNKNOWN_EFFECT'
  | 'STOP_MOVED'
  | 'NO_EFFECT'
  | 'ACCESSIBILITY_ISSUE';

/** A stretch when the alert holds, epoch seconds; null for an open end. */
export interface AlertPeriod {
  start: number | null;
  end: number | null;
}

export interface ServiceAlert {
  /** The feed entity's id: stable while the alert stays the same. */
  id: string;
  /** Changes whenever any shown text, period or match of the alert changes (a hash). */
  version: string;
  cause: AlertCause;
  effect: AlertEffect;
  /** Hebrew when the feed gives it, else its first translation. */
  header: string;
  description: string;
  /** BCP 47 tag of the texts above, '' when the feed gives none. */
  language: string;
  url: string | null;
  active: AlertPeriod[];
  /** Network-wide (an agency, or every entity): shown once above the list. */
  network: boolean;
  /** The requested stop codes it touches (all of the stop's lines). */
  stops: string[];
  /**
   * The requested line keys it touches, each with the stop codes where it
   * does ([] when on the whole line).
   */
  lines: Record<string, string[]>;
}

export interface AlertsAnswer {
  v: typeof ALERTS_FORM_VERSION;
  alerts: ServiceAlert[];
}

const CAUSES = new Set<string>([
  'UNKNOWN_CAUSE',
  'OTHER_CAUSE',
  'TECHNICAL_PROBLEM',
  'STRIKE',
  'DEMONSTRATION',
  'ACCIDENT',
  'HOLIDAY',
  'WEATHER',
  'MAINTENANCE',
  'CONSTRUCTION',
  'POLICE_ACTIVITY',
  'MEDICAL_EMERGENCY',
]);
const EFFECTS = new Set<string>([
  'NO_SERVICE',
  'REDUCED_SERVICE',
  'SIGNIFICANT_DELAYS',
  'DETOUR',
  'ADDITIONAL_SERVICE',
  'MODIFIED_SERVICE',
  'OTHER_EFFECT',
  'UNKNOWN_EFFECT',
  'STOP_MOVED',
  'NO_EFFECT',
  'ACCESSIBILITY_ISSUE',
]);

/** The request's address for these stops and lines. */
export function alertsPath(stopCodes: readonly string[], lineKeys: readonly string[]): string {
  const list = (values: readonly string[]) => values.map((v) => encodeURIComponent(v)).join(',');
  return `${ALERTS_PATH}?v=${ALERTS_FORM_VERSION}&s=${list(stopCodes)}&r=${list(lineKeys)}`;
}

const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((s) => typeof s === 'string');
const isTime = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

function readAlert(value: unknown): ServiceAlert | null {
  if (!isRecord(value)) return null;
  const { id, version, cause, effect, header, description, language, url, active, network, stops, lines } = value;
  if (typeof id !== 'string' || typeof version !== 'string' || typeof header !== 'string') return null;
  if (typeof description !== 'string' || typeof language !== 'string') return null;
  if (url !== null && typeof url !== 'string') return null;
  if (typeof network !== 'boolean' || !isStrings(stops) || !isRecord(lines)) return null;
  if (!Array.isArray(active) || !active.every((p) => isRecord(p) && isTime(p['start']) && isTime(p['end'])))
    return null;
  const lineStops: Record<string, string[]> = {};
  for (const [key, at] of Object.entries(lines)) {
    if (!isStrings(at)) return null;
    lineStops[key] = [...at];
  }
  return {
    id,
    version,
    cause: (typeof cause === 'string' && CAUSES.has(cause) ? cause : 'UNKNOWN_CAUSE') as AlertCause,
    effect: (typeof effect === 'string' && EFFECTS.has(effect) ? effect : 'UNKNOWN_EFFECT') as AlertEffect,
    header,
    description,
    language,
    url,
    active: active.map((p) => ({ start: p['start'] as number | null, end: p['end'] as number | null })),
    network,
    stops: [...stops],
    lines: lineStops,
  };
}

/** Checks an alerts answer; an unsound alert is dropped, an unsound answer throws a TypeError. */
export function readAlerts(answer: unknown): ServiceAlert[] {
  if (!isRecord(answer) || answer['v'] !== ALERTS_FORM_VERSION || !Array.isArray(answer['alerts']))
    throw new TypeError('Bad alerts answer');
  return answer['alerts'].map(readAlert).filter((a): a is ServiceAlert => a !== null);
}

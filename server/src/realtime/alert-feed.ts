// A GTFS-Realtime Alerts feed read into the alerts kept from it, as the feed
// names them (ids, not yet matched against the timetable), bounded and cut.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { hashText } from '../../../common/fnv-hash';
import type { AlertCause, AlertEffect, AlertPeriod, ServiceAlert } from '../../../common/service-alerts';
import { has, num } from './trip-updates';

const rt = GtfsRealtimeBindings.transit_realtime;
type Translated = GtfsRealtimeBindings.transit_realtime.ITranslatedString;

/** Alerts kept from one feed, in feed order. */
export const MAX_ALERTS_KEPT = 2000;
/** An alert with more informed entities or periods than these is not kept. */
export const MAX_ALERT_ENTITIES = 1000;
export const MAX_ALERT_PERIODS = 100;
/** Longer texts are cut (with an ellipsis); a longer URL or feed id is dropped. */
export const MAX_HEADER_CHARS = 500;
export const MAX_DESCRIPTION_CHARS = 5000;
export const MAX_URL_CHARS = 2000;
const MAX_FEED_ID_CHARS = 256;

/** One informed entity, its trip descriptor's route and direction folded in. */
export interface AlertEntity {
  agency?: string;
  route?: string;
  routeType?: number;
  direction?: number;
  stop?: string;
  trip?: string;
  /** The trip's start_time, which names a copy of a frequency-based trip. */
  tripStart?: string;
}

/** An alert as the feed gives it: what the answer shows, and the entities it is matched by. */
export interface FeedAlert extends Omit<ServiceAlert, 'network' | 'stops' | 'lines'> {
  entities: AlertEntity[];
}

const CAUSE_NAMES = new Map<number, AlertCause>(
  Object.entries(rt.Alert.Cause)
    .filter(([, v]) => typeof v === 'number')
    .map(([k, v]) => [v as number, k as AlertCause]),
);
const EFFECT_NAMES = new Map<number, AlertEffect>(
  Object.entries(rt.Alert.Effect)
    .filter(([, v]) => typeof v === 'number')
    .map(([k, v]) => [v as number, k as AlertEffect]),
);

const isHebrew = (language: string) => /^(he|iw)(-|$)/i.test(language);

/**
 * The translation a Hebrew screen shows: Hebrew ("he", or the old "iw"),
 * else an untagged one, else the first given. Empty texts do not count.
 */
export function pickTranslation(
  value: Translated | null | undefined,
  preferred?: string,
): { text: string; language: string } | undefined {
  const all = (value?.translation ?? [])
    .filter((t) => typeof t.text === 'string' && t.text.trim() !== '')
    .map((t) => ({ text: t.text, language: typeof t.language === 'string' ? t.language.trim() : '' }));
  return (
    (preferred !== undefined ? all.find((t) => t.language === preferred) : undefined) ??
    all.find((t) => isHebrew(t.language)) ??
    all.find((t) => t.language === '') ??
    all[0]
  );
}

function cut(text: string, max: number): string {
  const trimmed = text.trim();
  return trimmed.length <= max ? trimmed : trimmed.slice(0, max - 1).trimEnd() + '…';
}

/** Only web addresses are kept: the app opens it as a link. */
function webAddress(url: string | undefined): string | null {
  if (url === undefined) return null;
  const u = url.trim();
  if (u.length > MAX_URL_CHARS || !/^https?:\/\/[^\s]+$/i.test(u)) return null;
  try {
    new URL(u);
    return u;
  } catch {
    return null;
  }
}

const feedId = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' && v.length <= MAX_FEED_ID_CHARS ? v : undefined;

function readEntity(e: GtfsRealtimeBindings.transit_realtime.IEntitySelector): AlertEntity | undefined {
  const out: AlertEntity = {};
  const agency = feedId(e.agencyId);
  const route = feedId(e.routeId) ?? feedId(e.trip?.routeId);
  const stop = feedId(e.stopId);
  const trip = feedId(e.trip?.tripId);
  if (agency !== undefined) out.agency = agency;
  if (route !== undefined) out.route = route;
  if (has(e, 'routeType') && Number.isInteger(e.routeType)) out.routeType = e.routeType!;
  if (has(e, 'directionId')) out.direction = e.directionId!;
  else if (e.trip && has(e.trip, 'directionId')) out.direction = e.trip.directionId!;
  if (stop !== undefined) out.stop = stop;
  if (trip !== undefined) {
    out.trip = trip;
    const start = e.trip?.startTime;
    if (typeof start === 'string' && /^\d{1,2}:\d\d:\d\d$/.test(start)) out.tripStart = start.padStart(8, '0');
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Periods as epoch seconds; 0 (as some feeds write it) is an open end. Undefined when a period is unsound. */
function readPeriods(periods: GtfsRealtimeBindings.transit_realtime.ITimeRange[]): AlertPeriod[] | undefined {
  const out: AlertPeriod[] = [];
  for (const p of periods) {
    const start = has(p, 'start') ? num(p.start) : 0;
    const end = has(p, 'end') ? num(p.end) : 0;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < 0) return undefined;
    if (start > 0 && end > 0 && end <= start) return undefined;
    out.push({ start: start || null, end: end || null });
  }
  return out;
}

/** One feed entity's Alert, read; undefined when it cannot be kept. */
export function readAlert(id: string, a: GtfsRealtimeBindings.transit_realtime.IAlert): FeedAlert | undefined {
  const selectors = a.informedEntity ?? [];
  const periods = a.activePeriod ?? [];
  if (selectors.length === 0 || selectors.length > MAX_ALERT_ENTITIES || periods.length > MAX_ALERT_PERIODS)
    return undefined;
  const entities = selectors.map(readEntity).filter((e): e is AlertEntity => e !== undefined);
  const active = readPeriods(periods);
  if (entities.length === 0 || !active) return undefined;
  const header = pickTranslation(a.headerText);
  const description = pickTranslation(a.descriptionText, header?.language);
  const language = header?.language ?? description?.language ?? '';
  const url = webAddress(pickTranslation(a.url, language)?.text);
  const cause = CAUSE_NAMES.get(has(a, 'cause') ? a.cause! : 0) ?? 'UNKNOWN_CAUSE';
  const effect = EFFECT_NAMES.get(has(a, 'effect') ? a.effect! : 0) ?? 'UNKNOWN_EFFECT';
  const alert = {
    id,
    version: '',
    cause,
    effect,
    header: header ? cut(header.text, MAX_HEADER_CHARS) : '',
    description: description ? cut(description.text, MAX_DESCRIPTION_CHARS) : '',
    language,
    url,
    active,
    entities,
  };
  alert.version = hashText(
    JSON.stringify([
      alert.header,
      alert.description,
      alert.language,
      url,
      active.map((p) => [p.start, p.end]),
      cause,
      effect,
      entities.map((e) => [e.agency, e.route, e.routeType, e.direction, e.stop, e.trip, e.tripStart]),
    ]),
  );
  return alert;
}

/** The alerts of a FeedMessage: deleted entities and repeated ids left out, at most MAX_ALERTS_KEPT. */
export function readAlertsFeed(buf: Uint8Array): { alerts: FeedAlert[]; skipped: number } {
  const feed = rt.FeedMessage.decode(buf);
  const alerts: FeedAlert[] = [];
  const ids = new Set<string>();
  let skipped = 0;
  for (const e of feed.entity) {
    if (!e.alert || e.isDeleted) continue;
    const alert = alerts.length < MAX_ALERTS_KEPT && !ids.has(e.id) ? readAlert(e.id, e.alert) : undefined;
    if (!alert) {
      skipped++;
      continue;
    }
    ids.add(e.id);
    alerts.push(alert);
  }
  return { alerts, skipped };
}

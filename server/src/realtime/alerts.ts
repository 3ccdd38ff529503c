// GTFS-Realtime Alerts read from a URL or a file, again and again, and kept
// as the feed gave them (ids, not yet matched against the timetable).
import fs from 'node:fs';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { hashText } from '../../../common/fnv-hash';
import type { AlertCause, AlertEffect, AlertPeriod, ServiceAlert } from '../../../common/service-alerts';
import { KEEP_MS } from './source';
import { has, num } from './trip-updates';

const rt = GtfsRealtimeBindings.transit_realtime;
type Translated = GtfsRealtimeBindings.transit_realtime.ITranslatedString;

/** A feed larger than this is refused whole. */
export const MAX_ALERTS_FEED_BYTES = 8 * 1024 * 1024;
/** The bound when the alerts are read from the TripUpdates source, whose feed is never refused for its size. */
export const MAX_SHARED_FEED_BYTES = 64 * 1024 * 1024;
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

export interface AlertsStatus {
  source: string;
  /** When the alerts held were read, by the server's clock (epoch ms); null when none are held. */
  loadedAt: number | null;
  alerts: number;
  /** Alerts of the last good read left out: unsound, repeated ids, or past MAX_ALERTS_KEPT. */
  skipped: number;
  lastError: string | null;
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

/** Whether an alert holds at an instant (epoch ms): a period holds from its start to before its end. */
export function activeAt(alert: { active: AlertPeriod[] }, nowMs: number): boolean {
  return alert.active.length === 0 || alert.active.some((p) => holds(p, nowMs));
}

export const holds = (p: AlertPeriod, nowMs: number) =>
  (p.start === null || p.start * 1000 <= nowMs) && (p.end === null || nowMs < p.end * 1000);

/** The first start or end of one of the alert's periods after `nowMs` (epoch ms), Infinity when none. */
export function nextPeriodChange(alert: { active: AlertPeriod[] }, nowMs: number): number {
  let next = Infinity;
  for (const p of alert.active)
    for (const s of [p.start, p.end]) if (s !== null && s * 1000 > nowMs && s * 1000 < next) next = s * 1000;
  return next;
}

/** The feed's bytes, refused past the bound without reading it all. */
async function readBounded(source: string, maxBytes: number): Promise<Uint8Array> {
  if (/^https?:\/\//i.test(source)) {
    const res = await fetch(source, { signal: AbortSignal.timeout(15000) });
    if (!res.ok) throw new Error(`${source}: HTTP ${res.status}`);
    const length = Number(res.headers.get('content-length') ?? NaN);
    if (length > maxBytes) {
      await res.body?.cancel();
      throw new Error(`${source}: ${length} bytes, over ${maxBytes}`);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = res.body?.getReader();
    for (;;) {
      const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
      if (chunk.done) break;
      total += chunk.value.length;
      if (total > maxBytes) {
        await reader!.cancel().catch(() => {});
        throw new Error(`${source}: over ${maxBytes} bytes`);
      }
      chunks.push(chunk.value);
    }
    return Buffer.concat(chunks);
  }
  const file = await fs.promises.open(source, 'r');
  try {
    const buf = Buffer.alloc(Math.min(maxBytes + 1, (await file.stat()).size + 1));
    let total = 0;
    for (;;) {
      const { bytesRead } = await file.read(buf, total, buf.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw new Error(`${source}: over ${maxBytes} bytes`);
      if (total === buf.length) break;
    }
    return buf.subarray(0, total);
  } finally {
    await file.close();
  }
}

export interface AlertsSourceOptions {
  log?: (line: string) => void;
  /** The server's clock (epoch ms). */
  now?: () => number;
  maxBytes?: number;
}

/**
 * Reads the alerts of a GTFS-Realtime source on an interval. A failed,
 * oversized or malformed read keeps the alerts held, for at most as long as
 * the TripUpdates are kept after their last good read.
 */
export class AlertsSource {
  /** Counts good reads: what is matched from the alerts is made again when it changes. */
  generation = 0;
  private held: FeedAlert[] = [];
  private loadedAt: number | null = null;
  private skipped = 0;
  private lastError: string | null = null;
  private timer: NodeJS.Timeout | undefined;
  /** When the next read on the interval begins, by the server's clock. */
  private nextRead: number | undefined;
  private reading = 0;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly maxBytes: number;

  constructor(
    readonly source: string,
    opts: AlertsSourceOptions = {},
  ) {
    this.log = opts.log ?? (() => {});
    this.now = opts.now ?? (() => Date.now());
    this.maxBytes = opts.maxBytes ?? MAX_ALERTS_FEED_BYTES;
  }

  status(): AlertsStatus {
    return {
      source: this.source,
      loadedAt: this.loadedAt,
      alerts: this.held.length,
      skipped: this.skipped,
      lastError: this.lastError,
    };
  }

  /** The alerts held, none once the last good read is older than the keep time. */
  alerts(): readonly FeedAlert[] {
    if (this.loadedAt !== null && this.now() - this.loadedAt > KEEP_MS) this.drop();
    return this.held;
  }

  start(intervalMs: number, immediately = true): void {
    this.stop();
    const tick = () => {
      this.nextRead = this.now() + intervalMs;
      this.refresh().catch(() => {});
    };
    this.nextRead = this.now() + intervalMs;
    if (immediately) tick();
    this.timer = setInterval(tick, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.nextRead = undefined;
  }

  /**
   * The first instant at which a read may change the alerts held: now while
   * one is under way or overdue, else the next on the interval, or when those
   * held are dropped if sooner. Undefined when neither is to come.
   */
  changesBy(): number | undefined {
    const now = this.now();
    if (this.reading > 0) return now;
    const dropped = this.loadedAt === null ? Infinity : this.loadedAt + KEEP_MS;
    const next = Math.min(this.nextRead ?? Infinity, dropped);
    return next === Infinity ? undefined : Math.max(now, next);
  }

  async refresh(): Promise<void> {
    this.reading++;
    try {
      this.load(await readBounded(this.source, this.maxBytes));
      this.lastError = null;
    } catch (e) {
      this.lastError = e instanceof Error ? e.message : String(e);
      this.log(`alerts: ${this.lastError}`);
      this.alerts();
      throw e;
    } finally {
      this.reading--;
    }
  }

  load(buf: Uint8Array): void {
    if (buf.length > this.maxBytes) throw new Error(`${this.source}: over ${this.maxBytes} bytes`);
    const { alerts, skipped } = readAlertsFeed(buf);
    this.held = alerts;
    this.skipped = skipped;
    this.loadedAt = this.now();
    this.generation++;
  }

  private drop(): void {
    this.held = [];
    this.loadedAt = null;
    this.generation++;
  }
}

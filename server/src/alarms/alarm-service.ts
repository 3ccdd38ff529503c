// The alarm service: its files beside the timetable database, registering
// and cancelling alarms, and the scheduler that rings them.
import path from 'node:path';
import { ALARM_MAX_WAIT_MS, type AlarmRegistered, type AlarmRequest } from '../../../common/alarm-wire';
import { liveRealtime } from '../http/api';
import type { RealtimeSource } from '../realtime';
import type { Timetable } from '../timetable';
import { BadRequest } from '../http/request-values';
import { newAlarmId } from './alarm-input';
import { AlarmScheduler, type LineLookup } from './alarm-scheduler';
import { AlarmStore, type AlarmLimits } from './alarm-store';
import { pushSenderInWorker, type PushWorker } from './push-in-worker';
import type { PushSend } from './push-sender';
import { loadOrCreateVapidKeys } from './vapid-keys';

export const DEFAULT_VAPID_SUBJECT = 'mailto:alarms@example.com';

export interface AlarmOptions {
  /** The alarms' SQLite file; default `<db>-alarms.sqlite` beside the timetable database. */
  store?: string;
  /** The VAPID key pair's file; default `<db>-vapid.json` beside the timetable database. */
  keys?: string;
  /** mailto: or https: address of the operator, sent to push services. */
  subject?: string;
  /** Accept http push endpoints on a loopback address (tests). */
  allowLoopbackHttp?: boolean;
  /** How often every alarm is looked at again (default 15 s). */
  checkMs?: number;
  retryMs?: number[];
  perSubscription?: number;
  total?: number;
  /** Sends one push; default: to the subscription's push service with web-push's encryption. */
  send?: PushSend;
  /** What a tap on the notification opens (default './'). */
  appUrl?: string;
}

export interface AlarmContext {
  timetable: () => Timetable;
  realtime?: RealtimeSource;
  now: () => number;
  log: (line: string) => void;
}

/** Removals gathered before one write. */
const REMOVAL_BATCH_MS = 250;

export const ALARM_LIMITS: AlarmLimits = { perSubscription: 20, total: 100_000 };

/** The files of the service beside a timetable database `db`. */
export function alarmFiles(db: string, opts: AlarmOptions = {}): { store: string; keys: string } {
  const base = path.join(path.dirname(path.resolve(db)), path.basename(db).replace(/\.(sqlite|db)$/i, ''));
  return { store: opts.store ?? `${base}-alarms.sqlite`, keys: opts.keys ?? `${base}-vapid.json` };
}

export class AlarmService {
  readonly publicKey: string;
  readonly allowLoopbackHttp: boolean;
  private readonly store: AlarmStore;
  private readonly scheduler: AlarmScheduler;
  /** Sends the pushes off the main thread, unless a sender is given (tests). */
  private pushWorker: PushWorker | undefined;
  private readonly limits: AlarmLimits;
  private readonly lookup: LineLookup;
  /**
   * Rung or dropped alarms not yet removed from the file, written together:
   * a crash in between rings them once more after the restart, never loses one.
   */
  private removals: string[] = [];

  constructor(
    db: string,
    private readonly ctx: AlarmContext,
    opts: AlarmOptions = {},
  ) {
    const subject = opts.subject ?? DEFAULT_VAPID_SUBJECT;
    // Push services refuse every message of a server without a reachable subject.
    if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^\s/]+\S*)$/.test(subject))
      throw new Error(`the alarms' VAPID subject must be a mailto: or https: address, not ${subject}`);
    const files = alarmFiles(db, opts);
    const keys = loadOrCreateVapidKeys(files.keys, ctx.log);
    this.publicKey = keys.publicKey;
    this.allowLoopbackHttp = opts.allowLoopbackHttp ?? false;
    this.limits = {
      perSubscription: opts.perSubscription ?? ALARM_LIMITS.perSubscription,
      total: opts.total ?? ALARM_LIMITS.total,
    };
    // The live form's view of realtime: what the app shows as minutes is what rings.
    this.lookup = (stopCode, lineKey, nowMs) =>
      ctx.timetable().lineAhead(stopCode, lineKey, nowMs, liveRealtime(ctx.realtime, nowMs).view);
    this.store = new AlarmStore(files.store);
    if (!opts.send) this.pushWorker = pushSenderInWorker({ keys, subject });
    const send = opts.send ?? this.pushWorker!.send;
    this.scheduler = new AlarmScheduler({
      lookup: this.lookup,
      send,
      now: ctx.now,
      checkMs: opts.checkMs,
      retryMs: opts.retryMs,
      appUrl: opts.appUrl,
      log: ctx.log,
      removed: (ids) => this.removeLater(ids),
      endpointGone: (endpoint) => this.store.removeEndpoint(endpoint),
    });
    // Alarms kept from before a restart: the first sweep rings those now due.
    const kept = this.store.all();
    for (const alarm of kept) this.scheduler.add(alarm);
    if (kept.length) ctx.log(`alarms: ${kept.length} kept from before`);
    this.scheduler.start();
  }

  /** Alarms held. */
  get size(): number {
    return this.scheduler.size;
  }

  register(request: AlarmRequest): AlarmRegistered {
    const now = this.ctx.now();
    const ahead = this.lookup(request.stop_code, request.line_key, now);
    if (ahead === undefined) throw new BadRequest(404, 'unknown stop');
    if (ahead === null) throw new BadRequest(404, 'unknown line at this stop');
    if (ahead.arrival === undefined || ahead.arrival > now + ALARM_MAX_WAIT_MS)
      throw new BadRequest(409, 'no bus of this line comes to this stop within 3 hours');
    const alarm = {
      id: newAlarmId(),
      endpoint: request.subscription.endpoint,
      p256dh: request.subscription.keys.p256dh,
      auth: request.subscription.keys.auth,
      stopCode: request.stop_code,
      lineKey: request.line_key,
      leadMinutes: request.lead_minutes,
      createdAt: now,
      expiresAt: now + ALARM_MAX_WAIT_MS,
    };
    const added = this.store.add(alarm, this.limits);
    if (added === 'subscription-full')
      throw new BadRequest(429, `at most ${this.limits.perSubscription} alarms per subscription`);
    if (added === 'service-full') throw new BadRequest(503, 'the alarm service is full; try again later');
    if (added.replaced !== undefined) this.scheduler.forget(added.replaced);
    const ringAt = this.scheduler.add(alarm, ahead);
    return { id: alarm.id, ring_at: ringAt, expires_at: alarm.expiresAt };
  }

  /** Cancels an alarm of the subscription with that endpoint; false when it has none of that id. */
  cancel(id: string, endpoint: string): boolean {
    const alarm = this.scheduler.has(id);
    if (!alarm || alarm.endpoint !== endpoint) return false;
    this.scheduler.forget(id);
    return this.store.remove(id);
  }

  private removeLater(ids: string[]): void {
    if (!this.removals.length) setTimeout(() => this.flushRemovals(), REMOVAL_BATCH_MS).unref();
    this.removals.push(...ids);
  }

  private flushRemovals(): void {
    if (!this.removals.length) return;
    const ids = this.removals;
    this.removals = [];
    this.store.removeMany(ids);
  }

  /** Looks at every alarm now (the sweep the interval runs). */
  check(): Promise<void> {
    return this.scheduler.sweep();
  }

  close(): void {
    this.scheduler.stop();
    void this.pushWorker?.close();
    this.flushRemovals();
    this.store.close();
  }
}

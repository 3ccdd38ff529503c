// When each alarm rings. The moment follows the same minutes as the answers:
// an alarm rings once its line's first arrival at the stop is at most its
// lead minutes away. A sweep on an interval looks at every line again (a
// realtime read or a re-import may have moved it), a line computed once for
// all its alarms and in short slices between requests; one timer waits for
// the next expected ring in between.
import { ALARM_MAX_WAIT_MS, alarmNotification, type AlarmLine, type AlarmPush } from '../../../common/alarm-wire';
import type { LineAhead } from '../timetable';
import type { StoredAlarm } from './alarm-store';
import { DueHeap } from './due-heap';
import type { PushSend } from './push-sender';

/** The line of an alarm at an instant, from the timetable and realtime data the answers use. */
export type LineLookup = (stopCode: string, lineKey: string, nowMs: number) => LineAhead | null | undefined;

export interface SchedulerOptions {
  lookup: LineLookup;
  send: PushSend;
  now: () => number;
  /** Every alarm is looked at again this often (default 15 s). */
  checkMs?: number;
  /** Waits before the second, third, … try of a failed push (default 5 s, 30 s, 2 min); then it is dropped. */
  retryMs?: number[];
  /** Pushes under way at once. */
  concurrency?: number;
  /** What a tap on the notification opens. */
  appUrl?: string;
  log: (line: string) => void;
  /** An alarm is gone: rung, expired or dropped. */
  removed: (ids: string[]) => void;
  /** A push service said the subscription is gone: its other alarms go too. */
  endpointGone: (endpoint: string) => string[];
}

interface LiveAlarm extends StoredAlarm {
  /** The expected ring (epoch ms), null while due. */
  ringAt: number | null;
  tries: number;
  /** A failed push is tried again no sooner than this. */
  retryAt: number;
  sending: boolean;
  /** The instant its entry in the due heap stands for; undefined when it has none. */
  tracked: number | undefined;
}

/** Work per slice of a sweep before requests get their turn. */
const SLICE_MS = 0.25;
/**
 * A line whose alarms all ring later than this is looked at by every
 * FULL_SWEEP_EVERY-th sweep only: its bus cannot come that much sooner in
 * between, and a bus running late is caught by the ring's own timer.
 */
const NEAR_MS = 20 * 60_000;
const FULL_SWEEP_EVERY = 8;
const groupKey = (stopCode: string, lineKey: string) => `${stopCode}\n${lineKey}`;

/** The first instant (epoch ms) at which an arrival is at most `lead` whole minutes away. */
export function ringMoment(arrival: number, leadMinutes: number): number {
  return arrival - (leadMinutes + 1) * 60_000 + 1;
}

export class AlarmScheduler {
  private readonly alarms = new Map<string, LiveAlarm>();
  /** Alarms by stop code and line key: one look at a line serves all of them. */
  private readonly groups = new Map<string, Set<LiveAlarm>>();
  private readonly due = new DueHeap<LiveAlarm>((a) => (this.alarms.get(a.id) === a ? a.tracked : undefined));
  private readonly checkMs: number;
  private readonly retryMs: number[];
  private readonly concurrency: number;
  private sweepTimer: NodeJS.Timeout | undefined;
  private nextTimer: NodeJS.Timeout | undefined;
  private nextAt = Infinity;
  private sweeping: Promise<void> | undefined;
  private sweeps = 0;
  private readonly queue: { alarm: LiveAlarm; line: AlarmLine; minutes: number }[] = [];
  private sending = 0;
  private pumping = false;
  private closed = false;

  constructor(private readonly opts: SchedulerOptions) {
    this.checkMs = opts.checkMs ?? 15_000;
    this.retryMs = opts.retryMs ?? [5_000, 30_000, 120_000];
    this.concurrency = opts.concurrency ?? 32;
  }

  get size(): number {
    return this.alarms.size;
  }

  start(): void {
    this.sweepTimer = setInterval(() => void this.sweep(this.sweeps++ % FULL_SWEEP_EVERY === 0), this.checkMs);
    this.sweepTimer.unref();
    void this.sweep();
  }

  stop(): void {
    this.closed = true;
    clearInterval(this.sweepTimer);
    clearTimeout(this.nextTimer);
    this.queue.length = 0;
  }

  /**
   * Takes an alarm and looks at its line at once (`ahead`, already found at
   * registration). Answers when it is expected to ring, null when due now.
   */
  add(stored: StoredAlarm, ahead?: LineAhead | null): number | null {
    const alarm: LiveAlarm = { ...stored, ringAt: null, tries: 0, retryAt: 0, sending: false, tracked: undefined };
    this.alarms.set(alarm.id, alarm);
    const key = groupKey(alarm.stopCode, alarm.lineKey);
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = new Set()));
    group.add(alarm);
    const now = this.opts.now();
    this.evaluate(alarm, ahead === undefined ? this.opts.lookup(alarm.stopCode, alarm.lineKey, now) : ahead, now);
    this.armFor(alarm);
    return alarm.ringAt;
  }

  has(id: string): StoredAlarm | undefined {
    return this.alarms.get(id);
  }

  /** Forgets an alarm (cancelled or replaced); true when it was held. */
  forget(id: string): boolean {
    const alarm = this.alarms.get(id);
    if (!alarm) return false;
    this.alarms.delete(id);
    const key = groupKey(alarm.stopCode, alarm.lineKey);
    const group = this.groups.get(key);
    group?.delete(alarm);
    if (group?.size === 0) this.groups.delete(key);
    return true;
  }

  /**
   * Looks at every line now, or (`full` false) at those with an alarm due
   * within NEAR_MS; resolves when the sweep is done (a sweep under way is joined).
   */
  sweep(full = true): Promise<void> {
    this.sweeping ??= this.runSweep(full).finally(() => {
      this.sweeping = undefined;
    });
    return this.sweeping;
  }

  private async runSweep(full: boolean): Promise<void> {
    const keys = [...this.groups.keys()];
    let sliceStart = performance.now();
    for (const key of keys) {
      if (this.closed) return;
      const now = this.opts.now();
      if (!full && this.allFar(key, now)) continue;
      this.evaluateGroup(key, now);
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((r) => setImmediate(r));
        sliceStart = performance.now();
      }
    }
    this.rearm();
  }

  private allFar(key: string, now: number): boolean {
    const group = this.groups.get(key);
    if (!group) return true;
    for (const alarm of group) if (alarm.ringAt === null || alarm.ringAt - now <= NEAR_MS) return false;
    return true;
  }

  private evaluateGroup(key: string, now: number): void {
    const group = this.groups.get(key);
    if (!group) return;
    const first = group.values().next().value!;
    const ahead = this.opts.lookup(first.stopCode, first.lineKey, now);
    for (const alarm of [...group]) this.evaluate(alarm, ahead, now);
  }

  /** Rings, expires or times one alarm by its line at `now`. */
  private evaluate(alarm: LiveAlarm, ahead: LineAhead | null | undefined, now: number): void {
    this.judge(alarm, ahead, now);
    if (this.alarms.get(alarm.id) === alarm) this.track(alarm);
  }

  private judge(alarm: LiveAlarm, ahead: LineAhead | null | undefined, now: number): void {
    if (alarm.sending) return;
    if (now >= alarm.expiresAt) return this.drop(alarm, 'expired unrung');
    if (!ahead) return this.drop(alarm, 'its line is no longer at the stop');
    const arrival = ahead.arrival;
    if (arrival === undefined || arrival > now + ALARM_MAX_WAIT_MS) return this.drop(alarm, 'no bus within 3 hours');
    const minutes = Math.max(0, Math.floor((arrival - now) / 60_000));
    if (minutes > alarm.leadMinutes) {
      alarm.ringAt = ringMoment(arrival, alarm.leadMinutes);
      return;
    }
    alarm.ringAt = null;
    if (alarm.retryAt > now) return;
    const line: AlarmLine = {
      stop_code: alarm.stopCode,
      line_key: alarm.lineKey,
      route_name: ahead.routeName,
      destination: ahead.destination,
      stop_name: ahead.stopName,
    };
    alarm.sending = true;
    this.queue.push({ alarm, line, minutes });
    this.pump();
  }

  private drop(alarm: LiveAlarm, why: string): void {
    this.forget(alarm.id);
    this.opts.removed([alarm.id]);
    this.opts.log(`alarms: dropped the alarm for line ${alarm.lineKey} at stop ${alarm.stopCode}: ${why}`);
  }

  /**
   * Starts the queued pushes, one per turn of the event loop: encrypting and
   * signing one takes about a millisecond, and requests wait meanwhile.
   */
  private pump(): void {
    if (this.pumping || this.sending >= this.concurrency || this.queue.length === 0) return;
    this.pumping = true;
    setImmediate(() => {
      this.pumping = false;
      const job = this.queue.shift();
      if (!job || this.closed) return;
      this.sending++;
      void this.push(job.alarm, job.line, job.minutes).finally(() => {
        this.sending--;
        this.pump();
      });
      this.pump();
    });
  }

  private async push(alarm: LiveAlarm, line: AlarmLine, minutes: number): Promise<void> {
    const message: AlarmPush = { notification: alarmNotification(line, minutes, this.opts.appUrl) };
    let failure: string;
    try {
      const { status } = await this.opts.send(
        { endpoint: alarm.endpoint, keys: { p256dh: alarm.p256dh, auth: alarm.auth } },
        JSON.stringify(message),
      );
      if (this.closed) return;
      if (status >= 200 && status < 300) {
        this.forget(alarm.id);
        this.opts.removed([alarm.id]);
        return;
      }
      if (status === 404 || status === 410) {
        this.forget(alarm.id);
        const others = this.opts.endpointGone(alarm.endpoint).filter((id) => id !== alarm.id);
        for (const id of others) this.forget(id);
        this.opts.removed([alarm.id]);
        this.opts.log(
          `alarms: ${pushHost(alarm.endpoint)} answered ${status}, the subscription is gone; dropped its ${others.length + 1} alarm(s)`,
        );
        return;
      }
      failure = `HTTP ${status}`;
    } catch (e) {
      if (this.closed) return;
      failure = e instanceof Error ? e.message : String(e);
    }
    alarm.sending = false;
    alarm.tries++;
    if (alarm.tries > this.retryMs.length) {
      this.forget(alarm.id);
      this.opts.removed([alarm.id]);
      this.opts.log(
        `alarms: push to ${pushHost(alarm.endpoint)} failed ${alarm.tries} times (${failure}); dropped the alarm for line ${alarm.lineKey} at stop ${alarm.stopCode}`,
      );
      return;
    }
    alarm.retryAt = this.opts.now() + this.retryMs[alarm.tries - 1]!;
    this.armFor(alarm);
  }

  /** When an alarm next needs a look of its own: its ring, its retry, its expiry. */
  private dueAt(alarm: LiveAlarm): number {
    if (alarm.sending) return Infinity;
    let at = alarm.expiresAt;
    if (alarm.ringAt !== null) at = Math.min(at, alarm.ringAt);
    if (alarm.retryAt > 0) at = Math.min(at, alarm.retryAt);
    return at;
  }

  /** Files the alarm in the due heap under its current instant, unless already there. */
  private track(alarm: LiveAlarm): void {
    const at = this.dueAt(alarm);
    if (at === alarm.tracked) return;
    alarm.tracked = at === Infinity ? undefined : at;
    if (at !== Infinity) this.due.push(at, alarm);
  }

  private armFor(alarm: LiveAlarm): void {
    if (this.alarms.get(alarm.id) !== alarm) return;
    this.track(alarm);
    if (this.dueAt(alarm) < this.nextAt) this.arm(this.dueAt(alarm));
  }

  /** The timer for the earliest look any alarm needs. */
  private rearm(): void {
    this.due.compact(this.alarms.size);
    this.arm(this.due.peek());
  }

  private arm(at: number): void {
    if (this.closed) return;
    clearTimeout(this.nextTimer);
    this.nextAt = at;
    if (at === Infinity) return;
    const clockAt = this.opts.now();
    const realAt = performance.now();
    // Beyond the next sweep there is nothing to wait for: the sweep arms again.
    const wait = Math.min(Math.max(0, at - clockAt), this.checkMs);
    this.nextTimer = setTimeout(() => this.fire(clockAt, realAt), wait);
    this.nextTimer.unref();
  }

  private fire(clockAt: number, realAt: number): void {
    const now = this.opts.now();
    this.nextAt = Infinity;
    const due = new Set<string>();
    for (const alarm of this.due.takeDue(now)) {
      alarm.tracked = undefined;
      due.add(groupKey(alarm.stopCode, alarm.lineKey));
    }
    for (const key of due) this.evaluateGroup(key, now);
    // A clock that does not follow the timers (a fixed one) is left to the sweeps.
    const real = performance.now() - realAt;
    if (real > 1 && now - clockAt < real / 2) return;
    this.rearm();
  }
}

/** The push service's host: endpoints' paths identify a subscription and are never logged. */
function pushHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'the push service';
  }
}

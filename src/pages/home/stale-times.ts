import { Injectable, Pipe, type PipeTransform, inject, signal } from '@angular/core';
import type { StopRow } from '../../providers/stop-row';
import { AUTO_REFRESH_PERIOD } from './arrival-refresher';
import { HomeList } from './home-list';
import { type LineView, lineView, liveMarksOf } from '../../providers/line-view';

/** Times not renewed for two refresh periods no longer count as live. */
export const STALE_AFTER_MS = 2 * AUTO_REFRESH_PERIOD;
const MINUTE_MS = 60000;

/** The fields of a line that its shown times come from. */
export interface LineTimes {
  arrival_time: number;
  arrival_times: number[];
}

export interface TimesView extends LineView {
  /** The times are old: counted down, dimmed and named as not updated. */
  stale: boolean;
  /** The times as shown, for the arrow and slide rules. */
  shown: LineTimes;
}

function receivedMoment(receivedAt: unknown): number | undefined {
  return typeof receivedAt === 'number' && Number.isFinite(receivedAt) ? receivedAt : undefined;
}

/** The list to count down; a line with a first arrival but no list counts that one. */
function countedList(arrivalTime: number, arrivalTimes: readonly number[]): readonly number[] {
  if (arrivalTimes.length > 0) return arrivalTimes;
  return typeof arrivalTime === 'number' && arrivalTime >= 0 ? [arrivalTime] : [];
}

/**
 * Old when received before this run or more than two refresh periods ago. A
 * moment in the future (the phone's clock was set back) is not trusted either.
 * Times that a refresh failed to renew after they arrived (`failedAt`, the
 * line's `arrival_failed_at`) are old at once: they were asked for again and
 * not confirmed. Records from before the moment was kept have no age and show
 * as they are.
 */
export function timesAreStale(receivedAt: unknown, now: number, runStartedAt: number, failedAt?: unknown): boolean {
  const at = receivedMoment(receivedAt);
  if (at === undefined) return false;
  const failed = receivedMoment(failedAt);
  return at < runStartedAt || at > now || now - at > STALE_AFTER_MS || (failed !== undefined && failed > at);
}

/**
 * Minutes counted down by the whole minutes gone since they arrived. An arrival
 * that has passed leaves the list; the server's markers of a missing arrival
 * (negative numbers) keep their places.
 */
export function countDown(minutes: readonly number[], ageMs: number): number[] {
  const gone = Math.floor(Math.max(0, ageMs) / MINUTE_MS);
  return minutes.filter((m) => m < 0 || m - gone >= 0).map((m) => (m < 0 ? m : m - gone));
}

/**
 * What a line shows at `now`. Clock times stay those of the moment the minutes
 * arrived, however late the view is computed. `arrivalLive` is the line's
 * stored `arrival_live`, trusted only as `liveMarksOf` allows.
 */
export function timesView(
  arrivalTime: number,
  arrivalTimes: readonly number[] | null | undefined,
  receivedAt: unknown,
  runStartedAt: number,
  now: number,
  arrivalLive?: unknown,
  failedAt?: unknown,
): TimesView {
  const received: LineTimes = {
    arrival_time: arrivalTime,
    arrival_times: Array.isArray(arrivalTimes) ? [...arrivalTimes] : [],
  };
  const marks = liveMarksOf(arrivalLive, received.arrival_times);
  const at = receivedMoment(receivedAt);
  if (at === undefined)
    return { ...lineView(received.arrival_time, received.arrival_times, 0, marks), stale: false, shown: received };
  const age = Math.max(0, now - at);
  const sinceArrival = -age / MINUTE_MS;
  if (!timesAreStale(at, now, runStartedAt, failedAt)) {
    return {
      ...lineView(received.arrival_time, received.arrival_times, sinceArrival, marks),
      stale: false,
      shown: received,
    };
  }
  const gone = Math.floor(age / MINUTE_MS);
  const counted = countedList(arrivalTime, received.arrival_times);
  const times = countDown(counted, age);
  const shown: LineTimes = { arrival_time: times[0] ?? -1, arrival_times: times };
  // Old times are live no longer: none is marked so. A timetable time stays
  // one, so the first keeps that word when it was marked so.
  const firstKept = counted.findIndex((m) => m < 0 || m - gone >= 0);
  const staleMarks = marks && firstKept >= 0 && marks[firstKept] === false ? [false] : undefined;
  return {
    ...lineView(shown.arrival_time, shown.arrival_times, sinceArrival + gone, staleMarks),
    stale: true,
    shown,
  };
}

/** Pure: `tick` moves on whenever a shown time changes without an answer. */
@Pipe({ name: 'lineTimes' })
export class LineTimesPipe implements PipeTransform {
  transform(
    arrivalTime: number,
    arrivalTimes: readonly number[] | null | undefined,
    receivedAt: unknown,
    runStartedAt: number,
    _tick: number,
    arrivalLive?: unknown,
    failedAt?: unknown,
  ): TimesView {
    return timesView(arrivalTime, arrivalTimes, receivedAt, runStartedAt, Date.now(), arrivalLive, failedAt);
  }
}

/** The fields of a line that decide whether its times are old. */
export interface TimedLine {
  arrival_time: number;
  arrival_times: readonly number[];
  arrival_received_at?: unknown;
  arrival_failed_at?: unknown;
  deleting?: boolean;
}

/**
 * The next moment a line's shown times change on their own: when fresh times
 * turn old, then at each whole minute of their age while a known arrival is
 * left to count down. Undefined when nothing will change.
 */
export function nextChange(line: TimedLine, runStartedAt: number, now: number): number | undefined {
  const at = receivedMoment(line.arrival_received_at);
  if (at === undefined) return undefined;
  if (!timesAreStale(at, now, runStartedAt, line.arrival_failed_at)) return at + STALE_AFTER_MS + 1;
  const age = Math.max(0, now - at);
  const list = Array.isArray(line.arrival_times) ? line.arrival_times : [];
  const left = countDown(countedList(line.arrival_time, list), age);
  if (!left.some((m) => m >= 0)) return undefined;
  return at + (Math.floor(age / MINUTE_MS) + 1) * MINUTE_MS;
}

/**
 * How old a stop's old times are, for the words at its header: the age of the
 * oldest of its lines that count as old (a line on its way out is no longer
 * shown). The header speaks for every line under it, so it gives the oldest
 * age: a younger one would vouch for some of the times shown as newer than
 * they are. A moment in the future has no age to give, so it counts as the
 * oldest (Infinity). Undefined while none of the lines is old.
 */
export function staleAge(lines: readonly TimedLine[], runStartedAt: number, now: number): number | undefined {
  let oldest: number | undefined;
  for (const line of lines) {
    if (line.deleting) continue;
    if (!timesAreStale(line.arrival_received_at, now, runStartedAt, line.arrival_failed_at)) continue;
    const at = receivedMoment(line.arrival_received_at)!;
    const age = at > now ? Infinity : now - at;
    if (oldest === undefined || age > oldest) oldest = age;
  }
  return oldest;
}

/** The header's words for an age: whole minutes, "less than a minute" below one. */
export function ageWords(ageMs: number): string {
  if (!Number.isFinite(ageMs)) return 'לא עודכן';
  const minutes = Math.floor(Math.max(0, ageMs) / MINUTE_MS);
  return minutes < 1 ? 'עודכן לפני פחות מדקה' : `עודכן לפני ${minutes} דק'`;
}

/**
 * The next moment a stop's age words change: the next whole minute of the age
 * they give, whether or not an arrival is left to count down.
 */
export function nextAgeChange(lines: readonly TimedLine[], runStartedAt: number, now: number): number | undefined {
  const age = staleAge(lines, runStartedAt, now);
  if (age === undefined || !Number.isFinite(age)) return undefined;
  return now - age + (Math.floor(age / MINUTE_MS) + 1) * MINUTE_MS;
}

/**
 * Redraws old times without asking the server: one timer, set to the next
 * moment a shown line changes, while the main screen is shown.
 */
@Injectable()
export class StaleTimes {
  private readonly list = inject(HomeList);
  /** Times received before this moment come from an earlier run. */
  readonly run_started_at = Date.now();
  /** Moves on at every change of the shown times that no answer brought. */
  readonly tick = signal(0);

  private active = false;
  private timer?: ReturnType<typeof setTimeout>;
  private wakeAt?: number;
  /** The latest failed refresh the rows have been redrawn for. */
  private failureSeen = -Infinity;

  /** The main screen is shown. */
  resume(): void {
    this.active = true;
    this.update();
  }

  /**
   * The main screen is left or gone: no timer. Its moment is kept, so that a
   * change that falls while the screen is away redraws the rows on return.
   */
  pause(): void {
    this.active = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Cheap enough for every redraw: sets the timer again only when its moment moved. */
  update(): void {
    if (!this.active) return;
    const now = Date.now();
    // Passed while asleep or before its timer ran: the shown times have changed.
    if (this.wakeAt !== undefined && this.wakeAt <= now) {
      this.moveOn();
      this.clear();
    }
    let wake: number | undefined;
    const soonest = (next: number | undefined) => {
      if (next !== undefined && (wake === undefined || next < wake)) wake = next;
    };
    let failed = this.failureSeen;
    for (const stop of this.list.stop_rows()) {
      if (stop.collapsed) continue;
      for (const line of stop.bus_rows) {
        soonest(nextChange(line, this.run_started_at, now));
        const at = receivedMoment(line.arrival_failed_at);
        if (at !== undefined && at > failed) failed = at;
      }
      soonest(nextAgeChange(stop.bus_rows, this.run_started_at, now));
    }
    // A failed refresh turns times old with no answer that would redraw their rows.
    if (failed > this.failureSeen) {
      this.failureSeen = failed;
      this.moveOn();
    }
    if (wake === this.wakeAt && this.timer !== undefined) return;
    this.clear();
    if (wake === undefined) return;
    this.wakeAt = wake;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.update();
      },
      // Never longer than a minute: a far-off moment would overflow the timer.
      Math.min(MINUTE_MS, Math.max(0, wake - now)),
    );
  }

  /** The words at a stop's header while some of its shown times are old; undefined otherwise. */
  stopAgeWords(stop: StopRow): string | undefined {
    if (stop.collapsed) return undefined;
    const age = staleAge(stop.bus_rows, this.run_started_at, Date.now());
    return age === undefined ? undefined : ageWords(age);
  }

  private moveOn(): void {
    this.tick.update((t) => t + 1);
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.wakeAt = undefined;
  }
}

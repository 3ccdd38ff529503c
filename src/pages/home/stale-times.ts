import { Pipe, type PipeTransform } from '@angular/core';
import type { StopRow } from '../../providers/stop-row';
import { AUTO_REFRESH_PERIOD } from './arrival-refresher';
import { type LineView, lineView, liveMarksOf } from './line-view';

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
 * Records from before the moment was kept have no age and show as they are.
 */
export function timesAreStale(receivedAt: unknown, now: number, runStartedAt: number): boolean {
  const at = receivedMoment(receivedAt);
  if (at === undefined) return false;
  return at < runStartedAt || at > now || now - at > STALE_AFTER_MS;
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
  if (!timesAreStale(at, now, runStartedAt)) {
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
  ): TimesView {
    return timesView(arrivalTime, arrivalTimes, receivedAt, runStartedAt, Date.now(), arrivalLive);
  }
}

/**
 * The next moment a line's shown times change on their own: when fresh times
 * turn old, then at each whole minute of their age while a known arrival is
 * left to count down. Undefined when nothing will change.
 */
export function nextChange(
  line: { arrival_time: number; arrival_times: readonly number[]; arrival_received_at?: unknown },
  runStartedAt: number,
  now: number,
): number | undefined {
  const at = receivedMoment(line.arrival_received_at);
  if (at === undefined) return undefined;
  if (!timesAreStale(at, now, runStartedAt)) return at + STALE_AFTER_MS + 1;
  const age = Math.max(0, now - at);
  const list = Array.isArray(line.arrival_times) ? line.arrival_times : [];
  const left = countDown(countedList(line.arrival_time, list), age);
  if (!left.some((m) => m >= 0)) return undefined;
  return at + (Math.floor(age / MINUTE_MS) + 1) * MINUTE_MS;
}

/**
 * Redraws old times without asking the server: one timer, set to the next
 * moment a shown line changes, while the main screen is shown.
 */
export class StaleTimes {
  /** Times received before this moment come from an earlier run. */
  readonly run_started_at = Date.now();
  /** Moves on at every change of the shown times that no answer brought. */
  tick = 0;

  private active = false;
  private timer?: ReturnType<typeof setTimeout>;
  private wakeAt?: number;

  constructor(private readonly home: { stop_rows: readonly StopRow[] }) {}

  /** The main screen is shown. */
  resume(): void {
    this.active = true;
    this.update();
  }

  /** The main screen is left or gone: no timer. */
  pause(): void {
    this.active = false;
    this.clear();
  }

  /** Cheap enough for every redraw: sets the timer again only when its moment moved. */
  update(): void {
    if (!this.active) return;
    const now = Date.now();
    // Passed while asleep or before its timer ran: the shown times have changed.
    if (this.wakeAt !== undefined && this.wakeAt <= now) {
      this.tick++;
      this.clear();
    }
    let wake: number | undefined;
    for (const stop of this.home.stop_rows) {
      if (stop.collapsed) continue;
      for (const line of stop.bus_rows) {
        const next = nextChange(line, this.run_started_at, now);
        if (next !== undefined && (wake === undefined || next < wake)) wake = next;
      }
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

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.wakeAt = undefined;
  }
}

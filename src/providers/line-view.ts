import { formatArrivalClock } from './formatters';

/** What one time cell shows. */
export type TimeCell =
  | { kind: 'none' }
  | { kind: 'at_stop'; label: string }
  | { kind: 'minutes'; value: number; label: string }
  | { kind: 'clock'; clock: string; label: string };

/** From this many minutes on, a cell shows the clock time instead. */
export const CLOCK_FROM_MINUTES = 69;

/** `clockShift`: minutes to add for the clock when the count starts from an earlier moment. */
export function timeCell(minutes: number, clockShift = 0): TimeCell {
  if (typeof minutes !== 'number' || minutes < 0) return { kind: 'none' };
  if (minutes === 0) return { kind: 'at_stop', label: 'בתחנה' };
  if (minutes < CLOCK_FROM_MINUTES) return { kind: 'minutes', value: minutes, label: `${minutes} דקות` };
  const clock = formatArrivalClock(minutes + clockShift);
  return { kind: 'clock', clock, label: `בשעה ${clock}` };
}

/** Where a shown time comes from, when the server said. */
export type TimeSource = 'live' | 'scheduled';

/** How a row's name says where its first time comes from. */
export const SOURCE_WORDS: Readonly<Record<TimeSource, string>> = {
  live: 'בזמן אמת',
  scheduled: 'לפי לוח זמנים',
};

/**
 * A line's stored live marks, when they can be trusted for its times: a list
 * of booleans, one per time. Anything else (none, an older build's record, a
 * damaged value) is unknown, and unknown marks show nothing.
 */
export function liveMarksOf(
  marks: unknown,
  times: readonly unknown[] | null | undefined,
): readonly boolean[] | undefined {
  if (!Array.isArray(marks) || !Array.isArray(times) || marks.length !== times.length) return undefined;
  return marks.every((mark) => typeof mark === 'boolean') ? marks : undefined;
}

export interface LineView {
  first: TimeCell;
  second: TimeCell;
  third: TimeCell;
  /** Which of the three cells shows a time from a realtime update. */
  live: readonly [boolean, boolean, boolean];
  /** Where the first time comes from; absent when unknown or when there is none. */
  source?: TimeSource;
  /** That source as the row's name says it. */
  sourceWord?: string;
  /** The arrivals as a screen reader reads them. */
  arrivalsLabel: string;
}

/**
 * The three cells of a line, computed once per answer: the clock times stay
 * those of the moment the minutes arrived. `marks` are the live marks of
 * `arrivalTimes` (see `liveMarksOf`); the first cell is `arrivalTime`, the
 * first of them.
 */
export function lineView(
  arrivalTime: number,
  arrivalTimes: readonly number[] | null | undefined,
  clockShift = 0,
  marks?: readonly boolean[],
): LineView {
  const times = Array.isArray(arrivalTimes) ? arrivalTimes : [];
  const first = timeCell(arrivalTime, clockShift);
  const second = timeCell(times[1] ?? -1, clockShift);
  const third = timeCell(times[2] ?? -1, clockShift);
  const cells = [first, second, third];
  const labels = cells.filter((c) => c.kind !== 'none').map((c) => (c as { label: string }).label);
  const live = cells.map((cell, i) => cell.kind !== 'none' && marks?.[i] === true) as [boolean, boolean, boolean];
  const view: LineView = {
    first,
    second,
    third,
    live,
    arrivalsLabel: labels.length > 0 ? labels.join(', ') : 'אין מידע',
  };
  if (first.kind !== 'none' && typeof marks?.[0] === 'boolean') {
    view.source = marks[0] ? 'live' : 'scheduled';
    view.sourceWord = SOURCE_WORDS[view.source];
  }
  return view;
}

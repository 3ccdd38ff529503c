import { formatArrivalClock } from '../../providers/formatters';

/** What one time cell shows. */
export type TimeCell =
  | { kind: 'none' }
  | { kind: 'at_stop'; label: string }
  | { kind: 'minutes'; value: number; label: string }
  | { kind: 'clock'; clock: string; label: string };

/** From this many minutes on, a cell shows the clock time instead. */
export const CLOCK_FROM_MINUTES = 69;

export function timeCell(minutes: number): TimeCell {
  if (typeof minutes !== 'number' || minutes < 0) return { kind: 'none' };
  if (minutes === 0) return { kind: 'at_stop', label: 'בתחנה' };
  if (minutes < CLOCK_FROM_MINUTES) return { kind: 'minutes', value: minutes, label: `${minutes} דקות` };
  const clock = formatArrivalClock(minutes);
  return { kind: 'clock', clock, label: `בשעה ${clock}` };
}

export interface LineView {
  first: TimeCell;
  second: TimeCell;
  third: TimeCell;
  /** The arrivals as a screen reader reads them. */
  arrivalsLabel: string;
}

/**
 * The three cells of a line, computed once per answer: the clock times stay
 * those of the moment the minutes arrived.
 */
export function lineView(arrivalTime: number, arrivalTimes: readonly number[] | null | undefined): LineView {
  const times = Array.isArray(arrivalTimes) ? arrivalTimes : [];
  const first = timeCell(arrivalTime);
  const second = timeCell(times[1] ?? -1);
  const third = timeCell(times[2] ?? -1);
  const labels = [first, second, third].filter((c) => c.kind !== 'none').map((c) => (c as { label: string }).label);
  return { first, second, third, arrivalsLabel: labels.length > 0 ? labels.join(', ') : 'אין מידע' };
}

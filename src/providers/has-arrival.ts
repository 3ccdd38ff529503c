import type { BusRow } from './bus-row';

/**
 * Whether the line has a k-th arrival (k from 1): the server marks a missing
 * arrival at some place with a negative number.
 */
export function has_arrival(line: Pick<BusRow, 'arrival_times'> | null | undefined, k: number): boolean {
  const times = line?.arrival_times;
  if (!Array.isArray(times) || times.length < k || k < 1) return false;
  const time = times[k - 1];
  return typeof time === 'number' && time >= 0;
}

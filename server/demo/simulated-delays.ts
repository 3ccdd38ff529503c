// How late or early one simulated trip runs on a service date.
import type { ServiceDate } from '../src/time';
import { hash } from './hash';

/** Delays a simulated trip may have, in minutes. */
export const SIMULATED_DELAYS_MIN = [-2, -1, 1, 2, 3, 4, 5, 6] as const;
/** A trip's delays in seconds: `first`, and `second` from the boarding stop at index `from` on. */
export interface SimulatedDelay {
  first: number;
  second?: { from: number; delay: number };
}

/** The delays of one trip on one service date; `stops` is its number of boarding stops. */
export function simulatedDelay(tripId: string, date: ServiceDate, stops: number): SimulatedDelay {
  const h = hash(`${tripId}@${date}`);
  const n = SIMULATED_DELAYS_MIN.length;
  const i = h % n;
  const first = SIMULATED_DELAYS_MIN[i]! * 60;
  if (stops < 3 || (h >>> 8) % 3 !== 0 || i === n - 1) return { first };
  // Later, never earlier: predicted times keep the order of the stops.
  const second = SIMULATED_DELAYS_MIN[Math.min(n - 1, i + 1 + ((h >>> 12) % 3))]! * 60;
  return { first, second: { from: Math.floor((stops * 2) / 3), delay: second } };
}

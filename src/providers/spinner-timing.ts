// No framework import: the start script's first frame holds its spinners by the same rule.

/** A spinner stays until this long after its request, when the answer came quickly. */
export const MIN_SPINNER_MS = 390;
export const QUICK_ANSWER_MS = 340;

/** How much longer a row's spinner stays, once its answer came `elapsed` ms after the request. */
export function spinnerHoldMs(elapsed: number): number {
  return elapsed < QUICK_ANSWER_MS ? MIN_SPINNER_MS - elapsed : 0;
}

import { FIRST_FRAME_ANSWERED_GLOBAL, afterNextPaint } from '../base/early-globals';

/**
 * Settles when the start script's picture of the list shows the early
 * answers (or has waited long enough for them), at once when it drew none.
 * The rider opened the app for those minutes: the framework's long first
 * tasks come after they reach the screen.
 */
export function firstFrameAnswered(): Promise<void> {
  const answered = (window as unknown as Record<string, Promise<void> | undefined>)[FIRST_FRAME_ANSWERED_GLOBAL];
  return answered ? answered.catch(() => undefined) : Promise.resolve();
}

/** Settles once a frame has been painted after the start script drew its picture, at once when it drew none. */
export function firstFramePainted(): Promise<void> {
  if (!(window as unknown as Record<string, unknown>)[FIRST_FRAME_ANSWERED_GLOBAL]) return Promise.resolve();
  return afterNextPaint(window);
}

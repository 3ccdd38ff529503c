// The rider's taps and pulls on the start script's picture, before the app
// runs. A tap on a line asks for that line at once and shows its answer in
// the picture; a pull is noted. Both are handed to the main screen, which
// takes up the line's request and carries out the pull (early-take-up.ts).
// No framework import: the start script uses this.
import { readArrivals } from '../../common/live-arrivals';
import {
  EARLY_GESTURES_GLOBAL,
  type EarlyGesture,
  type EarlyGestureChannel,
  type EarlyRequest,
} from '../base/early-globals';
import { spinnerHoldMs } from '../providers/spinner-timing';
import { toStandardForm } from '../providers/url-encoding';
import { sendEarly } from './early-send';
import type { PictureLine } from './first-frame';

/** A downward drag at least this long is a pull. */
export const PULL_MIN_PX = 80;

/** The app's own elements that answer a gesture themselves once they are drawn beneath the picture. */
const APP_LINE = 'dv-line-row';
const APP_CONTENT = 'ion-content';

export interface GestureScope {
  fetch: typeof fetch;
  addEventListener: Window['addEventListener'];
  removeEventListener: Window['removeEventListener'];
  [EARLY_GESTURES_GLOBAL]?: EarlyGestureChannel;
}

function readLine(status: number, body: string) {
  if (status < 200 || status > 299) return null;
  try {
    return readArrivals(JSON.parse(body));
  } catch {
    return null;
  }
}

/** The element under a point, or null: the picture is inert, so events reach what lies beneath it. */
const within = (target: EventTarget | null, selector: string) =>
  typeof (target as Element | null)?.closest === 'function' && (target as Element).closest(selector) !== null;

/**
 * Answers the rider's gestures on the picture (`frame`) while it is up, and
 * leaves them where the app finds them (`EARLY_GESTURES_GLOBAL`). `board` is
 * the early request list the app takes requests from by address.
 */
export function answerGestures(
  scope: GestureScope,
  frame: HTMLElement,
  lines: readonly PictureLine[],
  base: string,
  board: EarlyRequest[],
  now: () => number = Date.now,
): EarlyGestureChannel {
  const channel: EarlyGestureChannel = { gestures: [] };
  scope[EARLY_GESTURES_GLOBAL] = channel;
  const record = (gesture: EarlyGesture) => {
    if (channel.listener) channel.listener(gesture);
    else channel.gestures.push(gesture);
  };
  const asked = new Set<PictureLine>();

  const tapLine = (line: PictureLine) => {
    // Taps while its answer is awaited ask nothing more: the one under way is as fresh.
    if (asked.has(line)) return;
    asked.add(line);
    line.tapSent();
    const request = sendEarly(scope.fetch, toStandardForm(base + line.path));
    board.push(request);
    record({ kind: 'line', path: line.path, address: request.address });
    const done = (read: ReturnType<typeof readLine>) => {
      const show = () => {
        asked.delete(line);
        line.tapAnswered(read);
      };
      const hold = spinnerHoldMs(now() - request.sentAt);
      if (hold > 0) setTimeout(show, hold);
      else show();
    };
    request.answer.then(
      ({ status, body }) => done(readLine(status, body)),
      () => done(null),
    );
  };

  let pull: { x: number; y: number; done: boolean } | null = null;
  const pulled = () => {
    const awaited = new Set<string>();
    for (const line of lines) {
      const request = line.stopRequest;
      if (request && request.settledAt === undefined) awaited.add(request.address);
      // The stops already answered are asked again once the app runs: spinners till then.
      else if (!asked.has(line)) line.showLoading();
    }
    record({ kind: 'pull', awaited: [...awaited], at: Date.now() });
  };

  const up = () => frame.isConnected;
  const handlers = {
    click: (event: Event) => {
      if (!up()) return stop();
      if (within(event.target, APP_LINE)) return;
      const { clientX: x, clientY: y } = event as MouseEvent;
      const line = lines.find((l) => {
        const box = l.row.getBoundingClientRect();
        return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
      });
      if (line) tapLine(line);
    },
    touchstart: (event: Event) => {
      const touch = (event as TouchEvent).touches[0];
      pull =
        up() && touch && !within(event.target, APP_CONTENT)
          ? { x: touch.clientX, y: touch.clientY, done: false }
          : null;
    },
    touchmove: (event: Event) => {
      const touch = (event as TouchEvent).touches[0];
      if (!pull || pull.done || !touch || !up()) return;
      const down = touch.clientY - pull.y;
      if (down >= PULL_MIN_PX && down > 2 * Math.abs(touch.clientX - pull.x)) {
        pull.done = true;
        pulled();
      }
    },
  };
  const options = { capture: true, passive: true };
  const stop = () => {
    for (const [type, handler] of Object.entries(handlers)) scope.removeEventListener(type, handler, options);
  };
  for (const [type, handler] of Object.entries(handlers)) scope.addEventListener(type, handler, options);
  return channel;
}

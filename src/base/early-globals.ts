// What the start script leaves for the app: kept apart, so that the app's bundle
// gets these names without the start script itself.

export interface EarlyAnswer {
  status: number;
  body: string;
}

export interface EarlyRequest {
  /** The address as sent, in the HTTP client's standard form. */
  address: string;
  /** Date.now() when it was sent. */
  sentAt: number;
  /** Date.now() when its answer or failure came; unset while it is awaited. */
  settledAt?: number;
  /** Fails on a network failure, like any fetch. */
  answer: Promise<EarlyAnswer>;
}

/** Where the start script leaves its requests for the app. */
export const EARLY_REQUESTS_GLOBAL = '__dorvaneEarlyRequests';
/** Where it leaves the moment its picture of the list shows the early answers (see boot-gate.ts). */
export const FIRST_FRAME_ANSWERED_GLOBAL = '__dorvaneFirstFrameAnswered';

/** The start script's picture of the main screen (first-frame.ts). */
export const FIRST_FRAME_ID = 'dv-first-frame';

/** Takes the picture down; the app's own screen is drawn beneath it. */
export function removeFirstFrame(doc: Document): void {
  doc.getElementById(FIRST_FRAME_ID)?.remove();
}

/** Settles once the next frame has been painted; at once where frames cannot be awaited. */
export function afterNextPaint(scope: { requestAnimationFrame?: (callback: () => void) => number }): Promise<void> {
  return new Promise((painted) => {
    // A frame callback runs before that frame's paint; a task after it runs once it is painted.
    const next = () => setTimeout(painted);
    if (scope.requestAnimationFrame) scope.requestAnimationFrame.call(scope, next);
    else next();
  });
}

/**
 * A gesture the rider made on the start script's picture, for the main
 * screen to carry out once it runs. A tap on a line has already sent that
 * line's request (`address`, on the early request board); `path` is the
 * line's arrivals path in the live form, which names the line.
 */
export type EarlyGesture =
  | { kind: 'line'; path: string; address: string }
  /**
   * A pull on the list; `awaited` are the early stop requests still
   * unanswered then, which already serve it; `at` when it was made (epoch ms).
   */
  | { kind: 'pull'; awaited: string[]; at?: number };

/** The gestures made before the app listens, then the app's listener. */
export interface EarlyGestureChannel {
  gestures: EarlyGesture[];
  listener?: (gesture: EarlyGesture) => void;
}

/** Where the start script leaves the rider's gestures on its picture. */
export const EARLY_GESTURES_GLOBAL = '__dorvaneEarlyGestures';

export abstract class ScreenOrientationLock {
  /** Locks to portrait; never fails (a browser that cannot lock only logs it). */
  abstract lockPortrait(): Promise<void>;
}

import { Injectable } from '@angular/core';
import { ScreenOrientationLock } from './screen-orientation';

/** The lock is not in every browser's types: some browsers never had it. */
type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

@Injectable()
export class BrowserScreenOrientationLock extends ScreenOrientationLock {
  override async lockPortrait(): Promise<void> {
    try {
      const orientation = screen.orientation as LockableOrientation | undefined;
      if (typeof orientation?.lock !== 'function') throw new Error('No screen orientation lock in this browser');
      await orientation.lock('portrait');
    } catch (error) {
      // Desktop browsers refuse orientation locks outside full screen.
      console.log('Screen orientation lock not available', error);
    }
  }
}

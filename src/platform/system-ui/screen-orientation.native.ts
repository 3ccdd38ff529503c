import { Injectable } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { ScreenOrientationLock } from './screen-orientation';

@Injectable()
export class CapacitorScreenOrientationLock extends ScreenOrientationLock {
  override async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch (error) {
      console.log('Screen orientation lock not available', error);
    }
  }
}

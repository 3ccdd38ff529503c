import { Injectable } from '@angular/core';
import type { NativeStopRecord } from './dorvane-native-plugin';
import { NativeCompanion } from './native-companion';
import type { Remover } from '../lifecycle/app-lifecycle';

/** A browser keeps no alarms, has no earlier version to import from and never broadcasts. */
@Injectable()
export class BrowserNativeCompanion extends NativeCompanion {
  override updateAlarms(): void {
    console.log('updateAlarms ignored in a browser');
  }

  override async getOldBuses(): Promise<NativeStopRecord[]> {
    return [];
  }

  override moveToBackground(): void {
    console.log('moveToBackground ignored in a browser');
  }

  override onBusArrivalAlert(): Remover {
    return () => {};
  }
}

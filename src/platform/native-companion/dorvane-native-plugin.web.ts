import { WebPlugin } from '@capacitor/core';
import type { DorvaneNativePlugin, NativeStopRecord } from './dorvane-native-plugin';

/** A browser keeps no alarms and has no earlier version to import from. */
export class DorvaneNativeWeb extends WebPlugin implements Omit<DorvaneNativePlugin, 'addListener'> {
  async updateAlarms(): Promise<void> {
    console.log('updateAlarms ignored in a browser');
  }

  async getOldBuses(): Promise<{ stop_rows: NativeStopRecord[] }> {
    return { stop_rows: [] };
  }

  async moveToBackground(): Promise<void> {
    console.log('moveToBackground ignored in a browser');
  }
}

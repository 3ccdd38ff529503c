/*
 * Forwards the companion's actions to the Capacitor plugin. The void actions start a call and
 * return at once, so their failures are logged, whereas a failed getOldBuses rejects to its
 * caller. The plugin registers a listener asynchronously but the remover is handed out
 * immediately, so a flag and the stored handle between them cover removal before and after
 * registration.
 */
import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { DorvaneNative, type NativeStopRecord } from './dorvane-native-plugin';
import { NativeCompanion } from './native-companion';
import type { Remover } from '../lifecycle/app-lifecycle';

@Injectable()
export class CapacitorNativeCompanion extends NativeCompanion {
  override updateAlarms(busRow: object | null): void {
    DorvaneNative.updateAlarms({ bus_row: busRow as Record<string, unknown> | null }).catch((error) =>
      console.warn('updateAlarms failed', error),
    );
  }

  override async getOldBuses(): Promise<NativeStopRecord[]> {
    const answer = await DorvaneNative.getOldBuses();
    // An older companion may answer without the list.
    return Array.isArray(answer?.stop_rows) ? answer.stop_rows : [];
  }

  override moveToBackground(): void {
    DorvaneNative.moveToBackground().catch((error) => console.warn('moveToBackground failed', error));
  }

  override onBusArrivalAlert(handler: () => void): Remover {
    let removed = false;
    let handle: PluginListenerHandle | undefined;
    DorvaneNative.addListener('busArrivalAlert', () => handler()).then(
      (h) => (removed ? void h.remove() : (handle = h)),
      (error) => console.warn('Could not listen to busArrivalAlert', error),
    );
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}

/*
 * Test double for the native companion that records its actions in `calls`, hands out the
 * `oldBuses` a test sets, and lets the test fire the arrival broadcast by hand to the handlers
 * registered at that moment.
 */
import { NativeCompanion } from './native-companion';
import type { NativeStopRecord } from './dorvane-native-plugin';
import type { Remover } from '../lifecycle/app-lifecycle';

export class FakeNativeCompanion extends NativeCompanion {
  readonly calls: { action: string; arg?: unknown }[] = [];
  oldBuses: NativeStopRecord[] = [];
  /**
   * As this is a set, a handler registered twice is called once per broadcast and is gone after
   * the first removal.
   */
  private readonly alertHandlers = new Set<() => void>();

  override updateAlarms(busRow: object | null): void {
    this.calls.push({ action: 'updateAlarms', arg: busRow });
  }

  override async getOldBuses(): Promise<NativeStopRecord[]> {
    this.calls.push({ action: 'getOldBuses' });
    return this.oldBuses;
  }

  override moveToBackground(): void {
    this.calls.push({ action: 'moveToBackground' });
  }

  override onBusArrivalAlert(handler: () => void): Remover {
    this.alertHandlers.add(handler);
    return () => this.alertHandlers.delete(handler);
  }

  broadcastBusArrivalAlert(): void {
    this.alertHandlers.forEach((h) => h());
  }
}

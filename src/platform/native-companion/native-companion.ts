import type { Remover } from '../lifecycle/app-lifecycle';
import type { NativeStopRecord } from './dorvane-native-plugin';

/** The app's native companion on Android: alarms, old-version import, background. */
export abstract class NativeCompanion {
  abstract updateAlarms(busRow: object | null): void;
  abstract getOldBuses(): Promise<NativeStopRecord[]>;
  abstract moveToBackground(): void;
  /** The companion's "busArrivalAlert" broadcast. */
  abstract onBusArrivalAlert(handler: () => void): Remover;
}

import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

/** A saved stop as the companion hands it back: the stored record layout of a stop with its lines. */
export type NativeStopRecord = Record<string, unknown> & { bus_rows?: Record<string, unknown>[] };

export interface DorvaneNativePlugin {
  /** Hands the line whose alarm was just set (or null) to the alarm keeper. */
  updateAlarms(options: { bus_row: Record<string, unknown> | null }): Promise<void>;
  /** Stops saved by an earlier version of the app. */
  getOldBuses(): Promise<{ stop_rows: NativeStopRecord[] }>;
  /** Puts the app in the background without closing it. */
  moveToBackground(): Promise<void>;
  addListener(event: 'busArrivalAlert', listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

/** Only the native shell has the companion; a browser uses its own stand-in adapter. */
export const DorvaneNative = registerPlugin<DorvaneNativePlugin>('DorvaneNativePlugin');

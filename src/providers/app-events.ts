import type { BusSortMode, Settings, SettingsKey, StopSortMode } from './settings';
import type { StopRow } from './stop-row';

/** A settings key with a value of its own type. */
export type SettingsChange = { [K in SettingsKey]: [key: K, value: Settings[K]] }[SettingsKey];

/** The in-app events by name, each with the values it carries. */
export interface AppEvents {
  'bus_rows:added': [stopRow: StopRow];
  'settings:bus_sort': [mode: BusSortMode];
  'settings:stop_sort': [mode: StopSortMode];
  'settings:changed': SettingsChange;
}

export type AppEventName = keyof AppEvents;

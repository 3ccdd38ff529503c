export type BusSortMode = 'arrival_time' | 'route_name' | 'manual';
export type StopSortMode = 'distance' | 'manual';

/** The rider's settings record, stored whole under "settings". Any key may be missing. */
export interface Settings {
  bus_sort_mode?: BusSortMode;
  /** Absent in records of early versions: stops then keep their stored order. */
  stop_sort_mode?: StopSortMode;
  refresh_on_open?: boolean;
  location_on_refresh?: boolean;
  /** The one-time move to automatic line ordering has not run yet. */
  is_default?: boolean;
  /** Absent in records of early versions. */
  version?: number;
}

export type SettingsKey = keyof Settings;

export const SETTINGS_VERSION = 2;

export function defaultSettings(): Settings {
  return {
    bus_sort_mode: 'arrival_time',
    stop_sort_mode: 'distance',
    refresh_on_open: true,
    location_on_refresh: true,
    is_default: true,
    version: SETTINGS_VERSION,
  };
}

/** The stored answers of the location permission prompt. */
export const LOCATION_PERMISSION_STATES = ['granted', 'denied', 'denied_always'] as const;

export type LocationPermissionState = (typeof LOCATION_PERMISSION_STATES)[number];

export function isLocationPermissionState(value: unknown): value is LocationPermissionState {
  return (LOCATION_PERMISSION_STATES as readonly unknown[]).includes(value);
}

/*
 * Keeps each kind of saved value under its own fixed key, with all traffic passing through
 * `setItem` and `getItem`. Most getters hand the raw value to `ofShape`, so a damaged value looks
 * to callers like one never stored. Settings take their own path: they fall back to defaults, are
 * migrated on reading, and are changed by a queued read, change and write of the whole record.
 */
import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/storage/key-value-store';
import type { LocationRecord } from './location-record';
import {
  type LocationPermissionState,
  SETTINGS_VERSION,
  type Settings,
  type SettingsKey,
  defaultSettings,
  isLocationPermissionState,
} from './settings';
import type { StopRow } from './stop-row';
import { isRecord } from '../../common/is-record';

/** Values that do not have the shape their key holds read as nothing stored. */
function ofShape<T>(key: string, value: unknown, check: (v: unknown) => boolean): T | null {
  // A missing value is normal and passes silently; the warning is kept for values that are present
  // but unusable.
  if (value === null || value === undefined) return null;
  if (check(value)) return value as T;
  console.warn(`Stored value of "${key}" has the wrong shape, ignoring it`);
  return null;
}

/**
 * Everything that outlives a run: settings, the saved list, the last position
 * and a few flags, in the shell's key-value store.
 */
@Injectable({ providedIn: 'root' })
export class BusStorage {
  private readonly store = inject(KeyValueStore);

  /** setSetting calls run one after another, each reading what the previous one wrote. */
  private settingsQueue: Promise<unknown> = Promise.resolve();

  async setItem(key: string, value: unknown): Promise<void> {
    await this.store.set(key, value);
  }

  async getItem(key: string): Promise<unknown> {
    // `??` replaces just null and undefined, so a stored false or 0 gets through.
    return (await this.store.get(key)) ?? null;
  }

  async getSettings(): Promise<Settings> {
    const stored = await this.getItem('settings');
    if (stored === null) return defaultSettings();
    if (!isRecord(stored)) {
      console.warn('Stored value of "settings" has the wrong shape, using the defaults');
      return defaultSettings();
    }
    const settings = stored as Settings;
    // A record without a numeric version is left as it is. With version 1 and `refresh_on_open`
    // false, the flag goes back to its default and the version rises to 2, while the other fields
    // stay.
    if (typeof settings.version === 'number' && settings.version < SETTINGS_VERSION) {
      const defaults = defaultSettings();
      settings.refresh_on_open = defaults.refresh_on_open;
      settings.location_on_refresh = defaults.location_on_refresh;
      // Raised before the write, so that a migrated record is not reset again on the next read,
      // which would undo a later choice by the user.
      settings.version = SETTINGS_VERSION;
      // Not awaited: a failed write only means the migration runs again next time.
      this.setItem('settings', settings).catch((error) => console.warn('Settings migration not written', error));
    }
    // Fields missing from the stored record are not filled in from the defaults.
    return settings;
  }

  setSetting<K extends SettingsKey>(key: K, value: Settings[K]): Promise<void> {
    // The read belongs inside the queued step: done earlier, it could miss a change still waiting
    // in the queue and overwrite it.
    const run = async () => {
      const settings = await this.getSettings();
      settings[key] = value;
      await this.setItem('settings', settings);
    };
    const result = this.settingsQueue.then(run, run);
    // The queue keeps a version that cannot reject, so one failed write does not hold up later
    // calls, while the caller still gets the error through `result`.
    this.settingsQueue = result.catch(() => undefined);
    return result;
  }

  setFirstRunFlag(): Promise<void> {
    return this.setItem('first_run_flag', true);
  }

  async getFirstRunFlag(): Promise<true | null> {
    // Only presence counts here: whatever is stored under the key reads as true.
    return (await this.getItem('first_run_flag')) === null ? null : true;
  }

  saveStopRows(stopRows: readonly StopRow[]): Promise<void> {
    return this.setItem('stop_rows', stopRows);
  }

  async getStopRows(): Promise<StopRow[] | null> {
    // An empty list passes the check and comes back as [], not null. The rows must be records, but
    // their fields are not checked.
    return ofShape<StopRow[]>(
      'stop_rows',
      await this.getItem('stop_rows'),
      (v) => Array.isArray(v) && v.every(isRecord),
    );
  }

  saveLastLocation(location: LocationRecord): Promise<void> {
    return this.setItem('last_location', location);
  }

  async getLastLocation(): Promise<LocationRecord | null> {
    return ofShape<LocationRecord>('last_location', await this.getItem('last_location'), isRecord);
  }

  saveLastAlertTime(minutes: number): void {
    // The caller gets no promise, so a failed write has to be caught here or it would become an
    // unhandled rejection.
    this.setItem('last_alert_time', minutes).catch((error) => console.warn('last_alert_time not written', error));
  }

  async getLastAlertTime(): Promise<number | null> {
    return ofShape<number>('last_alert_time', await this.getItem('last_alert_time'), (v) => typeof v === 'number');
  }

  saveAutoRefreshState(on: boolean): void {
    this.setItem('auto_refresh_state', on).catch((error) => console.warn('auto_refresh_state not written', error));
  }

  async getAutoRefreshState(): Promise<boolean | null> {
    return ofShape<boolean>(
      'auto_refresh_state',
      await this.getItem('auto_refresh_state'),
      (v) => typeof v === 'boolean',
    );
  }

  saveLocationPermissionGiven(state: LocationPermissionState): Promise<void> {
    return this.setItem('location_permission_given', state);
  }

  async getLocationPermissionGiven(): Promise<LocationPermissionState | null> {
    return ofShape<LocationPermissionState>(
      'location_permission_given',
      await this.getItem('location_permission_given'),
      isLocationPermissionState,
    );
  }
}

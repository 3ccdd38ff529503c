import type { Provider, ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { defaultSettings, type Settings } from '../../providers/settings';
import type { StopRow } from '../../providers/stop-row';
import { FakePlatform } from '../../testing/fake-platform';
import { homeTestBed } from './home-harness.fake';
import { HomeList } from './home-list';

export interface UnitsOptions {
  /** The list as the start-up would have left it: on screen, and stored as it was read. */
  stop_rows?: StopRow[];
  /** Over the defaults, both in `HomeList` and in the store, as after the settings were read. */
  settings?: Partial<Settings>;
  /** Further stored records, by key. */
  stored?: Record<string, unknown>;
}

/**
 * Main-screen units built without the page: `HomeList`, the units a test
 * names (each unit's own collaborators must be among them, or stand-ins for
 * them) and the fakes, with the server and the page opener answered by the
 * test. No start-up runs: the list and the settings are as the options say.
 */
export function homeUnits(units: Provider[], options: UnitsOptions = {}, fakes = new FakePlatform()) {
  const { bus, pages, seed, stored } = homeTestBed(fakes, [HomeList, ...units]);
  const settings: Settings = { ...defaultSettings(), is_default: false, ...options.settings };
  seed('settings', settings);
  if (options.stop_rows) seed('stop_rows', options.stop_rows);
  for (const [key, value] of Object.entries(options.stored ?? {})) seed(key, value);
  const list = TestBed.inject(HomeList);
  list.settings.set(settings);
  if (options.stop_rows) list.stop_rows.set(options.stop_rows);
  return {
    list,
    fakes,
    bus,
    pages,
    seed,
    get: <T>(token: ProviderToken<T>): T => TestBed.inject(token),
    stored,
    /** Runs timers and promise continuations up to `ms` from now. */
    flush: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
  };
}

export type HomeUnits = ReturnType<typeof homeUnits>;

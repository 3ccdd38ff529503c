import type { Provider, ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OverlayControllers, type OverlayControllerSet } from '../../app/overlay-controllers';
import { defaultSettings, type Settings } from '../../providers/settings';
import type { StopRow } from '../../providers/stop-row';
import { FakePlatform } from '../../testing/fake-platform';
import { homeTestBed } from './home-harness.fake';
import { HomeList } from './home-list';

/** A modal a unit created: what it was created with, and whether it was shown. */
export interface CreatedModal {
  options: Record<string, unknown>;
  presented: boolean;
}

/**
 * Ionic's overlay controllers as a unit reaches them: modals are recorded,
 * not drawn. `failLoad` stands for the controllers' code failing to load,
 * `failPresent` for a modal that cannot be shown.
 */
export class FakeOverlayControllers implements Pick<OverlayControllers, 'get'> {
  readonly modals: CreatedModal[] = [];
  failLoad: Error | null = null;
  failPresent: Error | null = null;

  async get(): Promise<OverlayControllerSet> {
    if (this.failLoad) throw this.failLoad;
    const modals = {
      create: async (options: Record<string, unknown>) => {
        const modal: CreatedModal = { options, presented: false };
        this.modals.push(modal);
        return {
          present: async () => {
            if (this.failPresent) throw this.failPresent;
            modal.presented = true;
          },
        };
      },
    };
    return { modals, popovers: {} } as unknown as OverlayControllerSet;
  }
}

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
 * test and the overlays recorded. No start-up runs: the list and the settings are as the options say.
 */
export function homeUnits(units: Provider[], options: UnitsOptions = {}, fakes = new FakePlatform()) {
  const overlays = new FakeOverlayControllers();
  const { bus, pages, seed, stored } = homeTestBed(fakes, [
    HomeList,
    { provide: OverlayControllers, useValue: overlays },
    ...units,
  ]);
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
    overlays,
    seed,
    get: <T>(token: ProviderToken<T>): T => TestBed.inject(token),
    stored,
    /** Runs timers and promise continuations up to `ms` from now. */
    flush: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
  };
}

export type HomeUnits = ReturnType<typeof homeUnits>;

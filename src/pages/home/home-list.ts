import { Injectable, signal } from '@angular/core';
import type { SettingsChange } from '../../providers/app-events';
import type { Settings } from '../../providers/settings';
import type { StopRow } from '../../providers/stop-row';

/** The list control's part that the units reach: closing lines slid open. */
export interface SlidingList {
  closeSlidingItems(): Promise<unknown>;
}

/**
 * What the main screen draws: the rider's list and the flags around it, as
 * signals, so that every change redraws the screen. The records in
 * `stop_rows` are changed in place by the units (a line's minutes, its
 * spinner, a fold); each such change is told with `changed()`, which the
 * template reads through `rows()`.
 */
@Injectable()
export class HomeList {
  readonly stop_rows = signal<StopRow[]>([]);
  readonly settings = signal<Settings | undefined>(undefined);
  readonly initial_buses_fetched = signal(false);
  readonly auto_refresh = signal<boolean | undefined>(undefined);
  readonly show_ad = signal(false);
  readonly last_alert_time = signal(2);
  readonly editing = signal(false);
  readonly locating = signal(false);
  readonly no_location = signal(false);
  readonly reordering_bus_rows = signal(false);
  /** Moves on at every change inside a record of the list. */
  readonly version = signal(0);

  /** Set by the page once its list control exists. */
  slidingList?: SlidingList;

  /** The list as drawn: a change inside one of its records redraws it too. */
  rows(): StopRow[] {
    this.version();
    return this.stop_rows();
  }

  /** A record in the list was changed in place. */
  changed(): void {
    this.version.update((v) => v + 1);
  }

  /** One setting changed: a new record, so that its readers redraw. */
  setSetting(...[key, value]: SettingsChange): void {
    this.settings.update((settings) => (settings ? { ...settings, [key]: value } : settings));
  }

  /** Closes every line slid open on the list control. */
  closeSlidingItems(): void {
    void this.slidingList?.closeSlidingItems();
  }
}

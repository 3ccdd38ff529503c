import { Injectable, signal } from '@angular/core';
import type { SettingsChange } from '../../providers/app-events';
import type { Settings } from '../../providers/settings';
import type { BusRow } from '../../providers/bus-row';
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

  private readonly minutesListeners = new Set<(stop: StopRow, line: BusRow) => void>();

  /** Hears each arrival of a line's minutes from the server; returns the way to stop hearing. */
  onMinutes(listener: (stop: StopRow, line: BusRow) => void): () => void {
    this.minutesListeners.add(listener);
    return () => this.minutesListeners.delete(listener);
  }

  /** A line's minutes just arrived and were written into it. */
  minutesArrived(stop: StopRow, line: BusRow): void {
    for (const listener of this.minutesListeners) listener(stop, line);
  }

  /** Closes every line slid open on the list control. */
  closeSlidingItems(): void {
    void this.slidingList?.closeSlidingItems();
  }
}

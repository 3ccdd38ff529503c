/*
 * Turns taps and the pull gesture on the home list into requests for arrival times. The handlers
 * start the work and return without waiting for any answer.
 */
import { Injectable, inject } from '@angular/core';
import { AnalyticsLogger } from '../../app/analytics-logger';
import type { BusRow } from '../../providers/bus-row';
import type { StopRow } from '../../providers/stop-row';
import { ArrivalRefresher } from './arrival-refresher';
import { HomeList } from './home-list';
import { ListWriter } from './list-writer';
import { RowSorter } from './row-sorter';

export const PULL_REFRESH_DELAY_MS = 70;
/** Pull-to-refresh orders stops by a position at most 10 seconds old. */
export const PULL_POSITION_MAX_AGE = 10 / 60;

/** The rider's taps and pull that ask for new times. */
@Injectable()
export class RefreshGestures {
  private readonly analytics = inject(AnalyticsLogger);
  private readonly list = inject(HomeList);
  private readonly refresher = inject(ArrivalRefresher);
  private readonly writer = inject(ListWriter);
  private readonly sorter = inject(RowSorter);

  busRowTapped(stop: StopRow, line: BusRow): void {
    // In edit mode a tap asks for nothing and logs nothing.
    if (this.list.editing()) return;
    this.refresher.refreshBusRow(stop, line);
    this.analytics.logEvent('refresh_bus');
  }

  categoryTapped(stop: StopRow): void {
    // Read before the toggle below: a stop about to open asks for new times, one about to close
    // does not.
    if (stop.collapsed) this.refresher.refreshStopRow(stop);
    stop.collapsed = !stop.collapsed;
    this.list.changed();
    this.writer.saveStopRowsOnce(1000);
  }

  refreshAllPulled(control: { complete(): unknown } | null): void {
    setTimeout(() => this.refresher.refreshAllBusRows(), PULL_REFRESH_DELAY_MS);
    // The pull indicator ends at once, before the delayed refresh has even started. Sorting is
    // likewise not awaited.
    void control?.complete();
    if (this.sorter.stopSortIsByDistance() && this.list.settings()?.location_on_refresh) {
      void this.sorter.sortStopsByDistance(false, PULL_POSITION_MAX_AGE);
    }
    this.analytics.logEvent('refresh_all');
  }
}

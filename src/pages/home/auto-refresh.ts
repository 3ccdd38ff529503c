/*
 * Keeps the flag in the list, its stored copy and one interval in step. Startup restores the
 * stored choice, and a press flips whatever the list's flag says. Timer ticks ask for throttled
 * refreshes, which the refresher may skip, while a press asks for one that always goes out.
 */
import { Injectable, inject } from '@angular/core';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { Dialogs } from '../../platform/dialogs/dialogs';
import { BusStorage } from '../../providers/bus-storage';
import { AUTO_REFRESH_PERIOD, ArrivalRefresher } from './arrival-refresher';
import { HomeList } from './home-list';
import { showToast } from './home-toast';

/** The rider's switch for refreshing every 16 s, and its repeating timer. */
@Injectable()
export class AutoRefresh {
  private readonly storage = inject(BusStorage);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly dialogs = inject(Dialogs);
  private readonly list = inject(HomeList);
  private readonly refresher = inject(ArrivalRefresher);

  private auto_refresh_interval_id?: ReturnType<typeof setInterval>;

  async initAutoRefresh(): Promise<void> {
    let on = false;
    try {
      // Anything but a stored `true`, a failed read included, leaves the switch off.
      on = (await this.storage.getAutoRefreshState()) === true;
    } catch (error) {
      console.warn('Reading auto_refresh_state failed', error);
    }
    this.list.auto_refresh.set(on);
    if (on) this.startAutoRefresh();
  }

  startAutoRefresh(): void {
    // Clearing the old interval first keeps a repeated start from running two timers.
    this.stopAutoRefresh();
    // The first tick comes a full period later. A tick is dropped if another full refresh began
    // under about 10.7 s before: one at 6 s makes the tick at 16 s pass without requests.
    this.auto_refresh_interval_id = setInterval(() => this.refresher.refreshAllBusRows(true), AUTO_REFRESH_PERIOD);
  }

  stopAutoRefresh(): void {
    if (this.auto_refresh_interval_id !== undefined) clearInterval(this.auto_refresh_interval_id);
    this.auto_refresh_interval_id = undefined;
  }

  enableAutoRefresh(): void {
    this.list.auto_refresh.set(true);
    this.storage.saveAutoRefreshState(true);
    this.startAutoRefresh();
    showToast(this.dialogs, 'עדכון אוטומטי הופעל');
  }

  disableAutoRefresh(): void {
    this.list.auto_refresh.set(false);
    this.storage.saveAutoRefreshState(false);
    this.stopAutoRefresh();
    showToast(this.dialogs, 'עדכון אוטומטי בוטל');
  }

  autoRefreshPressed(): void {
    if (this.list.auto_refresh()) {
      this.disableAutoRefresh();
      this.analytics.logEvent('actionbar_auto_refresh', { mode: 'off' });
    } else {
      this.enableAutoRefresh();
      // Unthrottled, so it runs even just after another refresh.
      this.refresher.refreshAllBusRows();
      this.analytics.logEvent('actionbar_auto_refresh', { mode: 'on' });
    }
  }
}

import { inject } from '@angular/core';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { BusStorage } from '../../providers/bus-storage';
import { AUTO_REFRESH_PERIOD } from './arrival-refresher';
import type { HomeHost } from './home-host';

/** The rider's switch for refreshing every 16 s, and its repeating timer. */
export class AutoRefresh {
  private readonly storage = inject(BusStorage);
  private readonly analytics = inject(AnalyticsLogger);

  constructor(private readonly home: HomeHost) {}

  async initAutoRefresh(): Promise<void> {
    let on = false;
    try {
      on = (await this.storage.getAutoRefreshState()) === true;
    } catch (error) {
      console.warn('Reading auto_refresh_state failed', error);
    }
    this.home.auto_refresh = on;
    if (on) this.home.startAutoRefresh();
  }

  startAutoRefresh(): void {
    this.stopAutoRefresh();
    this.home.auto_refresh_interval_id = setInterval(() => this.home.refreshAllBusRows(true), AUTO_REFRESH_PERIOD);
  }

  stopAutoRefresh(): void {
    if (this.home.auto_refresh_interval_id !== undefined) clearInterval(this.home.auto_refresh_interval_id);
    this.home.auto_refresh_interval_id = undefined;
  }

  enableAutoRefresh(): void {
    this.home.auto_refresh = true;
    this.storage.saveAutoRefreshState(true);
    this.home.startAutoRefresh();
    this.home.showToast('עדכון אוטומטי הופעל');
  }

  disableAutoRefresh(): void {
    this.home.auto_refresh = false;
    this.storage.saveAutoRefreshState(false);
    this.stopAutoRefresh();
    this.home.showToast('עדכון אוטומטי בוטל');
  }

  autoRefreshPressed(): void {
    if (this.home.auto_refresh) {
      this.disableAutoRefresh();
      this.analytics.logEvent('actionbar_auto_refresh', { mode: 'off' });
    } else {
      this.enableAutoRefresh();
      this.home.refreshAllBusRows();
      this.analytics.logEvent('actionbar_auto_refresh', { mode: 'on' });
    }
  }
}

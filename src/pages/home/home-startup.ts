import { inject } from '@angular/core';
import { BannerAds } from '../../platform/ads/banner-ads';
import { AppLifecycle, type Remover } from '../../platform/lifecycle/app-lifecycle';
import { AppPlatform } from '../../platform/lifecycle/app-platform';
import { NativeCompanion } from '../../platform/native-companion/native-companion';
import { SplashScreen } from '../../platform/system-ui/splash-screen';
import { BusStorage } from '../../providers/bus-storage';
import type { StopRowSource } from '../../providers/stop-row';
import type { HomeHost } from './home-host';
import { soundStopRows } from '../../providers/sound-stop-rows';

export const SPLASH_DELAY_MS = 150;

/** What the start-up needs of the page beyond the shared fields. */
export interface StartupHost extends HomeHost {
  subscriptions: Remover[];
  handleSortMigrations(stored: HomeHost['stop_rows']): Promise<void>;
  openNewFeatureStopSortDialog(): Promise<void>;
  openTutorial(delayed: boolean): Promise<void>;
  addStopRows(records: readonly StopRowSource[]): void;
}

/** Start-up order, reading the saved list, the first run, background and foreground. */
export class HomeStartup {
  private readonly storage = inject(BusStorage);
  private readonly platform = inject(AppPlatform);
  private readonly companion = inject(NativeCompanion);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly ads = inject(BannerAds);
  private readonly splash = inject(SplashScreen);

  private settingsLoadedResolve!: () => void;
  /** Settles once `initHome` has read the settings, successfully or not. */
  readonly settingsLoaded = new Promise<void>((resolve) => (this.settingsLoadedResolve = resolve));

  constructor(private readonly home: StartupHost) {}

  async initHome(): Promise<void> {
    try {
      this.home.settings = await this.storage.getSettings();
    } catch (error) {
      console.warn('Reading the settings failed', error);
    }
    this.settingsLoadedResolve();
    await this.fetchStopRows(true);
  }

  async fetchStopRows(initial: boolean): Promise<void> {
    const home = this.home;
    let list: ReturnType<typeof soundStopRows>;
    try {
      list = soundStopRows(await this.storage.getItem('stop_rows'));
    } catch (error) {
      console.warn('Reading the saved list failed', error);
      home.initial_buses_fetched = true;
      return;
    }
    const settings = home.settings;
    if (settings?.is_default === true) await home.handleSortMigrations(list ?? []);
    if (settings && settings.version === undefined) {
      settings.version = 1;
      this.storage.setSetting('version', 1).catch((error) => console.warn('Writing version failed', error));
      void home.openNewFeatureStopSortDialog();
    }
    if (list && list.length > 0) {
      home.sortBusRows(list);
      home.stop_rows = list;
      if (initial) {
        this.showAd();
        home.updateAlarmServiceIfHasAlarms();
        home.sortStopRowsOnlyByDistance();
      }
    } else {
      this.hideAd();
    }
    home.initial_buses_fetched = true;
    home.refreshAllBusRows();
  }

  async handleFirstRun(): Promise<void> {
    try {
      if ((await this.storage.getFirstRunFlag()) !== null) return;
    } catch (error) {
      console.warn('Reading first_run_flag failed', error);
      return;
    }
    console.log('First run');
    void this.home.openTutorial(true);
    if (this.platform.is('android') && this.platform.isNativeShell()) {
      console.log('calling getOldBusesMigrated');
      Promise.all([this.companion.getOldBuses(), this.settingsLoaded]).then(
        ([records]) => this.home.addStopRows(Array.isArray(records) ? records : []),
        (error) => console.warn('getOldBuses failed', error),
      );
    }
    this.storage.setFirstRunFlag().catch((error) => console.warn('Writing first_run_flag failed', error));
  }

  initPauseResumeSubscriptions(): void {
    const home = this.home;
    home.subscriptions.push(
      this.lifecycle.onPause(() => home.stopAutoRefresh()),
      this.lifecycle.onResume(() => {
        if (home.auto_refresh) home.startAutoRefresh();
        if (home.settings?.refresh_on_open !== false) home.refreshAllBusRows(true);
        if (home.initial_buses_fetched && home.settings) home.sortStopRowsOnlyByDistance();
      }),
    );
  }

  async readLastAlertTime(): Promise<void> {
    try {
      const minutes = await this.storage.getLastAlertTime();
      if (minutes !== null) this.home.last_alert_time = minutes;
    } catch (error) {
      console.warn('Reading last_alert_time failed', error);
    }
  }

  showAd(): void {
    this.home.show_ad = true;
    this.ads.show();
  }

  hideAd(): void {
    this.home.show_ad = false;
    this.ads.hide();
  }

  hideSplashScreen(): void {
    setTimeout(() => {
      this.splash.hide().catch((error) => console.warn('Hiding the splash screen failed', error));
    }, SPLASH_DELAY_MS);
  }
}

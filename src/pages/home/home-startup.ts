/*
 * Brings the main screen to life: it subscribes to in-app events, waits for the platform, then
 * starts settings, list, first-run, auto-refresh and splash work side by side. The saved settings
 * are read before the saved list, because they decide whether sort migrations run. Results go into
 * the signals of `HomeList`, which the other units share, and a server refresh follows once the
 * list is in place. Later pauses, resumes and arrival alerts re-enter parts of the same path until
 * `stop` removes the subscriptions.
 */
import { Injectable, inject } from '@angular/core';
import { BannerAds } from '../../platform/ads/banner-ads';
import { EventBus } from '../../platform/event-bus/event-bus';
import { AppLifecycle, type Remover } from '../../platform/lifecycle/app-lifecycle';
import { AppPlatform } from '../../platform/lifecycle/app-platform';
import { NativeCompanion } from '../../platform/native-companion/native-companion';
import { SplashScreen } from '../../platform/system-ui/splash-screen';
import { BusStorage } from '../../providers/bus-storage';
import type { Settings } from '../../providers/settings';
import { Alarms } from './alarms';
import { ArrivalRefresher } from './arrival-refresher';
import { AutoRefresh } from './auto-refresh';
import { HomeList } from './home-list';
import { HomeOverlays } from './home-overlays';
import { LineSorter } from './line-sorter';
import { ListEditor } from './list-editor';
import { RowSorter } from './row-sorter';
import { soundStopRows } from '../../providers/sound-stop-rows';
import { injectEarlyTakeUp } from './early-take-up';

export const SPLASH_DELAY_MS = 150;

/** Start-up order, reading the saved list, the first run, background and foreground. */
@Injectable()
export class HomeStartup {
  private readonly storage = inject(BusStorage);
  private readonly platform = inject(AppPlatform);
  private readonly companion = inject(NativeCompanion);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly events = inject(EventBus);
  private readonly ads = inject(BannerAds);
  private readonly splash = inject(SplashScreen);
  private readonly list = inject(HomeList);
  private readonly refresher = inject(ArrivalRefresher);
  private readonly autoRefresh = inject(AutoRefresh);
  private readonly lines = inject(LineSorter);
  private readonly sorter = inject(RowSorter);
  private readonly editor = inject(ListEditor);
  private readonly alarms = inject(Alarms);
  private readonly overlays = inject(HomeOverlays);
  private readonly earlyTakeUp = injectEarlyTakeUp();

  /**
   * Collects removers from `start`, the pause and resume hooks and the early take-up, so that
   * `stop` can end them together.
   */
  private readonly subscriptions: Remover[] = [];
  /**
   * Declared before `settingsLoaded`, whose initializer assigns it synchronously; in the other
   * order, a class field definition could reset it to undefined.
   */
  private settingsLoadedResolve!: () => void;
  /** Settles once `initHome` has read the settings, successfully or not. */
  readonly settingsLoaded = new Promise<void>((resolve) => (this.settingsLoadedResolve = resolve));

  /** Listens for the other pages at once; the rest once the platform is ready. Settles once every step has started. */
  start(): Promise<void> {
    this.subscriptions.push(
      this.events.subscribe('bus_rows:added', (stop) => this.editor.addStopRow(stop)),
      this.events.subscribe('settings:stop_sort', (mode) => this.sorter.onStopSortChanged(mode)),
      this.events.subscribe('settings:bus_sort', (mode) => this.lines.onBusSortChanged(mode)),
      this.events.subscribe('settings:changed', (...change) => this.list.setSetting(...change)),
    );
    // None of these steps is awaited, so the returned promise can settle before the settings or
    // the list have been read. A failure inside one step does not hold up the others.
    return this.platform.ready().then(() => {
      void this.handleFirstRun();
      void this.initHome();
      void this.autoRefresh.initAutoRefresh();
      this.initPauseResumeSubscriptions();
      this.hideSplashScreen();
      this.subscriptions.push(this.companion.onBusArrivalAlert(() => void this.fetchStopRows(false)));
      void this.readLastAlertTime();
    });
  }

  /** Ends every subscription: the page is gone. */
  stop(): void {
    // `splice(0)` empties the array while handing over its contents, so a second call does not run
    // the same removers again.
    for (const remove of this.subscriptions.splice(0)) remove();
  }

  async initHome(): Promise<void> {
    try {
      this.list.settings.set(await this.storage.getSettings());
    } catch (error) {
      console.warn('Reading the settings failed', error);
    }
    // Reached after a failed read too, with the settings signal left as it was; otherwise the
    // first-run import of old records would wait forever.
    this.settingsLoadedResolve();
    await this.fetchStopRows(true);
  }

  /**
   * `initial` is true for the start-up read and false for a re-read after an arrival alert, which
   * skips the ad, alarm and distance-sort steps.
   */
  async fetchStopRows(initial: boolean): Promise<void> {
    const list = this.list;
    let stored: ReturnType<typeof soundStopRows>;
    try {
      stored = soundStopRows(await this.storage.getItem('stop_rows'));
    } catch (error) {
      console.warn('Reading the saved list failed', error);
      // A failed read still counts as fetched, but the list stays untouched and no refresh is
      // sent.
      list.initial_buses_fetched.set(true);
      return;
    }
    if (list.settings()?.is_default === true) await this.sorter.handleSortMigrations(stored ?? []);
    // Read again after the await, since setting changes replace the whole record and an earlier
    // reference could be stale.
    const settings: Settings | undefined = list.settings();
    // Settings without a version get 1 in memory at once, so a later call finds 1 and does not
    // open the dialog again, even if the write to storage failed.
    if (settings && settings.version === undefined) {
      list.setSetting('version', 1);
      this.storage.setSetting('version', 1).catch((error) => console.warn('Writing version failed', error));
      void this.sorter.openNewFeatureStopSortDialog();
    }
    if (stored && stored.length > 0) {
      // Sorted before the signal is set, so the lines are first drawn in their sorted order.
      this.lines.sortBusRows(stored);
      list.stop_rows.set(stored);
      if (initial) {
        this.showAd();
        this.alarms.updateAlarmServiceIfHasAlarms();
        this.sorter.sortStopRowsOnlyByDistance();
      }
    } else {
      this.hideAd();
    }
    list.initial_buses_fetched.set(true);
    this.refresher.refreshAllBusRows();
    // The rider may have tapped or pulled the start script's picture meanwhile.
    if (initial) this.subscriptions.push(this.earlyTakeUp.listen());
  }

  async handleFirstRun(): Promise<void> {
    try {
      // Only null means a first run; a stored flag ends here, and a failed read is treated the
      // same way, so no tutorial opens.
      if ((await this.storage.getFirstRunFlag()) !== null) return;
    } catch (error) {
      console.warn('Reading first_run_flag failed', error);
      return;
    }
    console.log('First run');
    void this.overlays.openTutorial(true);
    if (this.platform.is('android') && this.platform.isNativeShell()) {
      console.log('calling getOldBusesMigrated');
      // Waits for the settings as well as the old records, so the records are added only after the
      // settings read has finished. A result that is not an array becomes an empty list.
      Promise.all([this.companion.getOldBuses(), this.settingsLoaded]).then(
        ([records]) => this.editor.addStopRows(Array.isArray(records) ? records : []),
        (error) => console.warn('getOldBuses failed', error),
      );
    }
    this.storage.setFirstRunFlag().catch((error) => console.warn('Writing first_run_flag failed', error));
  }

  initPauseResumeSubscriptions(): void {
    const list = this.list;
    this.subscriptions.push(
      this.lifecycle.onPause(() => this.autoRefresh.stopAutoRefresh()),
      this.lifecycle.onResume(() => {
        if (list.auto_refresh()) this.autoRefresh.startAutoRefresh();
        // Only an explicit false turns this off: settings that are not loaded, or lack the field,
        // still refresh.
        if (list.settings()?.refresh_on_open !== false) this.refresher.refreshAllBusRows(true);
        if (list.initial_buses_fetched() && list.settings()) this.sorter.sortStopRowsOnlyByDistance();
      }),
    );
  }

  async readLastAlertTime(): Promise<void> {
    try {
      const minutes = await this.storage.getLastAlertTime();
      // With nothing stored, the signal keeps its initial value of 2; a stored 5 would replace it.
      if (minutes !== null) this.list.last_alert_time.set(minutes);
    } catch (error) {
      console.warn('Reading last_alert_time failed', error);
    }
  }

  showAd(): void {
    // `HomeOverlays` reads this flag to hide the ad during the tutorial and show it again
    // afterwards, so it must change together with the ad.
    this.list.show_ad.set(true);
    this.ads.show();
  }

  hideAd(): void {
    this.list.show_ad.set(false);
    this.ads.hide();
  }

  hideSplashScreen(): void {
    setTimeout(() => {
      this.splash.hide().catch((error) => console.warn('Hiding the splash screen failed', error));
    }, SPLASH_DELAY_MS);
  }
}

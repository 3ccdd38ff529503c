import { Component, type DoCheck, Injector, type OnDestroy, ViewChild, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, caretBack, checkmark, create, ellipsisVertical, locate, sync } from 'ionicons/icons';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { PageOpener } from '../../app/page-opener';
import { BannerAds } from '../../platform/ads/banner-ads';
import { Dialogs } from '../../platform/dialogs/dialogs';
import { EventBus } from '../../platform/event-bus/event-bus';
import type { Remover } from '../../platform/lifecycle/app-lifecycle';
import { AppPlatform } from '../../platform/lifecycle/app-platform';
import { BackButton } from '../../platform/lifecycle/back-button';
import { NativeCompanion } from '../../platform/native-companion/native-companion';
import { ScreenOrientationLock } from '../../platform/system-ui/screen-orientation';
import type { BusRow } from '../../providers/bus-row';
import { LimitedExecutor } from '../../providers/limited-executor';
import type { LocationRecord } from '../../providers/location-record';
import type { Settings } from '../../providers/settings';
import type { StopRow, StopRowSource } from '../../providers/stop-row';
import { Alarms } from './alarms';
import { ArrivalRefresher } from './arrival-refresher';
import { AutoRefresh } from './auto-refresh';
import { ConnectionStatus } from './connection-status';
import type { HomeHost } from './home-host';
import { HomeStartup } from './home-startup';
import { handOverFirstFrame } from './first-frame-handover';
import { DistancePipe } from './home.pipes';
import { LineRow } from './line-row';
import { type DragResult, ListEditor } from './list-editor';
import { ListWriter } from './list-writer';
import { LongPressDirective } from './long-press.directive';
import { MOVE_LABELS, type MoveDirection, canMove, refocusMoved, stepMove } from './reorder-buttons';
import { RowSorter } from './row-sorter';
import { StaleTimes } from './stale-times';

export const TOAST_MS = 1700;
export const PULL_REFRESH_DELAY_MS = 70;
export const TUTORIAL_DELAY_MS = 1000;
/** Pull-to-refresh orders stops by a position at most 10 seconds old. */
export const PULL_POSITION_MAX_AGE = 10 / 60;

/**
 * The main screen: the rider's saved stops and lines. It owns `stop_rows` and
 * the fields the layout reads; refreshing, ordering, editing, alarms, writes
 * and start-up live in the units beside it and are reached through its
 * operations of the same names.
 */
@Component({
  selector: 'dv-home-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonReorder,
    IonReorderGroup,
    DistancePipe,
    LineRow,
    LongPressDirective,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  providers: [ConnectionStatus],
})
export class HomePage implements HomeHost, OnDestroy, DoCheck {
  // Fields the layout and the units read
  stop_rows: StopRow[] = [];
  settings?: Settings;
  initial_buses_fetched = false;
  retries = new Map<string, number>();
  limitedExecutor = new LimitedExecutor();
  subscriptions: Remover[] = [];
  auto_refresh?: boolean;
  auto_refresh_interval_id?: ReturnType<typeof setInterval>;
  last_refresh_all_timestamp?: number;
  show_ad = false;
  last_alert_time = 2;
  editing = false;
  locating = false;
  no_location = false;
  current_location?: LocationRecord;
  reordering_bus_rows = false;
  unregister_back_button?: () => void;

  @ViewChild(IonList) list?: IonList;

  readonly isIos: boolean;

  private readonly platform = inject(AppPlatform);
  private readonly events = inject(EventBus);
  private readonly backButton = inject(BackButton);
  private readonly companion = inject(NativeCompanion);
  private readonly dialogs = inject(Dialogs);
  private readonly ads = inject(BannerAds);
  private readonly orientation = inject(ScreenOrientationLock);
  private readonly pages = inject(PageOpener);
  private readonly analytics = inject(AnalyticsLogger);
  /** What the refresher reports of the server's answers: the strip when none answers. */
  readonly connection = inject(ConnectionStatus);

  readonly writer = new ListWriter(this);
  readonly refresher = new ArrivalRefresher(this);
  readonly autoRefresher = new AutoRefresh(this);
  readonly sorter = new RowSorter(this);
  readonly editor = new ListEditor(this);
  readonly alarms = new Alarms(this);
  readonly startup = new HomeStartup(this);
  readonly staleTimes = new StaleTimes(this);

  /** Settles once the start-up steps have all been started. */
  readonly started: Promise<void>;

  constructor() {
    addIcons({ sync, create, checkmark, ellipsisVertical, caretBack, locate, arrowUp, arrowDown });
    this.isIos = this.platform.is('ios');
    this.subscriptions.push(
      this.events.subscribe('bus_rows:added', (stop) => this.addStopRow(stop)),
      this.events.subscribe('settings:stop_sort', (mode) => this.sorter.onStopSortChanged(mode)),
      this.events.subscribe('settings:bus_sort', (mode) => this.sorter.onBusSortChanged(mode)),
      this.events.subscribe('settings:changed', (key, value) => {
        if (this.settings) (this.settings as Record<string, unknown>)[key] = value;
      }),
    );
    this.started = this.platform.ready().then(() => {
      void this.handleFirstRun();
      void this.initHome();
      void this.initAutoRefresh();
      this.initPauseResumeSubscriptions();
      this.hideSplashScreen();
      this.subscriptions.push(this.companion.onBusArrivalAlert(() => void this.fetchStopRows(false)));
      void this.startup.readLastAlertTime();
    });
    handOverFirstFrame(this, inject(Injector));
  }

  // Page visibility

  ionViewDidEnter(): void {
    this.registerBackButton();
    if (this.settings?.refresh_on_open !== false) this.refreshAllBusRows(true);
    if (this.auto_refresh) this.startAutoRefresh();
    this.staleTimes.resume();
  }

  ionViewWillLeave(): void {
    this.staleTimes.pause();
    this.unregisterBackButton();
    this.closeSlidingItems();
    if (this.editing) this.stopEditing();
    if (this.auto_refresh) this.stopAutoRefresh();
  }

  ngOnDestroy(): void {
    for (const remove of this.subscriptions.splice(0)) remove();
    this.stopAutoRefresh();
    this.unregisterBackButton();
    this.staleTimes.pause();
  }

  /** Old times count down on their own; a redraw may bring new ones. */
  ngDoCheck(): void {
    this.staleTimes.update();
  }

  // Start-up and loading

  initHome(): Promise<void> {
    return this.startup.initHome();
  }
  fetchStopRows(initial: boolean): Promise<void> {
    return this.startup.fetchStopRows(initial);
  }
  handleFirstRun(): Promise<void> {
    return this.startup.handleFirstRun();
  }
  initPauseResumeSubscriptions(): void {
    this.startup.initPauseResumeSubscriptions();
  }
  hideSplashScreen(): void {
    this.startup.hideSplashScreen();
  }
  showAd(): void {
    this.startup.showAd();
  }
  hideAd(): void {
    this.startup.hideAd();
  }

  showToast(text: string): void {
    this.dialogs
      .showToast({ message: text, duration: TOAST_MS, position: 'bottom', cssClass: 'info-toast' })
      .catch((error) => console.warn('Toast failed', error));
  }

  // Writing the list

  saveStopRows(list?: StopRow[], safe = true): Promise<void> {
    return this.writer.saveStopRows(list, safe);
  }
  saveStopRowsOnce(delay = 3000): void {
    this.writer.saveStopRowsOnce(delay);
  }

  // Refreshing

  refreshStopRow(stop: StopRow): void {
    this.refresher.refreshStopRow(stop);
  }
  refreshBusRow(stop: StopRow, line: BusRow): void {
    this.refresher.refreshBusRow(stop, line);
  }
  refreshAllBusRows(throttled = false): void {
    this.refresher.refreshAllBusRows(throttled);
  }
  refreshAllLoadingBusRows(): void {
    this.refresher.refreshAllLoadingBusRows();
  }
  _stopSetLoading(stop: StopRow, value: boolean): void {
    this.refresher._stopSetLoading(stop, value);
  }
  _shouldRetry(row: StopRow | BusRow): boolean {
    return this.refresher._shouldRetry(row);
  }
  _retryDelay(row: StopRow | BusRow): number {
    return this.refresher._retryDelay(row);
  }
  _resetRetry(row: StopRow | BusRow): void {
    this.refresher._resetRetry(row);
  }
  _getRetryKey(row: StopRow | BusRow): string {
    return this.refresher._getRetryKey(row);
  }

  initAutoRefresh(): Promise<void> {
    return this.autoRefresher.initAutoRefresh();
  }
  startAutoRefresh(): void {
    this.autoRefresher.startAutoRefresh();
  }
  stopAutoRefresh(): void {
    this.autoRefresher.stopAutoRefresh();
  }
  enableAutoRefresh(): void {
    this.autoRefresher.enableAutoRefresh();
  }
  disableAutoRefresh(): void {
    this.autoRefresher.disableAutoRefresh();
  }
  autoRefreshPressed(_event?: Event): void {
    this.autoRefresher.autoRefreshPressed();
  }

  busRowTapped(stop: StopRow, line: BusRow): void {
    if (this.editing) return;
    this.refreshBusRow(stop, line);
    this.analytics.logEvent('refresh_bus');
  }

  categoryTapped(stop: StopRow): void {
    if (stop.collapsed) this.refreshStopRow(stop);
    stop.collapsed = !stop.collapsed;
    this.saveStopRowsOnce(1000);
  }

  refreshAllPulled(refresher: { complete(): unknown } | null): void {
    setTimeout(() => this.refreshAllBusRows(), PULL_REFRESH_DELAY_MS);
    void refresher?.complete();
    if (this.stopSortIsByDistance() && this.settings?.location_on_refresh) {
      void this.sortStopsByDistance(false, PULL_POSITION_MAX_AGE);
    }
    this.analytics.logEvent('refresh_all');
  }

  // Ordering

  sortBusRows(stops: StopRow[], routeNameOnly = false): void {
    this.sorter.sortBusRows(stops, routeNameOnly);
  }
  sortStopBusesByArrivalTime(stop: StopRow): void {
    this.sorter.sortStopBusesByArrivalTime(stop);
  }
  sortStopBusesByRouteName(stop: StopRow): void {
    this.sorter.sortStopBusesByRouteName(stop);
  }
  sortStopBusesByOrder(stop: StopRow): void {
    this.sorter.sortStopBusesByOrder(stop);
  }
  afterNewBusAdded(stop: StopRow, line: BusRow): void {
    this.sorter.afterNewBusAdded(stop, line);
  }
  sortStopRows(forced = false): void {
    this.sorter.sortStopRows(forced);
  }
  sortStopRowsOnlyByDistance(forced = false): void {
    this.sorter.sortStopRowsOnlyByDistance(forced);
  }
  sortStopsByOrder(): void {
    this.sorter.sortStopsByOrder();
  }
  sortStopsByDistance(forced = false, maxAgeMinutes?: number): Promise<void> {
    return this.sorter.sortStopsByDistance(forced, maxAgeMinutes);
  }
  shouldReorderStopsLocation(location: LocationRecord): boolean {
    return this.sorter.shouldReorderStopsLocation(location);
  }
  sortStopsHandleLocationData(stops: StopRow[], location: LocationRecord): void {
    this.sorter.sortStopsHandleLocationData(stops, location);
  }
  stopSortIsManual(): boolean {
    return this.sorter.stopSortIsManual();
  }
  stopSortIsByDistance(): boolean {
    return this.sorter.stopSortIsByDistance();
  }
  handleSortMigrations(stored: StopRow[]): Promise<void> {
    return this.sorter.handleSortMigrations(stored);
  }
  openNewFeatureStopSortDialog(): Promise<void> {
    return this.sorter.openNewFeatureStopSortDialog();
  }
  askToSetManualSort(label: string, key: 'stop_sort_mode' | 'bus_sort_mode'): void {
    this.sorter.askToSetManualSort(label, key);
  }
  stopTouchStarted(event: Event): void {
    this.sorter.stopTouchStarted(event);
  }
  routeTouchStarted(event: Event): void {
    this.sorter.routeTouchStarted(event);
  }
  routeTouchEnded(event: Event): void {
    this.sorter.routeTouchEnded(event);
  }

  // Adding, editing, removal

  addStopRow(stop: StopRow, quiet = false): void {
    this.editor.addStopRow(stop, quiet);
  }
  addStopRows(records: readonly StopRowSource[]): void {
    this.editor.addStopRows(records);
  }
  categoryLongPress(stop: StopRow): Promise<void> {
    return this.editor.categoryLongPress(stop);
  }
  editPressed(_event?: Event): void {
    this.editor.editPressed();
  }
  startEditing(): void {
    this.editor.startEditing();
  }
  stopEditing(): void {
    this.editor.stopEditing();
  }
  reorderStopRows(drag: DragResult): Promise<void> {
    return this.editor.reorderStopRows(drag);
  }
  reorderBusRows(drag: DragResult, stop: StopRow): Promise<void> {
    return this.editor.reorderBusRows(drag, stop);
  }
  /** The move buttons beside the drag handles: the same reorder as a drop one place away. */
  moveStopRow(stop: StopRow, direction: MoveDirection, event?: Event): Promise<void> {
    const drag = stepMove(this.stop_rows.indexOf(stop), this.stop_rows.length, direction);
    if (!drag) return Promise.resolve();
    const block = (event?.target as Element | null)?.closest('.stop-block');
    refocusMoved(block, '.stop-header .move-button', direction);
    return this.reorderStopRows(drag);
  }
  moveBusRow(stop: StopRow, line: BusRow, direction: MoveDirection): Promise<void> {
    const drag = stepMove(stop.bus_rows.indexOf(line), stop.bus_rows.length, direction);
    return drag ? this.reorderBusRows(drag, stop) : Promise.resolve();
  }
  readonly canMove = canMove;
  readonly moveLabels = MOVE_LABELS;
  readonly moveDirections: readonly MoveDirection[] = ['up', 'down'];
  removePressed(stop: StopRow, line: BusRow): Promise<void> {
    return this.editor.removePressed(stop, line);
  }

  // Alarms

  setAlarmPressed(event: Event | null, line: BusRow): Promise<void> {
    return this.alarms.setAlarmPressed(event, line);
  }
  setAlarm(line: BusRow, minutes: number): void {
    this.alarms.setAlarm(line, minutes);
  }
  cancelAlarmPressed(event: Event | null, line: BusRow): void {
    this.alarms.cancelAlarmPressed(event, line);
  }
  cancelAlarm(line: BusRow): void {
    this.alarms.cancelAlarm(line);
  }
  hasAlarms(): boolean {
    return this.alarms.hasAlarms();
  }
  getAllBusRows(): BusRow[] {
    return this.alarms.getAllBusRows();
  }
  updateAlarmServiceIfHasAlarms(): void {
    this.alarms.updateAlarmServiceIfHasAlarms();
  }
  updateAlarmService(line: BusRow | null = null): void {
    this.alarms.updateAlarmService(line);
  }

  // Back button, tutorial, menus

  registerBackButton(): void {
    this.unregisterBackButton();
    this.unregister_back_button = this.backButton.register(1, () => {
      if (this.editing) this.stopEditing();
      else this.companion.moveToBackground();
    });
  }

  unregisterBackButton(): void {
    if (!this.unregister_back_button) return;
    this.unregister_back_button();
    this.unregister_back_button = undefined;
  }

  async openTutorial(delayed: boolean): Promise<void> {
    void this.orientation.lockPortrait();
    this.unregisterBackButton();
    if (this.show_ad) this.ads.hide();
    if (delayed) await new Promise((resolve) => setTimeout(resolve, TUTORIAL_DELAY_MS));
    const shown = Date.now();
    try {
      const opened = await this.pages.openModal('TutorialPage');
      await opened.dismissed;
    } catch (error) {
      console.warn('Tutorial failed', error);
    }
    this.registerBackButton();
    if (this.show_ad) this.ads.show();
    this.analytics.logEvent('tutorial_closed', { time_spent: (Date.now() - shown) / 1000 });
  }

  async presentMenuPopover(event: Event): Promise<void> {
    this.analytics.logEvent('actionbar_menu');
    try {
      await this.pages.openPopover('MenuPopover', { homePage: this, event }, event);
    } catch (error) {
      console.warn('Menu failed', error);
    }
  }

  async presentSettingsPopover(event: Event): Promise<void> {
    try {
      await this.pages.openPopover('SettingsPopover', { homePage: this }, event, { cssClass: 'settings-popover' });
    } catch (error) {
      console.warn('Settings failed', error);
    }
  }

  // Layout helpers

  closeSlidingItems(): void {
    void this.list?.closeSlidingItems();
  }

  onStopsReordered(event: Event): void {
    const { from, to, complete } = (event as ReorderEndCustomEvent).detail;
    // Angular redraws the list from stop_rows, so the control's own move is undone.
    complete(false);
    if (from !== to) void this.reorderStopRows({ from, to });
  }

  onLinesReordered(event: Event, stop: StopRow): void {
    event.stopPropagation();
    const { from, to, complete } = (event as ReorderEndCustomEvent).detail;
    complete(false);
    if (from !== to) void this.reorderBusRows({ from, to }, stop);
  }

  /** Whether the toolbar shows the auto-refresh and edit buttons. */
  hasListOrLoading(): boolean {
    return !this.initial_buses_fetched || this.stop_rows.length > 0;
  }

  /** An operator without a logo shows nothing rather than a broken image. */
  hideBrokenImage(event: Event): void {
    (event.target as HTMLElement | null)?.classList.add('missing-image');
  }

  stopKey(stop: StopRow): string {
    return String(stop.id);
  }

  lineTrackKey(line: BusRow): string {
    return `${line.agency_id}|${line.route_name}|${line.dir}`;
  }
}

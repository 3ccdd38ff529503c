import { Component, type DoCheck, Injector, type OnDestroy, ViewChild, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon, addIcons } from '../shared/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { arrowDown, arrowUp, caretBack, checkmark, create, ellipsisVertical, locate, sync } from 'ionicons/icons';
import { AppPlatform } from '../../platform/lifecycle/app-platform';
import type { BusRow } from '../../providers/bus-row';
import type { StopRow } from '../../providers/stop-row';
import { AlarmRinger } from './alarm-ringer';
import { AlertStrip } from './alert-strip';
import { Alarms } from './alarms';
import { ArrivalRefresher } from './arrival-refresher';
import { AutoRefresh } from './auto-refresh';
import { ConnectionStatus } from './connection-status';
import { handOverFirstFrame } from './first-frame-handover';
import { HomeList } from './home-list';
import { HomeOverlays } from './home-overlays';
import { HomeStartup } from './home-startup';
import { DistancePipe } from './home.pipes';
import { LineRow } from './line-row';
import { LineSorter } from './line-sorter';
import { ListEditor } from './list-editor';
import { ListWriter } from './list-writer';
import { LongPressDirective } from './long-press.directive';
import { PullRefresher, PullRefresherContent, ReorderGroup, ReorderHandle } from './late-elements';
import { MOVE_LABELS, type MoveDirection, canMove } from './reorder-buttons';
import { RefreshGestures } from './refresh-gestures';
import { RowSorter } from './row-sorter';
import { ServiceAlerts } from './service-alerts';
import { StaleTimes } from './stale-times';

/** The main screen's units, one set per page: each finds the others and the list through its injector. */
export const HOME_UNITS = [
  HomeList,
  ListWriter,
  ConnectionStatus,
  LineSorter,
  ArrivalRefresher,
  ServiceAlerts,
  RowSorter,
  AutoRefresh,
  AlarmRinger,
  Alarms,
  ListEditor,
  RefreshGestures,
  HomeOverlays,
  StaleTimes,
  HomeStartup,
];

/**
 * The main screen: the rider's saved stops and lines. The list and its flags
 * are in `HomeList`; the template calls the units where the work is done.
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
    PullRefresher,
    PullRefresherContent,
    ReorderHandle,
    ReorderGroup,
    AlertStrip,
    DistancePipe,
    LineRow,
    LongPressDirective,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  providers: HOME_UNITS,
})
export class HomePage implements OnDestroy, DoCheck {
  readonly list = inject(HomeList);
  readonly refresher = inject(ArrivalRefresher);
  readonly gestures = inject(RefreshGestures);
  readonly autoRefresh = inject(AutoRefresh);
  readonly sorter = inject(RowSorter);
  readonly editor = inject(ListEditor);
  readonly alarms = inject(Alarms);
  readonly overlays = inject(HomeOverlays);
  readonly staleTimes = inject(StaleTimes);
  /** What the refresher reports of the server's answers: the strip when none answers. */
  readonly connection = inject(ConnectionStatus);
  /** Before the start-up: it hears the first refresh of all stops. */
  readonly serviceAlerts = inject(ServiceAlerts);
  private readonly startup = inject(HomeStartup);
  private readonly ringer = inject(AlarmRinger);

  readonly isIos = inject(AppPlatform).is('ios');
  readonly canMove = canMove;
  readonly moveDirections: readonly MoveDirection[] = ['up', 'down'];

  /** Settles once the start-up steps have all been started. */
  readonly started: Promise<void>;

  @ViewChild(IonList) set ionList(control: IonList | undefined) {
    this.list.slidingList = control;
  }

  constructor() {
    addIcons({ sync, create, checkmark, ellipsisVertical, caretBack, locate, arrowUp, arrowDown });
    this.started = this.startup.start();
    this.ringer.start();
    handOverFirstFrame(this.list, inject(Injector));
  }

  ionViewDidEnter(): void {
    this.overlays.registerBackButton();
    if (this.list.settings()?.refresh_on_open !== false) this.refresher.refreshAllBusRows(true);
    if (this.list.auto_refresh()) this.autoRefresh.startAutoRefresh();
    this.staleTimes.resume();
  }

  ionViewWillLeave(): void {
    this.staleTimes.pause();
    this.overlays.unregisterBackButton();
    this.list.closeSlidingItems();
    if (this.list.editing()) this.editor.stopEditing();
    if (this.list.auto_refresh()) this.autoRefresh.stopAutoRefresh();
  }

  ngOnDestroy(): void {
    this.startup.stop();
    this.ringer.stop();
    this.autoRefresh.stopAutoRefresh();
    this.overlays.unregisterBackButton();
    this.staleTimes.pause();
  }

  /** Old times count down on their own; a redraw may bring new ones. */
  ngDoCheck(): void {
    this.staleTimes.update();
  }

  /** Read as the buttons are drawn: a test bundle may build the page before this constant is set. */
  moveLabel(direction: MoveDirection): string {
    return MOVE_LABELS[direction];
  }

  /** Whether the toolbar shows the auto-refresh and edit buttons. */
  hasListOrLoading(): boolean {
    return !this.list.initial_buses_fetched() || this.list.stop_rows().length > 0;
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

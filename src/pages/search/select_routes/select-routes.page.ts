/*
 * Loads the lines of one stop, lets the rider tick some, and closes the modal with the result. The
 * opener sets the stop and the filter before initialisation, which takes the back button and
 * requests the lines; only when they have arrived are the alerts for those lines requested. The
 * lines, the loading flag and the alert keys are signals, and the counts, the marks and the result
 * are computed from them on demand.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon, addIcons } from '../../shared/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { arrowBack, close, warning } from 'ionicons/icons';
import { Dialogs } from '../../../platform/dialogs/dialogs';
import { BackButton } from '../../../platform/lifecycle/back-button';
import { AlertsClient } from '../../../providers/alerts-client';
import { BusService } from '../../../providers/bus-service';
import type { BusRow } from '../../../providers/bus-row';
import { formatRouteName, formatStopName } from '../../../providers/formatters';
import type { StopRow } from '../../../providers/stop-row';
import { PageBackButton } from '../../shared/page-back-button';
import { NamePartsPipe } from '../../shared/name-parts';
import { alertTouchesLine } from '../../../providers/alert-view';
import { lineKey } from '../../../../common/line-key';
import {
  type SelectableRoute,
  type SelectableStop,
  resultStopRow,
  selectedBusRows,
  tickInitialRoutes,
} from './route-selection';

export const PLEASE_SELECT_ROUTES = 'יש לבחור לפחות קו אחד מהרשימה';
export const LINE_ALERT_LABEL = 'יש הודעה על שינוי בקו';
/**
 * Ids are kept as strings because logoOf converts before looking up. An id added here needs an
 * image of the same name, for example 5.png for '5'.
 */
const AGENCY_LOGOS = new Set([
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
  '11',
  '14',
  '15',
  '16',
  '17',
  '18',
  '19',
  '21',
  '23',
  '24',
  '25',
  '30',
  '31',
  '32',
  '41',
]);
/** Above the main screen's action, so the back button closes this modal first. */
const BACK_BUTTON_PRIORITY = 2;

/** Lists the lines of one stop; closes with a StopRow of the ticked lines, or with nothing. */
@Component({
  selector: 'dv-select-routes-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonSpinner,
    NamePartsPipe,
  ],
  // Ionic's own checkbox element: its Angular wrapper would pull the forms package into the first bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './select-routes.page.html',
  styleUrl: './select-routes.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectRoutesPage implements OnInit, OnDestroy {
  /** Set by the opener. */
  stop: SelectableStop | null = null;
  /**
   * Used only for the initial ticks; it does not shorten the list. With null, only a stop with a
   * single line gets a tick.
   */
  route_filter: string | null = null;

  /** Signals: the answer arrives outside any gesture, and the page redraws from them alone. */
  readonly routes = signal<SelectableRoute[] | null>(null);
  readonly loading = signal(false);
  /** Keys of the lines with an alert at this stop. */
  readonly alertedLines = signal<ReadonlySet<string>>(new Set());

  readonly busService = inject(BusService);
  private readonly alertsClient = inject(AlertsClient);
  private readonly modals = inject(ModalController);
  private readonly dialogs = inject(Dialogs);
  /**
   * The arrow function keeps the call bound to this page and passes no result, so the opener
   * receives undefined.
   */
  private readonly backButton = new PageBackButton(inject(BackButton), BACK_BUTTON_PRIORITY, () => void this.dismiss());

  readonly formatRouteName = formatRouteName;
  readonly lineAlertLabel = LINE_ALERT_LABEL;

  constructor() {
    // The template's checkbox is a plain custom element, so it has to be registered before it can
    // work.
    defineCheckbox();
    addIcons({ close, arrowBack, warning });
  }

  ngOnInit(): void {
    // Registered before loading, so the modal can be closed while the request is pending or when
    // there is no stop.
    this.backButton.register();
    this.initRoutes();
  }

  ngOnDestroy(): void {
    this.backButton.leave();
  }

  get title(): string {
    return this.stop?.name ? formatStopName(this.stop.name) : '';
  }

  initRoutes(): void {
    const stop = this.stop;
    // Only a missing id stops the request; an id of 0 would still be sent. The empty list, unlike
    // null, says that there is nothing to wait for.
    if (!stop || stop.id === undefined || stop.id === null) {
      console.warn('Route selection opened without a stop');
      this.routes.set([]);
      return;
    }
    this.loading.set(true);
    this.busService.getStopRoutes(stop.id).subscribe({
      next: (answer) => {
        if (!Array.isArray(answer)) {
          console.warn('Stop routes answer is not a list');
          // The routes stay null here; the loading flag is still cleared when the request
          // completes.
          return;
        }
        // Later code reads fields of every entry, so nulls and primitives are dropped first. This
        // also affects ticking: an answer of null and one line counts as a single line, which is
        // then ticked.
        const routes = answer.filter((r): r is SelectableRoute => typeof r === 'object' && r !== null);
        // Ticks by changing the objects in place, which a signal does not notice, so it must
        // happen before they are stored.
        tickInitialRoutes(routes, this.route_filter);
        this.routes.set(routes);
        // Started after the lines are stored, so a slow or failed alerts request does not hold up
        // the list.
        this.fetchAlerts(stop, routes);
      },
      error: (error) => {
        console.warn('Stop routes request failed', error);
        // An observable that fails does not complete, so both handlers have to end the loading.
        this.loading.set(false);
      },
      complete: () => this.loading.set(false),
    });
  }

  /** Marks the lines with an alert at this stop; without an answer none is marked. */
  private fetchAlerts(stop: SelectableStop, routes: readonly SelectableRoute[]): void {
    if (stop.code === undefined || stop.code === null || routes.length === 0) return;
    const code = String(stop.code);
    // The same key is built again in hasAlert; both must use the same fields or no mark would
    // show. Route 18 in direction 1 gives 18-1, apart from 18-0.
    const keys = routes.map((route) => lineKey({ route_name: route.name, dir: route.dir }));
    this.alertsClient.getAlerts([code], keys).subscribe({
      next: (alerts) =>
        this.alertedLines.set(new Set(keys.filter((key) => alerts.some((a) => alertTouchesLine(a, code, key))))),
      error: (error: unknown) => console.warn('Alerts of the stop failed', error),
    });
  }

  hasAlert(route: SelectableRoute): boolean {
    return this.alertedLines().has(lineKey({ route_name: route.name, dir: route.dir }));
  }

  selectedRoutes(): BusRow[] {
    return this.stop ? selectedBusRows(this.stop, this.routes()) : [];
  }

  /**
   * Counts 0 while the routes are still null, so the button cannot complete before the lines
   * arrive.
   */
  selectedRoutesCount(): number {
    return this.routes()?.filter((route) => route.selected === true).length ?? 0;
  }

  totalRoutesCount(): number {
    return this.routes()?.length ?? 0;
  }

  checkboxChanged(route: SelectableRoute, event: Event): void {
    // A missing detail or value counts as unticked.
    const selected = (event as CustomEvent<{ checked?: boolean }>).detail?.checked === true;
    // Builds a new array and a new object for the changed line, since a signal notifies only when
    // its value is a different one. The line is found by identity, so the caller must pass the
    // object currently in the list; an older copy matches nothing.
    this.routes.update((routes) => routes?.map((r) => (r === route ? { ...r, selected } : r)) ?? null);
  }

  bottomPressed(): void {
    if (this.selectedRoutesCount() > 0) this.complete();
    else this.showPleaseSelectRoutesToast();
  }

  showPleaseSelectRoutesToast(): void {
    this.dialogs
      .showToast({ message: PLEASE_SELECT_ROUTES, duration: 2000, position: 'bottom', cssClass: 'info-toast' })
      .catch((error) => console.warn('Toast not shown', error));
  }

  complete(): void {
    if (!this.stop) return;
    // Reads the ticks at the moment of closing, so the result holds the latest state of the list.
    void this.dismiss(resultStopRow(this.stop, this.routes()));
  }

  /**
   * Turns a rejected close into false, which lets callers drop the promise without an unhandled
   * rejection.
   */
  dismiss(result?: StopRow): Promise<boolean> {
    return this.modals.dismiss(result).catch((error) => {
      console.warn('Route selection not closed', error);
      return false;
    });
  }

  /** The operator's logo, or none for an operator whose logo does not ship. */
  logoOf(route: SelectableRoute): string | null {
    // The id can be a number or a string, and a Set does not treat 5 and '5' as equal.
    const id = String(route.agency_id);
    return AGENCY_LOGOS.has(id) ? `assets/agency_logos/${id}.png` : null;
  }
}

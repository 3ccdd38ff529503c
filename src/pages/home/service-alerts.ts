import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { lineKey } from '../../../common/line-key';
import { isRecord } from '../../../common/is-record';
import type { ServiceAlert } from '../../../common/service-alerts';
import { OverlayControllers } from '../../app/overlay-controllers';
import { alertStillHolds, alertTouchesStop } from '../../providers/alert-view';
import { AlertsClient } from '../../providers/alerts-client';
import { BusStorage } from '../../providers/bus-storage';
import type { StopRow } from '../../providers/stop-row';
import { ArrivalRefresher } from './arrival-refresher';
import { HomeList } from './home-list';

/** Stored: the alerts the rider folded away, each id with the version it had then. */
export const FOLDED_ALERTS_KEY = 'folded_alerts';

export type FoldedAlerts = Readonly<Record<string, string>>;

function readFolded(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const folded: Record<string, string> = {};
  for (const [id, version] of Object.entries(value)) if (typeof version === 'string') folded[id] = version;
  return folded;
}

/**
 * The service alerts on the rider's saved stops and lines: asked once per
 * refresh of all stops, after its arrival requests have left, and shown as
 * strips under the stops they touch (network-wide ones above the list). A
 * failed request changes nothing: the alerts last shown stay. The rider can
 * fold a strip away until the alert changes.
 */
@Injectable()
export class ServiceAlerts {
  private readonly client = inject(AlertsClient);
  private readonly storage = inject(BusStorage);
  private readonly overlays = inject(OverlayControllers);
  private readonly list = inject(HomeList);

  /** The alerts of the last answer, most pressing first. */
  readonly alerts = signal<readonly ServiceAlert[]>([]);
  readonly folded = signal<FoldedAlerts>({});
  /** Settles once the folded alerts have been read (or failed to be). */
  readonly foldedRead: Promise<void>;
  private pending?: Subscription;

  constructor() {
    inject(ArrivalRefresher).onAllRequestsSent(() => this.fetchAlerts());
    this.foldedRead = this.storage.getItem(FOLDED_ALERTS_KEY).then(
      (stored) => this.folded.set({ ...readFolded(stored), ...this.folded() }),
      (error) => console.warn('Reading the folded alerts failed', error),
    );
  }

  /** Asks for the alerts of every saved stop and line; the last request sent wins. */
  fetchAlerts(): void {
    const stops = this.list.stop_rows();
    this.pending?.unsubscribe();
    if (stops.length === 0) {
      this.alerts.set([]);
      return;
    }
    const codes = stops.map((stop) => String(stop.code));
    const keys = stops.flatMap((stop) => stop.bus_rows.map(lineKey));
    this.pending = this.client.getAlerts(codes, keys).subscribe({
      next: (alerts) => {
        this.alerts.set(alerts);
        void this.pruneFolded(alerts);
      },
      error: (error: unknown) => console.warn('Service alerts request failed', error),
    });
  }

  /** Whether the rider folded this alert away, as it is now. */
  isFolded(alert: ServiceAlert): boolean {
    return this.folded()[alert.id] === alert.version;
  }

  private shown(alert: ServiceAlert): boolean {
    return !this.isFolded(alert) && alertStillHolds(alert, Date.now());
  }

  /** The strips under a stop's header. */
  stopAlerts(stop: StopRow): ServiceAlert[] {
    return this.alerts().filter((a) => !a.network && alertTouchesStop(a, stop) && this.shown(a));
  }

  /** The network-wide strips, above the list. */
  networkAlerts(): ServiceAlert[] {
    return this.alerts().filter((a) => a.network && this.shown(a));
  }

  fold(alert: ServiceAlert): void {
    this.folded.update((folded) => ({ ...folded, [alert.id]: alert.version }));
    this.writeFolded();
  }

  /** Ids that no longer come are forgotten, so the stored record stays small. */
  private async pruneFolded(alerts: readonly ServiceAlert[]): Promise<void> {
    await this.foldedRead;
    const ids = new Set(alerts.map((a) => a.id));
    const folded = this.folded();
    const kept = Object.fromEntries(Object.entries(folded).filter(([id]) => ids.has(id)));
    if (Object.keys(kept).length === Object.keys(folded).length) return;
    this.folded.set(kept);
    this.writeFolded();
  }

  private writeFolded(): void {
    this.storage
      .setItem(FOLDED_ALERTS_KEY, this.folded())
      .catch((error) => console.warn('Writing the folded alerts failed', error));
  }

  /** The alert's sheet: its description, when it holds and its link; a dialog named by its header. */
  async openSheet(alert: ServiceAlert): Promise<void> {
    try {
      const [{ modals }, { AlertSheet }] = await Promise.all([
        this.overlays.get(),
        import('./alert-sheet/alert-sheet'),
      ]);
      const sheet = await modals.create({
        component: AlertSheet,
        componentProps: { alert },
        breakpoints: [0, 0.5, 1],
        initialBreakpoint: 0.5,
        cssClass: 'alert-sheet-modal',
        htmlAttributes: { 'aria-label': alert.header },
      });
      await sheet.present();
    } catch (error) {
      console.warn('Alert sheet failed', error);
    }
  }
}

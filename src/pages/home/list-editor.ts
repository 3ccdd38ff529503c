import { inject } from '@angular/core';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { PageOpener } from '../../app/page-opener';
import { EventBus } from '../../platform/event-bus/event-bus';
import { BusRow, type BusRowSource } from '../../providers/bus-row';
import { duplicateObject } from '../../providers/object-utils';
import { StopRow, type StopRowSource } from '../../providers/stop-row';
import type { HomeHost } from './home-host';

/** A row's removal animation runs this long before the row leaves the list. */
export const REMOVAL_MS = 150;

/** The list control's drop: where the row was and where it went. */
export interface DragResult {
  from: number;
  to: number;
}

/** Stored lines are plain records, so equality is applied to them from outside. */
export function sameLine(a: BusRowSource, b: BusRowSource): boolean {
  return BusRow.prototype.equals_to_bus_row.call(a as BusRow, b);
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

function move<T>(list: T[], { from, to }: DragResult): void {
  if (from < 0 || from >= list.length) return;
  const [row] = list.splice(from, 1);
  list.splice(Math.max(0, Math.min(to, list.length)), 0, row);
}

/** Adding lines, edit mode, dragging and removal. */
export class ListEditor {
  private readonly pages = inject(PageOpener);
  private readonly events = inject(EventBus);
  private readonly analytics = inject(AnalyticsLogger);
  /** The list control's sliding switch and close-all, set by the page once its view exists. */
  setSlidingEnabled: (enabled: boolean) => void = () => undefined;

  constructor(private readonly home: HomeHost) {}

  addStopRow(stop: StopRow, quiet = false): void {
    const home = this.home;
    if (home.stop_rows.length === 0) home.enableAutoRefresh();
    let target = home.stop_rows.find((saved) => sameId(saved.id, stop.id));
    if (target) {
      const saved = target;
      for (const field of ['name', 'city', 'address', 'lat', 'lon', 'code'] as const) {
        if (stop[field] !== undefined) (saved as unknown as Record<string, unknown>)[field] = stop[field];
      }
      for (const line of stop.bus_rows) {
        const existing = saved.bus_rows.find((other) => sameLine(other, line));
        if (existing) {
          existing.dst = line.dst;
          existing.dst_city = line.dst_city;
          existing.platform = line.platform;
        } else {
          saved.bus_rows.push(line);
          home.afterNewBusAdded(saved, line);
        }
      }
    } else {
      target = stop;
      stop.collapsed = false;
      stop.order = home.stop_rows.length;
      home.afterNewBusAdded(stop, stop.bus_rows[stop.bus_rows.length - 1]);
      home.stop_rows.push(stop);
      if (!quiet) home.sortStopRowsOnlyByDistance(true);
    }
    if (!quiet) {
      home.saveStopRowsOnce();
      home.refreshStopRow(target);
    }
  }

  addStopRows(records: readonly StopRowSource[]): void {
    const home = this.home;
    for (const record of records) {
      if (!record || typeof record !== 'object') continue;
      this.addStopRow(new StopRow(record), true);
    }
    home.sortStopRowsOnlyByDistance();
    home.sortBusRows(home.stop_rows, true);
    home.refreshAllBusRows();
  }

  async categoryLongPress(stop: StopRow): Promise<void> {
    if (this.home.editing) return;
    try {
      const opened = await this.pages.openModal<StopRow>('SelectRoutesPage', { stop, route_filter: null });
      const { data } = await opened.dismissed;
      if (data) this.events.publish('bus_rows:added', data);
    } catch (error) {
      console.warn('Route selection failed', error);
    }
  }

  editPressed(): void {
    if (this.home.editing) {
      this.stopEditing();
      this.analytics.logEvent('actionbar_edit', { mode: 'stop' });
    } else {
      this.startEditing();
      this.analytics.logEvent('actionbar_edit', { mode: 'start' });
    }
  }

  startEditing(): void {
    this.home.editing = true;
    this.home.closeSlidingItems();
    this.setSlidingEnabled(false);
  }

  stopEditing(): void {
    this.home.editing = false;
    this.setSlidingEnabled(true);
  }

  reorderStopRows(drag: DragResult): Promise<void> {
    const home = this.home;
    const copy = duplicateObject(home.stop_rows);
    move(copy, drag);
    home.stop_rows = copy;
    home.refreshAllLoadingBusRows();
    return this.writeThenTellAlarms();
  }

  reorderBusRows(drag: DragResult, stop: StopRow): Promise<void> {
    move(stop.bus_rows, drag);
    return this.writeThenTellAlarms();
  }

  private writeThenTellAlarms(): Promise<void> {
    return this.home.saveStopRows().then(
      () => this.home.updateAlarmServiceIfHasAlarms(),
      (error) => console.warn('Writing the saved list failed', error),
    );
  }

  /** Resolves once the removal has been written (or found nothing to remove). */
  removePressed(stop: StopRow, line: BusRow): Promise<void> {
    line.deleting = true;
    return new Promise<void>((resolve) => setTimeout(resolve, REMOVAL_MS)).then(() => {
      const home = this.home;
      const current = home.stop_rows.find((saved) => sameId(saved.id, stop.id));
      const index = current ? current.bus_rows.findIndex((other) => sameLine(other, line)) : -1;
      if (!current || index < 0) return;
      const [removed] = current.bus_rows.splice(index, 1);
      if (current.bus_rows.length === 0) home.stop_rows.splice(home.stop_rows.indexOf(current), 1);
      const hadAlarm = removed.alert_time >= 0;
      return home.saveStopRows(home.stop_rows, false).then(
        () => (hadAlarm ? home.updateAlarmService() : home.updateAlarmServiceIfHasAlarms()),
        (error) => console.warn('Writing the saved list failed', error),
      );
    });
  }
}

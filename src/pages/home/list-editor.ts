/*
 * Changes the rider's list of stops and lines and passes each change on to storage, arrival
 * requests and alarms. The list itself lives in HomeList, shared with the sorters, the refresher
 * and the writer; rows changed in place have to be announced with its changed(). Single additions
 * are written after a delay, so that a burst becomes one write, while drags and removals are
 * written at once. Alarms are told after a successful write, never before it.
 */
import { Injectable, inject } from '@angular/core';
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { PageOpener } from '../../app/page-opener';
import { EventBus } from '../../platform/event-bus/event-bus';
import { BusRow, type BusRowSource } from '../../providers/bus-row';
import { duplicateObject } from '../../providers/object-utils';
import { StopRow, type StopRowSource } from '../../providers/stop-row';
import { Alarms } from './alarms';
import { ArrivalRefresher } from './arrival-refresher';
import { AutoRefresh } from './auto-refresh';
import { HomeList } from './home-list';
import { LineSorter } from './line-sorter';
import { ListWriter } from './list-writer';
import { type DragResult, type MoveDirection, refocusMoved, stepMove } from './reorder-buttons';
import { RowSorter } from './row-sorter';

/** A row's removal animation runs this long before the row leaves the list. */
export const REMOVAL_MS = 150;

/** Stored lines are plain records, so equality is applied to them from outside. */
export function sameLine(a: BusRowSource, b: BusRowSource): boolean {
  // A plain record has no methods of its own, so the method is borrowed from the class and run
  // with the record as its this.
  return BusRow.prototype.equals_to_bus_row.call(a as BusRow, b);
}

/**
 * Ids may arrive as text or as numbers; 1 and '1' are the same stop.
 */
const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/**
 * Changes the array in place. A start outside the list does nothing, and the target is limited to
 * the length left after taking the row out: moving 0 to 5 in a, b, c leaves b, c, limits 5 to 2
 * and gives b, c, a.
 */
function move<T>(list: T[], { from, to }: DragResult): void {
  if (from < 0 || from >= list.length) return;
  const [row] = list.splice(from, 1);
  list.splice(Math.max(0, Math.min(to, list.length)), 0, row);
}

/** Adding lines, edit mode, dragging and removal. */
@Injectable()
export class ListEditor {
  private readonly pages = inject(PageOpener);
  private readonly events = inject(EventBus);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly list = inject(HomeList);
  private readonly writer = inject(ListWriter);
  private readonly refresher = inject(ArrivalRefresher);
  private readonly autoRefresh = inject(AutoRefresh);
  private readonly lines = inject(LineSorter);
  private readonly sorter = inject(RowSorter);
  private readonly alarms = inject(Alarms);

  /**
   * Merges into a saved stop with the same id, or appends the given object itself without copying
   * it. With quiet set, the distance sort of a new stop, the write and the request are left to the
   * caller.
   */
  addStopRow(stop: StopRow, quiet = false): void {
    const list = this.list;
    // Has to come before the stop is added, since it tests for an empty list.
    if (list.stop_rows().length === 0) this.autoRefresh.enableAutoRefresh();
    let target = list.stop_rows().find((saved) => sameId(saved.id, stop.id));
    if (target) {
      const saved = target;
      for (const field of ['name', 'city', 'address', 'lat', 'lon', 'code'] as const) {
        // A field the incoming stop does not have keeps its saved value.
        if (stop[field] !== undefined) (saved as unknown as Record<string, unknown>)[field] = stop[field];
      }
      for (const line of stop.bus_rows) {
        const existing = saved.bus_rows.find((other) => sameLine(other, line));
        // Alarm and arrival times are left alone, so adding a known line again does not lose them.
        if (existing) {
          existing.dst = line.dst;
          existing.dst_city = line.dst_city;
          existing.platform = line.platform;
        } else {
          saved.bus_rows.push(line);
          this.lines.afterNewBusAdded(saved, line);
        }
      }
      list.changed();
    } else {
      target = stop;
      stop.collapsed = false;
      // Places count from 0, so the next free one equals the length: with two stops saved, the new
      // one gets 2.
      stop.order = list.stop_rows().length;
      this.lines.afterNewBusAdded(stop, stop.bus_rows[stop.bus_rows.length - 1]);
      list.stop_rows.update((rows) => [...rows, stop]);
      if (!quiet) this.sorter.sortStopRowsOnlyByDistance(true);
    }
    if (!quiet) {
      this.writer.saveStopRowsOnce();
      this.refresher.refreshStopRow(target);
    }
  }

  /**
   * Adds quietly, then sorts and requests once for the whole batch instead of once per stop.
   * Entries that are not objects are skipped.
   */
  addStopRows(records: readonly StopRowSource[]): void {
    for (const record of records) {
      if (!record || typeof record !== 'object') continue;
      this.addStopRow(new StopRow(record), true);
    }
    this.sorter.sortStopRowsOnlyByDistance();
    this.lines.sortBusRows(this.list.stop_rows(), true);
    this.refresher.refreshAllBusRows();
  }

  /**
   * Resolves when the page is closed, not when it opens. Closing without a choice publishes
   * nothing, and a failure to open is logged rather than thrown.
   */
  async categoryLongPress(stop: StopRow): Promise<void> {
    if (this.list.editing()) return;
    try {
      const opened = await this.pages.openModal<StopRow>('SelectRoutesPage', { stop, route_filter: null });
      const { data } = await opened.dismissed;
      if (data) this.events.publish('bus_rows:added', data);
    } catch (error) {
      console.warn('Route selection failed', error);
    }
  }

  /**
   * The edit button's path, and the one that logs; callers that start or stop editing directly
   * leave no analytics event.
   */
  editPressed(): void {
    if (this.list.editing()) {
      this.stopEditing();
      this.analytics.logEvent('actionbar_edit', { mode: 'stop' });
    } else {
      this.startEditing();
      this.analytics.logEvent('actionbar_edit', { mode: 'start' });
    }
  }

  startEditing(): void {
    this.list.editing.set(true);
    this.list.closeSlidingItems();
  }

  stopEditing(): void {
    this.list.editing.set(false);
  }

  /**
   * Replaces the list with a copy, so stops and lines held from before are no longer those on
   * screen. Code that waits must look them up again, as removePressed does.
   */
  reorderStopRows(drag: DragResult): Promise<void> {
    const copy = duplicateObject(this.list.stop_rows());
    move(copy, drag);
    this.list.stop_rows.set(copy);
    this.refresher.refreshAllLoadingBusRows();
    return this.writeThenTellAlarms();
  }

  reorderBusRows(drag: DragResult, stop: StopRow): Promise<void> {
    move(stop.bus_rows, drag);
    this.list.changed();
    return this.writeThenTellAlarms();
  }

  /** The list control's drop of a stop. Angular redraws the list from stop_rows, so the control's own move is undone. */
  onStopsReordered(event: Event): void {
    const { from, to, complete } = (event as ReorderEndCustomEvent).detail;
    complete(false);
    if (from !== to) void this.reorderStopRows({ from, to });
  }

  /** The list control's drop of a line within its stop. */
  onLinesReordered(event: Event, stop: StopRow): void {
    // Without this, a line's drop could bubble to the enclosing list of stops, where its places
    // would be read as places of stops.
    event.stopPropagation();
    const { from, to, complete } = (event as ReorderEndCustomEvent).detail;
    complete(false);
    if (from !== to) void this.reorderBusRows({ from, to }, stop);
  }

  /** The move buttons beside the drag handles: the same reorder as a drop one place away. */
  moveStopRow(stop: StopRow, direction: MoveDirection, event?: Event): Promise<void> {
    const rows = this.list.stop_rows();
    // The stop is looked up by identity, so it has to come from the current list. Without a
    // possible step nothing is offered or written.
    const drag = stepMove(rows.indexOf(stop), rows.length, direction);
    if (!drag) return Promise.resolve();
    const block = (event?.target as Element | null)?.closest('.stop-block');
    refocusMoved(block, '.stop-header .move-button', direction);
    this.sorter.offerManualStopSort();
    return this.reorderStopRows(drag);
  }

  moveBusRow(stop: StopRow, line: BusRow, direction: MoveDirection): Promise<void> {
    const drag = stepMove(stop.bus_rows.indexOf(line), stop.bus_rows.length, direction);
    if (!drag) return Promise.resolve();
    this.sorter.offerManualRouteSort();
    return this.reorderBusRows(drag, stop);
  }

  /**
   * The error handler covers the write alone: a failed write is logged and skips the alarm call,
   * and the promise still resolves.
   */
  private writeThenTellAlarms(): Promise<void> {
    return this.writer.saveStopRows().then(
      () => this.alarms.updateAlarmServiceIfHasAlarms(),
      (error) => console.warn('Writing the saved list failed', error),
    );
  }

  /** Resolves once the removal has been written (or found nothing to remove). */
  removePressed(stop: StopRow, line: BusRow): Promise<void> {
    line.deleting = true;
    this.list.changed();
    return new Promise<void>((resolve) => setTimeout(resolve, REMOVAL_MS)).then(() => {
      const list = this.list;
      // Looked up after the wait, because a drag may have replaced the list meanwhile.
      const current = list.stop_rows().find((saved) => sameId(saved.id, stop.id));
      const index = current ? current.bus_rows.findIndex((other) => sameLine(other, line)) : -1;
      if (!current || index < 0) return;
      const [removed] = current.bus_rows.splice(index, 1);
      if (current.bus_rows.length === 0) list.stop_rows.update((rows) => rows.filter((row) => row !== current));
      else list.changed();
      // Zero counts as an alarm; a negative time means none.
      const hadAlarm = removed.alert_time >= 0;
      // Passing false lets an emptied list be written. If the removed line had an alarm, the
      // update is unconditional, since it may have been the last one and the conditional call
      // would then tell nobody.
      return this.writer.saveStopRows(list.stop_rows(), false).then(
        () => (hadAlarm ? this.alarms.updateAlarmService() : this.alarms.updateAlarmServiceIfHasAlarms()),
        (error) => console.warn('Writing the saved list failed', error),
      );
    });
  }
}

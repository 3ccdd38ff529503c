/*
 * Reorders the lines within each stop according to the rider's sort setting. The other methods
 * choose when to sort and by which comparator; the sorting itself passes through `sortLines`,
 * which then tells `HomeList` of the change and asks `ListWriter` to save. Until settings are
 * there, `sortBusRows` matches no mode and leaves the order as it is.
 */
import { Injectable, inject } from '@angular/core';
import type { BusRow } from '../../providers/bus-row';
import { RowOrdering } from '../../providers/row-ordering';
import type { BusSortMode } from '../../providers/settings';
import type { StopRow } from '../../providers/stop-row';
import { HomeList } from './home-list';
import { ListWriter } from './list-writer';

/** Orders the lines within each stop: by arrival, by route or by hand. */
@Injectable()
export class LineSorter {
  private readonly list = inject(HomeList);
  private readonly writer = inject(ListWriter);

  /**
   * With `routeNameOnly` just the route-name mode sorts; lines ordered by hand or by arrival are
   * left alone.
   */
  sortBusRows(stops: StopRow[], routeNameOnly = false): void {
    const mode = this.list.settings()?.bus_sort_mode;
    for (const stop of stops) {
      if (mode === 'manual' && !routeNameOnly) this.sortStopBusesByOrder(stop);
      else if (mode === 'arrival_time' && !routeNameOnly) this.sortStopBusesByArrivalTime(stop);
      else if (mode === 'route_name') this.sortStopBusesByRouteName(stop);
    }
  }

  sortStopBusesByArrivalTime(stop: StopRow): void {
    this.sortLines(stop, RowOrdering.arrival_time_comparator);
  }

  sortStopBusesByRouteName(stop: StopRow): void {
    this.sortLines(stop, RowOrdering.route_name_comparator);
  }

  sortStopBusesByOrder(stop: StopRow): void {
    this.sortLines(stop, RowOrdering.order_comparator);
  }

  afterNewBusAdded(stop: StopRow, _line: BusRow): void {
    // In the other modes the new line stays where it was put.
    if (this.list.settings()?.bus_sort_mode === 'route_name') this.sortStopBusesByRouteName(stop);
  }

  onBusSortChanged(mode: BusSortMode): void {
    const settings = this.list.settings();
    if (!settings || settings.bus_sort_mode === mode) return;
    // Stored first, because `sortBusRows` reads the mode back from the settings.
    this.list.setSetting('bus_sort_mode', mode);
    this.sortBusRows(this.list.stop_rows());
  }

  private sortLines(stop: StopRow, comparator: (a: BusRow, b: BusRow) => number): void {
    RowOrdering.stableSort(stop.bus_rows, comparator);
    this.list.changed();
    this.writer.saveStopRowsOnce();
  }
}

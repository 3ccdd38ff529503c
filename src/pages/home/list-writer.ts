import { Injectable, inject } from '@angular/core';
import { BusRow } from '../../providers/bus-row';
import { BusStorage } from '../../providers/bus-storage';
import { LimitedExecutor } from '../../providers/limited-executor';
import type { StopRow } from '../../providers/stop-row';
import { HomeList } from './home-list';

/** Writes the rider's list: at once, or once after a burst of changes. */
@Injectable()
export class ListWriter {
  private readonly storage = inject(BusStorage);
  private readonly list = inject(HomeList);
  private readonly limitedExecutor = new LimitedExecutor();

  /**
   * Renews every line's id and, while an order is manual, records the places
   * on screen as that order. Rejects when the write fails, so that the
   * follow-up native call is skipped.
   */
  async saveStopRows(rowsToSave?: StopRow[], safe = true): Promise<void> {
    const rows = rowsToSave ?? this.list.stop_rows();
    if (safe && rows.length === 0) {
      console.log('Tried to save 0 stop rows with safe=true, ignoring...');
      return;
    }
    const settings = this.list.settings();
    rows.forEach((stop, i) => {
      if (settings?.stop_sort_mode === 'manual') stop.order = i;
      (stop.bus_rows ?? []).forEach((line, j) => {
        line.id = BusRow.create_id(line);
        if (settings?.bus_sort_mode === 'manual') line.order = j;
      });
    });
    await this.storage.saveStopRows(rows);
  }

  saveStopRowsOnce(delay = 3000): void {
    this.limitedExecutor.executeOnce(
      'saveStopRows',
      delay,
      () => {
        this.saveStopRows().catch((error) => console.warn('Writing the saved list failed', error));
      },
      undefined,
    );
  }
}

import { inject } from '@angular/core';
import { BusRow } from '../../providers/bus-row';
import { BusStorage } from '../../providers/bus-storage';
import type { StopRow } from '../../providers/stop-row';
import type { HomeHost } from './home-host';

/** Writes the rider's list: at once, or once after a burst of changes. */
export class ListWriter {
  private readonly storage = inject(BusStorage);

  constructor(private readonly home: HomeHost) {}

  /**
   * Renews every line's id and, while an order is manual, records the places
   * on screen as that order. Rejects when the write fails, so that the
   * follow-up native call is skipped.
   */
  async saveStopRows(list?: StopRow[], safe = true): Promise<void> {
    const rows = list ?? this.home.stop_rows;
    if (safe && rows.length === 0) {
      console.log('Tried to save 0 stop rows with safe=true, ignoring...');
      return;
    }
    const settings = this.home.settings;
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
    this.home.limitedExecutor.executeOnce(
      'saveStopRows',
      delay,
      () => {
        this.saveStopRows().catch((error) => console.warn('Writing the saved list failed', error));
      },
      undefined,
    );
  }
}

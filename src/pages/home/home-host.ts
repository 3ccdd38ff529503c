import type { BusRow } from '../../providers/bus-row';
import type { LimitedExecutor } from '../../providers/limited-executor';
import type { LocationRecord } from '../../providers/location-record';
import type { Settings } from '../../providers/settings';
import type { StopRow } from '../../providers/stop-row';

/** The main screen's fields that its units read and write. */
export interface HomeFields {
  stop_rows: StopRow[];
  settings?: Settings;
  initial_buses_fetched: boolean;
  retries: Map<string, number>;
  limitedExecutor: LimitedExecutor;
  auto_refresh?: boolean;
  auto_refresh_interval_id?: ReturnType<typeof setInterval>;
  last_refresh_all_timestamp?: number;
  show_ad: boolean;
  last_alert_time: number;
  editing: boolean;
  locating: boolean;
  no_location: boolean;
  current_location?: LocationRecord;
  reordering_bus_rows: boolean;
  unregister_back_button?: () => void;
}

/**
 * What one unit of the main screen calls on another. The page implements it,
 * so every operation is reachable on the page under its own name.
 */
export interface HomeHost extends HomeFields {
  saveStopRows(list?: StopRow[], safe?: boolean): Promise<void>;
  saveStopRowsOnce(delay?: number): void;
  refreshStopRow(stop: StopRow): void;
  refreshBusRow(stop: StopRow, line: BusRow): void;
  refreshAllBusRows(throttled?: boolean): void;
  refreshAllLoadingBusRows(): void;
  enableAutoRefresh(): void;
  startAutoRefresh(): void;
  stopAutoRefresh(): void;
  sortBusRows(stops: StopRow[], routeNameOnly?: boolean): void;
  sortStopBusesByArrivalTime(stop: StopRow): void;
  sortStopRows(forced?: boolean): void;
  sortStopRowsOnlyByDistance(forced?: boolean): void;
  afterNewBusAdded(stop: StopRow, line: BusRow): void;
  updateAlarmService(line?: BusRow | null): void;
  updateAlarmServiceIfHasAlarms(): void;
  stopEditing(): void;
  showToast(text: string): void;
  /** Closes every line slid open on the list control. */
  closeSlidingItems(): void;
}

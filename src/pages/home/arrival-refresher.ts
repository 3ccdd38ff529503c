import { Injectable, inject } from '@angular/core';
import type { ReadMinutes } from '../../../common/live-arrivals';
import { BusRow } from '../../providers/bus-row';
import { EarlyArrivals } from '../../providers/early-arrivals';
import { LimitedExecutor } from '../../providers/limited-executor';
import { lineKey } from '../../../common/line-key';
import type { StopRow } from '../../providers/stop-row';
import { ConnectionStatus } from './connection-status';
import { HomeList } from './home-list';
import { LineSorter } from './line-sorter';
import { spinnerHoldMs } from '../../providers/spinner-timing';

/** Period of automatic refresh; throttled refreshes wait two thirds of it. */
export const AUTO_REFRESH_PERIOD = 16000;
export const THROTTLE_INTERVAL = AUTO_REFRESH_PERIOD / 1.5;
export const SORT_AFTER_ANSWER_MS = 300;
export const MAX_RETRIES = 2;
export const RETRY_STEP_MS = 600;
/**
 * A refresh of all stops sends this many requests per task, so that a long
 * list never holds the screen for one long stretch: on a slow phone one stop's
 * request and the redraw of its spinners already take some 20 ms.
 */
export const STOPS_PER_TASK = 1;

/**
 * The minutes as the server client read them (it fails an answer of the
 * wrong shape), with their live marks; an answer without marks clears the
 * old ones, since nothing is known of the new minutes' source.
 */
function applyMinutes(line: BusRow, { minutes, live }: ReadMinutes): void {
  line.arrival_times = minutes;
  line.arrival_time = minutes.length > 0 ? minutes[0] : -1;
  if (live) line.arrival_live = live;
  else delete line.arrival_live;
  line.arrival_received_at = Date.now();
}

type Row = StopRow | BusRow;

/**
 * Asks the server for arrival times, with the retry rule shared by all causes.
 * Answers are written into the records on screen, and told to the list.
 */
@Injectable()
export class ArrivalRefresher {
  private readonly earlyArrivals = inject(EarlyArrivals);
  private readonly connection = inject(ConnectionStatus);
  private readonly list = inject(HomeList);
  private readonly lines = inject(LineSorter);
  private readonly limitedExecutor = new LimitedExecutor();

  /** Failed tries in a row, by `_getRetryKey`. */
  readonly retries = new Map<string, number>();
  last_refresh_all_timestamp?: number;

  refreshAllBusRows(throttled = false): void {
    const list = this.list;
    if (throttled) {
      if (list.editing()) return;
      const last = this.last_refresh_all_timestamp;
      if (last !== undefined && Date.now() - last < THROTTLE_INTERVAL) return;
    }
    this.last_refresh_all_timestamp = Date.now();
    const ids = list
      .stop_rows()
      .filter((stop) => !stop.collapsed)
      .map((stop) => String(stop.id));
    const send = (from: number) => {
      for (const id of ids.slice(from, from + STOPS_PER_TASK)) {
        // The list may have been reordered into copies, or changed, since the refresh began.
        const stop = list.stop_rows().find((s) => String(s.id) === id);
        if (stop && !stop.collapsed) this.refreshStopRow(stop);
      }
      if (from + STOPS_PER_TASK < ids.length) setTimeout(() => send(from + STOPS_PER_TASK), 0);
      else {
        this.sendingAll--;
        for (const listener of this.allSentListeners) listener();
      }
    };
    this.sendingAll++;
    send(0);
  }

  /** Refreshes of all stops whose requests are still being sent, a few stops per task. */
  private sendingAll = 0;

  /** Whether a refresh of all stops is still sending its requests. */
  get sendingAllRequests(): boolean {
    return this.sendingAll > 0;
  }

  private readonly allSentListeners = new Set<() => void>();

  /** Hears each refresh of all stops once its last arrival request has left; returns the way to stop hearing. */
  onAllRequestsSent(listener: () => void): () => void {
    this.allSentListeners.add(listener);
    return () => this.allSentListeners.delete(listener);
  }

  refreshAllLoadingBusRows(): void {
    for (const stop of this.list.stop_rows()) {
      if (stop.collapsed) continue;
      for (const line of stop.bus_rows) {
        if (line.loading) this.refreshBusRow(stop, line);
      }
    }
  }

  _stopSetLoading(stop: StopRow, value: boolean): void {
    for (const line of stop.bus_rows) line.loading = value;
    this.list.changed();
  }

  /** When each stop's latest request left (epoch ms), by stop id. */
  private readonly stopSentAt = new Map<string, number>();

  /** When the latest request for this stop's arrivals left, the start script's included. */
  stopRequestSentAt(stop: StopRow): number | undefined {
    return this.stopSentAt.get(String(stop.id));
  }

  refreshStopRow(stop: StopRow): void {
    // A request the start script sent is taken up; its spinner minimum runs from when it left.
    const request = this.earlyArrivals.stopArrivals(stop);
    const start = request.sentAt;
    this.stopSentAt.set(String(stop.id), start);
    this._stopSetLoading(stop, true);
    request.answer.subscribe({
      next: (answer) => {
        for (const line of stop.bus_rows) {
          const read = answer.lines[lineKey(line)];
          if (read !== undefined) applyMinutes(line, read);
        }
        this.list.changed();
        for (const line of stop.bus_rows) if (answer.lines[lineKey(line)] !== undefined) this.tellMinutes(stop, line);
        this.afterAnswer(start, () => this._stopSetLoading(stop, false));
        this.requestSortByArrival(stop);
        this._resetRetry(stop);
        this.connection.answered(stop);
      },
      error: (error: unknown) => this.stopFailed(stop, error, request.failedAt()),
    });
  }

  refreshBusRow(stop: StopRow, line: BusRow): void {
    // A tap on the start script's picture may have sent this line's request already.
    const request = this.earlyArrivals.lineArrivals(line);
    const start = request.sentAt;
    line.loading = true;
    this.list.changed();
    request.answer.subscribe({
      next: (answer) => {
        applyMinutes(line, answer);
        this.list.changed();
        this.tellMinutes(stop, line);
        this.afterAnswer(start, () => this.lineSetLoading(line, false));
        this.requestSortByArrival(stop);
        this._resetRetry(line);
        this.connection.answered(stop);
      },
      error: (error: unknown) => this.busFailed(stop, line, error),
    });
  }

  /**
   * Tells the list's listeners (the alarm ringer) of new minutes, for a line
   * the rider still has: an answer that comes after the line was removed
   * must not ring its alarm. A record replaced by a copy (a reorder) still is.
   */
  private tellMinutes(stop: StopRow, line: BusRow): void {
    const key = lineKey(line);
    const id = String(stop.id);
    const held = this.list.stop_rows().some((s) => String(s.id) === id && s.bus_rows.some((l) => lineKey(l) === key));
    if (held) this.list.minutesArrived(stop, line);
  }

  /** `failedAt`: the wait runs from then, which for an early request may be before the app started. */
  private stopFailed(stop: StopRow, error: unknown, failedAt: number): void {
    console.warn(`Arrivals of stop ${stop.id} failed`, error);
    if (this._shouldRetry(stop)) {
      console.log('Retry stop ' + stop.id);
      const wait = Math.max(0, this._retryDelay(stop) - (Date.now() - failedAt));
      setTimeout(() => this.refreshStopRow(stop), wait);
    } else {
      this._stopSetLoading(stop, false);
      this.connection.stopFailed(stop);
      this.list.changed();
    }
  }

  private busFailed(stop: StopRow, line: BusRow, error: unknown): void {
    console.warn(`Arrivals of line ${line.id} failed`, error);
    this.lineSetLoading(line, false);
    if (this._shouldRetry(line)) {
      console.log('Retry bus ' + line.id);
      setTimeout(() => this.refreshBusRow(stop, line), this._retryDelay(line));
    } else {
      this.connection.lineFailed(stop, line);
      this.list.changed();
    }
  }

  private lineSetLoading(line: BusRow, value: boolean): void {
    line.loading = value;
    this.list.changed();
  }

  /** Holds the spinner until 390 ms after the request when the answer came within 340 ms. */
  private afterAnswer(start: number, clearLoading: () => void): void {
    const hold = spinnerHoldMs(Date.now() - start);
    if (hold > 0) setTimeout(clearLoading, hold);
    else clearLoading();
  }

  private requestSortByArrival(stop: StopRow): void {
    if (this.list.settings()?.bus_sort_mode !== 'arrival_time') return;
    this.limitedExecutor.executeOnce(
      String(stop.id),
      SORT_AFTER_ANSWER_MS,
      (s: StopRow) => this.lines.sortStopBusesByArrivalTime(s),
      stop,
    );
  }

  _getRetryKey(row: Row): string {
    if (!Array.isArray((row as StopRow).bus_rows)) {
      const line = row as BusRow;
      // A line added since the last write has no id yet; its would-be id keeps it apart from others.
      return 'bus' + (line.id ?? BusRow.create_id(line));
    }
    return 'stop' + row.id;
  }

  _shouldRetry(row: Row): boolean {
    const key = this._getRetryKey(row);
    const count = this.retries.get(key) ?? 0;
    if (count >= MAX_RETRIES) return false;
    this.retries.set(key, count + 1);
    return true;
  }

  _retryDelay(row: Row): number {
    return RETRY_STEP_MS * (this.retries.get(this._getRetryKey(row)) ?? 0);
  }

  _resetRetry(row: Row): void {
    this.retries.delete(this._getRetryKey(row));
  }
}

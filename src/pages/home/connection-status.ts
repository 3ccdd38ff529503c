import { Injectable, signal } from '@angular/core';
import type { BusRow } from '../../providers/bus-row';
import type { StopRow } from '../../providers/stop-row';

/** How a stop's last refresh ended, its retries included. */
export type RefreshOutcome = 'answered' | 'failed';

/**
 * Whether the server answers the main screen: per stop the outcome of its
 * last refresh, as the refresher reports it once a request has answered or
 * its last retry has failed. A request still being retried changes nothing,
 * so neither the strip nor the old look blinks in and out between retries.
 *
 * A refresh that failed also marks its lines: the times they still show were
 * asked for again and not confirmed, so the old-times rule counts them as old
 * from then on (`arrival_failed_at`), until an answer renews them.
 */
@Injectable()
export class ConnectionStatus {
  private readonly outcomes = signal<ReadonlyMap<string, RefreshOutcome>>(new Map());

  /** The last outcome of each stop that has had one, by stop id. */
  readonly lastOutcomes = this.outcomes.asReadonly();

  /** A request for the stop or for one of its lines answered. */
  answered(stop: StopRow): void {
    this.settle(stop, 'answered');
  }

  /** The stop's request failed after its retries. */
  stopFailed(stop: StopRow): void {
    const now = Date.now();
    for (const line of stop.bus_rows) line.arrival_failed_at = now;
    this.settle(stop, 'failed');
  }

  /** A line's own request (a tap) failed after its retries: its stop was not reached either. */
  lineFailed(stop: StopRow, line: BusRow): void {
    line.arrival_failed_at = Date.now();
    this.settle(stop, 'failed');
  }

  /**
   * Every unfolded stop's last refresh failed: the server cannot be reached.
   * Folded stops are not refreshed, so they say nothing either way; a stop
   * without an outcome yet has not failed. With no unfolded stop, false.
   */
  noConnection(stops: readonly StopRow[]): boolean {
    const outcomes = this.outcomes();
    let unfolded = 0;
    for (const stop of stops) {
      if (stop.collapsed) continue;
      if (outcomes.get(String(stop.id)) !== 'failed') return false;
      unfolded++;
    }
    return unfolded > 0;
  }

  private settle(stop: StopRow, outcome: RefreshOutcome): void {
    const key = String(stop.id);
    if (this.outcomes().get(key) === outcome) return;
    const next = new Map(this.outcomes());
    next.set(key, outcome);
    this.outcomes.set(next);
  }
}

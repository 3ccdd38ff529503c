import { Injectable, inject } from '@angular/core';
import { type AnalyticsParams, AnalyticsSink } from '../platform/analytics/analytics-sink';

/** Usage events, fire-and-forget: a failing sink never reaches the caller. */
@Injectable({ providedIn: 'root' })
export class AnalyticsLogger {
  private readonly sink = inject(AnalyticsSink, { optional: true });

  logEvent(name: string, params?: AnalyticsParams): void {
    try {
      this.sink?.send(name, params ? { ...params } : undefined);
    } catch (error) {
      console.warn(`Analytics event ${name} was not logged`, error);
    }
  }
}

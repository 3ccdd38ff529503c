/*
 * Writes each usage event to the browser's debug console, with an empty object for missing params.
 */
import { Injectable } from '@angular/core';
import { type AnalyticsParams, AnalyticsSink } from './analytics-sink';

@Injectable()
export class ConsoleAnalyticsSink extends AnalyticsSink {
  override send(name: string, params?: AnalyticsParams): void {
    console.debug('analytics', name, params ?? {});
  }
}

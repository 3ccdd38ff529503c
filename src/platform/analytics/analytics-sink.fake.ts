/*
 * Collects sent events in order; with `failing` set, `send` throws and records nothing.
 */
import { type AnalyticsParams, AnalyticsSink } from './analytics-sink';

export class FakeAnalyticsSink extends AnalyticsSink {
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  failing = false;

  override send(name: string, params?: AnalyticsParams): void {
    if (this.failing) throw new Error('analytics down');
    // Without params the key is left out, not stored as undefined.
    this.events.push(params === undefined ? { name } : { name, params });
  }

  names(): string[] {
    return this.events.map((e) => e.name);
  }
}

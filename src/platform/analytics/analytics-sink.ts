export type AnalyticsParams = Record<string, string | number | boolean>;

/** Where usage events end up. Implementations must never throw. */
export abstract class AnalyticsSink {
  abstract send(name: string, params?: AnalyticsParams): void;
}

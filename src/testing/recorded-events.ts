import type { Observable, Subscription } from 'rxjs';

export interface RecordedEvent {
  kind: 'data' | 'error' | 'complete';
  value?: unknown;
}

/** Subscribes and records what arrives, in order; the subscription rides along, for a test that leaves early. */
export function record<T>(stream: Observable<T>): RecordedEvent[] & { subscription: Subscription } {
  const events: RecordedEvent[] = [];
  const subscription = stream.subscribe({
    next: (value) => events.push({ kind: 'data', value }),
    error: (error) => events.push({ kind: 'error', value: error }),
    complete: () => events.push({ kind: 'complete' }),
  });
  // Not enumerable: a test compares the list itself with toEqual.
  return Object.defineProperty(events, 'subscription', {
    value: subscription,
    enumerable: false,
  }) as RecordedEvent[] & {
    subscription: Subscription;
  };
}

/*
 * Delivers typed in-app events synchronously, in order of subscription. Both methods work on one
 * map from event name to handler list, and the remover that subscribe returns edits that same
 * list.
 */
import { Injectable } from '@angular/core';
import type { AppEventName, AppEvents } from '../../providers/app-events';
import { EventBus, type EventHandler } from './event-bus';
import type { Remover } from '../lifecycle/app-lifecycle';

/**
 * One map holds handlers with different parameters, so their types are erased here; the generic
 * signatures of publish and subscribe tie values to names.
 */
type AnyHandler = (...values: unknown[]) => void;

@Injectable()
export class InMemoryEventBus extends EventBus {
  private readonly handlers = new Map<AppEventName, AnyHandler[]>();

  override publish<N extends AppEventName>(name: N, ...values: AppEvents[N]): void {
    // A copy, so that a handler may unsubscribe itself or others while running.
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(...values);
      } catch (error) {
        console.error(`Subscriber of ${name} failed`, error);
      }
    }
  }

  override subscribe<N extends AppEventName>(name: N, handler: EventHandler<N>): Remover {
    const untyped = handler as AnyHandler;
    const list = this.handlers.get(name) ?? [];
    list.push(untyped);
    this.handlers.set(name, list);
    return () => {
      const current = this.handlers.get(name);
      const i = current?.indexOf(untyped) ?? -1;
      // Without the check, an index of -1 for a handler already removed would make splice drop the
      // last subscriber.
      if (current && i >= 0) current.splice(i, 1);
    };
  }
}

/*
 * Keeps handlers in lists by event name and calls them in order of subscription, before publish
 * returns.
 */
import { Injectable } from '@angular/core';
import { EventBus, EventHandler } from './event-bus';
import type { Remover } from './app-lifecycle';

@Injectable()
export class InMemoryEventBus extends EventBus {
  private readonly handlers = new Map<string, EventHandler[]>();

  override publish(name: string, ...values: unknown[]): void {
    // A copy, so that a handler may unsubscribe itself or others while running.
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(...values);
      } catch (error) {
        // Caught per handler, so that one failure does not keep the event from the remaining
        // subscribers.
        console.error(`Subscriber of ${name} failed`, error);
      }
    }
  }

  override subscribe(name: string, handler: EventHandler): Remover {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => {
      const current = this.handlers.get(name);
      const i = current?.indexOf(handler) ?? -1;
      // indexOf gives -1 once the handler is gone, and splice(-1, 1) would remove the last
      // subscriber instead.
      if (current && i >= 0) current.splice(i, 1);
    };
  }
}

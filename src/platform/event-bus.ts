import type { Remover } from './app-lifecycle';

export type EventHandler = (...values: any[]) => void;

/** In-app events by name; subscribers run in the same turn as the publish call. */
export abstract class EventBus {
  abstract publish(name: string, ...values: unknown[]): void;
  abstract subscribe(name: string, handler: EventHandler): Remover;
}

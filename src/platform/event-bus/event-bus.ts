import type { AppEventName, AppEvents } from '../../providers/app-events';
import type { Remover } from '../lifecycle/app-lifecycle';

export type EventHandler<N extends AppEventName> = (...values: AppEvents[N]) => void;

/** In-app events by name; subscribers run in the same turn as the publish call. */
export abstract class EventBus {
  abstract publish<N extends AppEventName>(name: N, ...values: AppEvents[N]): void;
  abstract subscribe<N extends AppEventName>(name: N, handler: EventHandler<N>): Remover;
}

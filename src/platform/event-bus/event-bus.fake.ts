import type { AppEventName, AppEvents } from '../../providers/app-events';
import { InMemoryEventBus } from './event-bus.web';

/** The real bus, plus a record of what was published. */
export class RecordingEventBus extends InMemoryEventBus {
  readonly published: { name: AppEventName; values: unknown[] }[] = [];

  override publish<N extends AppEventName>(name: N, ...values: AppEvents[N]): void {
    this.published.push({ name, values });
    super.publish(name, ...values);
  }
}

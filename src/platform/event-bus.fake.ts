import { InMemoryEventBus } from './event-bus.web';

/** The real bus, plus a record of what was published. */
export class RecordingEventBus extends InMemoryEventBus {
  readonly published: { name: string; values: unknown[] }[] = [];

  override publish(name: string, ...values: unknown[]): void {
    this.published.push({ name, values });
    super.publish(name, ...values);
  }
}

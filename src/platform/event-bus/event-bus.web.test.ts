/*
 * Checks the bus's delivery rules: synchronous calls in order of subscription, removal that takes
 * effect for the next publish, and failures confined to the subscriber that threw.
 */
import { StopRow } from '../../providers/stop-row';
import { InMemoryEventBus } from './event-bus.web';

describe('InMemoryEventBus', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reaches every subscriber of the name within the publish call, with the values', () => {
    const bus = new InMemoryEventBus();
    const seen: unknown[][] = [];
    bus.subscribe('settings:changed', (...values) => seen.push(['a', ...values]));
    bus.subscribe('settings:changed', (...values) => seen.push(['b', ...values]));
    bus.subscribe('settings:bus_sort', () => seen.push(['other']));
    bus.publish('settings:changed', 'refresh_on_open', false);
    // Checked without an await, which proves that both handlers ran inside publish.
    expect(seen).toEqual([
      ['a', 'refresh_on_open', false],
      ['b', 'refresh_on_open', false],
    ]);
  });

  it('stops reaching a handle once unsubscribed, also from inside a publish', () => {
    const bus = new InMemoryEventBus();
    const calls: string[] = [];
    const removeFirst = bus.subscribe('bus_rows:added', () => {
      calls.push('first');
      removeFirst();
    });
    bus.subscribe('bus_rows:added', () => calls.push('second'));
    bus.publish('bus_rows:added', new StopRow({ id: 1 }));
    bus.publish('bus_rows:added', new StopRow({ id: 1 }));
    // The first publish walks a copy of the list, so "second" still runs after "first" removes
    // itself; in the live list it would move to index 0 and be skipped. The second publish finds
    // only "second".
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('keeps delivering to the others when one subscriber throws', () => {
    // Keeps the expected error report out of the test output; afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = new InMemoryEventBus();
    const received: string[] = [];
    bus.subscribe('settings:stop_sort', () => {
      throw new Error('broken page');
    });
    bus.subscribe('settings:stop_sort', (mode) => received.push(mode));
    expect(() => bus.publish('settings:stop_sort', 'manual')).not.toThrow();
    expect(received).toEqual(['manual']);
  });
});

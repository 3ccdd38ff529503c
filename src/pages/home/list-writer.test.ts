import { homeHarness, line, stop } from './home-harness.fake';

describe('Writing the saved list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  it('writes nothing for an empty list with safe true, and an empty list with safe false', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])] } });
    await h.flush();
    await h.writer.saveStopRows([], true);
    expect(h.stored('stop_rows')).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('Tried to save 0 stop rows with safe=true, ignoring...');
    await h.writer.saveStopRows([], false);
    expect(h.stored('stop_rows')).toEqual([]);
  });

  it.each([
    ['manual', 'manual', [0, 1], [[0, 1], [0]]],
    ['distance', 'arrival_time', [7, undefined], [[5, undefined], [undefined]]],
  ] as const)(
    'stop order %s, line order %s: records orders %j / %j',
    async (stopMode, busMode, stopOrders, lineOrders) => {
      const h = homeHarness({ settings: { stop_sort_mode: stopMode, bus_sort_mode: busMode } });
      await h.flush();
      const list = [stop(1, [line('1', { order: 5 }), line('2')], { order: 7 }), stop(2, [line('3')])];
      await h.writer.saveStopRows(list);
      const stored = h.stored('stop_rows');
      expect(stored.map((s: { order?: number }) => s.order)).toEqual(stopOrders);
      expect(stored.map((s: { bus_rows: { order?: number }[] }) => s.bus_rows.map((l) => l.order))).toEqual(lineOrders);
      expect(stored[0].bus_rows.every((l: { id?: string }) => typeof l.id === 'string')).toBe(true);
    },
  );

  it('merges a burst of delayed writes into one, the delay after the last', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])] } });
    await h.flush();
    const writes = vi.spyOn(h.writer, 'saveStopRows');
    h.writer.saveStopRowsOnce();
    await h.flush(2000);
    h.writer.saveStopRowsOnce(1000);
    await h.flush(999);
    expect(writes).not.toHaveBeenCalled();
    await h.flush(1);
    expect(writes).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks when the writer stores the list, which order numbers it records and how delayed writes
 * are merged. Each case builds a real writer and list over a fake local store and reads the stored
 * text back as JSON. Timers are faked, so the delayed case can stop one millisecond before the
 * write is due.
 */
import { TestBed } from '@angular/core/testing';
import { defaultSettings, type Settings } from '../../providers/settings';
import { FakePlatform } from '../../testing/fake-platform';
import { line, stop } from './home-harness.fake';
import { HomeList } from './home-list';
import { ListWriter } from './list-writer';

describe('Writing the saved list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  /** The writer alone over a list holding one stop, writing into the fake local store. */
  function writerOver(settings: Partial<Settings> = {}) {
    const fakes = new FakePlatform();
    TestBed.configureTestingModule({ providers: [...fakes.providers(), HomeList, ListWriter] });
    const list = TestBed.inject(HomeList);
    list.settings.set({ ...defaultSettings(), ...settings });
    list.stop_rows.set([stop(1, [line('18')])]);
    const texts = fakes.localStorage.texts;
    // Gives undefined for a key that was never written, which keeps it apart from a stored empty
    // list.
    const stored = (key: string) => (texts.has(key) ? JSON.parse(texts.get(key)!) : undefined);
    return { writer: TestBed.inject(ListWriter), list, stored };
  }

  // The first write puts one stop in the store, so the ignored call can be told from one that
  // erased it.
  it('writes nothing for an empty list with safe true, and an empty list with safe false', async () => {
    const { writer, stored } = writerOver();
    await writer.saveStopRows();
    expect(stored('stop_rows')).toHaveLength(1);
    await writer.saveStopRows([], true);
    expect(stored('stop_rows')).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('Tried to save 0 stop rows with safe=true, ignoring...');
    await writer.saveStopRows([], false);
    expect(stored('stop_rows')).toEqual([]);
  });

  // In manual mode the places overwrite what was there: stop order 7 becomes 0 and line order 5
  // becomes 0. In the other modes 7 and 5 survive, and missing orders stay missing.
  it.each([
    ['manual', 'manual', [0, 1], [[0, 1], [0]]],
    ['distance', 'arrival_time', [7, undefined], [[5, undefined], [undefined]]],
  ] as const)(
    'stop order %s, line order %s: records orders %j / %j',
    async (stopMode, busMode, stopOrders, lineOrders) => {
      const { writer, stored } = writerOver({ stop_sort_mode: stopMode, bus_sort_mode: busMode });
      const rows = [stop(1, [line('1', { order: 5 }), line('2')], { order: 7 }), stop(2, [line('3')])];
      await writer.saveStopRows(rows);
      const written = stored('stop_rows');
      expect(written.map((s: { order?: number }) => s.order)).toEqual(stopOrders);
      expect(written.map((s: { bus_rows: { order?: number }[] }) => s.bus_rows.map((l) => l.order))).toEqual(
        lineOrders,
      );
      expect(written[0].bus_rows.every((l: { id?: string }) => typeof l.id === 'string')).toBe(true);
    },
  );

  // The second call comes at 2000 ms with a delay of 1000, so the write is due at 3000, when the
  // first would have been due too; still just one happens. Stop 2 is set after both calls and is
  // what gets stored, so the rows are read at write time.
  it('merges a burst of delayed writes into one of the list of that moment, the delay after the last', async () => {
    const { writer, list, stored } = writerOver();
    const writes = vi.spyOn(writer, 'saveStopRows');
    writer.saveStopRowsOnce();
    await vi.advanceTimersByTimeAsync(2000);
    writer.saveStopRowsOnce(1000);
    list.stop_rows.set([stop(2, [line('7')])]);
    await vi.advanceTimersByTimeAsync(999);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(stored('stop_rows').map((s: { id: number }) => s.id)).toEqual([2]);
  });
});

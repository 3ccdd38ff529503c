/*
 * Checks that moving a row one place by button is the same drop a drag would give, and that it
 * ends in the stored list. The table calls stepMove alone; the later cases build the page through
 * homeHarness, let start-up settle with flush, call the editor's move methods and then read the
 * spied calls and the stored rows. The last group runs in edit mode, where a move under an
 * automatic order must also raise the question about manual order.
 */
import type { BusRow } from '../../providers/bus-row';
import type { StopRow } from '../../providers/stop-row';
import { homeHarness, line, stop } from './home-harness.fake';
import { stepMove } from './reorder-buttons';

describe('move buttons', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  // Index 0 moved up would land on -1 and index 2 of 3 moved down on 3, so both give null. The
  // last two rows guard the check of the index itself: from -1 down or from 3 up the target would
  // be 0 or 2, a valid place, yet no such row exists.
  it.each([
    [0, 3, 'up', null],
    [0, 3, 'down', { from: 0, to: 1 }],
    [1, 3, 'up', { from: 1, to: 0 }],
    [2, 3, 'down', null],
    [0, 1, 'down', null],
    [-1, 3, 'down', null],
    [3, 3, 'up', null],
  ] as const)('row %i of %i moved %s is the drop %j', (index, length, direction, drop) => {
    expect(stepMove(index, length, direction)).toEqual(drop);
  });

  it('a stop moved down is stored one place lower, as a drag would store it', async () => {
    const h = homeHarness({
      stored: { stop_rows: [stop(1, [line('1')]), stop(2, [line('2')]), stop(3, [line('3')])] },
    });
    await h.flush();
    // The spy still calls the real method, so one run checks both the drop handed over and the
    // stored result.
    const reorder = vi.spyOn(h.editor, 'reorderStopRows');
    await h.editor.moveStopRow(h.list.stop_rows()[0], 'down');
    expect(reorder).toHaveBeenCalledWith({ from: 0, to: 1 });
    expect(h.stored('stop_rows').map((s: StopRow) => s.id)).toEqual([2, 1, 3]);
  });

  it('a line moved up trades places with the one above within its stop and is stored', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('1'), line('2'), line('3')])] } });
    await h.flush();
    const [s] = h.list.stop_rows();
    const reorder = vi.spyOn(h.editor, 'reorderBusRows');
    await h.editor.moveBusRow(s, s.bus_rows[2], 'up');
    expect(reorder).toHaveBeenCalledWith({ from: 2, to: 1 }, s);
    expect(h.stored('stop_rows')[0].bus_rows.map((l: BusRow) => l.route_name)).toEqual(['1', '3', '2']);
  });

  it('a move past either end changes and writes nothing', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('1'), line('2')]), stop(2, [line('3')])] } });
    await h.flush();
    const before = h.stored('stop_rows');
    // Spied on after start-up has settled, so writes made while the list was being loaded are not
    // counted.
    const writes = vi.spyOn(h.writer, 'saveStopRows');
    const [first, last] = h.list.stop_rows();
    await h.editor.moveStopRow(first, 'up');
    await h.editor.moveStopRow(last, 'down');
    await h.editor.moveBusRow(first, first.bus_rows[1], 'down');
    expect(writes).not.toHaveBeenCalled();
    expect(h.stored('stop_rows')).toEqual(before);
  });

  describe('while the order is automatic, a move by button asks for manual order as a drag does', () => {
    // A function rather than a constant, so each case gets rows of its own and a move in one
    // cannot disturb the next.
    const three = () => [stop(1, [line('1'), line('2')]), stop(2, [line('3')]), stop(3, [line('4')])];
    const moves = {
      stop: (h: ReturnType<typeof homeHarness>) => h.editor.moveStopRow(h.list.stop_rows()[0], 'down'),
      line: (h: ReturnType<typeof homeHarness>) => {
        const [s] = h.list.stop_rows();
        return h.editor.moveBusRow(s, s.bus_rows[0], 'down');
      },
    };

    // A null header stands for no question. For lines both 'arrival_time' and 'route_name' count
    // as automatic, so each of them asks.
    it.each([
      ['stop', { stop_sort_mode: 'distance' }, 'סידור תחנות ידני'],
      ['stop', { stop_sort_mode: 'manual' }, null],
      ['line', { bus_sort_mode: 'arrival_time' }, 'סידור קווים ידני'],
      ['line', { bus_sort_mode: 'route_name' }, 'סידור קווים ידני'],
      ['line', { bus_sort_mode: 'manual' }, null],
    ] as const)('a %s moved with %j asks %j', async (what, settings, header) => {
      const h = homeHarness({ stored: { stop_rows: three() }, settings });
      await h.flush();
      h.editor.startEditing();
      // The move resolves while the question is still open: the answer does not hold back the
      // move.
      await moves[what](h);
      expect(h.fakes.dialogs.alerts.map((a) => a.options.header)).toEqual(header ? [header] : []);
    });

    it.each([
      ['stop', 'אישור', 'stop_sort_mode', 'distance', 'manual'],
      ['stop', 'ביטול', 'stop_sort_mode', 'distance', 'distance'],
      ['line', 'אישור', 'bus_sort_mode', 'arrival_time', 'manual'],
      ['line', 'ביטול', 'bus_sort_mode', 'arrival_time', 'arrival_time'],
    ] as const)(
      'a %s moved, then "%s": %s goes from %s to %s, on screen and stored',
      async (what, button, key, from, to) => {
        const h = homeHarness({ stored: { stop_rows: three() }, settings: { [key]: from } });
        await h.flush();
        h.editor.startEditing();
        await moves[what](h);
        h.fakes.dialogs.lastAlert!.press(button);
        // The confirm handler sets the list's setting at once but leaves the storage write
        // running, so the stored value is read after this flush.
        await h.flush();
        expect(h.list.settings()![key]).toBe(to);
        expect(h.stored('settings')[key]).toBe(to);
      },
    );
  });
});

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
    const writes = vi.spyOn(h.writer, 'saveStopRows');
    const [first, last] = h.list.stop_rows();
    await h.editor.moveStopRow(first, 'up');
    await h.editor.moveStopRow(last, 'down');
    await h.editor.moveBusRow(first, first.bus_rows[1], 'down');
    expect(writes).not.toHaveBeenCalled();
    expect(h.stored('stop_rows')).toEqual(before);
  });
});

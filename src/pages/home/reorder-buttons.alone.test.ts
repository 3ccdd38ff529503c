/*
 * Tests moving stops and lines with the move buttons, first the return of keyboard focus on
 * hand-made DOM rows, then the moves as the list editor carries them out over fakes. Fake timers
 * hold back the delayed refocus, so a test can look at the state before and after it, or count
 * timers to show that none was set. The editor tests take their rows from the live list and
 * compare them with what was stored.
 */
import { FakeAppPlatform } from '../../platform/lifecycle/app-platform.fake';
import type { BusRow } from '../../providers/bus-row';
import type { StopRow } from '../../providers/stop-row';
import { FakePlatform } from '../../testing/fake-platform';
import { AlarmRinger } from './alarm-ringer';
import { Alarms } from './alarms';
import { ArrivalRefresher } from './arrival-refresher';
import { AutoRefresh } from './auto-refresh';
import { ConnectionStatus } from './connection-status';
import { line, stop } from './home-harness.fake';
import { type UnitsOptions, homeUnits } from './home-units.fake';
import { LineSorter } from './line-sorter';
import { ListEditor } from './list-editor';
import { ListWriter } from './list-writer';
import { MOVE_LABELS, type MoveDirection, refocusMoved } from './reorder-buttons';
import { RowSorter } from './row-sorter';

/** A row as drawn in edit mode: its move buttons, those it shows at its place in the list. */
function rowWith(directions: MoveDirection[], className = 'line-row'): HTMLElement {
  const row = document.createElement('div');
  row.className = className;
  for (const direction of directions) {
    const button = document.createElement('button');
    button.className = 'move-button';
    button.setAttribute('aria-label', MOVE_LABELS[direction]);
    row.append(button);
  }
  // Focus works only on elements attached to the document, so a detached row could not show where
  // the keyboard went.
  document.body.append(row);
  return row;
}

/**
 * Gives null when nothing labelled has focus, such as when it rests on the body.
 */
const focusedLabel = () => document.activeElement?.getAttribute('aria-label') ?? null;

/** The editor, which carries the moves out, with the units it hands on to. */
function editorOver(options: UnitsOptions = {}, fakes?: FakePlatform) {
  const u = homeUnits(
    [
      ListEditor,
      ListWriter,
      LineSorter,
      RowSorter,
      ConnectionStatus,
      ArrivalRefresher,
      AutoRefresh,
      AlarmRinger,
      Alarms,
    ],
    options,
    fakes,
  );
  return { ...u, editor: u.get(ListEditor) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the rows that rowWith attached, together with any focus on them, so that the next test
  // starts with nothing focused.
  document.body.replaceChildren();
});

describe('Move buttons built alone', () => {
  describe('the keyboard after a move', () => {
    // The second column lists the buttons the row shows after the move. The button of the same
    // direction is preferred; a row now last has no "down", so focus falls to its "up".
    it.each<[string, MoveDirection[], MoveDirection, string | null]>([
      ['a row in the middle, moved down', ['up', 'down'], 'down', MOVE_LABELS.down],
      ['a row in the middle, moved up', ['up', 'down'], 'up', MOVE_LABELS.up],
      ['a row now last, moved down', ['up'], 'down', MOVE_LABELS.up],
      ['a row now first, moved up', ['down'], 'up', MOVE_LABELS.down],
      ['a row that shows no button', [], 'down', null],
    ])('goes back to %s on the button %j', async (_what, shown, direction, focused) => {
      const row = rowWith(shown);
      refocusMoved(row, '.move-button', direction);
      // Only once the list has been redrawn.
      expect(focusedLabel()).toBeNull();
      // The focus is set from a zero-delay timer, which advancing by 0 lets run.
      await vi.advanceTimersByTimeAsync(0);
      expect(focusedLabel()).toBe(focused);
    });

    it('stays where it is when the row is gone', () => {
      refocusMoved(null, '.move-button', 'down');
      refocusMoved(undefined, '.move-button', 'up');
      // With no row there must not even be a timer waiting to look for a button.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('carried out by the editor', () => {
    // A function, so that each test gets fresh rows: moves change the list and its order numbers.
    const three = () => [
      stop(1, [line('1', { alert_time: 3 }), line('2')]),
      stop(2, [line('3')]),
      stop(3, [line('4')]),
    ];
    const manual = { stop_sort_mode: 'manual', bus_sort_mode: 'manual' } as const;
    const android = () => new FakePlatform({ platform: new FakeAppPlatform(['android']) });

    // Each case gives the move, how to read the stored rows, and the expected result. Moving stop
    // 1 down stores the stops as 2, 1, 3 with order renumbered to 0, 1, 2.
    it.each<[string, (h: ReturnType<typeof editorOver>) => Promise<void>, (stored: StopRow[]) => unknown, unknown]>([
      [
        'a stop moved down',
        (h) => h.editor.moveStopRow(h.list.stop_rows()[0], 'down'),
        (stored) => stored.map((s) => [s.id, s.order]),
        [
          [2, 0],
          [1, 1],
          [3, 2],
        ],
      ],
      [
        'a line moved up',
        (h) => {
          // Both the stop and the line are taken from the live list, because the editor ignores a
          // line that does not belong to the stop.
          const [s] = h.list.stop_rows();
          return h.editor.moveBusRow(s, s.bus_rows[1], 'up');
        },
        (stored) => stored[0].bus_rows.map((l: BusRow) => [l.route_name, l.order]),
        [
          ['2', 0],
          ['1', 1],
        ],
      ],
    ])(
      '%s is written at once, in its new place, and only then are the alarms told',
      async (_what, move, read, order) => {
        const h = editorOver({ stop_rows: three(), settings: manual }, android());
        let writtenWhenTold: unknown;
        // Takes a copy of the store's content at the moment the alarms are told, and still records
        // the call for the check on calls below.
        h.fakes.companion.updateAlarms = (arg) => {
          writtenWhenTold = h.stored('stop_rows');
          h.fakes.companion.calls.push({ action: 'updateAlarms', arg });
        };
        await move(h);
        expect(read(h.stored('stop_rows'))).toEqual(order);
        expect(h.fakes.companion.calls).toEqual([{ action: 'updateAlarms', arg: null }]);
        // Equal contents show that the write was complete before the alarms were told; a later
        // write would make the two differ.
        expect(writtenWhenTold).toEqual(h.stored('stop_rows'));
        expect(h.fakes.dialogs.alerts).toEqual([]);
      },
    );

    it('moves, writes, asks and focuses nothing past either end or for a row not in the list', async () => {
      // The stops are ordered by distance here, so the empty list of alerts below shows that a
      // move leading nowhere brings up no question either.
      const h = editorOver({ stop_rows: three(), settings: { stop_sort_mode: 'distance' } });
      const [first, , last] = h.list.stop_rows();
      const stranger = stop(9, [line('9')]);
      await h.editor.moveStopRow(first, 'up');
      await h.editor.moveStopRow(last, 'down');
      await h.editor.moveStopRow(stranger, 'down');
      // The first stop has two lines, so index 1 is its last and cannot go down. The next call
      // passes a line that belongs to another stop.
      await h.editor.moveBusRow(first, first.bus_rows[1], 'down');
      await h.editor.moveBusRow(first, stranger.bus_rows[0], 'up');
      expect(h.list.stop_rows().map((s) => s.id)).toEqual([1, 2, 3]);
      // Identity matters as well as order: a move that is carried out puts a copy of the stop in
      // the list, so the same object shows that nothing was replaced.
      expect(h.list.stop_rows()[0]).toBe(first);
      expect(first.bus_rows.map((l) => l.route_name)).toEqual(['1', '2']);
      expect(h.stored('stop_rows').map((s: StopRow) => s.id)).toEqual([1, 2, 3]);
      expect(h.fakes.dialogs.alerts).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });

    it("puts the keyboard back on the moved stop's own header button, not on a line's", async () => {
      const h = editorOver({ stop_rows: three(), settings: manual });
      // The second stop moved down is last: its header shows only "up", its line still "down".
      const block = rowWith([], 'stop-block');
      const header = rowWith(['up'], 'stop-header');
      // Appending takes both rows out of the body and into the block. The line's "down" matches
      // the direction moved, so a search through the whole block would wrongly settle on it; the
      // header offers just "up".
      block.append(header, rowWith(['down']));
      // The event supplies nothing but its target, from which the editor finds the place to focus
      // again.
      await h.editor.moveStopRow(h.list.stop_rows()[1], 'down', { target: header } as unknown as Event);
      expect(h.list.stop_rows().map((s) => s.id)).toEqual([1, 3, 2]);
      await h.flush(0);
      expect(document.activeElement).toBe(header.firstElementChild);
    });

    it('a stop moved while its request is on its way: the copy is asked again, the answer lands in the old record', async () => {
      const h = editorOver({ stop_rows: three(), settings: manual });
      const refresher = h.get(ArrivalRefresher);
      const [old] = h.list.stop_rows();
      // Leaves a request unanswered, so that the move happens while it is pending.
      refresher.refreshStopRow(old);
      await h.editor.moveStopRow(old, 'down');
      const copy = h.list.stop_rows()[1];
      expect(copy).not.toBe(old);
      // "stop 2001" is the request made before the move. The two "bus" requests come from the move
      // and ask for the copy's lines one by one.
      expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001', 'bus 1', 'bus 2']);
      h.bus.requests[0].answer({ '1-1': [5], '2-1': [8] });
      expect([old.bus_rows[0].arrival_times, copy.bus_rows[0].arrival_times]).toEqual([[5], []]);
      h.bus.requests[1].answer([4]);
      expect(copy.bus_rows[0].arrival_times).toEqual([4]);
    });
  });
});

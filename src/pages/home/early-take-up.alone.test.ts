/*
 * Checks that gestures made on the start script's picture reach the refresher once, or not at all
 * where they no longer apply. Each test builds the units with takeUpOver(), makes gestures on a
 * faked board and calls listen(), which hands over those already waiting and then each later one.
 * A tap's request sits on the early request board, while the app's own requests are read through
 * asked(), so a loading line beside an empty asked() means the early request was taken up.
 */
import { TestBed } from '@angular/core/testing';
import type { EarlyGesture } from '../../base/early-globals';
import { EarlyGestureBoard } from '../../platform/start-handover/early-gesture-board';
import { FakeEarlyGestureBoard } from '../../platform/start-handover/early-gesture-board.fake';
import { EarlyRequestBoard } from '../../platform/start-handover/early-request-board';
import { FakeEarlyRequestBoard } from '../../platform/start-handover/early-request-board.fake';
import { arrivalsPath, stopArrivalsPath } from '../../providers/first-requests';
import type { StopRow } from '../../providers/stop-row';
import { toStandardForm } from '../../providers/url-encoding';
import { ArrivalRefresher } from './arrival-refresher';
import { ConnectionStatus } from './connection-status';
import { injectEarlyTakeUp } from './early-take-up';
import { line, stop } from './home-harness.fake';
import { homeUnits } from './home-units.fake';
import { LineSorter } from './line-sorter';
import { ListWriter } from './list-writer';
import { RefreshGestures } from './refresh-gestures';
import { RowSorter } from './row-sorter';

/**
 * Has to equal the base URL the units are given: a pull compares whole addresses, so with another
 * base an awaited stop would not be recognised and would be asked again.
 */
const BASE = 'http://timetable.test';

/** Stop 1 and stop 3 both hold a line 18; stop 2 is folded. */
const stops = () => [
  stop(1, [line('18'), line('5א')]),
  stop(2, [line('1')], { collapsed: true }),
  stop(3, [line('18'), line('40')]),
];

/**
 * The take-up over the refresher and the tap and pull it hands on to, with
 * the start script's boards faked; nothing listens until `listen()`.
 */
function takeUpOver(rows: StopRow[] = stops()) {
  const gestures = new FakeEarlyGestureBoard();
  const requests = new FakeEarlyRequestBoard();
  const u = homeUnits(
    [
      ArrivalRefresher,
      ConnectionStatus,
      LineSorter,
      ListWriter,
      RefreshGestures,
      RowSorter,
      { provide: EarlyGestureBoard, useValue: gestures },
      { provide: EarlyRequestBoard, useValue: requests },
    ],
    { stop_rows: rows },
  );
  const takeUp = TestBed.runInInjectionContext(() => injectEarlyTakeUp());
  const row = (stopIndex: number, route: string) =>
    u.list.stop_rows()[stopIndex].bus_rows.find((l) => l.route_name === route)!;
  return {
    ...u,
    takeUp,
    gestures,
    requests,
    refresher: u.get(ArrivalRefresher),
    row,
    /** A tap on the picture's row of this line: its request sent, the gesture made. */
    tap(stopIndex: number, route: string) {
      const path = arrivalsPath(row(stopIndex, route), 'live');
      const address = toStandardForm(BASE + path);
      // The request goes up before the gesture, because a listening take-up carries the gesture
      // out inside make() and needs the request to be there by then.
      const settle = requests.post(address);
      gestures.make({ kind: 'line', path, address });
      return settle;
    },
    pull(gesture: Omit<Extract<EarlyGesture, { kind: 'pull' }>, 'kind'>) {
      gestures.make({ kind: 'pull', ...gesture });
    },
    /** The early address of a stop's request, as the start script puts it up. */
    stopAddress: (stopIndex: number) => toStandardForm(BASE + stopArrivalsPath(u.list.stop_rows()[stopIndex], 'live')),
    asked: () => u.bus.requests.map((r) => `${r.kind} ${r.target}`),
  };
}

describe('Taking up the gestures made on the start script’s picture, built alone', () => {
  // The faked clock covers Date.now() too, so the times by which a pull and a sent request are
  // compared move in step with flush().
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  it('carries out each tap once, whether made before listening or while listening, and none once stopped', async () => {
    const u = takeUpOver();
    // Stop 1 holds an 18 as well and is searched first; the tap still reaches stop 3 because the
    // compared path carries the stop code.
    const before = u.tap(2, '18');
    expect(u.row(2, '18').loading).toBe(false);
    const stopListening = u.takeUp.listen();
    // The tap's own request is taken up: the app sends nothing for it.
    expect([u.row(2, '18').loading, u.row(0, '18').loading, u.asked()]).toEqual([true, false, []]);
    before.answer(200, JSON.stringify({ v: 2, realtime_age: 5, minutes: [4, 11], live: [true, false] }));
    await u.flush(400);
    expect([u.row(2, '18').arrival_times, u.row(2, '18').loading]).toEqual([[4, 11], false]);
    expect(u.row(0, '18').arrival_times).toEqual([]);
    // Listening again hands over nothing already carried out.
    u.takeUp.listen();
    const during = u.tap(0, '5א');
    expect(u.row(0, '5א').loading).toBe(true);
    during.answer(200, JSON.stringify({ v: 2, realtime_age: 5, minutes: [7], live: [true] }));
    await u.flush(400);
    expect(u.row(0, '5א').arrival_times).toEqual([7]);
    expect(u.requests.requests).toEqual([]);
    // The function from the first listen() ends the listening, even though listen() has been
    // called again since.
    stopListening();
    u.gestures.make({ kind: 'line', path: arrivalsPath(u.row(2, '40'), 'live'), address: '' });
    await u.flush(400);
    expect([u.row(2, '40').loading, u.asked()]).toEqual([false, []]);
  });

  it.each([
    ['a line of a folded stop', (u: ReturnType<typeof takeUpOver>) => u.tap(1, '1')],
    [
      'a line the list no longer holds',
      (u: ReturnType<typeof takeUpOver>) => {
        const path = arrivalsPath({ stop_code: 2001, route_name: '99', dir: 1 }, 'live');
        u.gestures.make({ kind: 'line', path, address: toStandardForm(BASE + path) });
      },
    ],
    [
      'a line while the list is being edited',
      (u: ReturnType<typeof takeUpOver>) => {
        // The take-up does not look at editing itself: it finds the line and calls busRowTapped(),
        // so this case depends on the refusal after that call.
        u.list.editing.set(true);
        u.tap(0, '18');
      },
    ],
  ])('does nothing for a tap on %s', async (_what, tapOn) => {
    const u = takeUpOver();
    u.takeUp.listen();
    tapOn(u);
    await u.flush(1000);
    expect(u.asked()).toEqual([]);
    // An empty asked() would not reveal a tap that was carried out after all, since taking up a
    // posted request sends nothing; a spinner would.
    expect(
      u.list
        .stop_rows()
        .flatMap((s) => s.bus_rows)
        .some((l) => l.loading),
    ).toBe(false);
  });

  // The numbers in the second column index the list, so 2 is stop 3. The 0 in the third column
  // only marks that the pull has a time, which the test fills in with Date.now().
  it.each([
    ['no stop awaited, made before the app knew when', [], undefined, ['stop 2001', 'stop 2003']],
    ['the first stop awaited', [0], 0, ['stop 2003']],
    ['both stops awaited', [0, 2], 0, []],
  ])('carries out a pull with %s: asks the unfolded stops that no request serves', async (_, awaited, at, asked) => {
    const u = takeUpOver();
    u.pull({ awaited: awaited.map(u.stopAddress), at: at === undefined ? undefined : Date.now() });
    u.takeUp.listen();
    expect(u.asked()).toEqual(asked);
  });

  it('skips the stops the main screen asked after the pull was made, but not those asked before it', async () => {
    const u = takeUpOver();
    const [first, , third] = u.list.stop_rows();
    u.refresher.refreshStopRow(first);
    await u.flush(1000);
    u.pull({ awaited: [], at: Date.now() });
    // A stop is skipped only if it was asked strictly later than the pull. Stop 1 went out 1000 ms
    // before the pull and is asked again; stop 3 goes out 1 ms after it and is skipped. Without
    // this step the two times would be equal and stop 3 would be asked twice.
    await u.flush(1);
    u.refresher.refreshStopRow(third);
    u.takeUp.listen();
    expect(u.asked()).toEqual(['stop 2001', 'stop 2003', 'stop 2001']);
  });

  it('waits for a refresh of all still sending, then asks only what it did not', async () => {
    const u = takeUpOver([stop(1, [line('18')]), stop(2, [line('7')]), stop(3, [line('40')])]);
    const pulledAt = Date.now();
    await u.flush(1);
    // The start's own refresh of all, sending a stop per task.
    u.refresher.refreshAllBusRows();
    expect(u.refresher.sendingAllRequests).toBe(true);
    // Dated 1 ms before the refresh began, so each stop the refresh sends counts as asked since
    // the pull.
    u.pull({ awaited: [], at: pulledAt });
    u.takeUp.listen();
    // This one request is the refresh's own; the pull has only registered to be called once the
    // rest are sent.
    expect(u.asked()).toEqual(['stop 2001']);
    await u.flush(10);
    // Every stop was asked after the pull: the pull adds nothing.
    expect(u.asked()).toEqual(['stop 2001', 'stop 2002', 'stop 2003']);
  });
});

/*
 * Starts the main screen over a stored list while faked boards hold the early stop requests and,
 * in the second group, the gestures made on the picture. A test posts the requests first, lets
 * faked time pass, then builds the screen with homeHarness(), which takes matching requests off
 * the board. What stays in board.requests was not taken up, and h.bus.requests holds what the app
 * sent itself, so the two lists together show who asked for what. The early requests and the
 * harness must be given the same list, or their addresses would not match.
 */
import { TestBed } from '@angular/core/testing';
import { EarlyRequestBoard } from '../../platform/start-handover/early-request-board';
import { FakeEarlyRequestBoard } from '../../platform/start-handover/early-request-board.fake';
import { EARLY_ANSWER_MAX_AGE_MS } from '../../providers/early-arrivals';
import { firstStopRequestPaths } from '../../providers/first-requests';
import { defaultSettings } from '../../providers/settings';
import { toStandardForm } from '../../providers/url-encoding';
import { homeHarness, line, stop } from './home-harness.fake';
import { soundStopRows } from '../../providers/sound-stop-rows';
import { EarlyGestureBoard } from '../../platform/start-handover/early-gesture-board';
import { FakeEarlyGestureBoard } from '../../platform/start-handover/early-gesture-board.fake';
import { arrivalsPath } from '../../providers/first-requests';

const stops = () => [
  stop(1, [line('18'), line('5א', { arrival_times: [4], arrival_time: 4 })]),
  stop(2, [line('1')], { collapsed: true }),
  stop(3, [line('40')]),
];

/** Puts up the requests the start script sends for this stored list, as it computes them. */
function postEarly(board: FakeEarlyRequestBoard, stored: unknown) {
  // The JSON round trip leaves plain data, as reading a saved list would. Folded stops get no
  // path, so this list gives two: index 0 for stop 1 and index 1 for stop 3.
  const paths = firstStopRequestPaths(soundStopRows(JSON.parse(JSON.stringify(stored))), defaultSettings());
  return paths.map((path) => board.post(toStandardForm('http://timetable.test' + path)));
}

describe('Main screen taking up the early stop requests', () => {
  let board: FakeEarlyRequestBoard;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    board = new FakeEarlyRequestBoard();
    // Has to run before homeHarness() builds the screen, as TestBed takes no more providers once
    // something has been injected from it.
    TestBed.configureTestingModule({ providers: [{ provide: EarlyRequestBoard, useValue: board }] });
  });
  afterEach(() => vi.useRealTimers());

  // The spinner's hold counts the time before the app started: after a delay of 450 ms nothing is
  // left of it, after 100 ms there are 290 ms to go.
  it.each([
    [450, 0],
    [100, 290],
  ])(
    'sends nothing of its own when the app starts %i ms after them, and holds the spinner %i ms more',
    async (bootDelay, spinnerLeft) => {
      const early = postEarly(board, stops());
      expect(early).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(bootDelay);
      const h = homeHarness({ stored: { stop_rows: stops() } });
      await h.flush();
      expect(board.requests).toEqual([]);
      early[0].answer(200, '{"18-1":[3,9],"5א-1":[6]}');
      early[1].answer(200, '{"40-1":[12]}');
      await h.flush();
      const [first, , third] = h.list.stop_rows();
      // 5א comes first although 18 was stored first and arrives sooner, 3 against 6, so the rows
      // are not in order of arrival.
      expect(first.bus_rows.map((l) => [l.route_name, l.arrival_time])).toEqual([
        ['5א', 6],
        ['18', 3],
      ]);
      expect(third.bus_rows[0].arrival_times).toEqual([12]);
      if (spinnerLeft > 0) {
        // Stopping 1 ms short pins the end of the hold exactly: at 289 ms every line of the stop
        // still spins, at 290 none does.
        await h.flush(spinnerLeft - 1);
        expect(first.bus_rows.every((l) => l.loading)).toBe(true);
        await h.flush(1);
      }
      expect([...first.bus_rows, ...third.bus_rows].some((l) => l.loading)).toBe(false);
      expect(h.bus.requests).toEqual([]);
    },
  );

  it('retries a failed early request as any failure: its own request 600 ms later', async () => {
    const early = postEarly(board, stops());
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush();
    early[0].fail(new TypeError('Failed to fetch'));
    // The other early request stays unanswered and taken up, so stop 3 sends nothing and the one
    // request seen below is the retry.
    await h.flush(599);
    expect(h.bus.requests).toEqual([]);
    expect(h.list.stop_rows()[0].bus_rows.every((l) => l.loading)).toBe(true);
    await h.flush(1);
    expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001']);
    // The log names the stop by its id, 1, where the request names it by its stop code, 2001.
    expect(console.log).toHaveBeenCalledWith('Retry stop 1');
  });

  // A rejected request, an error status and a 200 whose body cannot be parsed all have to enter
  // the same retry steps.
  it.each([
    [
      'a network failure',
      (early: ReturnType<typeof postEarly>[number]) => early.fail(new TypeError('Failed to fetch')),
    ],
    ['a status of 503', (early: ReturnType<typeof postEarly>[number]) => early.answer(503, 'busy')],
    ['a body that is not JSON', (early: ReturnType<typeof postEarly>[number]) => early.answer(200, '<html>')],
  ])(
    'counts the first retry after %s of an early request from when it failed, before the app started',
    async (_, settle) => {
      const early = postEarly(board, stops());
      await vi.advanceTimersByTimeAsync(100);
      settle(early[0]);
      early[1].answer(200, '{"40-1":[12]}');
      // The app starts 400 ms after the failure: the retry is due 200 ms later, not 600.
      await vi.advanceTimersByTimeAsync(400);
      const h = homeHarness({ stored: { stop_rows: stops() } });
      await h.flush(199);
      expect(h.bus.requests).toEqual([]);
      await h.flush(1);
      expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001']);
      // The app's own request failing waits the second step from its own failure.
      h.bus.requests[0].fail(new TypeError('Failed to fetch'));
      // The second step is 1200 ms, twice the first, and starts afresh here: the time that passed
      // before the app started shortens the first step only.
      await h.flush(1199);
      expect(h.bus.requests).toHaveLength(1);
      await h.flush(1);
      expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001', 'stop 2001']);
    },
  );

  it('retries at once a stop whose early request failed more than a step before the app started', async () => {
    const early = postEarly(board, stops());
    early[0].fail(new TypeError('Failed to fetch'));
    early[1].answer(200, '{"40-1":[12]}');
    // The first retry was due 600 ms after the failure, so at 900 ms it is 300 ms overdue and goes
    // out without further waiting.
    await vi.advanceTimersByTimeAsync(900);
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush(0);
    expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001']);
  });

  it('asks again when the app starts after the age limit', async () => {
    postEarly(board, stops()).forEach((early) => early.answer(200, '{}'));
    await vi.advanceTimersByTimeAsync(EARLY_ANSWER_MAX_AGE_MS + 1);
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush();
    expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001', 'stop 2003']);
  });
});

describe('Main screen carrying out the gestures made on the start script’s picture', () => {
  let board: FakeEarlyRequestBoard;
  let gestureBoard: FakeEarlyGestureBoard;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    board = new FakeEarlyRequestBoard();
    gestureBoard = new FakeEarlyGestureBoard();
    TestBed.configureTestingModule({
      providers: [
        { provide: EarlyRequestBoard, useValue: board },
        { provide: EarlyGestureBoard, useValue: gestureBoard },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  /** A tap on the picture's row of this line: its request sent, the gesture noted. */
  const tapOnPicture = (route: string, stopCode = 2001, dir = 1) => {
    const path = arrivalsPath({ stop_code: stopCode, route_name: route, dir }, 'live');
    const address = toStandardForm('http://timetable.test' + path);
    const settle = board.post(address);
    gestureBoard.make({ kind: 'line', path, address });
    return settle;
  };
  const rowOf = (h: ReturnType<typeof homeHarness>, stopIndex: number, route: string) =>
    h.list.stop_rows()[stopIndex].bus_rows.find((l) => l.route_name === route)!;

  it.each([
    ['before the app listens', 0],
    ['while the app starts, the picture still up', 1],
  ])('takes up the request of a line tapped %s and shows its answer', async (_, when) => {
    const early = postEarly(board, stops());
    let tapped: ReturnType<typeof tapOnPicture> | undefined;
    // Made before the screen exists, the gesture waits on the board until listen(); in the other
    // case it is handed over as it is made, when the line's stop is already being refreshed.
    if (when === 0) tapped = tapOnPicture('18');
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush();
    if (when === 1) tapped = tapOnPicture('18');
    early[0].answer(200, '{"18-1":[3,9],"5א-1":[6]}');
    early[1].answer(200, '{"40-1":[12]}');
    await h.flush(400);
    expect(rowOf(h, 0, '18').arrival_times).toEqual([3, 9]);
    // The stop's answer has put [3, 9] on the line; the tap's own answer comes later and replaces
    // it with [2, 8], leaving 5א at the stop's 6.
    tapped!.answer(200, JSON.stringify({ v: 2, realtime_age: 20, minutes: [2, 8], live: [true, true] }));
    await h.flush(400);
    const line18 = rowOf(h, 0, '18');
    expect([line18.loading, line18.arrival_times, line18.arrival_live]).toEqual([false, [2, 8], [true, true]]);
    expect(rowOf(h, 0, '5א').arrival_times).toEqual([6]);
    // Every request was taken up: the app sent none of its own.
    expect(board.requests).toEqual([]);
    expect(h.bus.requests).toEqual([]);
  });

  it('retries a tapped line whose request failed, with its own request', async () => {
    const early = postEarly(board, stops());
    const tapped = tapOnPicture('40', 2003);
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush();
    early.forEach((e) => e.answer(200, '{"18-1":[3],"5א-1":[6],"40-1":[12]}'));
    tapped.fail(new TypeError('Failed to fetch'));
    await h.flush(600);
    // Only the tapped line is asked again, as a bus request, because its stop's early request was
    // answered.
    expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['bus 40']);
  });

  it('asks nothing for a tap on a line the saved list no longer holds', async () => {
    postEarly(board, stops());
    tapOnPicture('99');
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush(1000);
    expect(h.bus.requests).toEqual([]);
    // The stops' two requests are gone from the board, taken up; the tap's stays, since no line in
    // the list has its path.
    expect(board.requests.map((r) => r.address)).toEqual(['http://timetable.test/api/arrivals/2001?r=99&d=1&v=2']);
  });

  // Here the indexes point into the posted addresses, so 1 is stop 3. Whether a stop counts as
  // answered rests on the pull's awaited list alone: no early request has been answered yet when
  // the pull is carried out.
  it.each([
    ['the first stop still awaited', [0], ['stop 2003']],
    ['both stops already answered', [], ['stop 2001', 'stop 2003']],
    ['both stops still awaited', [0, 1], []],
  ])('carries out a pull with %s: asks again only the stops already answered', async (_, awaited, asked) => {
    const early = postEarly(board, stops());
    // Read before the screen is built, because taking a request up removes it from the board.
    const addresses = board.requests.map((r) => r.address);
    gestureBoard.make({ kind: 'pull', awaited: awaited.map((i) => addresses[i]) });
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush();
    expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(asked);
    // The folded stop stays folded and unasked; the early answers still reach the rows.
    early[0].answer(200, '{"18-1":[3,9],"5א-1":[6]}');
    await h.flush(400);
    expect(h.list.stop_rows()[1].bus_rows[0].loading).toBeFalsy();
    // Where the pull asked stop 1 again, a second request is under way, so what the row shows
    // meanwhile is left open.
    if (!asked.includes('stop 2001')) expect(rowOf(h, 0, '18').arrival_times).toEqual([3, 9]);
  });

  it('carries out a pull made before a late start once: the stops the main screen asked since are not asked twice', async () => {
    postEarly(board, stops()).forEach((early) => early.answer(200, '{}'));
    gestureBoard.make({ kind: 'pull', awaited: [], at: Date.now() });
    // The app starts after the early answers' age limit, so it asks every stop itself.
    await vi.advanceTimersByTimeAsync(EARLY_ANSWER_MAX_AGE_MS + 1);
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush();
    // Both requests are later than the pull's time, so the pull skips both stops; without that
    // comparison each would appear twice.
    expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001', 'stop 2003']);
  });

  it('stops carrying out gestures once the main screen is gone', async () => {
    postEarly(board, stops());
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush();
    h.page.ngOnDestroy();
    tapOnPicture('18');
    await h.flush(1000);
    // The stops' requests were taken up before the screen went; the tap's request stays on the
    // board because its gesture is no longer heard.
    expect(board.requests.map((r) => r.address)).toEqual(['http://timetable.test/api/arrivals/2001?r=18&d=1&v=2']);
    expect(h.bus.requests).toEqual([]);
  });
});

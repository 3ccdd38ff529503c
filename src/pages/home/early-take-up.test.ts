import { TestBed } from '@angular/core/testing';
import { EarlyRequestBoard } from '../../platform/start-handover/early-request-board';
import { FakeEarlyRequestBoard } from '../../platform/start-handover/early-request-board.fake';
import { EARLY_ANSWER_MAX_AGE_MS } from '../../providers/early-arrivals';
import { firstStopRequestPaths } from '../../providers/first-requests';
import { defaultSettings } from '../../providers/settings';
import { toStandardForm } from '../../providers/url-encoding';
import { homeHarness, line, stop } from './home-harness.fake';
import { soundStopRows } from '../../providers/sound-stop-rows';

const stops = () => [
  stop(1, [line('18'), line('5א', { arrival_times: [4], arrival_time: 4 })]),
  stop(2, [line('1')], { collapsed: true }),
  stop(3, [line('40')]),
];

/** Puts up the requests the start script sends for this stored list, as it computes them. */
function postEarly(board: FakeEarlyRequestBoard, stored: unknown) {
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
    TestBed.configureTestingModule({ providers: [{ provide: EarlyRequestBoard, useValue: board }] });
  });
  afterEach(() => vi.useRealTimers());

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
      expect(first.bus_rows.map((l) => [l.route_name, l.arrival_time])).toEqual([
        ['5א', 6],
        ['18', 3],
      ]);
      expect(third.bus_rows[0].arrival_times).toEqual([12]);
      if (spinnerLeft > 0) {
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
    await h.flush(599);
    expect(h.bus.requests).toEqual([]);
    expect(h.list.stop_rows()[0].bus_rows.every((l) => l.loading)).toBe(true);
    await h.flush(1);
    expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001']);
    expect(console.log).toHaveBeenCalledWith('Retry stop 1');
  });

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
    await vi.advanceTimersByTimeAsync(900);
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush(0);
    expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001']);
  });

  it('asks again when the app starts after the age limit', async () => {
    postEarly(board, stops());
    await vi.advanceTimersByTimeAsync(EARLY_ANSWER_MAX_AGE_MS + 1);
    const h = homeHarness({ stored: { stop_rows: stops() } });
    await h.flush();
    expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001', 'stop 2003']);
  });
});

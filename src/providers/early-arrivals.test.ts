/*
 * Checks when EarlyArrivals takes up a request already on the board and when it sends its own. A
 * test posts an early request, asks for the stop's arrivals, settles the request and then compares
 * the recorded events with the HTTP calls made. Fake time drives the two age limits, so the order
 * of posting, advancing and answering decides each outcome.
 */
import { TestBed } from '@angular/core/testing';

import { TIMETABLE_BASE_URL } from '../base/build-settings';
import { EarlyRequestBoard } from '../platform/start-handover/early-request-board';
import { FakeEarlyRequestBoard } from '../platform/start-handover/early-request-board.fake';
import { EARLY_ANSWER_MAX_AGE_MS, EARLY_REQUEST_MAX_WAIT_MS, EarlyArrivals } from './early-arrivals';
import { StopRow } from './stop-row';
import { TimetableHttpFake, provideTimetableHttpFake } from '../platform/http/timetable-http.fake';
import { record } from '../testing/recorded-events';

const BASE = 'http://timetable.test';
/**
 * Builds a new stop on each call, because one test reverses `bus_rows` in place.
 */
const stop = () =>
  new StopRow({
    id: 7,
    code: 21234,
    bus_rows: [
      { route_name: '18', dir: 1 },
      { route_name: '5א', dir: 2 },
    ],
  });
/**
 * The query lists the line keys in row order, each as route name and direction, with the Hebrew
 * letter percent-encoded. An early request is found by this exact address, so order and encoding
 * both count.
 */
const PLAIN = `${BASE}/api/stop_arrivals/21234?r=18-1,5%D7%90-2`;
/** The start script asks the live form, as the app's own requests first do. */
const ADDRESS = `${PLAIN}&v=2`;

describe('EarlyArrivals', () => {
  // Subscribes at once and returns a list that fills as events arrive, so tests can hold it before
  // the answer comes. `service` is read at call time, after `beforeEach` has set it.
  const arrivals = (stopRow: StopRow) => record(service.stopArrivals(stopRow).answer);
  let board: FakeEarlyRequestBoard;
  let service: EarlyArrivals;
  let http: TimetableHttpFake;

  beforeEach(() => {
    // Also replaces `Date.now`, which supplies the ages and the `sentAt` values.
    vi.useFakeTimers();
    board = new FakeEarlyRequestBoard();
    TestBed.configureTestingModule({
      providers: [
        provideTimetableHttpFake(),
        { provide: TIMETABLE_BASE_URL, useValue: BASE },
        { provide: EarlyRequestBoard, useValue: board },
      ],
    });
    service = TestBed.inject(EarlyArrivals);
    http = TestBed.inject(TimetableHttpFake);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  it('takes up the early answer for the same address instead of asking again', async () => {
    const early = board.post(ADDRESS);
    // The request is still unanswered here, so the 30-second waiting limit applies and not the
    // 5-second one for answers.
    vi.advanceTimersByTime(EARLY_ANSWER_MAX_AGE_MS);
    const events = arrivals(stop());
    http.expectNone(() => true);
    // A plain body is accepted even though the live form was asked: the minutes come through
    // without live marks.
    early.answer(200, '{"18-1":[4,12]}');
    await vi.runAllTimersAsync();
    expect(events).toEqual([
      { kind: 'data', value: { lines: { '18-1': { minutes: [4, 12] } } } },
      { kind: 'complete' },
    ]);
  });

  it('reads an early answer in the live form with its marks', async () => {
    const early = board.post(ADDRESS);
    const events = arrivals(stop());
    early.answer(
      200,
      JSON.stringify({
        v: 2,
        realtime_age: 20,
        lines: { '18-1': { minutes: [4, 12], live: [true, false] }, '5א-2': { minutes: [7], live: [false] } },
      }),
    );
    await vi.runAllTimersAsync();
    expect(events[0]).toEqual({
      kind: 'data',
      value: {
        lines: { '18-1': { minutes: [4, 12], live: [true, false] }, '5א-2': { minutes: [7], live: [false] } },
        realtimeAge: 20,
      },
    });
    http.expectNone(() => true);
  });

  it.each([400, 404])(
    'asks the plain form once when the live early request got %i, and then the plain form only',
    async (status) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const early = board.post(ADDRESS);
      const events = arrivals(stop());
      early.answer(status, 'unknown query');
      await vi.runAllTimersAsync();
      // The refusal itself is not delivered as an error; the listener just sees the result of this
      // second request.
      http.expectOne(PLAIN).flush('{"18-1":[5],"5א-2":[11]}');
      expect(events).toEqual([
        { kind: 'data', value: { lines: { '18-1': { minutes: [5] }, '5א-2': { minutes: [11] } } } },
        { kind: 'complete' },
      ]);
      // The plain form has now worked where the live one was refused, so the client goes straight
      // to the plain address.
      arrivals(stop());
      http.expectOne(PLAIN).flush('{}');
      vi.restoreAllMocks();
    },
  );

  it('delivers the failure when the plain form fails too (an unknown stop), and keeps asking live', async () => {
    const early = board.post(ADDRESS);
    const events = arrivals(stop());
    early.answer(404, 'unknown stop');
    await vi.runAllTimersAsync();
    // With both forms failing, the refusal says nothing about the live form, so the next request
    // must still use the live address.
    http.expectOne(PLAIN).flush('unknown stop', { status: 404, statusText: 'Not Found' });
    expect(events.map((e) => e.kind)).toEqual(['error']);
    arrivals(stop());
    http.expectOne(ADDRESS).flush('{}');
  });

  it('takes up each early answer once: the next request for the stop goes to the server', async () => {
    board.post(ADDRESS).answer(200, '{}');
    arrivals(stop());
    // The first call has claimed the board's entry, so the single HTTP request below belongs to
    // this one.
    const again = arrivals(stop());
    http.expectOne(ADDRESS).flush('{"18-1":[2]}');
    expect(again).toEqual([{ kind: 'data', value: { lines: { '18-1': { minutes: [2] } } } }, { kind: 'complete' }]);
  });

  it('asks the server when the early answer came longer ago than the age limit', async () => {
    board.post(ADDRESS).answer(200, '{"18-1":[1]}');
    // One millisecond past the limit; an answer exactly 5000 ms old would still be taken up.
    await vi.advanceTimersByTimeAsync(EARLY_ANSWER_MAX_AGE_MS + 1);
    const events = arrivals(stop());
    http.expectOne(ADDRESS).flush('{"18-1":[9]}');
    expect(events[0]).toEqual({ kind: 'data', value: { lines: { '18-1': { minutes: [9] } } } });
  });

  it('takes up a request sent long ago but answered lately, or still on its way, unless it seems stuck', async () => {
    const late = board.post(ADDRESS);
    await vi.advanceTimersByTimeAsync(EARLY_ANSWER_MAX_AGE_MS * 2);
    // Sent 10,000 ms ago but answered only now. Age counts from the answer once there is one, so
    // this one is fresh.
    late.answer(200, '{"18-1":[3]}');
    // Moves no time, but lets pending promise callbacks run before the request is claimed.
    await vi.advanceTimersByTimeAsync(0);
    const events = arrivals(stop());
    http.expectNone(() => true);
    await vi.runAllTimersAsync();
    expect(events[0]).toEqual({ kind: 'data', value: { lines: { '18-1': { minutes: [3] } } } });

    board.post(ADDRESS);
    // Unanswered after 10,000 ms, which is within the 30,000 ms wait, so it is taken up and
    // nothing new is sent.
    await vi.advanceTimersByTimeAsync(EARLY_ANSWER_MAX_AGE_MS * 2);
    arrivals(stop());
    http.expectNone(() => true);

    board.post(ADDRESS);
    // At 30,001 ms without an answer the request counts as stuck, and the stop is asked afresh.
    await vi.advanceTimersByTimeAsync(EARLY_REQUEST_MAX_WAIT_MS + 1);
    const stuck = arrivals(stop());
    http.expectOne(ADDRESS).flush('{"18-1":[8]}');
    expect(stuck[0]).toEqual({ kind: 'data', value: { lines: { '18-1': { minutes: [8] } } } });
  });

  it('asks the server for a stop whose lines changed, leaving the early request alone', () => {
    board.post(ADDRESS).answer(200, '{}');
    const changed = stop();
    // The lines are the same, but their order in the query changes, so the address no longer
    // matches the one posted.
    changed.bus_rows.reverse();
    const events = arrivals(changed);
    http.expectOne(`${BASE}/api/stop_arrivals/21234?r=5%D7%90-2,18-1&v=2`).flush('{"5א-2":[6]}');
    expect(events[0]).toEqual({ kind: 'data', value: { lines: { '5א-2': { minutes: [6] } } } });
    // The early request is still on the board, since a claim for another address must not use it
    // up.
    expect(board.requests.map((r) => r.address)).toEqual([ADDRESS]);
  });

  it('gives the time the early request left, so that its spinner minimum runs from then', () => {
    const sent = Date.now();
    board.post(ADDRESS);
    // Moves the clock so that the early request's send time and the present differ by 1200 ms.
    vi.advanceTimersByTime(1200);
    expect(service.stopArrivals(stop()).sentAt).toBe(sent);
    // Taken up once: the next one is a request of its own, sent now.
    expect(service.stopArrivals(stop()).sentAt).toBe(sent + 1200);
  });

  // Each row settles the early request in a different bad way. Unlike the 400 and 404 above, none
  // of these counts as a refusal of the live form, so no plain request may follow. In the last row
  // the body claims version 2 but gives a bare array where an object with `minutes` and `live`
  // belongs.
  it.each<[string, (early: ReturnType<FakeEarlyRequestBoard['post']>) => void]>([
    ['a network failure', (early) => early.fail(new TypeError('Failed to fetch'))],
    ['a status outside 200 to 299', (early) => early.answer(503, 'busy')],
    ['a body that is not JSON', (early) => early.answer(200, '<html>')],
    ['live marks of the wrong shape', (early) => early.answer(200, '{"v":2,"realtime_age":1,"lines":{"18-1":[4]}}')],
  ])('delivers %s of a taken-up request as a failure, with no data and no completion', async (_, settle) => {
    const early = board.post(ADDRESS);
    const events = arrivals(stop());
    // Settled only after subscribing, so the failure travels through the taken-up request.
    settle(early);
    await vi.runAllTimersAsync();
    expect(events.map((e) => e.kind)).toEqual(['error']);
    http.expectNone(() => true);
  });
});

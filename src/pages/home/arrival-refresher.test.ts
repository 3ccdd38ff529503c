/*
 * Follows arrival refreshing from start-up to storage. The first group builds the whole main
 * screen with `homeHarness`, where start-up itself sends the first stop requests, so indexes into
 * `bus.requests` count from those. The second builds the refresher over a bare list and reaches
 * its retry counts and throttle directly. In both, the test settles requests by hand and moves a
 * fake clock. Records are changed in place, which is why the tests hold on to row objects across
 * answers but look them up again after a reorder or reload.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAppPlatform } from '../../platform/lifecycle/app-platform.fake';
import { BusRow } from '../../providers/bus-row';
import { BusService } from '../../providers/bus-service';
import type { StopRow } from '../../providers/stop-row';
import { FakePlatform } from '../../testing/fake-platform';
import { ArrivalRefresher, THROTTLE_INTERVAL } from './arrival-refresher';
import { ConnectionStatus } from './connection-status';
import { FakeBusService, homeHarness, line, stop } from './home-harness.fake';
import { HomeList } from './home-list';
import { LineSorter } from './line-sorter';
import { ListWriter } from './list-writer';

/**
 * A function, so that a caller gets fresh records; refreshing writes minutes and `loading` into
 * them. Stop 2 is folded and its line should cause no request.
 */
const threeStops = () => [
  stop(1, [line('18', { alert_time: 5 }), line('5א')]),
  stop(2, [line('1')], { collapsed: true }),
  stop(3, [line('40')]),
];

describe('Main screen start-up and refreshing', () => {
  beforeEach(() => {
    // Set before the harness is built, so that start-up timers and the time of the first refresh
    // already run on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  it('starts on an empty store without a request, with the banner hidden', async () => {
    const h = homeHarness();
    await h.flush();
    // An empty list counts as fetched although nothing was asked.
    expect(h.list.initial_buses_fetched()).toBe(true);
    expect(h.list.stop_rows()).toEqual([]);
    expect(h.bus.requests).toEqual([]);
    expect(h.fakes.ads.calls).toEqual(['hide']);
    expect(h.list.auto_refresh()).toBe(false);
    // The splash screen goes later than the list: its hiding is looked for only after a further
    // 150 ms.
    await h.flush(150);
    expect(h.fakes.splash.hidden).toBe(1);
  });

  it('starts with three stops, one folded: two stop requests, banner shown, alarms handed over once', async () => {
    const fakes = new FakePlatform({ platform: new FakeAppPlatform(['android']) });
    const h = homeHarness({ stored: { stop_rows: threeStops() } }, fakes);
    await h.flush();
    // Stop n is asked by code 2000 + n, and the folded stop 2 is left out.
    expect(h.bus.requests.map((r) => `${r.kind} ${r.target}`)).toEqual(['stop 2001', 'stop 2003']);
    expect(h.fakes.ads.calls).toEqual(['show']);
    expect(h.fakes.companion.calls).toEqual([{ action: 'updateAlarms', arg: null }]);
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([1, 2, 3]);
  });

  it('fills each line from its key, keeps lines the answer lacks, and sorts 300 ms after the last answer', async () => {
    const h = homeHarness({
      stored: { stop_rows: [stop(1, [line('18'), line('5א', { arrival_times: [9], arrival_time: 9 })])] },
    });
    await h.flush();
    const [request] = h.bus.requests;
    // Puts the answer at 100 ms after the request, the base for the times below: spinner off at
    // 390, sort at 400.
    await h.flush(100);
    request.answer({ '18-1': [3, 12, 70] });
    // Looks the line up by route on each call, because sorting changes the positions.
    const find = (route: string) => h.list.stop_rows()[0].bus_rows.find((l) => l.route_name === route)!;
    // Loading sorted by arrival: the line without a known arrival went last.
    expect(h.list.stop_rows()[0].bus_rows.map((l) => l.route_name)).toEqual(['5א', '18']);
    // These hold the records themselves, so later changes to `loading` show without another
    // lookup.
    const [first, second] = [find('18'), find('5א')];
    expect(first.arrival_times).toEqual([3, 12, 70]);
    expect(first.arrival_time).toBe(3);
    // The answer has no key for this line, so its 9 minutes stay, yet its spinner ends together
    // with that of the answered line.
    expect(second.arrival_times).toEqual([9]);
    // The spinner holds until 390 ms after the request: 290 ms more.
    expect(first.loading && second.loading).toBe(true);
    await h.flush(289);
    expect(first.loading).toBe(true);
    await h.flush(1);
    expect(first.loading || second.loading).toBe(false);
    // Arrival order: 3 before 9, applied 300 ms after the answer.
    expect(h.list.stop_rows()[0].bus_rows.map((l) => l.route_name)).toEqual(['5א', '18']);
    // At 390 ms the spinner is gone but the old order still stands; ten more milliseconds reach
    // 400, which is 300 after the answer.
    await h.flush(10);
    expect(h.list.stop_rows()[0].bus_rows.map((l) => l.route_name)).toEqual(['18', '5א']);
  });

  // The wait is not simply 390 ms less the time taken. An answer at 100 ms does wait the remaining
  // 290, but one at 350 ms would have 40 left and is expected to clear the spinner at once.
  it.each([
    ['100 ms', 100, 290],
    ['350 ms', 350, 0],
  ])('an answer after %s clears the spinner %i ms later', async (_name, delay, rest) => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])] } });
    await h.flush();
    await h.flush(delay);
    h.bus.requests[0].answer({ '18-1': [4] });
    const row = h.list.stop_rows()[0].bus_rows[0];
    if (rest > 0) {
      expect(row.loading).toBe(true);
      await h.flush(rest - 1);
      expect(row.loading).toBe(true);
      await h.flush(1);
    }
    expect(row.loading).toBe(false);
  });

  // A well-sent answer of the wrong shape is handled as a lost connection: nothing of it reaches
  // the records and it uses up a retry. In the fourth case one bad element, `'7'` among numbers,
  // is enough.
  it.each<[string, (r: { answer(v: unknown): void; fail(): void }) => void]>([
    ['connection refused', (r) => r.fail()],
    ['a list where a record belongs', (r) => r.answer([1, 2])],
    ['a string where minutes belong', (r) => r.answer({ '18-1': 'soon' })],
    ['minutes that are not numbers', (r) => r.answer({ '18-1': [3, '7'] })],
    ['null', (r) => r.answer(null)],
  ])(
    'a stop whose answer is %s keeps its times and gets exactly two retries, 600 and 1200 ms later',
    async (_name, bad) => {
      const h = homeHarness({
        stored: { stop_rows: [stop(1, [line('18', { arrival_times: [6], arrival_time: 6 })])] },
      });
      await h.flush();
      const row = () => h.list.stop_rows()[0].bus_rows[0];
      bad(h.bus.requests[0]);
      // Still loading, since a retry is due; for a stop the spinner goes only after the last
      // attempt, as checked further down.
      expect(row().loading).toBe(true);
      await h.flush(599);
      expect(h.bus.requests).toHaveLength(1);
      await h.flush(1);
      expect(h.bus.requests).toHaveLength(2);
      bad(h.bus.requests[1]);
      await h.flush(1199);
      // The second wait counts from the second failure, not from the first, and is twice as long.
      expect(h.bus.requests).toHaveLength(2);
      await h.flush(1);
      expect(h.bus.requests).toHaveLength(3);
      bad(h.bus.requests[2]);
      await h.flush(10000);
      expect(h.bus.requests).toHaveLength(3);
      expect(row().loading).toBe(false);
      expect(row().arrival_times).toEqual([6]);
      expect(console.log).toHaveBeenCalledWith('Retry stop 1');
      // A later failure gets no retry until a request succeeds again.
      h.refresher.refreshStopRow(h.list.stop_rows()[0]);
      h.bus.requests[3].fail();
      await h.flush(5000);
      expect(h.bus.requests).toHaveLength(4);
      h.refresher.refreshStopRow(h.list.stop_rows()[0]);
      // A success clears the count, so when request 5 fails it gets a retry after 600 ms. That
      // retry is the seventh request.
      h.bus.requests[4].answer({ '18-1': [2] });
      h.refresher.refreshStopRow(h.list.stop_rows()[0]);
      h.bus.requests[5].fail();
      await h.flush(600);
      expect(h.bus.requests).toHaveLength(7);
    },
  );

  it('shares a line retry count across causes, and clears its spinner at once on failure', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])] } });
    await h.flush();
    h.bus.requests[0].answer({ '18-1': [5] });
    // Lets the start-up spinner run out, so that `loading` below speaks of the taps alone.
    await h.flush(400);
    const [s] = h.list.stop_rows();
    const [l] = s.bus_rows;
    // Two taps send two requests for one line, since an open request does not stop another.
    h.gestures.busRowTapped(s, l);
    h.gestures.busRowTapped(s, l);
    h.bus.requests[1].fail();
    // The first failure ends the spinner although the second request is still open.
    expect(l.loading).toBe(false);
    h.bus.requests[2].fail();
    // The failures happen at the same moment but take delays 600 and 1200 ms from the shared
    // count, so both retries are out by now: two taps and two retries make four.
    await h.flush(1200);
    // Two failures used up both retries; the two retries are the only new requests.
    expect(h.bus.requests.filter((r) => r.kind === 'bus')).toHaveLength(4);
    // Both retries fail with the count used up, so the total stays at four.
    h.bus.open().forEach((r) => r.fail());
    await h.flush(5000);
    expect(h.bus.requests.filter((r) => r.kind === 'bus')).toHaveLength(4);
  });

  it('lets the last answer win when requests for one line overlap', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])] } });
    await h.flush();
    const [s] = h.list.stop_rows();
    // The tap's request is newer than the start-up one but is answered first.
    h.gestures.busRowTapped(s, s.bus_rows[0]);
    h.bus.requests[1].answer([7, 20]);
    h.bus.requests[0].answer({ '18-1': [8] });
    // What counts is the order of answers, not of requests: the older stop request answers last,
    // so its 8 replaces the 7 and 20, and `arrival_time` follows.
    expect(s.bus_rows[0].arrival_times).toEqual([8]);
    expect(s.bus_rows[0].arrival_time).toBe(8);
  });

  it('keeps the live marks with the minutes, and an answer without marks clears them', async () => {
    const h = homeHarness({
      stored: { stop_rows: [stop(1, [line('18'), line('5א', { arrival_times: [9], arrival_time: 9 })])] },
    });
    await h.flush();
    const [s] = h.list.stop_rows();
    const find = (route: string) => s.bus_rows.find((l) => l.route_name === route)!;
    // The form with marks wraps the lines under `lines`, each with `minutes` and `live` side by
    // side: 3 is live and 12 is not.
    h.bus.requests[0].answer({
      v: 2,
      realtime_age: 12,
      lines: { '18-1': { minutes: [3, 12], live: [true, false] }, '5א-1': { minutes: [], live: [] } },
    });
    expect([find('18').arrival_times, find('18').arrival_live]).toEqual([
      [3, 12],
      [true, false],
    ]);
    // An empty list of minutes is an answer, not a gap: the old 9 is dropped and `arrival_time`
    // becomes -1, the value for no known arrival.
    expect([find('5א').arrival_time, find('5א').arrival_live]).toEqual([-1, []]);
    // A line answered alone, live form then plain form (a server rolled back meanwhile).
    h.gestures.busRowTapped(s, find('18'));
    // For a single line the minutes and marks stand at the top level, without a key.
    h.bus.requests[1].answer({ v: 2, realtime_age: null, minutes: [4], live: [false] });
    expect(find('18').arrival_live).toEqual([false]);
    h.gestures.busRowTapped(s, find('18'));
    h.bus.requests[2].answer([6, 20]);
    expect(find('18').arrival_times).toEqual([6, 20]);
    // The property is removed, not set to undefined or left as it was. Old marks beside new
    // minutes would speak of other buses.
    expect('arrival_live' in find('18')).toBe(false);
    // A stop answer without marks clears them too; a line it lacks keeps its own.
    await h.flush(400);
    h.refresher.refreshStopRow(s);
    h.bus.requests[3].answer({ '5א-1': [8] });
    // The plain stop answer holds only this line, so 8 replaces the empty list and the marks go.
    expect([find('5א').arrival_times, 'arrival_live' in find('5א')]).toEqual([[8], false]);
    // The list is written with a delay, so the store is read only after the clock has moved well
    // past it.
    await h.flush(3000);
    // The marks are stored with the line, and absent when unknown.
    const stored = h.stored('stop_rows')[0].bus_rows as Record<string, unknown>[];
    expect(stored.map((l) => [l['route_name'], l['arrival_live']])).toEqual([
      ['18', undefined],
      ['5א', undefined],
    ]);
  });

  it('stores the live marks of the last answer for the next start', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])] } });
    await h.flush();
    h.bus.requests[0].answer({ v: 2, realtime_age: 3, lines: { '18-1': { minutes: [2, 9], live: [true, true] } } });
    // Waits out the delayed write before the store is read.
    await h.flush(3400);
    expect(h.stored('stop_rows')[0].bus_rows[0]).toMatchObject({ arrival_times: [2, 9], arrival_live: [true, true] });
  });

  // Marks belong to minutes by position, so two minutes with one mark cannot be paired. The answer
  // is refused as a whole instead of keeping its minutes.
  it.each<[string, unknown]>([
    ['marks of another length', { v: 2, realtime_age: 3, lines: { '18-1': { minutes: [2, 9], live: [true] } } }],
    ['marks that are not booleans', { v: 2, realtime_age: 3, lines: { '18-1': { minutes: [2], live: ['yes'] } } }],
  ])('treats an answer with %s as a failure, keeping the times and marks it had', async (_, answer) => {
    const h = homeHarness({
      stored: { stop_rows: [stop(1, [line('18', { arrival_times: [6], arrival_time: 6, arrival_live: [false] })])] },
    });
    await h.flush();
    h.bus.requests[0].answer(answer);
    const [l] = h.list.stop_rows()[0].bus_rows;
    // The spinner is still on because a retry is due, and it comes 600 ms later as after a lost
    // connection.
    expect([l.arrival_times, l.arrival_live, l.loading]).toEqual([[6], [false], true]);
    await h.flush(600);
    expect(h.bus.requests).toHaveLength(2);
  });

  it('writes an answer for replaced records into the old ones and asks again for the copies still loading', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')]), stop(2, [line('7')])] } });
    await h.flush();
    const old = h.list.stop_rows();
    // Moving a stop replaces the records by copies. The copies were taken while loading, and the
    // open requests still point at the old records, so without new requests their spinners would
    // not end.
    await h.editor.reorderStopRows({ from: 1, to: 0 });
    const copies = h.list.stop_rows();
    expect(copies.map((s) => s.id)).toEqual([2, 1]);
    // The first two requests are those of start-up, one per stop; the new ones ask single lines,
    // in the new order.
    expect(h.bus.requests.slice(2).map((r) => `${r.kind} ${r.target}`)).toEqual(['bus 7', 'bus 18']);
    h.bus.requests[0].answer({ '18-1': [4] });
    expect(old[0].bus_rows[0].arrival_times).toEqual([4]);
    expect(copies[1].bus_rows[0].arrival_times).toEqual([]);
    // The copy waits for its own request and is not touched by the answer meant for the old
    // record.
    expect(copies[1].bus_rows[0].loading).toBe(true);
  });

  it('an answer for a removed line changes only that record', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18'), line('7')])] } });
    await h.flush();
    const [s] = h.list.stop_rows();
    const removed = s.bus_rows[0];
    // Request 1 is for the line alone; request 0, from start-up, is still open for the whole stop.
    h.gestures.busRowTapped(s, removed);
    const removal = h.editor.removePressed(s, removed);
    // The removal completes only as the clock moves, so time is advanced before its promise is
    // awaited.
    await h.flush(150);
    await removal;
    h.bus.requests[1].answer([4]);
    expect(removed.arrival_times).toEqual([4]);
    // The answer still holds the removed line's key, but only lines the stop has now are filled: 7
    // gets its 9 and the removed record keeps 4 instead of 5.
    h.bus.requests[0].answer({ '18-1': [5], '7-1': [9] });
    expect(h.list.stop_rows()[0].bus_rows.map((l) => [l.route_name, l.arrival_times])).toEqual([['7', [9]]]);
    expect(removed.arrival_times).toEqual([4]);
  });

  it('throttles automatic ticks to two thirds of the period, and sends nothing in edit mode', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])], auto_refresh_state: true } });
    await h.flush();
    expect(h.bus.requests).toHaveLength(1);
    // The first tick comes a period after start-up and is far enough from the start-up refresh to
    // be let through.
    await h.flush(16000);
    expect(h.bus.requests).toHaveLength(2);
    h.refresher.refreshAllBusRows(true);
    expect(h.bus.requests).toHaveLength(2);
    // Two thirds of 16000 is 10666.67, so 10666 ms after the last refresh is still too soon and
    // 10667 is enough.
    await h.flush(10666);
    h.refresher.refreshAllBusRows(true);
    expect(h.bus.requests).toHaveLength(2);
    await h.flush(1);
    h.refresher.refreshAllBusRows(true);
    expect(h.bus.requests).toHaveLength(3);
    h.editor.startEditing();
    // Two periods pass in edit mode; both ticks would be far enough apart, so edit mode alone
    // holds them back.
    await h.flush(32000);
    expect(h.bus.requests).toHaveLength(3);
    // Not throttled: also in edit mode.
    h.refresher.refreshAllBusRows();
    expect(h.bus.requests).toHaveLength(4);
  });

  // The second value is measured from the start-up refresh. Returning is throttled like a tick:
  // 5000 ms is under the limit of about 10667, 11000 is over it, and with the setting off the time
  // does not matter.
  it.each([
    [true, 5000, 0],
    [true, 11000, 1],
    [false, 11000, 0],
  ])(
    'with refresh_on_open %s, coming back to the tab %i ms after a refresh sends %i requests',
    async (onOpen, after, sent) => {
      const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])] }, settings: { refresh_on_open: onOpen } });
      await h.flush();
      h.page.ionViewWillLeave();
      await h.flush(after);
      const before = h.bus.requests.length;
      h.page.ionViewDidEnter();
      // No flush in between: the request of the return is sent within `ionViewDidEnter`.
      expect(h.bus.requests.length - before).toBe(sent);
    },
  );

  it('stops the timer in the background and when the tab is left, and restarts it on return', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])], auto_refresh_state: true } });
    await h.flush();
    h.fakes.lifecycle.pause();
    // Three periods in the background would bring three ticks if the timer still ran.
    await h.flush(48000);
    expect(h.bus.requests).toHaveLength(1);
    h.fakes.lifecycle.resume();
    // Resuming refreshes at once instead of waiting for a tick; the last refresh is 48 s old, so
    // the throttle lets it through.
    expect(h.bus.requests).toHaveLength(2);
    h.page.ionViewWillLeave();
    await h.flush(48000);
    expect(h.bus.requests).toHaveLength(2);
    h.page.ionViewDidEnter();
    await h.flush(16000);
    // Coming back accounts for the third request and the restarted timer's tick, a period later,
    // for the fourth.
    expect(h.bus.requests.length).toBeGreaterThan(3);
  });

  it('sends a long list one stop per task, in list order, skipping stops gone or folded meanwhile', async () => {
    const stops = Array.from({ length: 12 }, (_, i) => stop(i + 1, [line('18')]));
    const h = homeHarness({ stored: { stop_rows: stops } });
    // Lets the start-up sends to all twelve stops finish before the record of requests is emptied.
    await h.flush(100);
    h.bus.requests.length = 0;
    h.refresher.refreshAllBusRows();
    expect(h.bus.requests.map((r) => r.target)).toEqual(['2001']);
    await h.flush(0);
    expect(h.bus.requests.map((r) => r.target)).toEqual(['2001', '2002']);
    // Two stops are sent by now. Removing index 3 takes out stop 4, after which index 4 is stop 6,
    // and that one is folded. So 2004 and 2006 are missing below: the state of a stop is looked at
    // when its turn comes, not when the refresh begins.
    h.list.stop_rows().splice(3, 1);
    h.list.stop_rows()[4].collapsed = true;
    await h.flush(100);
    expect(h.bus.requests.map((r) => r.target)).toEqual([
      '2001',
      '2002',
      '2003',
      '2005',
      '2007',
      '2008',
      '2009',
      '2010',
      '2011',
      '2012',
    ]);
  });

  it('folds and unfolds a stop: unfolding refreshes it, the fold is written a second later', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')], { collapsed: true })] } });
    await h.flush();
    expect(h.bus.requests).toHaveLength(0);
    const [s] = h.list.stop_rows();
    h.gestures.categoryTapped(s);
    expect(s.collapsed).toBe(false);
    expect(h.bus.requests).toHaveLength(1);
    // Folding again sends nothing; only unfolding asks for minutes.
    h.gestures.categoryTapped(s);
    expect(h.bus.requests).toHaveLength(1);
    await h.flush(999);
    // The stop was stored folded and ends folded, so this value cannot show whether a write
    // happened. The line's `id` can: it is absent from the stored input and appears with the write
    // at 1000 ms.
    expect(h.stored('stop_rows')[0].collapsed).toBe(true);
    expect(h.stored('stop_rows')[0].bus_rows[0].id).toBeUndefined();
    await h.flush(1);
    expect(h.stored('stop_rows')[0].bus_rows[0].id).toEqual(expect.any(String));
  });

  it('pull-to-refresh closes the control at once and refreshes 70 ms later', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])] } });
    await h.flush();
    const control = { complete: vi.fn() };
    h.gestures.refreshAllPulled(control);
    // The control is closed without waiting for an answer, and at this point only the start-up
    // request exists.
    expect(control.complete).toHaveBeenCalled();
    expect(h.bus.requests).toHaveLength(1);
    await h.flush(70);
    expect(h.bus.requests).toHaveLength(2);
  });

  it('a busArrivalAlert reloads the list and refreshes without throttling', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])] } });
    await h.flush();
    const before = h.list.stop_rows()[0];
    h.fakes.companion.broadcastBusArrivalAlert();
    await h.flush();
    // Another object for the same stop shows that the list was read again from the store, so
    // references held before the alert are stale.
    expect(h.list.stop_rows()[0]).not.toBe(before);
    // The start-up refresh was a moment ago; a throttled one would have been dropped here.
    expect(h.bus.requests).toHaveLength(2);
    // The reload does not go through the banner step of start-up again.
    expect(h.fakes.ads.calls).toEqual(['show']);
  });
});

describe('ArrivalRefresher alone', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  /** The refresher with the list it writes into and a server answered by the test. */
  function refresherOver(stops: StopRow[]) {
    const bus = new FakeBusService();
    TestBed.configureTestingModule({
      providers: [
        ...new FakePlatform().providers(),
        HomeList,
        ListWriter,
        LineSorter,
        ConnectionStatus,
        ArrivalRefresher,
        { provide: BusService, useValue: bus },
      ],
    });
    const list = TestBed.inject(HomeList);
    // The records are put in as they are, without storage or start-up, so the test's own `s` is
    // the one the refresher writes into.
    list.stop_rows.set(stops);
    const refresher = TestBed.inject(ArrivalRefresher);
    /** How often the list was told of a change since the last call. */
    let seen = list.version();
    // Reports whether the version moved and takes the new one as the base, so a call covers only
    // what happened since the call before. Calling it changes what the next call says.
    const told = () => {
      const moved = list.version() !== seen;
      seen = list.version();
      return moved;
    };
    return { bus, list, refresher, told };
  }

  it.each<[string, (r: ArrivalRefresher, s: StopRow) => void, (f: FakeBusService) => void]>([
    ["a stop's answer", (r, s) => r.refreshStopRow(s), (f) => f.requests[0].answer({ '18-1': [3] })],
    ["a line's answer", (r, s) => r.refreshBusRow(s, s.bus_rows[0]), (f) => f.requests[0].answer([3])],
  ])('tells the list of the spinner, of %s and of the spinner going, each as it happens', (_what, ask, answer) => {
    const s = stop(1, [line('18')]);
    const { bus, refresher, told } = refresherOver([s]);
    ask(refresher, s);
    // The array is read left to right: first the record, then whether the list was told of it.
    // Plain record fields do not notify by themselves, so a change without a new version would not
    // reach the screen.
    expect([s.bus_rows[0].loading, told()]).toEqual([true, true]);
    answer(bus);
    expect([s.bus_rows[0].arrival_time, told()]).toEqual([3, true]);
    // The request was sent and answered at the same moment, so the spinner is held for the full
    // 390 ms.
    vi.advanceTimersByTime(390);
    expect([s.bus_rows[0].loading, told()]).toEqual([false, true]);
  });

  it.each<[string, (r: ArrivalRefresher, s: StopRow) => void]>([
    ['a stop', (r, s) => r.refreshStopRow(s)],
    ['a line', (r, s) => r.refreshBusRow(s, s.bus_rows[0])],
  ])('tells the list when %s fails after its retries and its times turn old', (_what, ask) => {
    const s = stop(1, [line('18', { arrival_time: 6, arrival_times: [6] })]);
    const { bus, refresher, told } = refresherOver([s]);
    ask(refresher, s);
    // Three attempts use up the first request and both retries. The 1200 ms covers either delay,
    // and the wait after the last failure shows that no fourth request follows.
    for (let attempt = 0; attempt < 3; attempt++) {
      bus.open().forEach((r) => r.fail());
      vi.advanceTimersByTime(1200);
    }
    // Takes in the version changes of the attempts, so that the last check starts from here.
    told();
    expect(bus.requests).toHaveLength(3);
    expect(s.bus_rows[0].loading).toBe(false);
    expect(typeof s.bus_rows[0].arrival_failed_at).toBe('number');
    // The last failure was told: nothing is left to tell.
    expect(told()).toBe(false);
  });

  // The order of calls matters: `_shouldRetry` counts a retry as it allows one, while
  // `_retryDelay` only reads the count and multiplies it by 600. Asking the delay first would give
  // the previous one.
  it('keeps its own retry counts: two per row, 600 ms apart times the count, cleared by a success', () => {
    const s = stop(1, [line('18')]);
    const [l] = s.bus_rows;
    const { refresher } = refresherOver([s]);
    expect([refresher._getRetryKey(s), refresher._getRetryKey(l)]).toEqual(['stop1', 'bus' + BusRow.create_id(l)]);
    expect([refresher._shouldRetry(s), refresher._retryDelay(s)]).toEqual([true, 600]);
    expect([refresher._shouldRetry(s), refresher._retryDelay(s)]).toEqual([true, 1200]);
    // The third call is refused, as both retries of the stop have been given out.
    expect(refresher._shouldRetry(s)).toBe(false);
    // A line of the same stop counts on its own.
    expect(refresher._shouldRetry(l)).toBe(true);
    refresher._resetRetry(s);
    // After the reset the delay is 0 times 600, read before `_shouldRetry` raises the count again.
    expect([refresher._retryDelay(s), refresher._shouldRetry(s)]).toEqual([0, true]);
  });

  it('throttles a refresh of all stops by its own last moment, whatever list it is given', () => {
    const { bus, list, refresher } = refresherOver([stop(1, [line('18')])]);
    // Nothing has been refreshed yet, so even the throttled form goes through and sets the moment
    // the next ones are measured from.
    refresher.refreshAllBusRows(true);
    // The fake clock moves in whole milliseconds; the interval is two thirds of 16 s.
    vi.advanceTimersByTime(Math.ceil(THROTTLE_INTERVAL) - 1);
    // The new list has not been asked for anything, yet it has to wait: the last moment belongs to
    // the refresher, not to the stops.
    list.stop_rows.set([stop(2, [line('7')])]);
    refresher.refreshAllBusRows(true);
    expect(bus.requests.map((r) => r.target)).toEqual(['2001']);
    vi.advanceTimersByTime(1);
    refresher.refreshAllBusRows(true);
    expect(bus.requests.map((r) => r.target)).toEqual(['2001', '2002']);
  });
});

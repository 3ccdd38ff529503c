/*
 * Tests when the home page counts the server as unreachable. The first suite reports outcomes
 * straight to the status and checks its rule. The second lets the real refresher feed it: fake
 * requests are answered or failed by hand, and the fake clock is moved past the retry waits. It
 * then compares the connection verdict with the old look of each line and the age words of each
 * stop.
 */
import { TestBed } from '@angular/core/testing';
import type { BusRow } from '../../providers/bus-row';
import { StopRow } from '../../providers/stop-row';
import { ArrivalRefresher } from './arrival-refresher';
import { ConnectionStatus } from './connection-status';
import { line, stop } from './home-harness.fake';
import { homeUnits } from './home-units.fake';
import { LineSorter } from './line-sorter';
import { ListWriter } from './list-writer';
import { RefreshGestures } from './refresh-gestures';
import { RowSorter } from './row-sorter';
import { StaleTimes, timesView } from './stale-times';

/**
 * A fixed start makes every age and failure time in these tests exact.
 */
const NOON = new Date(2026, 2, 1, 13, 0, 0).getTime();

describe('ConnectionStatus', () => {
  let status: ConnectionStatus;
  let stops: StopRow[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
    TestBed.configureTestingModule({ providers: [ConnectionStatus] });
    status = TestBed.inject(ConnectionStatus);
    // Stop 3 starts folded, so the table can show that its answer does not count.
    stops = [stop(1, [line('18'), line('5')]), stop(2, [line('7')]), stop(3, [line('40')], { collapsed: true })];
  });
  afterEach(() => vi.useRealTimers());

  type Report = [number, 'answered' | 'failed' | 'line failed'];
  // Ids must exist in `stops`. A line failure is reported for the stop's first line.
  const report = ([id, outcome]: Report) => {
    const s = stops.find((x) => x.id === id)!;
    if (outcome === 'answered') status.answered(s);
    else if (outcome === 'failed') status.stopFailed(s);
    else status.lineFailed(s, s.bus_rows[0]);
  };

  // Reports are applied in order and the latest one per stop counts. Failures at 1 and 2 give
  // `true`, but a following answer from 1 gives `false`; a stop not heard from also prevents
  // `true`.
  it.each<[string, Report[], boolean]>([
    ['nothing reported yet', [], false],
    ['one unfolded stop failed, the other not heard from', [[1, 'failed']], false],
    [
      'both unfolded stops failed',
      [
        [1, 'failed'],
        [2, 'failed'],
      ],
      true,
    ],
    [
      'a line tap failed at one, the stop failed at the other',
      [
        [1, 'line failed'],
        [2, 'failed'],
      ],
      true,
    ],
    [
      'the folded stop answered: it says nothing',
      [
        [1, 'failed'],
        [2, 'failed'],
        [3, 'answered'],
      ],
      true,
    ],
    [
      'one stop answered since it failed',
      [
        [1, 'failed'],
        [2, 'failed'],
        [1, 'answered'],
      ],
      false,
    ],
    [
      'a stop failed again after it answered',
      [
        [1, 'answered'],
        [2, 'failed'],
        [1, 'failed'],
      ],
      true,
    ],
  ])('with %s, no connection: %s', (_what, reports, expected) => {
    reports.forEach(report);
    expect(status.noConnection(stops)).toBe(expected);
  });

  it('counts no folded stop, and says nothing without an unfolded one', () => {
    status.stopFailed(stops[0]);
    status.stopFailed(stops[1]);
    // With stop 2 folded, stop 1's failure alone decides. Once both are folded nothing is left to
    // judge, and the result is `false` rather than true of an empty set.
    stops[1].collapsed = true;
    expect(status.noConnection(stops)).toBe(true);
    stops[0].collapsed = true;
    expect(status.noConnection(stops)).toBe(false);
    expect(status.noConnection([])).toBe(false);
  });

  it('keeps the outcomes per stop id, so copies of a stop (a reorder) keep them', () => {
    status.stopFailed(stops[0]);
    status.lineFailed(stops[1], stops[1].bus_rows[0]);
    // A failed line is kept as a failure of its whole stop, under the stop's id as a string.
    expect([...status.lastOutcomes()]).toEqual([
      ['1', 'failed'],
      ['2', 'failed'],
    ]);
    const copies = stops.map((s) => Object.assign(new StopRow(s), { collapsed: s.collapsed }));
    expect(status.noConnection(copies)).toBe(true);
  });

  it('marks the lines whose refresh failed, and only those', () => {
    // Moving the clock separates the time of failure from the time the test began.
    vi.setSystemTime(NOON + 5000);
    status.stopFailed(stops[0]);
    // A failed stop request marks all its lines, since it asked for them together.
    expect(stops[0].bus_rows.map((l) => l.arrival_failed_at)).toEqual([NOON + 5000, NOON + 5000]);
    status.lineFailed(stops[1], stops[1].bus_rows[0]);
    expect(stops[1].bus_rows[0].arrival_failed_at).toBe(NOON + 5000);
    expect(stops[2].bus_rows[0].arrival_failed_at).toBeUndefined();
  });
});

describe('ConnectionStatus fed by the refresher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOON);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  /** Two stops, answered once at start: fresh times everywhere. */
  async function answeredList() {
    const u = homeUnits(
      [ConnectionStatus, ArrivalRefresher, LineSorter, ListWriter, StaleTimes, RefreshGestures, RowSorter],
      {
        stop_rows: [stop(1, [line('18'), line('5')]), stop(2, [line('7')])],
        settings: { bus_sort_mode: 'manual', stop_sort_mode: 'manual' },
      },
    );
    const h = {
      ...u,
      connection: u.get(ConnectionStatus),
      refresher: u.get(ArrivalRefresher),
      staleTimes: u.get(StaleTimes),
      gestures: u.get(RefreshGestures),
    };
    h.refresher.refreshAllBusRows();
    // The second stop's request leaves in a later zero-delay task, so it exists only after this
    // flush.
    await h.flush();
    h.bus.requests[0].answer({ '18-1': [4, 12], '5-1': [9] });
    h.bus.requests[1].answer({ '7-1': [2] });
    // Outlasts the spinner hold, which ends at most 390 ms after a request.
    await h.flush(400);
    const status = h.connection;
    // Judged at the moment of the call, so the same line can turn old as the clock moves or a
    // failure is marked.
    const isOld = (l: BusRow) =>
      timesView(
        l.arrival_time,
        l.arrival_times,
        l.arrival_received_at,
        h.staleTimes.run_started_at,
        Date.now(),
        undefined,
        l.arrival_failed_at,
      ).stale;
    /** Requests the refresher still waits on: an answer or a failure ends its subscription. */
    const pending = () => h.bus.requests.filter((r) => r.subject.observed);
    /** Fails every pending request, then waits for the retries to go out. */
    const failPending = async (wait: number) => {
      // `pending()` returns a new array, so requests that end during the loop do not disturb it,
      // and retries sent later are not failed in the same round.
      for (const r of pending()) r.fail();
      await h.flush(wait);
    };
    return { h, status, isOld, pending, failPending };
  }

  it('a pull with the server gone: no strip while retries run, the strip and old times after the last', async () => {
    const { h, status, isOld, pending, failPending } = await answeredList();
    h.gestures.refreshAllPulled(null);
    await h.flush(71);
    expect(pending()).toHaveLength(2);
    // The waits follow the refresher's steps: 600 ms after the first failure, 1200 ms after the
    // second. The third failure finds two retries used and is reported at once, hence the final
    // wait of 0.
    await failPending(600);
    expect(status.noConnection(h.list.stop_rows())).toBe(false);
    expect(h.staleTimes.stopAgeWords(h.list.stop_rows()[0])).toBeUndefined();
    await failPending(1200);
    expect(status.noConnection(h.list.stop_rows())).toBe(false);
    await failPending(0);
    // Two requests at the start, then three tries for each of two stops: 2 + 2 × 3 = 8.
    expect(h.bus.requests).toHaveLength(8);
    expect(status.noConnection(h.list.stop_rows())).toBe(true);
    // Received under two seconds ago, yet not confirmed: old, with their age at both headers.
    expect(
      h.list
        .stop_rows()
        .flatMap((s) => s.bus_rows)
        .map(isOld),
    ).toEqual([true, true, true]);
    expect(h.list.stop_rows().map((s) => h.staleTimes.stopAgeWords(s))).toEqual([
      'עודכן לפני פחות מדקה',
      'עודכן לפני פחות מדקה',
    ]);

    // The server is back: the first answer takes the strip away, and its stop's old look.
    h.refresher.refreshAllBusRows();
    await h.flush(0);
    // Index 8 is the first stop's new request. The second stop's stays unanswered, so that stop
    // keeps its failure mark and its age.
    h.bus.requests[8].answer({ '18-1': [3], '5-1': [8] });
    expect(status.noConnection(h.list.stop_rows())).toBe(false);
    expect(h.list.stop_rows()[0].bus_rows.map(isOld)).toEqual([false, false]);
    expect(h.staleTimes.stopAgeWords(h.list.stop_rows()[0])).toBeUndefined();
    expect(h.staleTimes.stopAgeWords(h.list.stop_rows()[1])).toBe('עודכן לפני פחות מדקה');
  });

  it("a rider's tap that fails after its retries leaves the line old and its age at its stop", async () => {
    const { h, status, isOld, pending, failPending } = await answeredList();
    const [first, second] = h.list.stop_rows();
    await h.flush(20_000);
    h.gestures.busRowTapped(first, first.bus_rows[1]);
    await failPending(600);
    await failPending(1200);
    // Two failures are not enough to mark the line: a retry is still out.
    expect(isOld(first.bus_rows[1])).toBe(false);
    await failPending(0);
    // The tap's own request and its two retries.
    expect(h.bus.requests.filter((r) => r.kind === 'bus')).toHaveLength(3);
    expect(first.bus_rows[1].loading).toBe(false);
    // Both lines got their times together; only the tapped one has a failed refresh.
    expect(first.bus_rows.map(isOld)).toEqual([false, true]);
    expect(h.staleTimes.stopAgeWords(first)).toBe('עודכן לפני פחות מדקה');
    // The other stop answered last: the server is not taken for gone.
    expect(status.noConnection(h.list.stop_rows())).toBe(false);
    expect(h.staleTimes.stopAgeWords(second)).toBeUndefined();
    // The age counts from when the times came, not from the failure.
    await h.flush(40_000);
    // About 62 s have passed since the answer (0.4 + 20 + 1.8 + 40) but only 40 s since the last
    // failure, which would still read as under a minute.
    expect(h.staleTimes.stopAgeWords(first)).toBe("עודכן לפני 1 דק'");

    // A later tap that answers ends the line's old look; the stop now gives the age of its other line,
    // not renewed for two refresh periods.
    h.gestures.busRowTapped(first, first.bus_rows[1]);
    // A line's request is answered with a bare list of minutes, a stop's with an object keyed by
    // line.
    pending()[0].answer([6, 15]);
    expect(first.bus_rows.map(isOld)).toEqual([true, false]);
    expect(h.staleTimes.stopAgeWords(first)).toBe("עודכן לפני 1 דק'");
  });

  it('counts an answer that is not sound as a failure, after its retries', async () => {
    const { h, status, isOld, pending } = await answeredList();
    h.refresher.refreshAllBusRows();
    await h.flush(0);
    // One unsound answer per try: nothing at all, minutes of the wrong type for lines of both
    // stops, and a list where an object is due. The third uses up the retries.
    for (const bad of [null, { '7-1': 'soon', '18-1': [1, '2'] }, [3]]) {
      const sent = pending();
      expect(sent).toHaveLength(2);
      for (const r of sent) r.answer(bad);
      await h.flush(1200);
    }
    expect(status.noConnection(h.list.stop_rows())).toBe(true);
    expect(h.list.stop_rows()[1].bus_rows.map(isOld)).toEqual([true]);
    // The times from the first answer stay; a failed read writes no minutes.
    expect(h.list.stop_rows()[1].bus_rows[0].arrival_times).toEqual([2]);
  });

  it('a stop folded while the others fail does not keep the strip away, and unfolding it asks again', async () => {
    const { h, status, pending, failPending } = await answeredList();
    const [first, second] = h.list.stop_rows();
    h.gestures.categoryTapped(second);
    expect(second.collapsed).toBe(true);
    h.refresher.refreshAllBusRows();
    await h.flush(0);
    // The refresh skips the folded stop, so only the first one asks.
    expect(pending()).toHaveLength(1);
    await failPending(600);
    await failPending(1200);
    await failPending(0);
    // The second stop's last outcome is its answer from the start, which would prevent `true` if
    // folded stops counted.
    expect(status.noConnection(h.list.stop_rows())).toBe(true);
    expect(h.staleTimes.stopAgeWords(first)).toBe('עודכן לפני פחות מדקה');
    h.gestures.categoryTapped(second);
    // Unfolding sends the request within the tap itself, with no flush needed.
    expect(pending()).toHaveLength(1);
    pending()[0].answer({ '7-1': [1] });
    expect(status.noConnection(h.list.stop_rows())).toBe(false);
  });
});

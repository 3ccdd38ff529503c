/*
 * Drives the arrival refresher and its timer with fake units, a fake clock and a bus service whose
 * requests the test answers or fails by hand. `refresherOver` wires the units over a given list
 * and records which lines the minutes listeners heard of. The cases follow one pattern: ask,
 * settle the open request, move the clock with `flush`, then compare requests, records and
 * connection outcomes. Exact millisecond steps matter, since the retries, the sorting and the
 * throttle are told apart by one millisecond either side of their limits.
 */
import type { BusRow } from '../../providers/bus-row';
import type { StopRow } from '../../providers/stop-row';
import { AlarmRinger } from './alarm-ringer';
import { AUTO_REFRESH_PERIOD, ArrivalRefresher, MAX_RETRIES, RETRY_STEP_MS } from './arrival-refresher';
import { AutoRefresh } from './auto-refresh';
import { ConnectionStatus } from './connection-status';
import { line, stop } from './home-harness.fake';
import { type UnitsOptions, homeUnits } from './home-units.fake';
import { LineSorter } from './line-sorter';
import { ListWriter } from './list-writer';

/** The refresher with the units it writes through, over the list the options hold; no page, no start-up. */
function refresherOver(options: UnitsOptions = {}) {
  // The units share one list and one fake bus, so what the refresher writes can be seen through
  // `list`, `connection` and the listeners.
  const u = homeUnits([ArrivalRefresher, ConnectionStatus, LineSorter, ListWriter, AutoRefresh, AlarmRinger], options);
  const heard: [StopRow, BusRow][] = [];
  u.list.onMinutes((s, l) => heard.push([s, l]));
  return {
    ...u,
    refresher: u.get(ArrivalRefresher),
    connection: u.get(ConnectionStatus),
    auto: u.get(AutoRefresh),
    /** The lines whose minutes the list's listeners (the alarm ringer) were told of. */
    heard: () => heard.map(([s, l]) => `${s.id}/${l.route_name}`),
    // Gives requests in sending order as text, such as `stop 2001` for stop 1 or `bus 18` for a
    // line asked alone.
    asked: () => u.bus.requests.map((r) => `${r.kind} ${r.target}`),
  };
}

// The clock is faked before a test builds its units, so the timers they start and the `Date.now()`
// they read both follow `flush`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

const period = AUTO_REFRESH_PERIOD;

describe('ArrivalRefresher built alone', () => {
  describe('a failure', () => {
    // One table serves two tests. The third value differs because a stop keeps its spinner through
    // the retries while a line drops it at each failure; the fourth is shaped for the request
    // kind, a record by line key for a stop and a bare list for a line.
    const cases: [string, (r: ArrivalRefresher, s: StopRow) => void, boolean, unknown][] = [
      // what is asked, how, whether the spinner stays between tries, a good answer
      ['a stop', (r, s) => r.refreshStopRow(s), true, { '18-1': [2] }],
      ['a line', (r, s) => r.refreshBusRow(s, s.bus_rows[0]), false, [2]],
    ];

    it.each(cases)(
      'of %s is retried 600 and 1200 ms later, then left: times kept, outcome told only at the end',
      async (_what, ask, spinnerStays) => {
        const u = refresherOver({ stop_rows: [stop(1, [line('18', { arrival_times: [6], arrival_time: 6 })])] });
        const [s] = u.list.stop_rows();
        const [l] = s.bus_rows;
        ask(u.refresher, s);
        // Failure 1 is followed by a wait of 600 ms and failure 2 by 1200 ms. Checking one
        // millisecond before and then at the limit pins each delay exactly. Earlier requests have
        // already failed, so `open()[0]` is the newest one.
        for (let attempt = 1; attempt <= MAX_RETRIES; attempt++) {
          u.bus.open()[0].fail();
          expect(l.loading).toBe(spinnerStays);
          // Between tries nothing is told: neither the strip nor the old look blinks.
          expect(u.connection.lastOutcomes().size).toBe(0);
          expect(l.arrival_failed_at).toBeUndefined();
          await u.flush(attempt * RETRY_STEP_MS - 1);
          expect(u.bus.requests).toHaveLength(attempt);
          await u.flush(1);
          expect(u.bus.requests).toHaveLength(attempt + 1);
        }
        // This third failure has no retry left. The long wait of 6000 ms shows that nothing more
        // is sent.
        u.bus.open()[0].fail();
        await u.flush(10 * RETRY_STEP_MS);
        expect(u.bus.requests).toHaveLength(MAX_RETRIES + 1);
        // The mark carries the moment of the last failure, which is the 6000 ms just waited before
        // now, while the old minutes stay in place.
        expect([l.loading, l.arrival_times, l.arrival_failed_at]).toEqual([false, [6], Date.now() - 6000]);
        expect(u.connection.lastOutcomes().get('1')).toBe('failed');
        expect(u.heard()).toEqual([]);
      },
    );

    it.each(cases)(
      'of %s after a success is retried again: an answer clears the count',
      async (_what, ask, _stays, good) => {
        const u = refresherOver({ stop_rows: [stop(1, [line('18')])] });
        const [s] = u.list.stop_rows();
        ask(u.refresher, s);
        u.bus.open()[0].fail();
        // One failure has used up one retry; the request sent after this wait gets the good answer
        // that clears the count.
        await u.flush(RETRY_STEP_MS);
        u.bus.open()[0].answer(good);
        expect(s.bus_rows[0].arrival_times).toEqual([2]);
        expect(u.connection.lastOutcomes().get('1')).toBe('answered');
        // Two more failures are retried, the first a single step later.
        ask(u.refresher, s);
        u.bus.open()[0].fail();
        // Had the count stayed at one, this failure would wait 1200 ms and no request would be
        // open after 600.
        await u.flush(RETRY_STEP_MS);
        u.bus.open()[0].fail();
        await u.flush(2 * RETRY_STEP_MS);
        // Five in all: the first request, its retry that was answered, the second ask, and that
        // ask's two retries.
        expect(u.bus.requests).toHaveLength(5);
      },
    );

    it('of a stop counts apart from its lines, and from other stops', async () => {
      const u = refresherOver({ stop_rows: [stop(1, [line('18')]), stop(2, [line('7')])] });
      const [first, second] = u.list.stop_rows();
      u.refresher.refreshStopRow(first);
      u.refresher.refreshStopRow(second);
      u.refresher.refreshBusRow(first, first.bus_rows[0]);
      // Three rounds of failures. Each waits 1200 ms, the longer of the two delays, so the retries
      // of all three rows are out before the next round fails them.
      for (let round = 0; round <= MAX_RETRIES; round++) {
        u.bus.open().forEach((r) => r.fail());
        await u.flush(MAX_RETRIES * RETRY_STEP_MS);
      }
      // Each of the three rows had its own two retries.
      expect(u.asked().sort()).toEqual(
        [...Array(3).fill('bus 18'), ...Array(3).fill('stop 2001'), ...Array(3).fill('stop 2002')].sort(),
      );
      expect(u.connection.noConnection(u.list.stop_rows())).toBe(true);
    });
  });

  describe('a late answer', () => {
    it('for a line removed meanwhile changes only its own record and rings no alarm for it', async () => {
      // The alarm is set at 5 minutes and the late answer says 3, so a line still on the list
      // would be due to ring; the silence below comes from its removal.
      const u = refresherOver({ stop_rows: [stop(1, [line('18', { alert_time: 5 }), line('7')])] });
      const ringer = u.get(AlarmRinger);
      ringer.start();
      const [s] = u.list.stop_rows();
      const [removed, kept] = s.bus_rows;
      u.refresher.refreshBusRow(s, removed);
      // The rider removes the line (as the editor does) while its request is on its way.
      s.bus_rows.splice(0, 1);
      // Splicing the array changes the records in place, so the list has to be told by hand.
      u.list.changed();
      u.bus.requests[0].answer([3, 9]);
      // Goes past the 390 ms for which a spinner is held, so `loading` has settled on the removed
      // record too.
      await u.flush(400);
      expect([removed.arrival_times, removed.loading]).toEqual([[3, 9], false]);
      expect(s.bus_rows).toEqual([kept]);
      expect(kept.arrival_times).toEqual([]);
      expect(u.fakes.notifications.shown).toEqual([]);
      expect(u.heard()).toEqual([]);
      ringer.stop();
    });

    it('for a stop whose records were replaced by copies (a reorder) is written into the old ones and still told', () => {
      const u = refresherOver({ stop_rows: [stop(1, [line('18')])] });
      const [old] = u.list.stop_rows();
      u.refresher.refreshStopRow(old);
      // The copy has the same stop and line as the old record but is another object, with no
      // minutes of its own.
      const copy = stop(1, [line('18')]);
      u.list.stop_rows.set([copy]);
      u.bus.requests[0].answer({ '18-1': [4] });
      expect([old.bus_rows[0].arrival_times, copy.bus_rows[0].arrival_times]).toEqual([[4], []]);
      // Listeners hear of the line because one like it is still on the list, though the minutes
      // went into the old object. Compare the removed line above, which has no such counterpart
      // and is not told.
      expect(u.heard()).toEqual(['1/18']);
    });

    it('for a stop tells the listeners of the lines it answered that are still on the list', () => {
      const u = refresherOver({ stop_rows: [stop(1, [line('18'), line('7'), line('40')])] });
      const [s] = u.list.stop_rows();
      u.refresher.refreshStopRow(s);
      s.bus_rows.splice(1, 1);
      u.bus.requests[0].answer({ '18-1': [4], '7-1': [8] });
      expect(u.heard()).toEqual(['1/18']);
      // A line the answer lacks keeps what it had.
      expect(s.bus_rows.map((l) => l.arrival_times)).toEqual([[4], []]);
    });
  });

  it.each([
    ['arrival_time', ['7', '18']],
    ['route_name', ['18', '7']],
    ['manual', ['18', '7']],
  ] as const)(
    'with bus_sort_mode %s, the lines of a stop are ordered 300 ms after its last answer: %j',
    async (mode, order) => {
      const u = refresherOver({ stop_rows: [stop(1, [line('18'), line('7')])], settings: { bus_sort_mode: mode } });
      const [s] = u.list.stop_rows();
      const routes = () => s.bus_rows.map((l) => l.route_name);
      u.refresher.refreshStopRow(s);
      u.bus.requests[0].answer({ '18-1': [9], '7-1': [12] });
      await u.flush(200);
      u.refresher.refreshBusRow(s, s.bus_rows[1]);
      u.bus.requests[1].answer([2]);
      // The second answer came at 200 ms and starts the wait over: still unsorted at 499, sorted
      // at 500. A sort counted from the first answer would already have run at 300.
      await u.flush(299);
      expect(routes()).toEqual(['18', '7']);
      await u.flush(1);
      expect(routes()).toEqual(order);
    },
  );

  describe('a refresh of all stops', () => {
    it('asks each unfolded stop, tells "all sent" once after the last, and then no more', async () => {
      const u = refresherOver({
        stop_rows: [stop(1, [line('18')]), stop(2, [line('7')], { collapsed: true }), stop(3, [line('40')])],
      });
      let told = 0;
      const stopHearing = u.refresher.onAllRequestsSent(() => {
        // The flag must already be down when listeners run, so that a listener asking it sees the
        // refresh as finished.
        told++;
        expect(u.refresher.sendingAllRequests).toBe(false);
      });
      u.refresher.refreshAllBusRows();
      // The first stop is asked within the call itself; stop 3 waits for a later task, and until
      // then the refresh counts as being sent.
      expect([u.asked(), u.refresher.sendingAllRequests, told]).toEqual([['stop 2001'], true, 0]);
      await u.flush();
      expect([u.asked(), u.refresher.sendingAllRequests, told]).toEqual([['stop 2001', 'stop 2003'], false, 1]);
      // The clock has not moved, so the recorded moment equals now; the folded stop was skipped
      // and has none.
      expect(u.refresher.stopRequestSentAt(u.list.stop_rows()[0])).toBe(Date.now());
      expect(u.refresher.stopRequestSentAt(u.list.stop_rows()[1])).toBeUndefined();
      // The function returned on subscribing ends the subscription, so the second refresh leaves
      // the count at 1.
      stopHearing();
      u.refresher.refreshAllBusRows();
      await u.flush();
      expect(told).toBe(1);
    });

    it('is told to "all sent" even for an empty list, but not when throttled or in edit mode', async () => {
      const u = refresherOver({ stop_rows: [] });
      let told = 0;
      u.refresher.onAllRequestsSent(() => told++);
      u.refresher.refreshAllBusRows(true);
      // With nothing to send, the telling happens inside the call, with no flush needed.
      expect([u.bus.requests.length, told]).toEqual([0, 1]);
      u.list.stop_rows.set([stop(1, [line('18')])]);
      // Throttled: the empty refresh a moment ago counts as the last one.
      u.refresher.refreshAllBusRows(true);
      await u.flush(1000);
      expect([u.bus.requests.length, told]).toEqual([0, 1]);
      u.list.editing.set(true);
      // A whole period is longer than the throttle interval, so from here only edit mode can hold
      // the refresh back.
      await u.flush(period);
      u.refresher.refreshAllBusRows(true);
      await u.flush();
      expect([u.bus.requests.length, told]).toEqual([0, 1]);
      // Asked by the rider, it goes in edit mode too.
      u.refresher.refreshAllBusRows();
      await u.flush();
      expect([u.asked(), told]).toEqual([['stop 2001'], 2]);
    });

    it('of the lines still loading asks each of them alone, in unfolded stops only', () => {
      const u = refresherOver({
        stop_rows: [
          stop(1, [line('18', { loading: true }), line('7')]),
          stop(2, [line('40', { loading: true })], { collapsed: true }),
          stop(3, [line('5', { loading: true })]),
        ],
      });
      u.refresher.refreshAllLoadingBusRows();
      expect(u.asked()).toEqual(['bus 18', 'bus 5']);
    });
  });
});

describe('Automatic refresh over the refresher, as the page starts and stops it', () => {
  it('asks every unfolded stop each 16 s while shown, nothing while hidden, and the period starts over on return', async () => {
    const u = refresherOver({ stop_rows: [stop(1, [line('18')]), stop(2, [line('7')], { collapsed: true })] });
    // Shown: the page starts the timer.
    u.auto.startAutoRefresh();
    await u.flush(period - 1);
    expect(u.asked()).toEqual([]);
    await u.flush(1);
    expect(u.asked()).toEqual(['stop 2001']);
    // The answer settles the request, so no retry timer can mix into the counts that follow.
    u.bus.open().forEach((r) => r.answer({ '18-1': [3] }));
    await u.flush(period);
    expect(u.asked()).toEqual(['stop 2001', 'stop 2001']);
    // Hidden: the page stops it.
    u.auto.stopAutoRefresh();
    await u.flush(3 * period);
    expect(u.bus.requests).toHaveLength(2);
    // No timer at all is pending: the repeating one is gone and the spinner and sort delays have
    // run out.
    expect(vi.getTimerCount()).toBe(0);
    // Shown again, twice over: one timer, its first tick a whole period later.
    u.auto.startAutoRefresh();
    u.auto.startAutoRefresh();
    // The time spent hidden does not count towards the next tick; it comes 16 s after the start,
    // not at once.
    await u.flush(period - 1);
    expect(u.bus.requests).toHaveLength(2);
    await u.flush(1);
    expect(u.bus.requests).toHaveLength(3);
  });

  it('skips a tick within two thirds of a period of another refresh of all, and every tick in edit mode', async () => {
    const u = refresherOver({ stop_rows: [stop(1, [line('18')])] });
    u.auto.startAutoRefresh();
    // The pull lands at 10 s and the tick at 16 s, 6 s apart and under the limit of about 10.7 s.
    // The tick at 32 s comes 22 s after the pull and goes through.
    await u.flush(period - 6000);
    // A pull 6 s before the tick: the tick is too soon after it.
    u.refresher.refreshAllBusRows();
    await u.flush(6000);
    expect(u.bus.requests).toHaveLength(1);
    await u.flush(period);
    expect(u.bus.requests).toHaveLength(2);
    u.list.editing.set(true);
    // Three ticks pass in edit mode without a request. The timer keeps running, so leaving edit
    // mode needs no restart.
    await u.flush(3 * period);
    expect(u.bus.requests).toHaveLength(2);
    u.list.editing.set(false);
    await u.flush(period);
    expect(u.bus.requests).toHaveLength(3);
  });
});

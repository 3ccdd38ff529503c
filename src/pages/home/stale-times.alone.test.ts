import type { BusRow } from '../../providers/bus-row';
import { ArrivalRefresher, MAX_RETRIES, RETRY_STEP_MS } from './arrival-refresher';
import { ConnectionStatus } from './connection-status';
import { line, stop } from './home-harness.fake';
import { type UnitsOptions, homeUnits } from './home-units.fake';
import { LineSorter } from './line-sorter';
import { ListWriter } from './list-writer';
import { STALE_AFTER_MS, StaleTimes, timesView } from './stale-times';

const MINUTE = 60000;
const NOON = new Date(2026, 2, 1, 12, 0, 0).getTime();

/**
 * The redraw timer with the refresher that renews the times, over the list
 * the options hold. The page's part is played by the test: `resume` when the
 * screen is shown, `pause` when it is left, `update` after each redraw.
 */
function staleTimesOver(options: UnitsOptions = {}) {
  const u = homeUnits([StaleTimes, ArrivalRefresher, ConnectionStatus, LineSorter, ListWriter], options);
  const stale = u.get(StaleTimes);
  const refresher = u.get(ArrivalRefresher);
  let lastTick = stale.tick();
  return {
    ...u,
    stale,
    refresher,
    /** Whether the shown times were told to redraw since the last call. */
    redrawn: () => {
      const moved = stale.tick() !== lastTick;
      lastTick = stale.tick();
      return moved;
    },
    /** What the line's row shows now. */
    view: (l: BusRow) =>
      timesView(
        l.arrival_time,
        l.arrival_times,
        l.arrival_received_at,
        stale.run_started_at,
        Date.now(),
        l.arrival_live,
        l.arrival_failed_at,
      ),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOON);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('StaleTimes built alone, with the refresher renewing the times', () => {
  it('turns answered minutes old two refresh periods later, and an answer makes them fresh again', async () => {
    const u = staleTimesOver({ stop_rows: [stop(1, [line('18')])] });
    const [s] = u.list.stop_rows();
    const [l] = s.bus_rows;
    u.stale.resume();
    u.refresher.refreshStopRow(s);
    u.bus.requests[0].answer({ '18-1': [5, 14] });
    u.stale.update();
    expect([u.view(l).stale, u.stale.stopAgeWords(s), u.redrawn()]).toEqual([false, undefined, false]);
    await u.flush(STALE_AFTER_MS);
    expect(u.redrawn()).toBe(false);
    await u.flush(1);
    expect(u.redrawn()).toBe(true);
    expect(u.view(l)).toMatchObject({ stale: true, shown: { arrival_times: [5, 14] } });
    expect(u.stale.stopAgeWords(s)).toBe('עודכן לפני פחות מדקה');
    // A minute of age counts the minutes down.
    await u.flush(MINUTE - STALE_AFTER_MS);
    expect(u.redrawn()).toBe(true);
    expect(u.view(l).shown.arrival_times).toEqual([4, 13]);
    // A new answer: fresh, and nothing moves until it turns old in its turn.
    u.refresher.refreshBusRow(s, l);
    u.bus.requests[1].answer([3, 11]);
    u.stale.update();
    expect(u.view(l)).toMatchObject({ stale: false, shown: { arrival_times: [3, 11] } });
    expect(u.stale.stopAgeWords(s)).toBeUndefined();
    u.redrawn();
    await u.flush(STALE_AFTER_MS);
    expect(u.redrawn()).toBe(false);
    await u.flush(1);
    expect([u.redrawn(), u.view(l).stale]).toEqual([true, true]);
  });

  it('turns fresh minutes old at once when their refresh fails after its retries, and redraws once for it', async () => {
    const u = staleTimesOver({ stop_rows: [stop(1, [line('18')])] });
    const [s] = u.list.stop_rows();
    const [l] = s.bus_rows;
    u.stale.resume();
    u.refresher.refreshStopRow(s);
    u.bus.requests[0].answer({ '18-1': [5] });
    await u.flush(5000);
    u.refresher.refreshStopRow(s);
    for (let attempt = 0; attempt < MAX_RETRIES; attempt++) {
      u.bus.open()[0].fail();
      u.stale.update();
      // Still being retried: the times are not yet counted as old.
      expect([u.view(l).stale, u.redrawn()]).toEqual([false, false]);
      await u.flush(MAX_RETRIES * RETRY_STEP_MS);
    }
    u.bus.open()[0].fail();
    u.stale.update();
    u.stale.update();
    expect([u.view(l).stale, u.redrawn()]).toEqual([true, true]);
    expect(u.stale.stopAgeWords(s)).toBe('עודכן לפני פחות מדקה');
    expect(u.redrawn()).toBe(false);
    // The next change is the whole minute of the times' age, not two periods after they came.
    await u.flush(MINUTE - 5000 - 2 * MAX_RETRIES * RETRY_STEP_MS - 1);
    expect(u.redrawn()).toBe(false);
    await u.flush(1);
    expect([u.redrawn(), u.view(l).shown.arrival_times]).toEqual([true, [4]]);
    // An answer renews them.
    u.refresher.refreshStopRow(s);
    u.bus.open()[0].answer({ '18-1': [7] });
    expect(u.view(l).stale).toBe(false);
    expect(u.stale.stopAgeWords(s)).toBeUndefined();
  });

  it('redraws on return when the times turned old while the screen was left', async () => {
    const u = staleTimesOver({
      stop_rows: [stop(1, [line('18', { arrival_time: 9, arrival_times: [9], arrival_received_at: NOON })])],
    });
    const [l] = u.list.stop_rows()[0].bus_rows;
    u.stale.resume();
    await u.flush(10_000);
    u.stale.pause();
    expect(vi.getTimerCount()).toBe(0);
    await u.flush(3 * MINUTE);
    expect(u.redrawn()).toBe(false);
    // Shown again: no answer has come, yet what the row showed is three minutes out of date.
    u.stale.resume();
    expect(u.redrawn()).toBe(true);
    expect(u.view(l).shown.arrival_times).toEqual([6]);
    // And on at the next whole minute of their age.
    await u.flush(MINUTE - 10_000 - 1);
    expect(u.redrawn()).toBe(false);
    await u.flush(1);
    expect(u.redrawn()).toBe(true);
  });

  it('does not redraw on return when nothing changed while the screen was left', async () => {
    const u = staleTimesOver({
      stop_rows: [stop(1, [line('18', { arrival_time: 9, arrival_times: [9], arrival_received_at: NOON })])],
    });
    u.stale.resume();
    u.stale.pause();
    await u.flush(STALE_AFTER_MS - 1000);
    u.stale.resume();
    expect(u.redrawn()).toBe(false);
    await u.flush(1000);
    expect(u.redrawn()).toBe(false);
    await u.flush(1);
    expect(u.redrawn()).toBe(true);
  });

  it('waits for no folded stop, and takes a stop into account once it is unfolded and redrawn', async () => {
    const u = staleTimesOver({
      stop_rows: [
        stop(1, [line('18', { arrival_time: 9, arrival_times: [9], arrival_received_at: NOON - 10 * MINUTE })], {
          collapsed: true,
        }),
      ],
    });
    const [s] = u.list.stop_rows();
    u.stale.resume();
    expect([vi.getTimerCount(), u.stale.stopAgeWords(s)]).toEqual([0, undefined]);
    s.collapsed = false;
    u.stale.update();
    expect(u.stale.stopAgeWords(s)).toBe("עודכן לפני 10 דק'");
    await u.flush(MINUTE);
    expect(u.stale.stopAgeWords(s)).toBe("עודכן לפני 11 דק'");
    expect(u.redrawn()).toBe(true);
  });
});

/*
 * Drives the executor on a fake clock and checks when the work runs, how often and with which
 * argument. Each test gets a new executor and a new spy, so no pending timer or recorded call
 * carries over.
 */
import { LimitedExecutor } from './limited-executor';

describe('LimitedExecutor.executeOnce', () => {
  let executor: LimitedExecutor;
  let work: ReturnType<typeof vi.fn<(argument: string) => void>>;

  beforeEach(() => {
    vi.useFakeTimers();
    executor = new LimitedExecutor();
    work = vi.fn<(argument: string) => void>();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a burst once, the delay after the last call, with the last argument', () => {
    executor.executeOnce('saveStopRows', 3000, work, 'first');
    vi.advanceTimersByTime(1000);
    executor.executeOnce('saveStopRows', 3000, work, 'second');
    vi.advanceTimersByTime(1000);
    executor.executeOnce('saveStopRows', 3000, work, 'third');
    // The third call came at 2000 ms, so the work is due at 5000; this stops at 4999.
    vi.advanceTimersByTime(2999);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    expect(work).toHaveBeenCalledWith('third');
    vi.advanceTimersByTime(10000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('a shorter delay after a longer one runs once, the short delay after the second call', () => {
    executor.executeOnce('saveStopRows', 3000, work, 'long');
    vi.advanceTimersByTime(500);
    // Now due at 1500 ms. The first timer would have fired at 3000, which the later 5000 ms
    // advance passes, so a timer left running would show as a second call.
    executor.executeOnce('saveStopRows', 1000, work, 'short');
    vi.advanceTimersByTime(999);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledExactlyOnceWith('short');
    vi.advanceTimersByTime(5000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('keeps different keys independent', () => {
    executor.executeOnce('stop-1', 300, work, 'one');
    vi.advanceTimersByTime(200);
    executor.executeOnce('stop-2', 300, work, 'two');
    // The clock is at 300 ms: stop-1 is due now and stop-2, started at 200, is due at 500.
    vi.advanceTimersByTime(100);
    expect(work.mock.calls).toEqual([['one']]);
    vi.advanceTimersByTime(200);
    expect(work.mock.calls).toEqual([['one'], ['two']]);
  });

  it('starts a new wait under a key whose timer has already fired', () => {
    executor.executeOnce('saveStopRows', 1000, work, 'a');
    vi.advanceTimersByTime(1000);
    executor.executeOnce('saveStopRows', 1000, work, 'b');
    vi.advanceTimersByTime(1000);
    expect(work.mock.calls).toEqual([['a'], ['b']]);
    // The entry outlives its fired timer and is replaced by the next call, so one key never takes
    // more than one entry.
    expect([...executor.timeouts_map.keys()]).toEqual(['saveStopRows']);
  });
});

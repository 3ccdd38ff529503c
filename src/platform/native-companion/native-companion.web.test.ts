/*
 * Runs the browser's companion through each of its actions to check that it finds no old stops,
 * accepts the calls and logs no warning.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorNativeCompanion } from './native-companion.web';

describe('CapacitorNativeCompanion in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('finds no stops of an earlier version and does no harm for the other actions', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const companion = TestBed.runInInjectionContext(() => new CapacitorNativeCompanion());
    await expect(companion.getOldBuses()).resolves.toEqual([]);
    companion.updateAlarms({ route_name: '18', alert_time: 5 });
    companion.updateAlarms(null);
    companion.moveToBackground();
    const remove = companion.onBusArrivalAlert(() => {});
    remove();
    // The actions return nothing to await, so a short wait gives a late warning time to show
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(warn).not.toHaveBeenCalled();
  });
});

/*
 * Checks the automatic refresh switch on a fake clock, with the refresher replaced by a recorder
 * and the platform by fakes. Each recorded entry is the `throttled` argument of one call, so the
 * array shows how often and in which way a refresh was asked for. One test presses the switch on
 * and off; the table starts from stored states and counts timer ticks.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../testing/fake-platform';
import { AUTO_REFRESH_PERIOD, ArrivalRefresher } from './arrival-refresher';
import { AutoRefresh } from './auto-refresh';
import { HomeList } from './home-list';

describe('AutoRefresh alone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The switch over a refresher that only records how it was asked. */
  function autoRefreshOver(stored: Record<string, unknown> = {}) {
    const fakes = new FakePlatform();
    // Values go in as JSON text before the services are created; `stored` parses them back the
    // same way.
    for (const [key, value] of Object.entries(stored)) fakes.localStorage.texts.set(key, JSON.stringify(value));
    const refreshes: boolean[] = [];
    // The default value turns a call without an argument into `false`, which tells a press from a
    // timer tick.
    const refresher = { refreshAllBusRows: (throttled = false) => refreshes.push(throttled) };
    TestBed.configureTestingModule({
      providers: [...fakes.providers(), HomeList, AutoRefresh, { provide: ArrivalRefresher, useValue: refresher }],
    });
    const texts = fakes.localStorage.texts;
    return {
      fakes,
      refreshes,
      list: TestBed.inject(HomeList),
      auto: TestBed.inject(AutoRefresh),
      stored: (key: string) => (texts.has(key) ? JSON.parse(texts.get(key)!) : undefined),
    };
  }

  it('switches automatic refresh with its toasts and stored state', async () => {
    const { auto, list, refreshes, fakes, stored } = autoRefreshOver();
    auto.autoRefreshPressed();
    expect(list.auto_refresh()).toBe(true);
    expect(stored('auto_refresh_state')).toBe(true);
    // Switched on, it refreshes at once, not throttled.
    expect(refreshes).toEqual([false]);
    auto.autoRefreshPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored('auto_refresh_state')).toBe(false);
    expect(fakes.dialogs.toasts.map((t) => [t.message, t.duration, t.cssClass])).toEqual([
      ['עדכון אוטומטי הופעל', 1700, 'info-toast'],
      ['עדכון אוטומטי בוטל', 1700, 'info-toast'],
    ]);
    expect(fakes.analytics.events.filter((e) => e.name === 'actionbar_auto_refresh').map((e) => e.params)).toEqual([
      { mode: 'on' },
      { mode: 'off' },
    ]);
    // Switching on had started the timer. Three periods without a new entry prove that switching
    // off cleared it.
    await vi.advanceTimersByTimeAsync(3 * AUTO_REFRESH_PERIOD);
    expect(refreshes).toEqual([false]);
  });

  it.each([
    ['on', true, [true, true]],
    ['off', false, []],
    ['absent', undefined, []],
  ] as const)('with the stored state %s, starts its one timer of throttled refreshes or none', async (_, on, ticks) => {
    const { auto, list, refreshes } = autoRefreshOver(on === undefined ? {} : { auto_refresh_state: on });
    await auto.initAutoRefresh();
    expect(list.auto_refresh()).toBe(on === true);
    // Started again, it still runs one timer.
    if (on) auto.startAutoRefresh();
    // Ticks fall at 16,000 and 32,000 ms, so one timer gives two entries; a leftover second timer
    // would give four.
    await vi.advanceTimersByTimeAsync(2 * AUTO_REFRESH_PERIOD);
    expect(refreshes).toEqual(ticks);
    auto.stopAutoRefresh();
    await vi.advanceTimersByTimeAsync(2 * AUTO_REFRESH_PERIOD);
    expect(refreshes).toEqual(ticks);
  });
});

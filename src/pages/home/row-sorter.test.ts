/*
 * Covers the ordering of stops by distance or by hand, the switch of stops and lines to another
 * order, and the migration of older lists. The first group builds the sorter with a few
 * neighbouring units and calls its methods directly; the second builds the whole page with
 * homeHarness and reaches the same code through start-up and published events. Both run on a fake
 * clock, since the age of a stored position decides whether a new one is requested. Stops lie on
 * one meridian, so a latitude alone fixes their order by distance.
 */
import type { PositionResult } from '../../platform/location/position-service';
import { ArrivalRefresher } from './arrival-refresher';
import { ConnectionStatus } from './connection-status';
import { homeHarness, line, stop } from './home-harness.fake';
import { type UnitsOptions, homeUnits } from './home-units.fake';
import { LineSorter } from './line-sorter';
import { ListWriter } from './list-writer';
import { RefreshGestures } from './refresh-gestures';
import { RowSorter } from './row-sorter';

/**
 * Age is counted back from the fake clock, so `at(lat, lon, 5 * 60000)` is a record exactly five
 * minutes old until timers are advanced.
 */
const at = (lat: number, lon: number, ageMs: number, accuracy = 20) => ({
  timestamp: Date.now() - ageMs,
  latitude: lat,
  longitude: lon,
  accuracy,
});

/** Stop 1 at 32.000, stop 2 at 32.010, stop 3 at 32.020 (all on one meridian). */
const stops = () => [
  stop(1, [line('18')], { lat: 32.0, lon: 34.8 }),
  stop(2, [line('7')], { lat: 32.01, lon: 34.8 }),
  stop(3, [line('40')], { lat: 32.02, lon: 34.8 }),
];

/** The sorter over the list the options hold, with the units it asks to refresh and write. */
function sorterOver(options: UnitsOptions = {}) {
  const u = homeUnits(
    [RowSorter, LineSorter, ListWriter, ArrivalRefresher, ConnectionStatus, RefreshGestures],
    options,
  );
  return { ...u, sorter: u.get(RowSorter), lines: u.get(LineSorter), gestures: u.get(RefreshGestures) };
}

/**
 * Needed before a sort that is meant to reach a position: without availability the sorter marks
 * location off and returns early.
 */
function located(h: { fakes: ReturnType<typeof homeUnits>['fakes'] }) {
  h.fakes.diagnostics.status = 'granted';
  h.fakes.diagnostics.enabled = true;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('Ordering stops and lines', () => {
  it('leaves the stops alone for a 3-minute-old fix 5 m from the last ordering, and reorders when forced', async () => {
    const h = sorterOver({ stop_rows: stops() });
    located(h);
    // Stands in for an earlier ordering: 32.0205 and 32.02045 differ by 0.00005 degrees of
    // latitude, some 5 m, too little to count as a move.
    h.sorter.current_location = at(32.0205, 34.8, 0);
    h.seed('last_location', at(32.02045, 34.8, 3 * 60000));
    await h.sorter.sortStopsByDistance(false);
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([1, 2, 3]);
    // Three minutes is within the four-minute limit, so the stored position is judged good enough
    // and no new one is requested, even though the list stays unsorted.
    expect(h.fakes.position.requests).toEqual([]);
    // Forcing skips the test for movement but still uses the stored position. From 32.02045 to
    // stop 3 at 32.02 is 0.00045 degrees, about 50 m, hence the distance of 0.05 km.
    await h.sorter.sortStopsByDistance(true);
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([3, 2, 1]);
    expect(h.list.stop_rows()[0].distance).toBeCloseTo(0.05, 2);
  });

  it('asks for a position when the stored one is 5 minutes old, accepting cached fixes up to 4 minutes, and applies it to the list of that moment', async () => {
    const h = sorterOver({ stop_rows: stops() });
    located(h);
    h.seed('last_location', at(32.0, 34.8, 5 * 60000));
    // The resolver is kept outside the promise so that the test decides when the position arrives
    // and can change the list before that.
    let deliver!: (p: PositionResult) => void;
    h.fakes.position.getCurrentPosition = vi.fn(() => new Promise<PositionResult>((resolve) => (deliver = resolve)));
    const sorting = h.sorter.sortStopsByDistance(false);
    await h.flush();
    // The four-minute default becomes 4 * 60000 = 240000 ms for the position request.
    expect(h.fakes.position.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, maximumAge: 240000 });
    expect(h.list.locating()).toBe(true);
    // A stop leaves while the position is awaited.
    h.list.stop_rows().splice(1, 1);
    // Stop 2 is gone by now. From 32.03, stop 3 is 0.01 degrees away and stop 1 is 0.03, so the
    // result is 3, 1; sorting the rows as they were before the wait would bring stop 2 back.
    deliver({ timestamp: Date.now(), coords: { latitude: 32.03, longitude: 34.8, accuracy: 5 } });
    await sorting;
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([3, 1]);
    expect(h.list.locating()).toBe(false);
    expect(h.stored('last_location')).toMatchObject({ latitude: 32.03, accuracy: 5 });
    expect(h.fakes.analytics.names()).toContain('got_sort_position');
  });

  it('keeps the records on screen when the order is unchanged, and asks again for copies still loading when it changed', async () => {
    const h = sorterOver({ stop_rows: stops() });
    // Every stop asked for and still loading; the refresh of all stops sends one stop per task.
    h.get(ArrivalRefresher).refreshAllBusRows();
    await h.flush(10);
    const shown = h.list.stop_rows();
    // Seen from 31.99 the stops are 0.01, 0.02 and 0.03 degrees away, so 1, 2, 3 is already right.
    // The new distance, about 1.1 km for the first, is written into the existing rows.
    h.sorter.sortStopsHandleLocationData(shown, at(31.99, 34.8, 0));
    // Compares identity, not content: the same array must remain, because replacing it would part
    // the rows from the requests still running.
    expect(h.list.stop_rows()).toBe(shown);
    expect(shown[0].distance).toBeGreaterThan(1);
    expect(h.bus.requests).toHaveLength(3);
    h.sorter.sortStopsHandleLocationData(h.list.stop_rows(), at(32.03, 34.8, 0));
    expect(h.list.stop_rows()).not.toBe(shown);
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([3, 2, 1]);
    // Skips the three requests of the first refresh. What follows was sent for the copies, in
    // their new order from nearest to farthest.
    expect(h.bus.requests.slice(3).map((r) => `${r.kind} ${r.target}`)).toEqual(['bus 40', 'bus 7', 'bus 18']);
  });

  // The ids run 5, 4 on purpose: a tie broken by id would turn them round, while a stable sort
  // leaves them as they are.
  it('keeps stops at the same distance in their order', () => {
    const h = sorterOver({
      stop_rows: [stop(5, [line('1')], { lat: 32.01, lon: 34.8 }), stop(4, [line('2')], { lat: 32.01, lon: 34.8 })],
    });
    h.sorter.sortStopsHandleLocationData(h.list.stop_rows(), at(32.0, 34.8, 0));
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([5, 4]);
  });

  // Even a forced sort stops at the availability check, before the stored position is looked up.
  it('marks location off and keeps the order when location is not available', async () => {
    const h = sorterOver({ stop_rows: stops() });
    h.fakes.diagnostics.status = 'denied';
    await h.sorter.sortStopsByDistance(true);
    expect(h.list.no_location()).toBe(true);
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([1, 2, 3]);
  });

  // Pulling uses a limit of ten seconds instead of the default four minutes: 8 s is within it and
  // 12 s is not. Both positions have the same coordinates, so the order ends the same whether or
  // not one was requested.
  it.each([
    [8, 0],
    [12, 1],
  ])('pull-to-refresh with a stored fix %i s old sends %i position requests', async (ageSeconds, requests) => {
    const h = sorterOver({ stop_rows: stops() });
    located(h);
    h.seed('last_location', at(32.03, 34.8, ageSeconds * 1000));
    h.fakes.position.next = { timestamp: Date.now(), coords: { latitude: 32.03, longitude: 34.8, accuracy: 5 } };
    h.gestures.refreshAllPulled({ complete: () => undefined });
    await h.flush(100);
    expect(h.fakes.position.requests).toHaveLength(requests);
    if (requests) expect(h.fakes.position.requests[0]).toMatchObject({ maximumAge: 10000 });
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([3, 2, 1]);
  });

  // A time of -1 means no arrival is known and puts the line after those with a time. Under
  // 'manual' the recorded orders 0, 1, 2, 3 belong to '7', '3', '--' and '-'.
  it.each([
    ['arrival_time', ['3', '7', '-', '--']],
    ['route_name', ['-', '--', '3', '7']],
    ['manual', ['7', '3', '--', '-']],
  ] as const)('a new line order %s sorts every stop by it', (mode, expected) => {
    const lines = [
      line('-', { arrival_time: -1, order: 3 }),
      line('7', { arrival_time: 7, order: 0 }),
      line('--', { arrival_time: -1, order: 2 }),
      line('3', { arrival_time: 3, order: 1 }),
    ];
    const h = sorterOver({ stop_rows: [stop(1, lines)], settings: { bus_sort_mode: 'route_name' } });
    // The list starts on 'route_name', so that case is first moved to another mode to make the
    // call a real change like the others.
    if (mode === 'route_name') h.list.setSetting('bus_sort_mode', 'manual');
    h.lines.onBusSortChanged(mode);
    expect(h.list.settings()!.bus_sort_mode).toBe(mode);
    expect(h.list.stop_rows()[0].bus_rows.map((l) => l.route_name)).toEqual(expected);
  });

  // Recorded orders 0 and 2 put stop 2 before stop 1, and stop 3, given no order here, comes last.
  it('a new stop order manual sorts copies by their order; the same mode again does nothing', () => {
    const h = sorterOver({
      stop_rows: [stop(1, [line('1')], { order: 2 }), stop(2, [line('2')], { order: 0 }), stop(3, [line('3')])],
    });
    h.sorter.onStopSortChanged('manual');
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([2, 1, 3]);
    const now = h.list.stop_rows();
    h.sorter.onStopSortChanged('manual');
    // The same array is still there: a repeated mode returns before any sort, copy or write.
    expect(h.list.stop_rows()).toBe(now);
  });

  // The stored lines get their places as order, 0 and 1 in the first stop and 0 in the second,
  // though the mode seen afterwards is still 'arrival_time'. A rider who later picks manual order
  // thus finds the lines as they used to stand.
  it('migrates a list saved before automatic line order: places become the manual order, one alert, is_default off', async () => {
    const h = sorterOver({ settings: { is_default: true } });
    await h.sorter.handleSortMigrations([stop(1, [line('9'), line('2')]), stop(2, [line('4')])]);
    await h.flush();
    expect(h.stored('stop_rows').map((s: { bus_rows: { order: number }[] }) => s.bus_rows.map((l) => l.order))).toEqual(
      [[0, 1], [0]],
    );
    expect(h.list.settings()!.bus_sort_mode).toBe('arrival_time');
    expect(h.list.settings()!.is_default).toBe(false);
    expect(h.stored('settings').is_default).toBe(false);
    expect(h.fakes.dialogs.alerts.map((a) => [a.options.header, a.options.cssClass])).toEqual([
      ['חדש - סידור קווים', 'rtl'],
    ]);
  });

  // Three different outcomes: true switches to distance, undefined counts as dismissed and is
  // logged, and false is an answer that changes and logs nothing.
  it.each([
    [true, 'distance', []],
    [undefined, 'manual', ['new_feature_stop_sort_dismissed']],
    [false, 'manual', []],
  ])('the notice closed with %s leaves stop order %s', async (result, mode, logged) => {
    const h = sorterOver({ stop_rows: stops(), settings: { stop_sort_mode: 'manual' } });
    // Not awaited, because the promise settles only after the notice is closed, which the test
    // does further down.
    void h.sorter.openNewFeatureStopSortDialog();
    await h.flush();
    const [notice] = h.pages.opened;
    expect(notice).toMatchObject({
      name: 'NewFeatureStopSortPage',
      options: { cssClass: 'modal-sizer-new-feature' },
    });
    notice.close(result);
    await h.flush();
    expect(h.stored('settings').stop_sort_mode).toBe(mode);
    // The page hears its own event like the settings popover's.
    const told = h.fakes.events.published.filter((e) => e.name === 'settings:stop_sort').map((e) => e.values);
    expect(told).toEqual(mode === 'distance' ? [['distance']] : []);
    expect(h.fakes.analytics.names().filter((n) => n.startsWith('new_feature'))).toEqual(logged);
  });

  describe('offer of manual order on drag handles', () => {
    // Minimal events: the sorter needs nothing but `target.closest`, and this one finds an element
    // for 'ion-reorder' alone.
    const onHandle = { target: { closest: (s: string) => (s === 'ion-reorder' ? {} : null) } } as unknown as Event;
    const offHandle = { target: { closest: () => null } } as unknown as Event;

    it('asks on a line handle in edit mode; "אישור" sorts by recorded order and shows the toast', async () => {
      const h = sorterOver({ stop_rows: [stop(1, [line('9', { order: 1 }), line('2', { order: 0 })])] });
      // Edit mode is still off here, so even a touch on a handle raises no question.
      h.sorter.routeTouchStarted(onHandle);
      expect(h.fakes.dialogs.alerts).toHaveLength(0);
      h.list.editing.set(true);
      // With edit mode on, a touch beside the handle is ignored as well; both conditions must
      // hold.
      h.sorter.routeTouchStarted(offHandle);
      expect(h.list.reordering_bus_rows()).toBe(false);
      h.sorter.routeTouchStarted(onHandle);
      expect(h.list.reordering_bus_rows()).toBe(true);
      const alert = h.fakes.dialogs.lastAlert!;
      expect(alert.options.header).toBe('סידור קווים ידני');
      expect(alert.options.message).toBe(
        'האם להפעיל סידור קווים ידני?<BR>ניתן להחזיר את הסידור האוטומטי בתפריט ההגדרות.',
      );
      // Once confirmed, recorded order 0 puts '2' ahead of '9', reversing the places they had on
      // screen.
      alert.press('אישור');
      await h.flush();
      expect(h.list.settings()!.bus_sort_mode).toBe('manual');
      expect(h.stored('settings').bus_sort_mode).toBe('manual');
      expect(h.list.stop_rows()[0].bus_rows.map((l) => l.route_name)).toEqual(['2', '9']);
      expect(h.fakes.dialogs.toasts.at(-1)!.message).toBe('סידור קווים ידני הופעל');
      h.sorter.routeTouchEnded(onHandle);
      expect(h.list.reordering_bus_rows()).toBe(false);
    });

    it('"ביטול" changes nothing; a stop handle asks about stops', async () => {
      const h = sorterOver({ stop_rows: stops() });
      h.list.editing.set(true);
      h.sorter.stopTouchStarted(onHandle);
      const alert = h.fakes.dialogs.lastAlert!;
      expect(alert.options.header).toBe('סידור תחנות ידני');
      // The cancel button carries no handler, so setting, order and toast list are all left as
      // they were.
      alert.press('ביטול');
      await h.flush();
      expect(h.list.settings()!.stop_sort_mode).toBe('distance');
      expect(h.fakes.dialogs.toasts).toEqual([]);
    });
  });
});

describe('Ordering through the start-up and the settings events', () => {
  // Runs through the page's own subscriptions. The results are read straight after publish with no
  // flush between, so the setting and the manual sort must take effect synchronously.
  it('"settings:bus_sort" and "settings:stop_sort" reach the sorters', async () => {
    const lines = [line('9', { order: 1 }), line('2', { order: 0 })];
    const h = homeHarness({
      stored: { stop_rows: [stop(1, lines, { order: 1 }), stop(2, [line('4')], { order: 0 })] },
      settings: { bus_sort_mode: 'route_name', stop_sort_mode: 'distance' },
    });
    await h.flush();
    h.fakes.events.publish('settings:bus_sort', 'manual');
    expect(h.list.settings()!.bus_sort_mode).toBe('manual');
    // The stop is found by id because its place in the list is not what this step is about; that
    // is checked after the second event.
    expect(
      h.list
        .stop_rows()
        .find((s) => s.id === 1)!
        .bus_rows.map((l) => l.route_name),
    ).toEqual(['2', '9']);
    h.fakes.events.publish('settings:stop_sort', 'manual');
    expect(h.list.settings()!.stop_sort_mode).toBe('manual');
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([2, 1]);
  });

  it('migrates a list saved with default settings once, not again when the list is read anew', async () => {
    const h = homeHarness({
      stored: { stop_rows: [stop(1, [line('9'), line('2')]), stop(2, [line('4')])] },
      settings: { is_default: true },
    });
    await h.flush();
    expect(h.stored('stop_rows').map((s: { bus_rows: { order: number }[] }) => s.bus_rows.map((l) => l.order))).toEqual(
      [[0, 1], [0]],
    );
    expect(h.stored('settings').is_default).toBe(false);
    expect(h.fakes.dialogs.alerts).toHaveLength(1);
    // Makes the page read its list again. The migration cleared is_default, so the second reading
    // must not raise a second alert.
    h.fakes.companion.broadcastBusArrivalAlert();
    await h.flush();
    expect(h.fakes.dialogs.alerts).toHaveLength(1);
  });

  it.each([
    [true, 'distance'],
    [undefined, 'manual'],
  ])(
    'a settings record without version opens the notice; closing with %s leaves stop order %s',
    async (result, mode) => {
      const h = homeHarness({
        stored: { stop_rows: stops() },
        settings: { version: undefined, stop_sort_mode: 'manual' },
      });
      await h.flush();
      // The version is written while the notice is still open, so recording it does not depend on
      // how the rider closes it.
      expect(h.stored('settings').version).toBe(1);
      const [notice] = h.pages.opened;
      expect(notice.name).toBe('NewFeatureStopSortPage');
      notice.close(result);
      await h.flush();
      expect(h.list.settings()!.stop_sort_mode).toBe(mode);
      expect(h.stored('settings').stop_sort_mode).toBe(mode);
    },
  );
});

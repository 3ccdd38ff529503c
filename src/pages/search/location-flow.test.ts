/*
 * Tests the flow that leads from the location permission through the location service to positions
 * and stop searches. SearchState and LocationFlow are real, while stop fetching, the system's
 * diagnostics, the position source, storage and the modal opener are fakes. A case sets what the
 * system will answer, enters the page or presses a button on the strip, then reads the state
 * signals, the stored values and the fakes' records. Time is faked as well, so age limits and
 * delays are checked right at their edges.
 */
import { TestBed } from '@angular/core/testing';
import type { LocationAuthorizationStatus } from '../../platform/location/location-diagnostics';
import { fix } from '../../platform/location/position-service.fake';
import { FakeAppPlatform } from '../../platform/lifecycle/app-platform.fake';
import { LocationRecord } from '../../providers/location-record';
import { FakePlatform } from '../../testing/fake-platform';
import { LocationFlow } from './location-flow';
import { MODAL_SIZER_LOCATION_PERMISSIONS } from './root-view-marks';
import { setUpSearchTestBed, settle } from './search-page.fake';
import { SearchState } from './search-state';
import { StopFetching } from './stop-fetching';

const MINUTE = 60000;
/** About 1 m of latitude, in degrees. */
const METRE = 1 / 111195;

/**
 * Fills a real LocationRecord. The default timestamp is the clock at the moment of the call, so a
 * record made inside a test is zero milliseconds old.
 */
function record(latitude: number, longitude: number, accuracy = 0, timestamp = Date.now()): LocationRecord {
  return Object.assign(new LocationRecord(), { timestamp, latitude, longitude, accuracy });
}

/**
 * Builds one test's whole environment, with the flow not yet entered. The platform can be passed
 * in for cases that depend on Android or iOS.
 */
function setUp(platform = new FakePlatform()) {
  // A fresh search only records the position it was made at.
  const fetchStops = vi.fn(() => {
    // Looked up when called, not when defined, as the test bed is configured only further down.
    // Copying the position lets a later shouldFetchStops measure its distance from this search.
    const state = TestBed.inject(SearchState);
    state.last_fetched_location.set(state.current_location());
  });
  const bed = setUpSearchTestBed(platform, [
    SearchState,
    LocationFlow,
    { provide: StopFetching, useValue: { fetchStops } },
  ]);
  const state = TestBed.inject(SearchState);
  const flow = TestBed.inject(LocationFlow);
  // Storage holds JSON text, so a stored answer reads '"denied"' with its quotes. A key that was
  // never written gives null.
  const stored = async (key: string) => JSON.parse(platform.localStorage.texts.get(key) ?? 'null');
  return { ...bed, state, flow, fetchStops, stored, diagnostics: platform.diagnostics, position: platform.position };
}

describe('LocationFlow', () => {
  // Just setTimeout and Date are replaced, so promises still resolve by themselves and await works
  // as usual. The clock stands still until a test advances it, which makes ages exact to the
  // millisecond.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z'), toFake: ['setTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  describe('permission status on entering', () => {
    it.each<[LocationAuthorizationStatus, boolean, boolean]>([
      ['granted', false, true],
      ['granted_when_in_use', false, true],
      ['denied', true, false],
      ['denied_always', true, false],
      ['restricted', true, false],
    ])('%s: no-permission flag %s, watching %s', async (status, noPermission, watching) => {
      const { flow, state, diagnostics, position } = setUp();
      diagnostics.status = status;
      // Starts the flag at the opposite of the expected value, so a flow that never wrote it would
      // fail the case.
      state.no_location_permissions.set(!noPermission);
      await flow.entered();
      expect(state.no_location_permissions()).toBe(noPermission);
      expect(position.watching).toBe(watching ? 1 : 0);
    });

    it('a failed status query changes nothing', async () => {
      const { flow, state, diagnostics, opener } = setUp();
      // The fake takes an Error in place of a status and fails the query with it.
      diagnostics.status = new Error('no diagnostics');
      await flow.entered();
      expect(state.no_location_permissions()).toBe(false);
      expect(opener.modals).toHaveLength(0);
    });

    it('not requested: shows the prompt with its size mark, and logs it', async () => {
      const { flow, opener, marks, platform } = setUp();
      // Not awaited yet: the call stays pending while the prompt is open and finishes only after
      // close below. Awaiting it here would hang the test.
      const entered = flow.entered();
      await settle();
      expect(opener.last?.name).toBe('AskLocationPermissionPage');
      expect(opener.last?.options).toMatchObject({ backdropDismiss: false });
      // The size mark has to be there before the modal opens, so the fake opener notes the marks
      // at that moment. After closing, none may remain.
      expect(opener.last?.marksAtOpen).toEqual([MODAL_SIZER_LOCATION_PERMISSIONS]);
      expect(platform.analytics.names()).toContain('location_not_requested');
      opener.last?.close('denied');
      await entered;
      expect(marks.marks.size).toBe(0);
    });

    it('not requested with the stored answer "denied": no prompt, only the strip', async () => {
      const { flow, state, opener, platform } = setUp();
      platform.localStorage.texts.set('location_permission_given', '"denied"');
      await flow.entered();
      expect(opener.modals).toHaveLength(0);
      expect(state.no_location_permissions()).toBe(true);
    });
  });

  describe('the prompt answer', () => {
    // Enters the flow, waits for the prompt and closes it with the given value, then returns the
    // environment for checking. failWrites is set before entering, so that storing the answer
    // fails.
    async function answer(value: unknown, { failWrites = false } = {}) {
      const s = setUp();
      s.platform.localStorage.failWrites = failWrites;
      s.diagnostics.statusAfterRequest = 'granted';
      const entered = s.flow.entered();
      await settle();
      // The prompt itself asked the system, which granted.
      if (value === 'granted') s.diagnostics.status = 'granted';
      // The status above has to change before this line: after 'granted' the flow runs again and
      // queries the system anew.
      s.opener.last?.close(value);
      await entered;
      return s;
    }

    it('"granted" is stored, then the flow runs again and starts watching', async () => {
      const { state, stored, position } = await answer('granted');
      expect(await stored('location_permission_given')).toBe('granted');
      expect(state.no_location_permissions()).toBe(false);
      expect(position.watching).toBe(1);
    });

    it.each(['denied', 'denied_always'])('"%s" is stored and shows the strip', async (value) => {
      const { state, stored, position } = await answer(value);
      expect(await stored('location_permission_given')).toBe(value);
      expect(state.no_location_permissions()).toBe(true);
      expect(position.watching).toBe(0);
    });

    it('is not acted on when it cannot be stored', async () => {
      const { state, position } = await answer('granted', { failWrites: true });
      // Neither outcome takes place: the strip stays hidden and no watch starts, although the
      // system would now grant the permission.
      expect(state.no_location_permissions()).toBe(false);
      expect(position.watching).toBe(0);
    });

    it('closed without an answer stores nothing and shows the strip', async () => {
      const { state, stored } = await answer(undefined);
      // Null means the key was never written, unlike a stored 'denied'. The strip is shown all the
      // same.
      expect(await stored('location_permission_given')).toBeNull();
      expect(state.no_location_permissions()).toBe(true);
    });

    it('a prompt that fails to open removes its size mark', async () => {
      const { flow, opener, marks } = setUp();
      opener.failNext = new Error('chunk load failed');
      // The failed opening must not reject entered either, or this await would throw before the
      // marks are checked.
      await flow.entered();
      expect(marks.marks.size).toBe(0);
    });
  });

  describe('the location service', () => {
    it('on: a coarse fix of up to 15 minutes, then a fine watch of up to 5', async () => {
      const { flow, diagnostics, position } = setUp();
      diagnostics.status = 'granted';
      await flow.entered();
      // The ages are milliseconds: 15 × 60000 = 900000 for the single coarse request, 5 × 60000 =
      // 300000 for the watch.
      expect(position.requests).toEqual([{ enableHighAccuracy: false, maximumAge: 900000 }]);
      expect(position.watchRequests).toEqual([{ enableHighAccuracy: true, maximumAge: 300000 }]);
    });

    it('off and refused: the GPS-off strip; entering again does not ask again; "turn on" does', async () => {
      const { flow, state, diagnostics, platform } = setUp();
      diagnostics.status = 'granted';
      diagnostics.enabled = false;
      diagnostics.turnOnAccepted = false;
      await flow.entered();
      expect(state.location_off()).toBe(true);
      expect(platform.analytics.names()).toEqual(['location_services_off', 'location_services_turn_on_refused']);
      // Leaving and entering again plays a return to the page. The refusal is remembered across
      // it, so the number of turn-on requests stays at one until the rider presses the button.
      flow.left();
      await flow.entered();
      expect(diagnostics.calls.filter((c) => c === 'requestTurnOnLocation')).toHaveLength(1);
      diagnostics.turnOnAccepted = true;
      await flow.enableLocationPressed();
      expect(diagnostics.calls.filter((c) => c === 'requestTurnOnLocation')).toHaveLength(2);
      expect(state.location_off()).toBe(false);
      expect(platform.analytics.names()).toContain('location_services_turned_on');
      expect(platform.position.watching).toBe(1);
    });

    it('a turn-on that reports success while the service stays off does not ask in a loop', async () => {
      const { flow, state, diagnostics } = setUp();
      diagnostics.status = 'granted';
      diagnostics.enabled = false;
      // Resolves without touching enabled, so the next check still finds the service off. A flow
      // that asked again after each success would never let entered finish.
      diagnostics.requestTurnOnLocation = async () => undefined;
      await flow.entered();
      expect(state.location_off()).toBe(true);
    });

    it('a failed service check changes nothing', async () => {
      const { flow, state, diagnostics, position } = setUp();
      diagnostics.status = 'granted';
      // As with the status, an Error here makes the check itself fail. That differs from false,
      // which would show the GPS-off strip.
      diagnostics.enabled = new Error('broken');
      await flow.entered();
      expect([state.location_off(), position.watching]).toEqual([false, 0]);
    });
  });

  describe('positions', () => {
    // Brings the flow to the point where its watch runs, with no position known yet.
    async function watching() {
      const s = setUp();
      s.diagnostics.status = 'granted';
      await s.flow.entered();
      return s;
    }

    it('a coarse fix is stored, becomes the current position and fetches', async () => {
      const s = setUp();
      s.diagnostics.status = 'granted';
      // The position that the coarse request will return; without it current_location would stay
      // null here.
      s.position.next = fix(32.08, 34.78, 30);
      await s.flow.entered();
      await settle();
      expect(s.state.current_location()).toMatchObject({ latitude: 32.08, longitude: 34.78, accuracy: 30 });
      expect(await s.stored('last_location')).toMatchObject({ latitude: 32.08, longitude: 34.78 });
      expect(s.fetchStops).toHaveBeenCalledTimes(1);
      expect(s.platform.analytics.names()).toContain('location_found');
    });

    it('a watch notification without coordinates is logged and ignored; the watch goes on', async () => {
      const s = await watching();
      // Two kinds of unusable notice, an error and a position with null coordinates. Neither may
      // end the watch, which the usable position after them proves.
      s.position.emitError(new Error('timeout'));
      s.position.emit({ timestamp: Date.now(), coords: null });
      expect(s.state.current_location()).toBeNull();
      s.position.emit(fix(32.1, 34.8));
      expect(s.state.current_location()).toMatchObject({ latitude: 32.1 });
    });

    it('the watch ends when the page is left, and none starts after it', async () => {
      const s = setUp();
      s.diagnostics.status = 'granted';
      const entered = s.flow.entered();
      // Runs while entered is still waiting for its first answer, so the permission arrives when
      // the page has already been left. The flow has to notice this before it starts a watch.
      s.flow.left();
      await entered;
      expect(s.position.watching).toBe(0);
      // Having left once must not block later visits: this entry starts a watch as usual.
      await s.flow.entered();
      expect(s.position.watching).toBe(1);
      s.flow.left();
      expect(s.position.watching).toBe(0);
      expect(s.flow.geoSubscription).toBeNull();
    });

    // The limit is exclusive: 19 × 60000 = 1140000 ms is still used, 20 × 60000 = 1200000 ms is
    // not. A position that is used also triggers one fetch.
    it.each([
      ['19 minutes old', 19, true],
      ['20 minutes old', 20, false],
    ])('a stored position %s is used: %s', async (_name, age, used) => {
      const s = setUp();
      s.diagnostics.status = 'granted';
      const saved = record(32.07, 34.79, 10, Date.now() - age * MINUTE);
      s.platform.localStorage.texts.set('last_location', JSON.stringify(saved));
      await s.flow.entered();
      expect(s.state.current_location()?.latitude ?? null).toBe(used ? 32.07 : null);
      expect(s.fetchStops).toHaveBeenCalledTimes(used ? 1 : 0);
    });

    it('a stored position is never used once a position is known', async () => {
      const s = setUp();
      s.diagnostics.status = 'granted';
      // The stored position below is brand new, so its age can't be the reason it is passed over;
      // the known position is.
      s.state.current_location.set(record(32.2, 34.9));
      s.platform.localStorage.texts.set('last_location', JSON.stringify(record(32.07, 34.79)));
      await s.flow.entered();
      expect(s.state.current_location()?.latitude).toBe(32.2);
    });

    it('a damaged stored position is ignored', async () => {
      const s = setUp();
      s.diagnostics.status = 'granted';
      // The timestamp is current on purpose, so the record fails for its contents: latitude is
      // text and longitude is missing.
      s.platform.localStorage.texts.set('last_location', JSON.stringify({ timestamp: Date.now(), latitude: 'x' }));
      await s.flow.entered();
      expect(s.state.current_location()).toBeNull();
    });
  });

  describe('shouldFetchStops', () => {
    // The distance needed grows with the accuracy radius. At accuracy 0 the limit lies between 8
    // and 11 m; at accuracy 20, 25 m is not enough but 40 m is.
    it.each([
      ['no search yet', null, 0, true],
      ['8 m away, accuracy 0', 8, 0, false],
      ['11 m away, accuracy 0', 11, 0, true],
      ['25 m away, accuracy 20', 25, 20, false],
      ['40 m away, accuracy 20', 40, 20, true],
    ])('%s: %s', (_name, metres, accuracy, expected) => {
      const { flow, state } = setUp();
      state.last_fetched_location.set(metres === null ? null : record(32, 34.8));
      // Moves along latitude alone, where metres convert to degrees by one fixed factor: 11 m is
      // 11 / 111195, about 0.000099 degrees.
      expect(flow.shouldFetchStops(record(32 + (metres ?? 0) * METRE, 34.8, accuracy))).toBe(expected);
    });

    it('the first position after a search typed without any position fetches', async () => {
      const s = setUp();
      // Null says that no search has a position to measure from, so the distance check can't hold
      // this one back.
      s.state.last_fetched_location.set(null);
      s.flow.handleLocationData(record(32, 34.8));
      expect(s.fetchStops).toHaveBeenCalledTimes(1);
    });
  });

  describe('central stations', () => {
    // Created while the tests are being collected, before the fake clock is installed, so its
    // timestamp doesn't follow the tests' time.
    const TEL_AVIV = record(32.055818, 34.779424);

    // More than 600 seconds must have passed: exactly 600 still says no, 601 says yes.
    it.each([
      ['first check', null, true],
      ['599 s after the last', 599, false],
      ['600 s after the last', 600, false],
      ['601 s after the last', 601, true],
    ])('%s: runs %s', (_name, secondsAgo, runs) => {
      const { flow } = setUp();
      flow.last_central_station_event = secondsAgo === null ? null : Date.now() - secondsAgo * 1000;
      const before = flow.last_central_station_event;
      expect(flow.shouldLogCentralStationsEvents()).toBe(runs);
      // Asking also claims the slot: a yes moves the mark to now, while a no leaves it untouched.
      // Calling the method twice in a row would therefore give yes, then no.
      expect(flow.last_central_station_event).toBe(runs ? Date.now() : before);
    });

    it('logs the station 500 ms after a position near it, at most once per 10 minutes', async () => {
      const { flow, platform } = setUp();
      const stations = () => platform.analytics.events.filter((e) => e.name === 'central_station');
      flow.handleLocationData(TEL_AVIV);
      // One millisecond short of the delay, so the check below proves that nothing is logged
      // early.
      vi.advanceTimersByTime(499);
      expect(stations()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(stations()).toEqual([{ name: 'central_station', params: { name: 'TelAviv' } }]);
      vi.advanceTimersByTime(5 * MINUTE);
      // This comes 5 minutes and half a second after the first position, within the ten minutes,
      // and adds no event.
      flow.handleLocationData(TEL_AVIV);
      vi.advanceTimersByTime(1000);
      expect(stations()).toHaveLength(1);
      vi.advanceTimersByTime(6 * MINUTE);
      // Now 11 minutes and 1.5 seconds after the first position (0.5 s + 5 min + 1 s + 6 min), so
      // the station is logged a second time.
      flow.handleLocationData(TEL_AVIV);
      vi.advanceTimersByTime(500);
      expect(stations()).toHaveLength(2);
    });

    it('logs nothing away from every station', () => {
      const { flow, platform } = setUp();
      flow.handleLocationData(record(32.1, 34.9));
      vi.advanceTimersByTime(1000);
      expect(platform.analytics.names()).not.toContain('central_station');
    });
  });

  describe('"approve permissions" on the strip', () => {
    // The last column names the step that follows the press: checking the location service,
    // showing the prompt, opening the system settings, or none of them. Only 'denied' depends on
    // the platform, since iOS won't ask again after a refusal.
    it.each<[string, LocationAuthorizationStatus, ('android' | 'ios')[], string]>([
      ['granted', 'granted', [], 'service'],
      ['granted while in use', 'granted_when_in_use', [], 'service'],
      ['not requested', 'not_requested', [], 'prompt'],
      ['denied on Android', 'denied', ['android'], 'prompt'],
      ['denied on iOS', 'denied', ['ios'], 'settings'],
      ['denied always', 'denied_always', ['android'], 'settings'],
      ['restricted', 'restricted', [], 'nothing'],
    ])('%s: %s', async (_name, status, platforms, outcome) => {
      const s = setUp(new FakePlatform({ platform: new FakeAppPlatform(platforms) }));
      // On entering, a stored 'denied' would keep the prompt away. Pressing the button on the
      // strip is a fresh request, so the prompt has to appear despite it.
      s.platform.localStorage.texts.set('location_permission_given', '"denied"');
      s.state.no_location_permissions.set(true);
      s.diagnostics.status = status;
      const pressed = s.flow.enableLocationPermissionPressed();
      await settle();
      expect(s.platform.analytics.names()[0]).toBe('location_enable_permission_pressed');
      expect(s.opener.modals.map((m) => m.name)).toEqual(outcome === 'prompt' ? ['AskLocationPermissionPage'] : []);
      // Does nothing where no prompt was opened; where one was, it lets the pending press finish.
      s.opener.last?.close('denied');
      await pressed;
      expect(s.diagnostics.calls.includes('isLocationEnabled')).toBe(outcome === 'service');
      expect(s.diagnostics.calls.includes('switchToSettings')).toBe(outcome === 'settings');
      // The strip goes away only when the permission turns out to be granted. Opening the settings
      // page doesn't count as an answer.
      expect(s.state.no_location_permissions()).toBe(outcome !== 'service');
      // The tab changes 800 ms after the settings open: 799 ms shows nothing yet, one more selects
      // tab 0.
      vi.advanceTimersByTime(799);
      expect(s.tabs.selected).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(s.tabs.selected).toEqual(outcome === 'settings' ? [0] : []);
    });

    it('a settings page that does not open leaves the tab as it is', async () => {
      const s = setUp();
      s.diagnostics.status = 'denied_always';
      s.diagnostics.settingsOpen = false;
      await s.flow.enableLocationPermissionPressed();
      // Longer than the 800 ms delay, so a tab change that was wrongly scheduled would have
      // happened by now.
      vi.advanceTimersByTime(1000);
      expect(s.tabs.selected).toEqual([]);
    });
  });
});

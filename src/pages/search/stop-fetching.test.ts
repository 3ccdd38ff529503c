/*
 * Exercises `StopFetching` with a real `BusService` over a fake HTTP layer, so both the query sent
 * and the state left by the answer can be checked. A test changes the text or position in
 * `SearchState`, starts a fetch, takes the open request with `searchRequest` and then answers or
 * fails it. Requests stay pending until the test acts, which is how overlapping searches, late
 * answers and retries are put in a chosen order. The clock is fake too, so timed indications end
 * only when a test advances it.
 */
import { TestBed } from '@angular/core/testing';
import type { StopItem } from '../../../common/timetable-types';
import type { FakePlatform } from '../../testing/fake-platform';
import { BusService } from '../../providers/bus-service';
import type { FakeTimetableRequest, TimetableHttpFake } from '../../platform/http/timetable-http.fake';
import { LocationRecord } from '../../providers/location-record';
import { setUpSearchTestBed } from './search-page.fake';
import { SearchState } from './search-state';
import { StopFetching, verifyFilteredRouteIsVisible } from './stop-fetching';

/**
 * Derives the fields from the id, so stops can be told apart: id 3 gets code 20003 and distance
 * 0.3.
 */
function stop(id: number, routes: string[] = ['5']): StopItem {
  return {
    id,
    code: 20000 + id,
    name: `תחנה ${id}`,
    city: 'תל אביב יפו',
    address: '',
    lat: 32,
    lon: 34.7,
    distance: id / 10,
    routes,
  };
}

/**
 * `from` is the first id, so `stops(15, 16)` gives ids 16 to 30, the page that follows
 * `stops(15)`.
 */
const stops = (n: number, from = 1) => Array.from({ length: n }, (_, i) => stop(from + i));

/**
 * Assigns onto a real `LocationRecord`, so the value is an instance of the class and not just a
 * look-alike object. The timestamp comes from the fake clock.
 */
function place(latitude: number, longitude: number): LocationRecord {
  return Object.assign(new LocationRecord(), { timestamp: Date.now(), latitude, longitude, accuracy: 5 });
}

describe('StopFetching', () => {
  let state: SearchState;
  let fetching: StopFetching;
  let http: TimetableHttpFake;
  let platform: FakePlatform;

  beforeEach(() => {
    // Has to precede the creation of the service and any fetch, so that timers started by them run
    // on the fake clock.
    vi.useFakeTimers();
    ({ http, platform } = setUpSearchTestBed(undefined, [SearchState, StopFetching]));
    state = TestBed.inject(SearchState);
    fetching = TestBed.inject(StopFetching);
  });

  afterEach(() => {
    // Fails a test that leaves a request it never took. A request already taken by `searchRequest`
    // does not count, even if it is never answered.
    http.verify();
    vi.useRealTimers();
  });

  /** The one stop search request now open. */
  function searchRequest(): FakeTimetableRequest {
    // `expectOne` throws for none and for several, so each use also asserts that exactly one
    // search is waiting. Taking a request removes it from the ones a later call can find.
    return http.expectOne((r) => r.url.includes('/api/stops_search'));
  }

  function params(request: FakeTimetableRequest): URLSearchParams {
    // `searchParams` decodes the values, so tests compare the text the server would read, not its
    // escaped form.
    return new URL(request.request.url).searchParams;
  }

  /** A finished fresh search that listed `listed` stops for `text`. */
  function listed(listedCount: number, text = '', route: string | null = null) {
    // Sets the text directly instead of calling `searchChanged`, so the helper makes just one
    // fetch. Once it is answered, `text` is the last fetched text, and a later `fetchStops` with
    // the same text counts as a refinement.
    state.search_text.set(text);
    fetching.fetchStops();
    searchRequest().flush(JSON.stringify({ stops: stops(listedCount), route }));
  }

  describe('a fresh search', () => {
    it('asks for 15 stops at the position with no offset, hiding the list until the answer', () => {
      state.current_location.set(place(32.1, 34.8));
      fetching.fetchStops();
      expect(state.loading()).toBe(true);
      const request = searchRequest();
      // Compares the whole query, so it also proves that neither an offset `i` nor an empty text
      // `s` was sent.
      expect(Object.fromEntries(params(request))).toEqual({ lat: '32.1', lon: '34.8', c: '15' });
      request.flush(JSON.stringify({ stops: stops(3), route: '5' }));
      expect(state.stop_items().map((s) => s.id)).toEqual([1, 2, 3]);
      expect(state.route_filter()).toBe('5');
      expect([state.loading(), state.first_load()]).toEqual([false, false]);
      // `toBe` asks for the very same record, not an equal copy.
      expect(state.last_fetched_location()).toBe(state.current_location());
      // The empty string records a search without text; null would mean that nothing has been
      // fetched yet.
      expect(fetching.last_fetched_search_text).toBe('');
    });

    it('sends the default position when none is known', () => {
      fetching.fetchStops();
      // With no known position `getStops` is still called with null coordinates, as the retry
      // tests below show; the default appears only in the request.
      expect(Object.fromEntries(params(searchRequest()))).toMatchObject({ lat: '32.087324', lon: '34.777461' });
    });

    // The count asked covers what is already listed, in whole pages of 15: 20 stops need two
    // pages, so 30, while 3 or 15 fit in one. Asking for less would shorten the list under the
    // rider.
    it.each([
      ['more than 15 listed', 20, '30'],
      ['exactly 15 listed', 15, '15'],
      ['a few listed', 3, '15'],
    ])('a refinement by position with %s (%i) asks for %s and keeps the list on screen', (_name, count, asked) => {
      listed(count, 'דיזנגוף');
      // Only the position changes here and the text stays, which makes the next fetch a refinement
      // and not a new search.
      state.current_location.set(place(32.2, 34.8));
      fetching.fetchStops();
      expect(state.loading()).toBe(false);
      expect(state.improving_location_indication()).toBe(true);
      expect(params(searchRequest()).get('c')).toBe(asked);
      // The request is still unanswered, so it is the timer that ends the indication: on at 799
      // ms, off at 800.
      vi.advanceTimersByTime(799);
      expect(state.improving_location_indication()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(state.improving_location_indication()).toBe(false);
    });

    it('takes a text that differs only by white space at its ends as the same text, but sends the new one', () => {
      listed(4, 'הרצל');
      state.search_text.set('  הרצל ');
      fetching.fetchStops();
      expect(state.loading()).toBe(false);
      expect(state.improving_location_indication()).toBe(true);
      // Trimming is used only to compare texts; the request carries the box's content with its
      // spaces.
      expect(params(searchRequest()).get('s')).toBe('  הרצל ');
    });

    it('emptying the box is a changed text: spinner, and a search without text', () => {
      listed(4, 'הרצל');
      fetching.searchChanged('');
      expect(state.loading()).toBe(true);
      // An empty text leaves the parameter out altogether instead of sending it blank.
      expect(params(searchRequest()).has('s')).toBe(false);
    });

    it('treats an empty route as no filter', () => {
      listed(2, 'רחוב', '');
      expect(state.route_filter()).toBeNull();
    });
  });

  describe('paging', () => {
    // The control is open for 1 to 15 listed stops, and closed at 0 and from 16 on. The `over`
    // column feeds `stop_infinite_scroll`, which is true once paging has ended, so true there
    // closes the control.
    it.each([
      ['nothing listed', 0, false, false, false],
      ['one stop', 1, false, false, true],
      ['a full page', 15, false, false, true],
      ['more than a page', 16, false, false, false],
      ['a page, while loading', 15, true, false, false],
      ['a page, after an empty page', 15, false, true, false],
    ])('the infinite-scroll control with %s: %s', (_name, count, loading, over, open) => {
      state.stop_items.set(stops(count));
      state.loading.set(loading);
      state.stop_infinite_scroll.set(over);
      expect(fetching.pagingOpen()).toBe(open);
    });

    it('asks for the next 15 by offset and appends them, leaving the filter and flags alone', () => {
      listed(15, '5', '5');
      const scroll = { complete: vi.fn() };
      // The control passed as an argument is what makes this a request for the next page; without
      // it `fetchStops` starts a fresh search.
      fetching.fetchStops(scroll);
      expect(state.loading()).toBe(false);
      const request = searchRequest();
      // The offset is the number of stops already listed, here 15.
      expect(Object.fromEntries(params(request))).toMatchObject({ s: '5', i: '15', c: '15' });
      // The page answers with a null route on purpose: the filter '5' set by the fresh search must
      // survive it.
      request.flush(JSON.stringify({ stops: stops(15, 16), route: null }));
      expect(state.stop_items()).toHaveLength(30);
      expect(state.route_filter()).toBe('5');
      expect(state.stop_infinite_scroll()).toBe(false);
      expect(scroll.complete).toHaveBeenCalledTimes(1);
      expect(fetching.last_fetched_search_text).toBe('5');
    });

    // `over` is true for the empty page alone. A failure says nothing about whether more stops
    // exist, so paging must stay possible after it.
    it.each([
      ['an empty page', () => JSON.stringify({ stops: [] }), 200, true],
      ['a failed page', () => 'down', 500, false],
      ['a page that is not JSON', () => '<html>', 200, false],
    ])('%s completes the control; only an empty one ends paging', (_name, body, status, over) => {
      listed(5);
      const scroll = { complete: vi.fn() };
      fetching.fetchStops(scroll);
      searchRequest().flush(body(), { status, statusText: status === 200 ? 'OK' : 'Error' });
      // The control must be completed after failures as well, or it would stay in its loading
      // state.
      expect(scroll.complete).toHaveBeenCalledTimes(1);
      expect(state.stop_infinite_scroll()).toBe(over);
      expect(state.stop_items()).toHaveLength(5);
    });

    it('a text change opens paging again; a refinement does not', () => {
      listed(5, 'א');
      // Stands for an earlier empty page that ended paging.
      state.stop_infinite_scroll.set(true);
      state.current_location.set(place(32.3, 34.8));
      fetching.fetchStops();
      searchRequest().flush(JSON.stringify({ stops: stops(5) }));
      expect(state.stop_infinite_scroll()).toBe(true);
      // The text differs from the last one fetched, so this is a new list whose later pages are
      // still unknown, and paging opens again.
      fetching.searchChanged('אב');
      searchRequest().flush(JSON.stringify({ stops: stops(5) }));
      expect(state.stop_infinite_scroll()).toBe(false);
    });
  });

  describe('faults', () => {
    // A single bad stop rejects the whole answer, even next to a good one. In the case without an
    // id, `JSON.stringify` drops the undefined value, so the key is absent from the body.
    it.each([
      ['a server error', 'oops', 500],
      ['a body that is not JSON', '<html>gateway</html>', 200],
      ['an empty body', '', 200],
      ['JSON null', 'null', 200],
      ['JSON without a stops list', JSON.stringify({ nothing: true }), 200],
      ['a stops value that is not a list', JSON.stringify({ stops: 12, route: [] }), 200],
      ['a list instead of a record', JSON.stringify([1, 2]), 200],
      ['a stop that is not a record', JSON.stringify({ stops: [stop(1), null] }), 200],
      ['a stop without an id', JSON.stringify({ stops: [{ ...stop(1), id: undefined }] }), 200],
      ['a stop without a name', JSON.stringify({ stops: [{ ...stop(1), name: 7 }] }), 200],
      ['a stop whose position is text', JSON.stringify({ stops: [{ ...stop(1), lat: '32' }] }), 200],
    ])('%s ends the loading state, keeps the previous list and shows the strip', (_name, body, status) => {
      // Leaves three stops and filter '5' behind as the state that the failed search must not
      // touch.
      listed(3, 'א', '5');
      fetching.searchChanged('אב');
      searchRequest().flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
      expect([state.loading(), state.first_load()]).toEqual([false, false]);
      expect(state.stop_items()).toHaveLength(3);
      expect(state.route_filter()).toBe('5');
      // The failure keeps the request that was made, and a null offset marks it as a fresh search
      // and not a page.
      expect(fetching.failed()?.request).toMatchObject({ text: 'אב', offset: null });
    });

    it('a network failure on the first search ends the locating state with an empty list', () => {
      fetching.fetchStops();
      searchRequest().error(new ProgressEvent('error'));
      // `first_load` must end even though nothing was ever listed; otherwise the page would go on
      // locating.
      expect([state.loading(), state.first_load(), state.stop_items()]).toEqual([false, false, []]);
    });

    it('gives stops without a list of lines an empty one, and keeps only the texts of a mixed one', () => {
      fetching.fetchStops();
      // Bad `routes` are repaired instead of failing the answer, unlike a bad id, name or
      // position: null becomes an empty list, and of '5', 7, null and '18' only the two strings
      // remain.
      searchRequest().flush(
        JSON.stringify({
          stops: [
            { ...stop(1), routes: null },
            { ...stop(2), routes: ['5', 7, null, '18'] },
          ],
        }),
      );
      expect(state.stop_items()).toEqual([
        { ...stop(1), routes: [] },
        { ...stop(2), routes: ['5', '18'] },
      ]);
      expect(fetching.failed()).toBeNull();
    });
  });

  describe('a failed search and its retry', () => {
    /** Every getStops call, with its arguments, while the real client still sends them. */
    function spyOnGetStops() {
      return vi.spyOn(TestBed.inject(BusService), 'getStops');
    }

    it('a failed first search near the rider shows the strip, not "no results"; the retry asks the same and clears it', () => {
      const getStops = spyOnGetStops();
      state.current_location.set(place(32.1, 34.8));
      fetching.fetchStops();
      searchRequest().error(new ProgressEvent('error'));
      expect(state.stop_items()).toEqual([]);
      expect(fetching.failed()).not.toBeNull();
      expect(fetching.showsNoResults()).toBe(false);

      // A fix within the threshold moved the known position; the retry is still the search that failed.
      state.current_location.set(place(32.10001, 34.8));
      fetching.retry();
      expect(state.loading()).toBe(true);
      // The second call still has latitude 32.1 although the known position is now 32.10001, so
      // the retry repeats the stored request and does not read the state again.
      expect(getStops.mock.calls).toEqual([
        [32.1, 34.8, '', 15, null],
        [32.1, 34.8, '', 15, null],
      ]);
      // The strip stays while the retry is pending; only an answer clears it.
      expect(fetching.failed()).not.toBeNull();
      searchRequest().flush(JSON.stringify({ stops: stops(4), route: null }));
      expect(fetching.failed()).toBeNull();
      expect(state.stop_items()).toHaveLength(4);
      expect([state.loading(), state.first_load()]).toEqual([false, false]);
      // The location recorded is the one the answer was asked for, not the newer current one.
      expect(state.last_fetched_location()?.latitude).toBe(32.1);
    });

    it('the retry of a failed text search keeps its text, count and the list shown meanwhile', () => {
      const getStops = spyOnGetStops();
      listed(20, '1');
      // Forgets the call made by `listed`, so only the failed search and its retry are compared
      // below.
      getStops.mockClear();
      fetching.searchChanged('18');
      searchRequest().flush('down', { status: 503, statusText: 'Unavailable' });
      expect(state.stop_items()).toHaveLength(20);
      fetching.retry();
      // The count is 15 although 20 stops are on screen, because a changed text starts from one
      // page. Both coordinates are null since no position was set.
      expect(getStops.mock.calls).toEqual([
        [null, null, '18', 15, null],
        [null, null, '18', 15, null],
      ]);
      searchRequest().flush(JSON.stringify({ stops: stops(2), route: '18' }));
      expect(state.stop_items()).toHaveLength(2);
      expect(state.route_filter()).toBe('18');
      expect(fetching.failed()).toBeNull();
    });

    it('a retry that fails again keeps the strip and offers the same search once more', () => {
      state.search_text.set('א');
      fetching.fetchStops();
      searchRequest().error(new ProgressEvent('error'));
      const first = fetching.failed()!.request;
      fetching.retry();
      // Fails in another way than the first time: status 200 with broken JSON. The stored request
      // must come out equal all the same.
      searchRequest().flush('{', { status: 200, statusText: 'OK' });
      expect(fetching.failed()?.request).toEqual(first);
      expect(state.loading()).toBe(false);
      fetching.retry();
      searchRequest().flush(JSON.stringify({ stops: stops(1) }));
      expect(fetching.failed()).toBeNull();
    });

    it('an empty answer is "no results" without a strip', () => {
      fetching.fetchStops();
      // The list is empty here too, but no answer has arrived yet, so "no results" would be
      // premature.
      expect(fetching.showsNoResults()).toBe(false);
      searchRequest().flush(JSON.stringify({ stops: [], route: '' }));
      expect(fetching.showsNoResults()).toBe(true);
      expect(fetching.failed()).toBeNull();
    });

    it('a failure after an empty answer shows the strip instead of "no results"', () => {
      // An empty answer puts "no results" on screen first, so the test shows that the later
      // failure replaces it.
      listed(0, 'zz');
      fetching.searchChanged('zzz');
      searchRequest().error(new ProgressEvent('error'));
      expect(fetching.showsNoResults()).toBe(false);
      expect(fetching.failed()).not.toBeNull();
    });

    it('the strip goes when another search answers', () => {
      fetching.searchChanged('1');
      searchRequest().error(new ProgressEvent('error'));
      fetching.searchChanged('12');
      // Starting another search is not enough to remove the strip; its answer is.
      expect(fetching.failed()).not.toBeNull();
      searchRequest().flush(JSON.stringify({ stops: stops(3) }));
      expect(fetching.failed()).toBeNull();
    });

    it('a second tap while the retry is on its way sends nothing more', () => {
      fetching.fetchStops();
      searchRequest().error(new ProgressEvent('error'));
      fetching.retry();
      fetching.retry();
      // `searchRequest` would throw here if the second tap had sent a request of its own.
      searchRequest().flush(JSON.stringify({ stops: stops(2) }));
      http.expectNone((r) => r.url.includes('/api/stops_search'));
    });

    it('while a newer search is on its way the retry waits for it; its failure is the one offered next', () => {
      fetching.searchChanged('1');
      searchRequest().error(new ProgressEvent('error'));
      fetching.searchChanged('12');
      // Taking the newer request first means that the check below can see only what `retry` might
      // add.
      const newer = searchRequest();
      fetching.retry();
      http.expectNone((r) => r.url.includes('/api/stops_search'));
      newer.error(new ProgressEvent('error'));
      // The stored failure moves on from '1' to '12', so the next retry repeats what is in the box
      // now.
      expect(fetching.failed()?.request.text).toBe('12');
    });

    it('a failure of a search that a later one has replaced shows no strip', () => {
      fetching.searchChanged('1');
      fetching.searchChanged('12');
      // `match` takes both open requests in the order they were sent, which lets the test answer
      // the newer one first.
      const [older, newer] = http.match((r) => r.url.includes('/api/stops_search'));
      newer.flush(JSON.stringify({ stops: stops(2) }));
      older.error(new ProgressEvent('error'));
      expect(fetching.failed()).toBeNull();
    });

    it('a failed later page keeps the list and paging open; the retry asks the same offset and appends', () => {
      const getStops = spyOnGetStops();
      state.current_location.set(place(32.1, 34.8));
      listed(15, 'ד');
      const scroll = { complete: vi.fn() };
      fetching.fetchStops(scroll);
      searchRequest().error(new ProgressEvent('error'));
      expect(scroll.complete).toHaveBeenCalledTimes(1);
      expect(state.stop_items()).toHaveLength(15);
      expect(state.stop_infinite_scroll()).toBe(false);
      // A failed page keeps its offset of 15, so its retry asks for the same page and not for a
      // fresh list.
      expect(fetching.failed()?.request.offset).toBe(15);
      expect(fetching.showsNoResults()).toBe(false);

      fetching.retry();
      // The retry of a page shows no spinner, since the stops already listed stay in view.
      expect(state.loading()).toBe(false);
      // The first call belongs to `listed` and is skipped. The last argument is the offset, equal
      // for the page and its retry.
      expect(getStops.mock.calls.slice(1)).toEqual([
        [32.1, 34.8, 'ד', 15, 15],
        [32.1, 34.8, 'ד', 15, 15],
      ]);
      // The rider scrolls while the retry is on its way: the control is let go at once and asks nothing.
      const again = { complete: vi.fn() };
      fetching.fetchStops(again);
      // The second control is released at once, without waiting for the pending retry; a second
      // request at offset 15 would append the same stops twice.
      expect(again.complete).toHaveBeenCalledTimes(1);
      searchRequest().flush(JSON.stringify({ stops: stops(15, 16) }));
      // Ids 1 to 30 in order show that the page was appended once, with no gap and no repeat.
      expect(state.stop_items().map((s) => s.id)).toEqual(stops(30).map((s) => s.id));
      expect(fetching.failed()).toBeNull();
      http.expectNone((r) => r.url.includes('/api/stops_search'));
    });

    it('after a failed page, scrolling again asks the page anew and its answer clears the strip', () => {
      listed(15);
      fetching.fetchStops({ complete: vi.fn() });
      searchRequest().flush('no', { status: 502, statusText: 'Bad Gateway' });
      fetching.fetchStops({ complete: vi.fn() });
      const request = searchRequest();
      // The failed page added nothing, so scrolling again computes the same offset, 15.
      expect(params(request).get('i')).toBe('15');
      request.flush(JSON.stringify({ stops: [] }));
      expect(state.stop_infinite_scroll()).toBe(true);
      expect(fetching.failed()).toBeNull();
    });

    it('the retry of a page that a newer search has replaced sends nothing', () => {
      listed(15, 'א');
      fetching.fetchStops({ complete: vi.fn() });
      searchRequest().error(new ProgressEvent('error'));
      fetching.searchChanged('אב');
      const fresh = searchRequest();
      // The failed page continued the list for the old text. Asking for it now could append its
      // stops to the list of the new text, so `retry` must send nothing.
      fetching.retry();
      http.expectNone((r) => r.url.includes('/api/stops_search'));
      fresh.flush(JSON.stringify({ stops: stops(3) }));
      expect(fetching.failed()).toBeNull();
    });
  });

  describe('answers that a later fresh search has replaced', () => {
    it('drops the older answer, whichever arrives first', () => {
      fetching.searchChanged('1');
      fetching.searchChanged('12');
      const [older, newer] = http.match((r) => r.url.includes('/api/stops_search'));
      newer.flush(JSON.stringify({ stops: stops(2), route: '12' }));
      // The late answer carries nine stops and route '1'; neither may overwrite the two stops and
      // route '12' of the newer search.
      older.flush(JSON.stringify({ stops: stops(9), route: '1' }));
      expect(state.stop_items()).toHaveLength(2);
      expect(state.route_filter()).toBe('12');
    });

    it('keeps the spinner while only the replaced search has ended', () => {
      fetching.searchChanged('1');
      fetching.searchChanged('12');
      const [older, newer] = http.match((r) => r.url.includes('/api/stops_search'));
      older.flush(JSON.stringify({ stops: stops(9) }));
      // The end of the replaced search must not switch loading off while the current one is still
      // pending.
      expect(state.loading()).toBe(true);
      newer.flush(JSON.stringify({ stops: stops(2) }));
      expect(state.loading()).toBe(false);
    });

    it('does not append a page of the older search to the newer list, but completes its control', () => {
      listed(15, 'א');
      const scroll = { complete: vi.fn() };
      fetching.fetchStops(scroll);
      // Taken before the text changes, so that the next `searchRequest` finds the fresh search
      // alone.
      const page = searchRequest();
      fetching.searchChanged('ב');
      const fresh = searchRequest();
      fresh.flush(JSON.stringify({ stops: stops(4) }));
      // The page's ids 16 to 30 belong after the old list of 15, so they are dropped, and the
      // newer four stops remain.
      page.flush(JSON.stringify({ stops: stops(15, 16) }));
      expect(state.stop_items()).toHaveLength(4);
      expect(scroll.complete).toHaveBeenCalled();
    });
  });

  describe('text search', () => {
    // Each text must survive one round of encoding: `%D7%90` has to arrive as those characters and
    // not as a letter. The lone surrogate has no valid encoding and arrives as U+FFFD, so that
    // case gives its own expected value; the others expect the text itself.
    it.each([
      ['quotes', `"רמב'ם"`],
      ['an ampersand and a number sign', 'A&B #5 c=d?e+f'],
      ['a percent sign', '100% %D7%90'],
      ['emoji', '🚌 קו 5 🚏'],
      ['500 characters', 'א'.repeat(250) + 'b'.repeat(250)],
      ['only spaces', '   '],
      ['a broken surrogate', 'a\uD83Db', 'a\uFFFDb'],
    ])('sends %s as one search value', (_name, text, expected = text) => {
      fetching.searchChanged(text);
      const sent = params(searchRequest());
      expect(sent.getAll('s')).toEqual([expected]);
      // The sorted keys show that no `&`, `=` or `#` in the text broke off into a parameter of its
      // own.
      expect([...sent.keys()].sort()).toEqual(['c', 'lat', 'lon', 's']);
    });

    it('keeps the text untrimmed, reopens paging and logs the query', () => {
      state.stop_infinite_scroll.set(true);
      fetching.searchChanged(' 18 ');
      // Takes the request without answering it, because `verify` would otherwise find it open
      // after the test.
      searchRequest();
      expect(state.search_text()).toBe(' 18 ');
      expect(state.stop_infinite_scroll()).toBe(false);
      expect(platform.analytics.events).toContainEqual({ name: 'searched', params: { query: ' 18 ' } });
    });

    it('the search key flashes the loading state for 300 ms and starts no fetch', () => {
      listed(3, '5');
      // The text was already searched, so the key only gives a visible response: loading goes on
      // and, with no request behind it, a timer turns it off.
      fetching.searchPressed();
      expect(state.loading()).toBe(true);
      vi.advanceTimersByTime(300);
      expect(state.loading()).toBe(false);
      http.expectNone((r) => r.url.includes('/api/stops_search'));
    });

    // Null means nothing was sent yet, so even an empty box counts as changed, while '' against ''
    // does not. Spaces at the ends are ignored: ' 5  ' equals '5', but '51' does not.
    it.each<[string | null, string, boolean]>([
      [null, '', true],
      ['', '', false],
      ['5', ' 5  ', false],
      ['5', '51', true],
      ['5', '', true],
    ])('last sent %j, box %j: changed %s', (last, text, changed) => {
      fetching.last_fetched_search_text = last;
      state.search_text.set(text);
      expect(fetching.searchTextChanged()).toBe(changed);
    });
  });
});

describe('verifyFilteredRouteIsVisible', () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

  // With a limit of 20, a filter beyond it is written over the 20th name. For filter '23' that
  // gives 1 to 19, then 23 in place of 20, then 21 to 25, so 23 appears twice and the length stays
  // 25. A filter already among the first 20, or none, changes nothing.
  it.each<[string, string[], string | null, string[]]>([
    ['25 names, filter 23rd', names(25), '23', [...names(19), '23', ...names(25).slice(20)]],
    ['21 names, filter 21st', names(21), '21', [...names(19), '21', '21']],
    ['filter among the first 20', names(25), '3', names(25)],
    ['exactly 20 names', names(20), '20', names(20)],
    ['no filter', names(25), null, names(25)],
  ])('%s', (_name, routes, filter, expected) => {
    // Copies the names because the function changes the stop it is given; the table's own list
    // stays as written for the length check.
    const item = stop(1, [...routes]);
    verifyFilteredRouteIsVisible([item], filter, 20);
    expect(item.routes).toEqual(expected);
    expect(item.routes).toHaveLength(routes.length);
  });
});

import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { StopItem } from '../../../common/timetable-types';
import type { FakePlatform } from '../../testing/fake-platform';
import { LocationRecord } from '../../providers/location-record';
import { setUpSearchTestBed } from './search-page.fake';
import { SearchState } from './search-state';
import { StopFetching, verifyFilteredRouteIsVisible } from './stop-fetching';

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

const stops = (n: number, from = 1) => Array.from({ length: n }, (_, i) => stop(from + i));

function place(latitude: number, longitude: number): LocationRecord {
  return Object.assign(new LocationRecord(), { timestamp: Date.now(), latitude, longitude, accuracy: 5 });
}

describe('StopFetching', () => {
  let state: SearchState;
  let fetching: StopFetching;
  let http: HttpTestingController;
  let platform: FakePlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    ({ http, platform } = setUpSearchTestBed());
    state = new SearchState();
    fetching = TestBed.runInInjectionContext(() => new StopFetching(state));
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** The one stop search request now open. */
  function searchRequest(): TestRequest {
    return http.expectOne((r) => r.url.includes('/api/stops_search'));
  }

  function params(request: TestRequest): URLSearchParams {
    return new URL(request.request.url).searchParams;
  }

  /** A finished fresh search that listed `listed` stops for `text`. */
  function listed(listedCount: number, text = '', route: string | null = null) {
    state.search_text = text;
    fetching.fetchStops();
    searchRequest().flush(JSON.stringify({ stops: stops(listedCount), route }));
  }

  describe('a fresh search', () => {
    it('asks for 15 stops at the position with no offset, hiding the list until the answer', () => {
      state.current_location = place(32.1, 34.8);
      fetching.fetchStops();
      expect(state.loading).toBe(true);
      const request = searchRequest();
      expect(Object.fromEntries(params(request))).toEqual({ lat: '32.1', lon: '34.8', c: '15' });
      request.flush(JSON.stringify({ stops: stops(3), route: '5' }));
      expect(state.stop_items.map((s) => s.id)).toEqual([1, 2, 3]);
      expect(state.route_filter).toBe('5');
      expect([state.loading, state.first_load]).toEqual([false, false]);
      expect(state.last_fetched_location).toBe(state.current_location);
      expect(state.last_fetched_search_text).toBe('');
    });

    it('sends the default position when none is known', () => {
      fetching.fetchStops();
      expect(Object.fromEntries(params(searchRequest()))).toMatchObject({ lat: '32.087324', lon: '34.777461' });
    });

    it.each([
      ['more than 15 listed', 20, '30'],
      ['exactly 15 listed', 15, '15'],
      ['a few listed', 3, '15'],
    ])('a refinement by position with %s (%i) asks for %s and keeps the list on screen', (_name, count, asked) => {
      listed(count, 'דיזנגוף');
      state.current_location = place(32.2, 34.8);
      fetching.fetchStops();
      expect(state.loading).toBe(false);
      expect(state.improving_location_indication).toBe(true);
      expect(params(searchRequest()).get('c')).toBe(asked);
      vi.advanceTimersByTime(799);
      expect(state.improving_location_indication).toBe(true);
      vi.advanceTimersByTime(1);
      expect(state.improving_location_indication).toBe(false);
    });

    it('takes a text that differs only by white space at its ends as the same text, but sends the new one', () => {
      listed(4, 'הרצל');
      state.search_text = '  הרצל ';
      fetching.fetchStops();
      expect(state.loading).toBe(false);
      expect(state.improving_location_indication).toBe(true);
      expect(params(searchRequest()).get('s')).toBe('  הרצל ');
    });

    it('emptying the box is a changed text: spinner, and a search without text', () => {
      listed(4, 'הרצל');
      fetching.searchChanged('');
      expect(state.loading).toBe(true);
      expect(params(searchRequest()).has('s')).toBe(false);
    });

    it('treats an empty route as no filter', () => {
      listed(2, 'רחוב', '');
      expect(state.route_filter).toBeNull();
    });
  });

  describe('paging', () => {
    it('asks for the next 15 by offset and appends them, leaving the filter and flags alone', () => {
      listed(15, '5', '5');
      const scroll = { complete: vi.fn() };
      fetching.fetchStops(scroll);
      expect(state.loading).toBe(false);
      const request = searchRequest();
      expect(Object.fromEntries(params(request))).toMatchObject({ s: '5', i: '15', c: '15' });
      request.flush(JSON.stringify({ stops: stops(15, 16), route: null }));
      expect(state.stop_items).toHaveLength(30);
      expect(state.route_filter).toBe('5');
      expect(state.stop_infinite_scroll).toBe(false);
      expect(scroll.complete).toHaveBeenCalledTimes(1);
      expect(state.last_fetched_search_text).toBe('5');
    });

    it.each([
      ['an empty page', () => JSON.stringify({ stops: [] }), 200, true],
      ['a failed page', () => 'down', 500, false],
      ['a page that is not JSON', () => '<html>', 200, false],
    ])('%s completes the control; only an empty one ends paging', (_name, body, status, over) => {
      listed(5);
      const scroll = { complete: vi.fn() };
      fetching.fetchStops(scroll);
      searchRequest().flush(body(), { status, statusText: status === 200 ? 'OK' : 'Error' });
      expect(scroll.complete).toHaveBeenCalledTimes(1);
      expect(state.stop_infinite_scroll).toBe(over);
      expect(state.stop_items).toHaveLength(5);
    });

    it('a text change opens paging again; a refinement does not', () => {
      listed(5, 'א');
      state.stop_infinite_scroll = true;
      state.current_location = place(32.3, 34.8);
      fetching.fetchStops();
      searchRequest().flush(JSON.stringify({ stops: stops(5) }));
      expect(state.stop_infinite_scroll).toBe(true);
      fetching.searchChanged('אב');
      searchRequest().flush(JSON.stringify({ stops: stops(5) }));
      expect(state.stop_infinite_scroll).toBe(false);
    });
  });

  describe('faults', () => {
    it.each([
      ['a server error', 'oops', 500],
      ['a body that is not JSON', '<html>gateway</html>', 200],
      ['JSON without a stops list', JSON.stringify({ nothing: true }), 200],
      ['a list instead of a record', JSON.stringify([1, 2]), 200],
    ])('%s ends the loading state and keeps the previous list', (_name, body, status) => {
      listed(3, 'א', '5');
      fetching.searchChanged('אב');
      searchRequest().flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
      expect([state.loading, state.first_load]).toEqual([false, false]);
      expect(state.stop_items).toHaveLength(3);
      expect(state.route_filter).toBe('5');
    });

    it('a network failure on the first search ends the locating state with an empty list', () => {
      fetching.fetchStops();
      searchRequest().error(new ProgressEvent('error'));
      expect([state.loading, state.first_load, state.stop_items]).toEqual([false, false, []]);
    });

    it('gives stops without a list of lines an empty one', () => {
      fetching.fetchStops();
      searchRequest().flush(JSON.stringify({ stops: [{ ...stop(1), routes: null }, null] }));
      expect(state.stop_items).toEqual([{ ...stop(1), routes: [] }]);
    });
  });

  describe('answers that a later fresh search has replaced', () => {
    it('drops the older answer, whichever arrives first', () => {
      fetching.searchChanged('1');
      fetching.searchChanged('12');
      const [older, newer] = http.match((r) => r.url.includes('/api/stops_search'));
      newer.flush(JSON.stringify({ stops: stops(2), route: '12' }));
      older.flush(JSON.stringify({ stops: stops(9), route: '1' }));
      expect(state.stop_items).toHaveLength(2);
      expect(state.route_filter).toBe('12');
    });

    it('keeps the spinner while only the replaced search has ended', () => {
      fetching.searchChanged('1');
      fetching.searchChanged('12');
      const [older, newer] = http.match((r) => r.url.includes('/api/stops_search'));
      older.flush(JSON.stringify({ stops: stops(9) }));
      expect(state.loading).toBe(true);
      newer.flush(JSON.stringify({ stops: stops(2) }));
      expect(state.loading).toBe(false);
    });

    it('does not append a page of the older search to the newer list, but completes its control', () => {
      listed(15, 'א');
      const scroll = { complete: vi.fn() };
      fetching.fetchStops(scroll);
      const page = searchRequest();
      fetching.searchChanged('ב');
      const fresh = searchRequest();
      fresh.flush(JSON.stringify({ stops: stops(4) }));
      page.flush(JSON.stringify({ stops: stops(15, 16) }));
      expect(state.stop_items).toHaveLength(4);
      expect(scroll.complete).toHaveBeenCalled();
    });
  });

  describe('text search', () => {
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
      expect([...sent.keys()].sort()).toEqual(['c', 'lat', 'lon', 's']);
    });

    it('keeps the text untrimmed, reopens paging and logs the query', () => {
      state.stop_infinite_scroll = true;
      fetching.searchChanged(' 18 ');
      searchRequest();
      expect(state.search_text).toBe(' 18 ');
      expect(state.stop_infinite_scroll).toBe(false);
      expect(platform.analytics.events).toContainEqual({ name: 'searched', params: { query: ' 18 ' } });
    });

    it('the search key flashes the loading state for 300 ms and starts no fetch', () => {
      listed(3, '5');
      fetching.searchPressed();
      expect(state.loading).toBe(true);
      vi.advanceTimersByTime(300);
      expect(state.loading).toBe(false);
      http.expectNone((r) => r.url.includes('/api/stops_search'));
    });

    it.each<[string | null, string, boolean]>([
      [null, '', true],
      ['', '', false],
      ['5', ' 5  ', false],
      ['5', '51', true],
      ['5', '', true],
    ])('last sent %j, box %j: changed %s', (last, text, changed) => {
      state.last_fetched_search_text = last;
      state.search_text = text;
      expect(fetching.searchTextChanged()).toBe(changed);
    });
  });
});

describe('verifyFilteredRouteIsVisible', () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

  it.each<[string, string[], string | null, string[]]>([
    ['25 names, filter 23rd', names(25), '23', [...names(19), '23', ...names(25).slice(20)]],
    ['21 names, filter 21st', names(21), '21', [...names(19), '21', '21']],
    ['filter among the first 20', names(25), '3', names(25)],
    ['exactly 20 names', names(20), '20', names(20)],
    ['no filter', names(25), null, names(25)],
  ])('%s', (_name, routes, filter, expected) => {
    const item = stop(1, [...routes]);
    verifyFilteredRouteIsVisible([item], filter, 20);
    expect(item.routes).toEqual(expected);
    expect(item.routes).toHaveLength(routes.length);
  });
});

import { inject } from '@angular/core';
import type { StopItem, StopsSearchAnswer } from '../../../common/timetable-types';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { BusService } from '../../providers/bus-service';
import type { InfiniteScrollControl, SearchState } from './search-state';

/** Stops asked for by a fresh search, and by each further page. */
export const PAGE_SIZE = 15;
/** A refinement by position keeps a list longer than one page at this length. */
export const REFINED_SIZE = 30;
/** How long the improving-location mark shows. */
export const IMPROVING_LOCATION_MS = 800;
/** The loading flash after the keyboard's search key. */
export const SEARCH_KEY_FLASH_MS = 300;

/**
 * Only the first `max` names of a stop show, so a filtered line further down
 * is copied over the last name shown.
 */
export function verifyFilteredRouteIsVisible(stops: StopItem[], routeFilter: string | null, max: number): void {
  if (!routeFilter) return;
  for (const stop of stops) {
    const routes = stop.routes;
    if (!Array.isArray(routes) || routes.length <= max) continue;
    for (let i = max; i < routes.length; i++) {
      if (routes[i] === routeFilter) routes[max - 1] = routeFilter;
    }
  }
}

/** The answer's stop items; a stop without a list of line names gets an empty one. */
function cleanStops(answer: StopsSearchAnswer | null | undefined): StopItem[] {
  const stops = answer?.stops;
  if (!Array.isArray(stops)) throw new TypeError('Stop search answer without a stops list');
  return stops
    .filter((stop): stop is StopItem => typeof stop === 'object' && stop !== null)
    .map((stop) => (Array.isArray(stop.routes) ? stop : { ...stop, routes: [] }));
}

function routeOf(answer: StopsSearchAnswer): string | null {
  return typeof answer.route === 'string' && answer.route !== '' ? answer.route : null;
}

/** Fetching and paging the stop list, and the text search that drives it. */
export class StopFetching {
  private readonly busService = inject(BusService);
  private readonly analytics = inject(AnalyticsLogger);
  /** Numbers fresh searches; an answer to one that a later one has replaced is dropped. */
  private freshSearch = 0;

  constructor(private readonly state: SearchState) {}

  /** A page request with the infinite-scroll control, a fresh search without it. */
  fetchStops(infiniteScroll?: InfiniteScrollControl | null): void {
    if (infiniteScroll) this.fetchPage(infiniteScroll);
    else this.fetchFresh();
  }

  /** True before the first fresh search, or when the trimmed text differs from the last one sent. */
  searchTextChanged(): boolean {
    const { search_text, last_fetched_search_text } = this.state;
    if (last_fetched_search_text === null) return true;
    return search_text.trim() !== last_fetched_search_text.trim();
  }

  verifyFilteredRouteIsVisible(): void {
    const s = this.state;
    verifyFilteredRouteIsVisible(s.stop_items, s.route_filter, s.MAX_STOP_ROUTES);
  }

  searchChanged(text: string | null | undefined): void {
    const s = this.state;
    s.search_text = text ?? '';
    s.stop_infinite_scroll = false;
    this.fetchStops();
    this.analytics.logEvent('searched', { query: s.search_text });
  }

  /** The text change has already started a fetch; this only flashes the spinner. */
  searchPressed(): void {
    this.state.loading = true;
    setTimeout(() => (this.state.loading = false), SEARCH_KEY_FLASH_MS);
  }

  private fetchFresh(): void {
    const s = this.state;
    let count = PAGE_SIZE;
    if (s.first_load || this.searchTextChanged()) {
      s.loading = true;
    } else {
      count = s.stop_items.length > PAGE_SIZE ? REFINED_SIZE : PAGE_SIZE;
      s.improving_location_indication = true;
      setTimeout(() => (s.improving_location_indication = false), IMPROVING_LOCATION_MS);
    }
    s.last_fetched_location = s.current_location;
    s.last_fetched_search_text = s.search_text;
    const search = ++this.freshSearch;
    const current = () => search === this.freshSearch;
    this.request(count, null, {
      answer: (answer) => {
        if (!current()) return;
        s.stop_items = cleanStops(answer);
        s.route_filter = routeOf(answer);
        this.verifyFilteredRouteIsVisible();
      },
      ended: () => {
        if (!current()) return;
        s.loading = false;
        s.first_load = false;
      },
    });
  }

  private fetchPage(infiniteScroll: InfiniteScrollControl): void {
    const s = this.state;
    const search = this.freshSearch;
    // A page of an older search must not be appended to a newer list.
    const current = () => search === this.freshSearch;
    this.request(PAGE_SIZE, s.stop_items.length, {
      answer: (answer) => {
        if (!current()) return;
        const stops = cleanStops(answer);
        s.stop_items = s.stop_items.concat(stops);
        if (stops.length === 0) s.stop_infinite_scroll = true;
        this.verifyFilteredRouteIsVisible();
      },
      ended: () => {
        if (current()) {
          s.loading = false;
          s.first_load = false;
        }
        try {
          infiniteScroll.complete();
        } catch (error) {
          console.warn('Infinite scroll not completed', error);
        }
      },
    });
  }

  private request(
    count: number,
    offset: number | null,
    on: { answer: (answer: StopsSearchAnswer) => void; ended: () => void },
  ): void {
    const s = this.state;
    const location = s.current_location;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      on.ended();
    };
    this.busService
      .getStops(location?.latitude ?? null, location?.longitude ?? null, s.search_text, count, offset)
      .subscribe({
        next: (answer) => {
          try {
            on.answer(answer);
          } catch (error) {
            console.warn('Stop search answer not usable', error);
          }
        },
        error: (error) => {
          console.warn('Stop search failed', error);
          end();
        },
        complete: end,
      });
  }
}

import { Injectable, computed, inject, signal } from '@angular/core';
import type { StopItem } from '../../../common/timetable-types';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { BusService } from '../../providers/bus-service';
import type { LocationRecord } from '../../providers/location-record';
import { type InfiniteScrollControl, SearchState } from './search-state';
import { type StopsAnswer, readStopsAnswer } from './stops-answer';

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

/** One stop search as it was sent, so that a retry can send the same again. */
export interface StopSearchRequest {
  location: LocationRecord | null;
  text: string;
  count: number;
  /** The number of stops listed when a further page was asked for; null for a fresh search. */
  offset: number | null;
}

/** A search that failed, and the fresh search it belongs to. */
export interface FailedSearch {
  request: StopSearchRequest;
  search: number;
}

/**
 * Fetching and paging the stop list, the text search that drives it, and what
 * the rider is told when a search fails: the list stays, a strip says so and
 * offers the same search again.
 */
@Injectable()
export class StopFetching {
  private readonly state = inject(SearchState);
  private readonly busService = inject(BusService);
  private readonly analytics = inject(AnalyticsLogger);
  /** The text of the last fresh search sent; null before the first. */
  last_fetched_search_text: string | null = null;
  /** Numbers fresh searches; an answer to one that a later one has replaced is dropped. */
  private freshSearch = 0;
  /** The fresh search whose further page is on its way; a second one would ask the same offset. */
  private pageOf: number | null = null;

  /** The last search that failed, shown with its retry until a search answers. */
  readonly failed = signal<FailedSearch | null>(null);
  /** A search has answered: an empty list is then the server's own "no stops". */
  readonly answered = signal(false);

  /** The infinite-scroll control shows only while one short page is listed. */
  readonly pagingOpen = computed(() => {
    const s = this.state;
    const count = s.stop_items().length;
    return !s.loading() && count >= 1 && count <= PAGE_SIZE && !s.stop_infinite_scroll();
  });

  /** A page request with the infinite-scroll control, a fresh search without it. */
  fetchStops(infiniteScroll?: InfiniteScrollControl | null): void {
    if (infiniteScroll) this.fetchPage(this.pageRequest(), infiniteScroll);
    else this.fetchFresh();
  }

  /** True before the first fresh search, or when the trimmed text differs from the last one sent. */
  searchTextChanged(): boolean {
    const last = this.last_fetched_search_text;
    if (last === null) return true;
    return this.state.search_text().trim() !== last.trim();
  }

  verifyFilteredRouteIsVisible(): void {
    const s = this.state;
    verifyFilteredRouteIsVisible(s.stop_items(), s.route_filter(), s.MAX_STOP_ROUTES);
  }

  searchChanged(text: string | null | undefined): void {
    const s = this.state;
    s.search_text.set(text ?? '');
    s.stop_infinite_scroll.set(false);
    this.fetchStops();
    this.analytics.logEvent('searched', { query: s.search_text() });
  }

  /** The text change has already started a fetch; this only flashes the spinner. */
  searchPressed(): void {
    this.state.loading.set(true);
    setTimeout(() => this.state.loading.set(false), SEARCH_KEY_FLASH_MS);
  }

  /** "אין תוצאות" only for the server's own empty answer, never for a search that failed. */
  showsNoResults(): boolean {
    const s = this.state;
    return !s.loading() && s.stop_items().length === 0 && this.answered() && !this.failed();
  }

  /**
   * The strip's "נסו שוב": the failed search again, with its text, position,
   * count and offset. While a search of the list on screen is on its way
   * (this retry, or a newer search) a tap adds nothing: that one's end decides.
   */
  retry(): void {
    const failed = this.failed();
    if (!failed || failed.search !== this.freshSearch) return;
    const { request } = failed;
    if (request.offset === null) {
      this.state.loading.set(true);
      this.sendFresh(request);
    } else {
      this.fetchPage(request, null);
    }
  }

  private fetchFresh(): void {
    const s = this.state;
    let count = PAGE_SIZE;
    if (s.first_load() || this.searchTextChanged()) {
      s.loading.set(true);
    } else {
      count = s.stop_items().length > PAGE_SIZE ? REFINED_SIZE : PAGE_SIZE;
      s.improving_location_indication.set(true);
      setTimeout(() => s.improving_location_indication.set(false), IMPROVING_LOCATION_MS);
    }
    this.sendFresh({ location: s.current_location(), text: s.search_text(), count, offset: null });
  }

  private sendFresh(request: StopSearchRequest): void {
    const s = this.state;
    s.last_fetched_location.set(request.location);
    this.last_fetched_search_text = request.text;
    const search = ++this.freshSearch;
    const current = () => search === this.freshSearch;
    this.send(request, {
      answer: (answer) => {
        if (!current()) return;
        s.stop_items.set(answer.stops);
        s.route_filter.set(answer.route);
        this.verifyFilteredRouteIsVisible();
        this.answeredNow();
      },
      failed: () => {
        if (current()) this.failed.set({ request, search });
      },
      ended: () => {
        if (!current()) return;
        s.loading.set(false);
        s.first_load.set(false);
      },
    });
  }

  private pageRequest(): StopSearchRequest {
    const s = this.state;
    return {
      location: s.current_location(),
      text: s.search_text(),
      count: PAGE_SIZE,
      offset: s.stop_items().length,
    };
  }

  /** A further page: by the control when the rider scrolls, or by the retry without one. */
  private fetchPage(request: StopSearchRequest, infiniteScroll: InfiniteScrollControl | null): void {
    const s = this.state;
    const search = this.freshSearch;
    // A page of an older search must not be appended to a newer list.
    const current = () => search === this.freshSearch;
    const complete = () => {
      try {
        infiniteScroll?.complete();
      } catch (error) {
        console.warn('Infinite scroll not completed', error);
      }
    };
    if (this.pageOf === search) {
      // The same page is already on its way (a retry, say): the control must not stay spinning for it.
      complete();
      return;
    }
    this.pageOf = search;
    this.send(request, {
      answer: (answer) => {
        if (!current()) return;
        s.stop_items.update((listed) => listed.concat(answer.stops));
        if (answer.stops.length === 0) s.stop_infinite_scroll.set(true);
        this.verifyFilteredRouteIsVisible();
        this.answeredNow();
      },
      failed: () => {
        if (current()) this.failed.set({ request, search });
      },
      ended: () => {
        if (this.pageOf === search) this.pageOf = null;
        if (current()) {
          s.loading.set(false);
          s.first_load.set(false);
        }
        complete();
      },
    });
  }

  private answeredNow(): void {
    this.answered.set(true);
    this.failed.set(null);
  }

  /** Exactly one of answer and failed, then ended. An answer of the wrong shape is a failure. */
  private send(
    request: StopSearchRequest,
    on: { answer: (answer: StopsAnswer) => void; failed: () => void; ended: () => void },
  ): void {
    let ended = false;
    const end = (outcome: () => void) => {
      if (ended) return;
      ended = true;
      try {
        outcome();
      } catch (error) {
        console.warn('Stop search answer not applied', error);
      }
      on.ended();
    };
    const { location, text, count, offset } = request;
    this.busService.getStops(location?.latitude ?? null, location?.longitude ?? null, text, count, offset).subscribe({
      next: (body) => {
        let answer: StopsAnswer;
        try {
          answer = readStopsAnswer(body);
        } catch (error) {
          console.warn('Stop search answer not usable', error);
          end(on.failed);
          return;
        }
        end(() => on.answer(answer));
      },
      error: (error) => {
        console.warn('Stop search failed', error);
        end(on.failed);
      },
      // An answer has ended it already; completing without one is no answer either.
      complete: () => end(on.failed),
    });
  }
}

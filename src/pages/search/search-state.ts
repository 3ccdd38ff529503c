import { Injectable, signal } from '@angular/core';
import type { StopItem } from '../../../common/timetable-types';
import type { LocationRecord } from '../../providers/location-record';

/** The infinite-scroll control of the results list, told when its page has loaded. */
export interface InfiniteScrollControl {
  complete(): unknown;
}

/**
 * What the stop search's screen is drawn from, and the positions its units
 * share, kept while the app runs. Signals, so that a change from a timer or an
 * answer redraws the screen by itself.
 */
@Injectable()
export class SearchState {
  /** The most line names shown for one stop. */
  readonly MAX_STOP_ROUTES = 20;

  /** The listed stops, in server order. */
  readonly stop_items = signal<StopItem[]>([]);
  /** A fresh search is under way; the list is hidden meanwhile. */
  readonly loading = signal(true);
  /** No fetch has ended yet. */
  readonly first_load = signal(true);
  /** The search box's text, as typed. */
  readonly search_text = signal('');
  /** The line name the server matched in the text of the last fresh search. */
  readonly route_filter = signal<string | null>(null);
  /** A page request came back empty: no more paging until the text changes. */
  readonly stop_infinite_scroll = signal(false);
  /** A refetch caused by a new position is being shown. */
  readonly improving_location_indication = signal(false);
  /** The rider has no saved stops yet. */
  readonly show_tutorial = signal(false);
  readonly no_location_permissions = signal(false);
  /** The location service is off and the rider refused to turn it on. */
  readonly location_off = signal(false);
  /** The rider's latest position, set by the location flow. */
  readonly current_location = signal<LocationRecord | null>(null);
  /** The position of the last fresh search, set when it is sent. */
  readonly last_fetched_location = signal<LocationRecord | null>(null);
}

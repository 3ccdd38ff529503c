import type { StopItem } from '../../../common/timetable-types';
import type { Remover } from '../../platform/lifecycle/app-lifecycle';
import type { LocationRecord } from '../../providers/location-record';

/** The infinite-scroll control of the results list, told when its page has loaded. */
export interface InfiniteScrollControl {
  complete(): unknown;
}

/** Everything the stop search keeps while the app runs; the screen is drawn from it. */
export class SearchState {
  /** The most line names shown for one stop. */
  readonly MAX_STOP_ROUTES = 20;

  /** The listed stops, in server order. */
  stop_items: StopItem[] = [];
  /** A fresh search is under way; the list is hidden meanwhile. */
  loading = true;
  /** No fetch has ended yet. */
  first_load = true;
  /** The search box's text, as typed. */
  search_text = '';
  /** The line name the server matched in the text of the last fresh search. */
  route_filter: string | null = null;
  /** A page request came back empty: no more paging until the text changes. */
  stop_infinite_scroll = false;
  /** A refetch caused by a new position is being shown. */
  improving_location_indication = false;
  /** The rider has no saved stops yet. */
  show_tutorial = false;
  no_location_permissions = false;
  /** The location service is off and the rider refused to turn it on. */
  location_off = false;
  current_location: LocationRecord | null = null;
  last_fetched_location: LocationRecord | null = null;
  last_fetched_search_text: string | null = null;
  /** Milliseconds since 1970 of the last central-station check. */
  last_central_station_event: number | null = null;
  geoSubscription: Remover | null = null;
  unregister_back_button: Remover | null = null;
}

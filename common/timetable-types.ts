import type { Identifier } from './identifier';

/** Minutes until each coming arrival, nearest first; a negative entry is no arrival. */
export type ArrivalMinutes = number[];

/** Line key (see `lineKey`) to its arrival minutes; requested lines may be missing. */
export type StopArrivalsAnswer = Record<string, ArrivalMinutes>;

/** A stop found by the stop search. */
export interface StopItem {
  id: Identifier;
  code: Identifier;
  name: string;
  city: string;
  address: string;
  lat: number;
  lon: number;
  /** Kilometres from the position sent. */
  distance: number;
  /** Route names that call at the stop, for display. */
  routes: string[];
  /** Only when the search text matched a route. */
  dst?: string;
  dst_city?: string;
  /**
   * The stop's main destination: the most common destination among the lines
   * boarding there, so that two stops across a street read apart. Sent by
   * servers that know it; empty or absent otherwise.
   */
  toward?: string;
}

export interface StopsSearchAnswer {
  stops: StopItem[];
  /** The route the search text matched; absent or empty when none. */
  route?: string | null;
}

/** One direction of one line that calls at a stop. */
export interface RouteItem {
  name: string;
  agency_id: Identifier;
  dst: string;
  dst_city: string;
  dir: Identifier;
  platform: Identifier;
}

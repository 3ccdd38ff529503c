// Wire records and the realtime view shared by the timetable's parts.
import type { RouteItem as WireRouteItem, StopItem as WireStopItem } from '../../../common/timetable-types';
import type { ServiceDate } from '../time';

/** The wire records of the app's client, with the identifiers this server always sends as text. */
export type StopItem = WireStopItem & { id: string; code: string };
export type RouteItem = WireRouteItem & { agency_id: string | number; dir: string | number; platform: string };

/** Seconds a trip runs late (negative: early) at one stop. */
export interface StopDelays {
  arrival: number;
  departure: number;
}

/** Realtime corrections, see realtime.ts. */
export interface RealtimeView {
  /** How far back (s) to look for scheduled departures that may now be late. */
  readonly lookBackSeconds: number;
  /**
   * The update that applies to a trip of a service date at one stop:
   * undefined when none does (the timetable holds), null when the bus will
   * not stop there (trip cancelled, stop skipped).
   */
  delays(trip: number, seq: number, date: ServiceDate): StopDelays | null | undefined;
}

/** A coming departure: epoch ms of its arrival and departure, and whether a realtime update placed it. */
export interface Found {
  arr: number;
  dep: number;
  live: boolean;
}

/** One line at one stop. */
export interface StopLine {
  line: number;
  /** First and last departure time of the line here, to skip days it cannot reach. */
  minT: number;
  maxT: number;
  key: string;
  /** The key as JSON text. */
  keyJson: string;
  item: RouteItem;
  /** Without realtime: the coming departures found for one minute (epoch minute), see Departures. */
  soon?: { minute: number; found: Found[] };
  /** Without realtime: the minutes made last, for the instants they hold for, see Departures.span. */
  span?: MinutesSpan;
}

/**
 * A line's minutes, comma separated, as they are for every instant from
 * `from` up to `until` (exclusive, at most the end of the minute): the
 * answer's text for that line, made once for all of them.
 */
export interface MinutesSpan {
  from: number;
  until: number;
  /** The minutes, comma separated, and how many. */
  minutes: string;
  count: number;
  /** The plain form's array and the live form's record without realtime, made when first asked. */
  plain?: string;
  live?: string;
}

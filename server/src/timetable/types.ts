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
}

// Wire records and the realtime view shared by the timetable's parts.
import type { RouteItem as WireRouteItem, StopItem as WireStopItem } from '../../../common/timetable-types';
import type { ServiceDate } from '../time';

/** The wire records of the app's client, with the identifiers this server always sends as text. */
export type StopItem = WireStopItem & { id: string; code: string };
export type RouteItem = WireRouteItem & { agency_id: string | number; dir: string | number; platform: string };

/** Realtime corrections, see realtime.ts. */
export interface RealtimeView {
  /** How far back (s) to look for scheduled departures that may now be late. */
  readonly lookBackSeconds: number;
  /** Predicted epoch ms of a scheduled departure; null when it will not happen. */
  adjust(trip: number, seq: number, date: ServiceDate, scheduledMs: number): number | null;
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
  /** Without realtime: the coming departure instants found for one minute (epoch minute), see Departures. */
  soon?: { minute: number; at: number[] };
}

// What the realtime merge reads of the timetable, and nothing more: the
// Timetable gives it, and so may a test or a benchmark.
import type { ServiceDate } from '../time';

export interface TripSchedule {
  /** Whether dep_by_trip exists: without it only the stops the feed names by stop_sequence move. */
  readonly hasTripIndex: boolean;
  /** A trip by the feed's trip_id (frequency copies as `<trip_id>@HH:MM:SS`). */
  tripByExternalId(tripId: string): { idx: number } | undefined;
  /** A stop by the feed's stop_id. */
  stopIndex(stopId: string): number | undefined;
  /** The stop_sequence of a trip's first boarding at a stop. */
  tripStopSequence(trip: number, stop: number): number | undefined;
  /** Scheduled arrival and departure (seconds of the service day) of a trip's boarding stop. */
  tripStopTimes(trip: number, seq: number): [number, number] | undefined;
  /** The service dates whose trips may run at an instant. */
  serviceDatesAround(nowMs: number): ServiceDate[];
  /** Epoch ms from which a service date's times count. */
  dayBase(date: ServiceDate): number;
}

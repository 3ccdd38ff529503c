// GTFS-Realtime TripUpdates for tests, encoded with the bindings as a feed
// would send them.
import fs from 'node:fs';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { fnv1a32 } from '../../../common/fnv-hash';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

/** A TripUpdate in the bindings' object form (`fromObject`). */
export type TripUpdateObject = Record<string, unknown>;

export const epochSeconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);

/** A FeedMessage of the updates; the header timestamp only when given. */
export function encodeTripUpdates(updates: TripUpdateObject[], timestampSeconds?: number): Uint8Array {
  const header: Record<string, unknown> = { gtfsRealtimeVersion: '2.0' };
  if (timestampSeconds !== undefined) header['timestamp'] = timestampSeconds;
  const msg = FeedMessage.fromObject({
    header,
    entity: updates.map((u, i) => ({ id: `e${i}`, tripUpdate: u })),
  });
  return FeedMessage.encode(msg).finish();
}

export function writeTripUpdates(file: string, updates: TripUpdateObject[], timestampSeconds?: number): void {
  fs.writeFileSync(file, encodeTripUpdates(updates, timestampSeconds));
}

/**
 * Updates for a share of the trips, picked and shaped by a hash of the trip
 * id so the same ids always give the same feed: about a third get a delay
 * (−2..+5 minutes) at their first stop, carried on; a sixth an absolute
 * arrival time at their third stop; one in 25 is cancelled; the rest none.
 */
export function sampleUpdates(
  trips: { tripId: string; firstT: number }[],
  startDate: string,
  dayBaseSeconds: number,
): TripUpdateObject[] {
  const out: TripUpdateObject[] = [];
  for (const { tripId, firstT } of trips) {
    const h = fnv1a32(tripId);
    const trip = { tripId, startDate };
    if (h % 25 === 0) out.push({ trip: { ...trip, scheduleRelationship: 'CANCELED' } });
    else if (h % 3 === 0) {
      out.push({ trip, stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: ((h >>> 8) % 8) * 60 - 120 } }] });
    } else if (h % 6 === 1) {
      // Four minutes after the first stop's time, whatever the third stop's own.
      const time = dayBaseSeconds + firstT + 240;
      out.push({ trip, stopTimeUpdate: [{ stopSequence: 3, arrival: { time } }] });
    }
  }
  return out;
}

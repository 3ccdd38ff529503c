// A GTFS-Realtime TripUpdates file for the request benchmark, made from the
// benchmark's database at its fixed clock: a share of the trips running
// around that instant are late or early (from their first stop on, some
// again from a later stop), a few cancelled, the rest left to the timetable.
// Written once beside the database, again when the database or the instant changes.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { fnv1a32 } from '../common/fnv-hash';
import { Timetable } from '../server/src/timetable';

const rt = GtfsRealtimeBindings.transit_realtime;

export interface RealtimeFile {
  file: string;
  entities: number;
  updated: number;
  cancelled: number;
  running: number;
}

/** Seconds the data are old at the benchmark's instant: well inside what counts as live. */
const AGE_SECONDS = 20;

export function ensureRealtimeFile(db: string, nowMs: number): RealtimeFile {
  const file = `${db}.realtime.pb`;
  const stampFile = `${file}.json`;
  const stamp = `${statSync(db).mtimeMs} ${nowMs}`;
  if (existsSync(file) && existsSync(stampFile)) {
    const kept = JSON.parse(readFileSync(stampFile, 'utf8')) as RealtimeFile & { stamp: string };
    if (kept.stamp === stamp) return { ...kept, file };
  }
  const timetable = new Timetable(db);
  try {
    // Trips with their first and last boarding stop, in one pass over the trip index.
    const trips = timetable.db
      .prepare(
        `SELECT t.trip_id, t.service, MIN(d.seq), MIN(d.t), MAX(d.seq), MAX(d.t)
         FROM dep d JOIN trip t ON t.idx = d.trip GROUP BY d.trip`,
      )
      .raw()
      .all() as [string, number, number, number, number, number][];
    const entity: GtfsRealtimeBindings.transit_realtime.IFeedEntity[] = [];
    let running = 0;
    let cancelled = 0;
    for (const date of timetable.serviceDatesAround(nowMs)) {
      const active = timetable.activeServices(date);
      const base = timetable.dayBase(date);
      for (const [tripId, service, firstSeq, first, lastSeq, last] of trips) {
        if (!active.has(service)) continue;
        // Running from an hour before the instant to two hours after it.
        if (base + last * 1000 < nowMs - 3600_000 || base + first * 1000 > nowMs + 7200_000) continue;
        running++;
        const h = fnv1a32(`${tripId}@${date}`);
        // Service dates are yyyymmdd integers, as GTFS writes them.
        const trip = { tripId, startDate: String(date) };
        if (h % 40 === 0) {
          cancelled++;
          entity.push({
            id: `${tripId}@${date}`,
            tripUpdate: { trip: { ...trip, scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED } },
          });
        } else if (h % 5 < 2) {
          const delay = (((h >>> 8) % 9) - 2) * 60;
          const stopTimeUpdate: GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate[] = [
            { stopSequence: firstSeq, arrival: { delay }, departure: { delay } },
          ];
          // A third of them lose more time half way.
          if ((h >>> 16) % 3 === 0)
            stopTimeUpdate.push({
              stopSequence: Math.floor((firstSeq + lastSeq) / 2),
              arrival: { delay: delay + 120 },
            });
          entity.push({ id: `${tripId}@${date}`, tripUpdate: { trip, stopTimeUpdate } });
        }
      }
    }
    const message = rt.FeedMessage.fromObject({
      header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(nowMs / 1000) - AGE_SECONDS },
      entity,
    });
    writeFileSync(file, rt.FeedMessage.encode(message).finish());
    const made: RealtimeFile = {
      file,
      entities: entity.length,
      updated: entity.length - cancelled,
      cancelled,
      running,
    };
    writeFileSync(stampFile, JSON.stringify({ ...made, stamp }));
    return made;
  } finally {
    timetable.close();
  }
}

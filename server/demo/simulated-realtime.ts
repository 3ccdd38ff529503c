/**
 * A made-up GTFS-Realtime source for the demo network, so that `npm start`
 * shows live minutes beside printed ones, and service alerts. The feed is a pure
 * function of the timetable and the instant it is made for:
 *
 * - Routes with updates: `routeHasRealtime(route_id)`, one bit of a hash of
 *   the route id (16 of the demo's 34 routes; a route is one direction of a
 *   line, so at most stops some lines are live and some are not, and at
 *   night one direction of the night line is). Every other route never gets
 *   an update.
 * - Trips: those of such routes on a service date active at the instant,
 *   scheduled to run at some time from an hour before it to two hours after
 *   it, and not yet past their last boarding stop.
 * - Delay: a whole number of minutes in −2..+6, never 0, from a hash of the
 *   trip id and its service date, so it holds for the trip's whole run (and
 *   for every refresh). A third of the trips lose one to three more minutes
 *   (up to +6) from the stop two thirds along their run.
 * - Each trip's update names its first stop that neither the schedule nor
 *   the prediction has passed (from the start of the instant's minute); the
 *   server carries the delay on to the later stops. A trip with a second
 *   delay that has not reached that stop yet also gets an update there.
 * - Cancelled: exactly one trip per clock hour, of a route with updates,
 *   scheduled to leave in the first half hour of that hour (one that also
 *   ends within the hour when there is one), picked by hash. It is
 *   cancelled before it leaves and has run its course when the next hour
 *   cancels another, so no bus disappears under way or comes back. From
 *   about 01:30 to 05:00 no route with updates may run: then none is.
 * - Alerts (`DEMO_ALERTS`): a moved stop at the central station, a detour of
 *   line 18 and a network-wide one (every operator), each on for its own
 *   minutes of every clock hour, so at least one is always on. The feed
 *   gives each this hour's and the next hour's periods.
 */
import fs from 'node:fs';
import path from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { Timetable } from '../src/timetable';
import type { ServiceDate } from '../src/time';
import { DEMO_ALERTS, demoAlertPeriods } from './demo-alerts';
import { hash } from './hash';
import { routeHasRealtime } from './realtime-routes';
import { simulatedDelay } from './simulated-delays';

const rt = GtfsRealtimeBindings.transit_realtime;

const LOOK_BACK_MS = 3600_000;
const LOOK_AHEAD_MS = 2 * 3600_000;
const HOUR_MS = 3600_000;

interface TripRow {
  idx: number;
  tripId: string;
  routeId: string;
  service: number;
  /** Scheduled seconds of the service day at the first and last boarding stop. */
  start: number;
  end: number;
}

interface TripStop {
  seq: number;
  stopId: string;
  t: number;
}

/** A trip on a service date, with its scheduled epoch ms at the first and last boarding stop. */
interface Running {
  trip: TripRow;
  date: ServiceDate;
  base: number;
  startMs: number;
  endMs: number;
}

const gtfsDate = (d: ServiceDate) => String(d);

export class SimulatedRealtime {
  private readonly timetable: Timetable;
  private readonly trips: TripRow[];
  private readonly stopsOf = new Map<number, TripStop[]>();
  private readonly stopsQuery;
  private readonly alertEntities: GtfsRealtimeBindings.transit_realtime.IEntitySelector[][];

  /** Reads the timetable database (read only) of the demo feed, or of any feed. */
  constructor(db: string) {
    this.timetable = new Timetable(db);
    const rows = this.timetable.db
      .prepare(
        `SELECT t.idx, t.trip_id, r.route_id, t.service, MIN(d.t), MAX(d.t)
         FROM trip t JOIN line l ON l.idx = t.line JOIN route r ON r.idx = l.route JOIN dep d ON d.trip = t.idx
         GROUP BY t.idx ORDER BY t.idx`,
      )
      .raw()
      .all() as [number, string, string, number, number, number][];
    this.trips = rows
      .filter((r) => routeHasRealtime(r[2]))
      .map(([idx, tripId, routeId, service, start, end]) => ({ idx, tripId, routeId, service, start, end }));
    this.stopsQuery = this.timetable.db
      .prepare('SELECT d.seq, s.stop_id, d.t FROM dep d JOIN stop s ON s.idx = d.stop WHERE d.trip = ? ORDER BY d.seq')
      .raw();
    const routesNamed = this.timetable.db.prepare('SELECT route_id FROM route WHERE name = ? ORDER BY idx').pluck();
    const agencies = this.timetable.db
      .prepare('SELECT agency_id FROM agency ORDER BY agency_id')
      .pluck()
      .all() as string[];
    this.alertEntities = DEMO_ALERTS.map(({ target }) =>
      'stopId' in target
        ? [{ stopId: target.stopId }]
        : 'routeName' in target
          ? (routesNamed.all(target.routeName) as string[]).map((routeId) => ({ routeId }))
          : agencies.map((agencyId) => ({ agencyId })),
    );
  }

  close(): void {
    this.timetable.close();
  }

  private stops(trip: number): TripStop[] {
    let stops = this.stopsOf.get(trip);
    if (!stops) {
      stops = (this.stopsQuery.all(trip) as [number, string, number][]).map(([seq, stopId, t]) => ({
        seq,
        stopId,
        t,
      }));
      this.stopsOf.set(trip, stops);
    }
    return stops;
  }

  /** Trips of routes with updates scheduled to run at some time in [from, to]. */
  private running(from: number, to: number, nowMs: number): Running[] {
    const out: Running[] = [];
    for (const date of this.timetable.serviceDatesAround(nowMs)) {
      const active = this.timetable.activeServices(date);
      if (active.size === 0) continue;
      const base = this.timetable.dayBase(date);
      for (const trip of this.trips) {
        if (!active.has(trip.service)) continue;
        const startMs = base + trip.start * 1000;
        const endMs = base + trip.end * 1000;
        if (endMs >= from && startMs <= to) out.push({ trip, date, base, startMs, endMs });
      }
    }
    return out;
  }

  /** The one trip cancelled in the clock hour of `nowMs`, see the rules above. */
  private cancelled(nowMs: number): Running | undefined {
    const hourStart = Math.floor(nowMs / HOUR_MS) * HOUR_MS;
    const leaving = this.running(hourStart - LOOK_BACK_MS, hourStart + HOUR_MS, nowMs).filter(
      (r) => r.startMs >= hourStart && r.startMs < hourStart + HOUR_MS / 2,
    );
    const within = leaving.filter((r) => r.endMs < hourStart + HOUR_MS);
    let best: Running | undefined;
    let bestHash = 0;
    for (const r of within.length ? within : leaving) {
      const h = hash(`${r.trip.tripId}@${r.date}#cancel`);
      if (!best || h < bestHash) [best, bestHash] = [r, h];
    }
    return best;
  }

  /** The feed as it stands at `nowMs` (epoch ms). */
  feedAt(nowMs: number): GtfsRealtimeBindings.transit_realtime.FeedMessage {
    const minuteStart = Math.floor(nowMs / 60000) * 60000;
    const cancelled = this.cancelled(nowMs);
    const entities: GtfsRealtimeBindings.transit_realtime.IFeedEntity[] = [];
    const running = this.running(nowMs - LOOK_BACK_MS, nowMs + LOOK_AHEAD_MS, nowMs);
    if (cancelled && !running.some((r) => r.trip === cancelled.trip && r.date === cancelled.date))
      running.push(cancelled);
    running.sort((a, b) => a.startMs - b.startMs || a.trip.idx - b.trip.idx);
    for (const r of running) {
      const trip = {
        tripId: r.trip.tripId,
        routeId: r.trip.routeId,
        startDate: gtfsDate(r.date),
      };
      const id = `${r.trip.tripId}@${r.date}`;
      if (cancelled && r.trip === cancelled.trip && r.date === cancelled.date) {
        entities.push({
          id,
          tripUpdate: { trip: { ...trip, scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED } },
        });
        continue;
      }
      const stops = this.stops(r.trip.idx);
      const delay = simulatedDelay(r.trip.tripId, r.date, stops.length);
      const delayAt = (i: number) => (delay.second && i >= delay.second.from ? delay.second.delay : delay.first);
      // First stop that neither the schedule nor the prediction has passed.
      const next = stops.findIndex((s, i) => r.base + (s.t + Math.max(0, delayAt(i))) * 1000 >= minuteStart);
      if (next < 0) continue;
      const updates = [next];
      if (delay.second && next < delay.second.from) updates.push(delay.second.from);
      entities.push({
        id,
        tripUpdate: {
          trip,
          timestamp: Math.floor(nowMs / 1000),
          stopTimeUpdate: updates.map((i) => ({
            stopSequence: stops[i]!.seq,
            stopId: stops[i]!.stopId,
            arrival: { delay: delayAt(i) },
            departure: { delay: delayAt(i) },
          })),
        },
      });
    }
    DEMO_ALERTS.forEach((a, i) => {
      const text = (t: string) => ({ translation: [{ text: t, language: 'he' }] });
      entities.push({
        id: a.id,
        alert: {
          activePeriod: demoAlertPeriods(a, nowMs),
          informedEntity: this.alertEntities[i],
          cause: rt.Alert.Cause[a.cause],
          effect: rt.Alert.Effect[a.effect],
          headerText: text(a.header),
          descriptionText: text(a.description),
          ...(a.url ? { url: text(a.url) } : {}),
        },
      });
    });
    return rt.FeedMessage.fromObject({
      header: {
        gtfsRealtimeVersion: '2.0',
        incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
        timestamp: Math.floor(nowMs / 1000),
      },
      entity: entities,
    });
  }

  /** `feedAt` encoded as the protocol buffer a GTFS-Realtime client reads. */
  encodeAt(nowMs: number): Uint8Array {
    return rt.FeedMessage.encode(this.feedAt(nowMs)).finish();
  }

  /** Writes the feed for `nowMs` to `file` whole: a temporary file renamed over it. */
  writeAt(file: string, nowMs: number): void {
    const tmp = `${file}.writing-${process.pid}`;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, this.encodeAt(nowMs));
    fs.renameSync(tmp, file);
  }
}

export interface SimulatorOptions {
  /** Timetable database of the demo feed. */
  db: string;
  /** File the TripUpdates are written to. */
  file: string;
  intervalMs?: number;
  /** Clock in epoch ms; the server's clock, so that both agree on the instant. */
  now: () => number;
  log?: (line: string) => void;
}

export interface RunningSimulator {
  file: string;
  stop(): void;
}

/**
 * Writes the feed at once (so a server started next finds it), then every
 * `intervalMs` (15 s). A failed write is logged and tried again next time.
 */
export function runSimulatedRealtime(opts: SimulatorOptions): RunningSimulator {
  const sim = new SimulatedRealtime(opts.db);
  sim.writeAt(opts.file, opts.now());
  const timer = setInterval(() => {
    try {
      sim.writeAt(opts.file, opts.now());
    } catch (e) {
      opts.log?.(`simulated realtime: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, opts.intervalMs ?? 15_000);
  timer.unref();
  return {
    file: opts.file,
    stop: () => {
      clearInterval(timer);
      sim.close();
    },
  };
}

// GTFS-Realtime TripUpdates merged into the scheduled minutes.
import fs from 'node:fs';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { RealtimeView, Timetable } from './timetable';
import type { StopDelays } from './timetable/types';
import { parseGtfsDate, type ServiceDate } from './time';

const rt = GtfsRealtimeBindings.transit_realtime;
const CANCELED = rt.TripDescriptor.ScheduleRelationship.CANCELED;
const SKIPPED = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
const NO_DATA = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA;

const SKIP = 'skip' as const;

/** Data kept after failed reads for at most this long after the last good one. */
const KEEP_MS = 15 * 60 * 1000;
/** Data made longer ago than this no longer count as live in the live form of the answers. */
export const LIVE_MAX_AGE_SECONDS = 300;
/** Buses later than this are not looked for. */
const MAX_LOOK_BACK_SECONDS = 3600;
/** Feed trip ids whose timetable trip is kept between loads. */
const TRIP_IDS_KEPT = 200_000;

interface TripInstance {
  /** Service date the update is for; null when the feed did not say and no time pinned it. */
  date: ServiceDate | null;
  cancelled: boolean;
  /** The stop_sequences the feed names, ascending; `at[k]` holds at `seqs[k]` itself, `after[k]` at later stops up to the next one. */
  seqs: number[];
  at: (StopDelays | typeof SKIP | undefined)[];
  after: (StopDelays | undefined)[];
  /** What holds before the first named stop (the trip's own delay). */
  before: StopDelays | undefined;
}

/** One stop's update, its times made delays. */
interface StopUpdate {
  seq: number;
  delays?: StopDelays;
  skipped: boolean;
  noData: boolean;
}

/** Last index k with sorted[k] <= x; -1 when none. */
function lastAtOrBefore(sorted: number[], x: number): number {
  let a = 0;
  let b = sorted.length;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (sorted[mid]! <= x) a = mid + 1;
    else b = mid;
  }
  return a - 1;
}

function has(o: object | null | undefined, k: string): boolean {
  return !!o && Object.prototype.hasOwnProperty.call(o, k);
}

function num(v: unknown): number {
  if (v && typeof v === 'object' && 'toNumber' in v) return (v as { toNumber(): number }).toNumber();
  return Number(v);
}

export interface RealtimeStatus {
  source: string;
  /** When the data held were read, and made (the feed's timestamp, else the read); epoch ms by the server's clock. */
  loadedAt: number | null;
  madeAt: number | null;
  trips: number;
  unknownTrips: number;
  lastError: string | null;
}

export class RealtimeSource implements RealtimeView {
  /**
   * How far back scheduled departures may come into view: the latest any
   * held update makes a bus (arrival or departure), at most an hour; later
   * ones are not shown.
   */
  lookBackSeconds = 0;
  private trips = new Map<number, TripInstance[]>();
  private timer: NodeJS.Timeout | undefined;
  private loadedAt: number | null = null;
  /** When the data held were made; null when none are held. */
  private madeAt: number | null = null;
  private unknownTrips = 0;
  private lastError: string | null = null;
  private readonly tripIds = new Map<string, { idx: number } | null>();
  private tripIdsOf: Timetable | undefined;

  constructor(
    readonly source: string,
    private readonly timetable: () => Timetable,
    private readonly log: (line: string) => void = () => {},
    /** The server's clock (epoch ms): data are aged by it. */
    private readonly now: () => number = () => Date.now(),
  ) {}

  status(): RealtimeStatus {
    return {
      source: this.source,
      loadedAt: this.loadedAt,
      madeAt: this.madeAt,
      trips: this.trips.size,
      unknownTrips: this.unknownTrips,
      lastError: this.lastError,
    };
  }

  start(intervalMs: number, immediately = true): void {
    this.stop();
    const tick = () => {
      this.refresh().catch(() => {});
    };
    if (immediately) tick();
    this.timer = setInterval(tick, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Fetches and applies the feed; on failure the previous data stay, until they are 15 minutes old. */
  async refresh(): Promise<void> {
    try {
      const buf = /^https?:\/\//i.test(this.source)
        ? new Uint8Array(await (await checkedFetch(this.source)).arrayBuffer())
        : await fs.promises.readFile(this.source);
      this.load(buf);
      this.lastError = null;
    } catch (e) {
      this.lastError = e instanceof Error ? e.message : String(e);
      this.log(`realtime: ${this.lastError}`);
      if (this.loadedAt !== null && this.now() - this.loadedAt > KEEP_MS) {
        this.trips = new Map();
        this.lookBackSeconds = 0;
        this.madeAt = null;
      }
      throw e;
    }
  }

  /** Whole seconds since the data held were made; null when none are held. */
  ageSeconds(nowMs: number): number | null {
    return this.madeAt === null ? null : Math.max(0, Math.floor((nowMs - this.madeAt) / 1000));
  }

  /** Whether any update of a known trip is held: without one the timetable alone answers. */
  hasUpdates(): boolean {
    return this.trips.size > 0;
  }

  /** A feed's trip_id in the timetable, kept from load to load: most trips come again in the next read. */
  private tripOf(timetable: Timetable, tripId: string): { idx: number } | undefined {
    if (timetable !== this.tripIdsOf) {
      // Another database numbers its trips afresh.
      this.tripIds.clear();
      this.tripIdsOf = timetable;
    }
    let trip = this.tripIds.get(tripId);
    if (trip === undefined) {
      trip = timetable.tripByExternalId(tripId) ?? null;
      if (this.tripIds.size >= TRIP_IDS_KEPT) this.tripIds.clear();
      this.tripIds.set(tripId, trip);
    }
    return trip ?? undefined;
  }

  load(buf: Uint8Array): void {
    const feed = rt.FeedMessage.decode(buf);
    const timetable = this.timetable();
    const trips = new Map<number, TripInstance[]>();
    let unknown = 0;
    for (const e of feed.entity) {
      const tu = e.tripUpdate;
      if (!tu || !tu.trip || e.isDeleted) continue;
      // Trips made from frequencies.txt are named trip_id@start_time at import.
      const trip = tu.trip.tripId
        ? ((tu.trip.startTime
            ? this.tripOf(timetable, `${tu.trip.tripId}@${tu.trip.startTime.padStart(8, '0')}`)
            : undefined) ?? this.tripOf(timetable, tu.trip.tripId))
        : undefined;
      if (!trip) {
        unknown++;
        continue;
      }
      const inst: TripInstance = {
        date: has(tu.trip, 'startDate') ? (parseGtfsDate(tu.trip.startDate!) ?? null) : null,
        cancelled: tu.trip.scheduleRelationship === CANCELED,
        seqs: [],
        at: [],
        after: [],
        before: undefined,
      };
      if (!inst.cancelled) this.predict(timetable, trip.idx, tu, inst);
      const list = trips.get(trip.idx);
      if (list) list.push(inst);
      else trips.set(trip.idx, [inst]);
    }
    this.trips = trips;
    let late = 0;
    for (const list of trips.values()) {
      for (const inst of list) {
        for (const d of [inst.before, ...inst.at, ...inst.after]) {
          if (d && d !== SKIP) late = Math.max(late, d.arrival, d.departure);
        }
      }
    }
    this.lookBackSeconds = Math.min(MAX_LOOK_BACK_SECONDS, late);
    this.unknownTrips = unknown;
    this.loadedAt = this.now();
    const stamp = has(feed.header, 'timestamp') ? num(feed.header.timestamp) : 0;
    this.madeAt = stamp > 0 ? stamp * 1000 : this.loadedAt;
  }

  /**
   * Reads a trip's stop updates. Only the stops the feed names are looked up
   * (a stop_id's sequence, the timetable's time where the feed gives one);
   * what holds between them is found when asked, so a load costs a few
   * lookups per update, not a read of every trip's stops.
   */
  private predict(
    timetable: Timetable,
    trip: number,
    tu: GtfsRealtimeBindings.transit_realtime.ITripUpdate,
    inst: TripInstance,
  ): void {
    const updates: StopUpdate[] = [];
    for (const u of tu.stopTimeUpdate ?? []) {
      let seq: number | undefined;
      if (has(u, 'stopSequence')) seq = u.stopSequence!;
      else if (u.stopId) {
        const s = timetable.stopIndex(u.stopId);
        if (s !== undefined) seq = timetable.tripStopSequence(trip, s);
      }
      if (seq === undefined) continue;
      let times: [number, number] | undefined | null = null;
      const delayOf = (
        ev: GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeEvent | null | undefined,
        which: 0 | 1,
      ) => {
        if (!ev) return undefined;
        if (has(ev, 'delay')) return num(ev.delay);
        if (!has(ev, 'time')) return undefined;
        // Scheduled arrival and departure there, seconds of the service day.
        if (times === null) times = timetable.tripStopTimes(trip, seq);
        if (!times) return undefined;
        const time = num(ev.time);
        const t = times[which];
        if (inst.date === null) {
          // Pin the instance to the service date whose schedule is nearest the predicted time.
          let best: ServiceDate | null = null;
          for (const d of timetable.serviceDatesAround(time * 1000)) {
            if (
              best === null ||
              Math.abs(timetable.dayBase(d) / 1000 + t - time) < Math.abs(timetable.dayBase(best) / 1000 + t - time)
            )
              best = d;
          }
          inst.date = best;
        }
        return time - (timetable.dayBase(inst.date!) / 1000 + t);
      };
      const arrival = delayOf(u.arrival, 0);
      const departure = delayOf(u.departure, 1);
      updates.push({
        seq,
        // Each side falls back on the other: a stop with one time moves as a whole.
        delays:
          arrival === undefined && departure === undefined
            ? undefined
            : { arrival: arrival ?? departure!, departure: departure ?? arrival! },
        skipped: u.scheduleRelationship === SKIPPED,
        noData: u.scheduleRelationship === NO_DATA,
      });
    }
    // Stable: updates of one stop keep the feed's order.
    updates.sort((a, b) => a.seq - b.seq);
    // Without the trip index only the stops the feed names can be corrected.
    const carries = timetable.hasTripIndex;
    const tripDelay = carries && has(tu, 'delay') ? num(tu.delay) : undefined;
    // A stop without its own update takes the delay the bus left the nearest
    // updated stop before it with; NO_DATA returns to the timetable.
    let carried: StopDelays | undefined =
      tripDelay === undefined ? undefined : { arrival: tripDelay, departure: tripDelay };
    inst.before = carried;
    for (let k = 0; k < updates.length;) {
      const seq = updates[k]!.seq;
      let skipped = false;
      let own: StopDelays | undefined;
      for (; k < updates.length && updates[k]!.seq === seq; k++) {
        const u = updates[k]!;
        if (u.skipped) skipped = true;
        else if (u.noData) carried = undefined;
        else if (u.delays !== undefined) {
          own = u.delays;
          carried = { arrival: u.delays.departure, departure: u.delays.departure };
        }
      }
      inst.seqs.push(seq);
      if (!carries) {
        inst.at.push(skipped ? SKIP : own);
        inst.after.push(undefined);
      } else {
        inst.at.push(skipped ? SKIP : (own ?? carried));
        inst.after.push(carried);
      }
    }
  }

  delays(trip: number, seq: number, date: ServiceDate): StopDelays | null | undefined {
    const list = this.trips.get(trip);
    if (!list) return undefined;
    const inst = list.find((i) => i.date === date) ?? list.find((i) => i.date === null);
    if (!inst) return undefined;
    if (inst.cancelled) return null;
    const k = lastAtOrBefore(inst.seqs, seq);
    if (k < 0) return inst.before;
    const v = inst.seqs[k] === seq ? inst.at[k] : inst.after[k];
    return v === SKIP ? null : v;
  }
}

async function checkedFetch(url: string): Promise<Response> {
  const res = await fetch(url, { signal: AbortSignal.timeout(15000) });
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res;
}

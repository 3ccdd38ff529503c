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

interface TripInstance {
  /** Service date the update is for; null when the feed did not say and no time pinned it. */
  date: ServiceDate | null;
  cancelled: boolean;
  /** Delays per stop_sequence, or SKIP. */
  perSeq: Map<number, StopDelays | typeof SKIP>;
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
  readonly lookBackSeconds = 3600;
  private trips = new Map<number, TripInstance[]>();
  private timer: NodeJS.Timeout | undefined;
  private loadedAt: number | null = null;
  /** When the data held were made; null when none are held. */
  private madeAt: number | null = null;
  private unknownTrips = 0;
  private lastError: string | null = null;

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
            ? timetable.tripByExternalId(`${tu.trip.tripId}@${tu.trip.startTime.padStart(8, '0')}`)
            : undefined) ?? timetable.tripByExternalId(tu.trip.tripId))
        : undefined;
      if (!trip) {
        unknown++;
        continue;
      }
      const inst: TripInstance = {
        date: has(tu.trip, 'startDate') ? (parseGtfsDate(tu.trip.startDate!) ?? null) : null,
        cancelled: tu.trip.scheduleRelationship === CANCELED,
        perSeq: new Map(),
      };
      if (!inst.cancelled) this.predict(timetable, trip.idx, tu, inst);
      const list = trips.get(trip.idx);
      if (list) list.push(inst);
      else trips.set(trip.idx, [inst]);
    }
    this.trips = trips;
    this.unknownTrips = unknown;
    this.loadedAt = this.now();
    const stamp = has(feed.header, 'timestamp') ? num(feed.header.timestamp) : 0;
    this.madeAt = stamp > 0 ? stamp * 1000 : this.loadedAt;
  }

  private predict(
    timetable: Timetable,
    trip: number,
    tu: GtfsRealtimeBindings.transit_realtime.ITripUpdate,
    inst: TripInstance,
  ): void {
    const stops = timetable.tripStops(trip);
    const seqOfStop = new Map<number, number>();
    /** Scheduled arrival and departure (s of the service day) per stop_sequence. */
    const timesOfSeq = new Map<number, [number, number]>();
    for (const [seq, stop, t, dwell] of stops) {
      if (!seqOfStop.has(stop)) seqOfStop.set(stop, seq);
      timesOfSeq.set(seq, [t, t + dwell]);
    }
    const updates: { seq: number; delays?: StopDelays; skipped: boolean; noData: boolean }[] = [];
    for (const u of tu.stopTimeUpdate ?? []) {
      let seq: number | undefined;
      if (has(u, 'stopSequence')) seq = u.stopSequence!;
      else if (u.stopId) {
        const s = timetable.stopIndex(u.stopId);
        if (s !== undefined) seq = seqOfStop.get(s);
      }
      if (seq === undefined) continue;
      const times = timesOfSeq.get(seq);
      const delayOf = (
        ev: GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeEvent | null | undefined,
        which: 0 | 1,
      ) => {
        if (!ev) return undefined;
        if (has(ev, 'delay')) return num(ev.delay);
        if (!has(ev, 'time') || !times) return undefined;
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
    updates.sort((a, b) => a.seq - b.seq);
    if (stops.length === 0) {
      // Without the trip index only the stops the feed names can be corrected.
      for (const u of updates) {
        if (u.skipped) inst.perSeq.set(u.seq, SKIP);
        else if (u.delays !== undefined && !u.noData) inst.perSeq.set(u.seq, u.delays);
      }
      return;
    }
    // A stop without its own update takes the delay the bus left the nearest
    // updated stop before it with.
    const tripDelay = has(tu, 'delay') ? num(tu.delay) : undefined;
    let carried: StopDelays | undefined =
      tripDelay === undefined ? undefined : { arrival: tripDelay, departure: tripDelay };
    let k = 0;
    for (const [seq] of stops) {
      let skipped = false;
      let own: StopDelays | undefined;
      while (k < updates.length && updates[k]!.seq <= seq) {
        const u = updates[k]!;
        if (u.seq === seq && u.skipped) skipped = true;
        else if (u.noData) carried = undefined;
        else if (!u.skipped && u.delays !== undefined) {
          if (u.seq === seq) own = u.delays;
          carried = { arrival: u.delays.departure, departure: u.delays.departure };
        }
        k++;
      }
      if (skipped) inst.perSeq.set(seq, SKIP);
      else if (own ?? carried) inst.perSeq.set(seq, (own ?? carried)!);
    }
  }

  delays(trip: number, seq: number, date: ServiceDate): StopDelays | null | undefined {
    const list = this.trips.get(trip);
    if (!list) return undefined;
    const inst = list.find((i) => i.date === date) ?? list.find((i) => i.date === null);
    if (!inst) return undefined;
    if (inst.cancelled) return null;
    const v = inst.perSeq.get(seq);
    if (v === SKIP) return null;
    return v;
  }
}

async function checkedFetch(url: string): Promise<Response> {
  const res = await fetch(url, { signal: AbortSignal.timeout(15000) });
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res;
}

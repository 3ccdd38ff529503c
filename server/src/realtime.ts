// GTFS-Realtime TripUpdates merged into the scheduled minutes.
import fs from 'node:fs';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { RealtimeView, Timetable } from './timetable';
import { parseGtfsDate, type ServiceDate } from './time';

const rt = GtfsRealtimeBindings.transit_realtime;
const CANCELED = rt.TripDescriptor.ScheduleRelationship.CANCELED;
const SKIPPED = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
const NO_DATA = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA;

const SKIP = 'skip' as const;

interface TripInstance {
  /** Service date the update is for; null when the feed did not say and no time pinned it. */
  date: ServiceDate | null;
  cancelled: boolean;
  /** Delay in seconds per stop_sequence, or SKIP. */
  perSeq: Map<number, number | typeof SKIP>;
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
  loadedAt: number | null;
  trips: number;
  unknownTrips: number;
  lastError: string | null;
}

export class RealtimeSource implements RealtimeView {
  readonly lookBackSeconds = 3600;
  private trips = new Map<number, TripInstance[]>();
  private timer: NodeJS.Timeout | undefined;
  private loadedAt: number | null = null;
  private unknownTrips = 0;
  private lastError: string | null = null;

  constructor(
    readonly source: string,
    private readonly timetable: () => Timetable,
    private readonly log: (line: string) => void = () => {},
  ) {}

  status(): RealtimeStatus {
    return {
      source: this.source,
      loadedAt: this.loadedAt,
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
      if (this.loadedAt !== null && Date.now() - this.loadedAt > 15 * 60 * 1000) this.trips = new Map();
      throw e;
    }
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
    this.loadedAt = Date.now();
  }

  private predict(
    timetable: Timetable,
    trip: number,
    tu: GtfsRealtimeBindings.transit_realtime.ITripUpdate,
    inst: TripInstance,
  ): void {
    const stops = timetable.tripStops(trip);
    const seqOfStop = new Map<number, number>();
    const tOfSeq = new Map<number, number>();
    for (const [seq, stop, t] of stops) {
      if (!seqOfStop.has(stop)) seqOfStop.set(stop, seq);
      tOfSeq.set(seq, t);
    }
    const updates: { seq: number; delay?: number; skipped: boolean; noData: boolean }[] = [];
    for (const u of tu.stopTimeUpdate ?? []) {
      let seq: number | undefined;
      if (has(u, 'stopSequence')) seq = u.stopSequence!;
      else if (u.stopId) {
        const s = timetable.stopIndex(u.stopId);
        if (s !== undefined) seq = seqOfStop.get(s);
      }
      if (seq === undefined) continue;
      const upd: (typeof updates)[number] = {
        seq,
        skipped: u.scheduleRelationship === SKIPPED,
        noData: u.scheduleRelationship === NO_DATA,
      };
      for (const ev of [u.arrival, u.departure]) {
        if (!ev || upd.delay !== undefined) continue;
        if (has(ev, 'delay')) upd.delay = num(ev.delay);
        else if (has(ev, 'time') && tOfSeq.has(seq)) {
          const time = num(ev.time);
          const t = tOfSeq.get(seq)!;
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
          upd.delay = time - (timetable.dayBase(inst.date!) / 1000 + t);
        }
      }
      updates.push(upd);
    }
    updates.sort((a, b) => a.seq - b.seq);
    if (stops.length === 0) {
      // Without the trip index only the stops the feed names can be corrected.
      for (const u of updates) {
        if (u.skipped) inst.perSeq.set(u.seq, SKIP);
        else if (u.delay !== undefined && !u.noData) inst.perSeq.set(u.seq, u.delay);
      }
      return;
    }
    // A stop without its own update takes the delay of the nearest one before it.
    let cur: number | undefined = has(tu, 'delay') ? num(tu.delay) : undefined;
    let k = 0;
    for (const [seq] of stops) {
      let skipped = false;
      while (k < updates.length && updates[k]!.seq <= seq) {
        const u = updates[k]!;
        if (u.seq === seq && u.skipped) skipped = true;
        else if (u.noData) cur = undefined;
        else if (!u.skipped && u.delay !== undefined) cur = u.delay;
        k++;
      }
      if (skipped) inst.perSeq.set(seq, SKIP);
      else if (cur !== undefined) inst.perSeq.set(seq, cur);
    }
  }

  adjust(trip: number, seq: number, date: ServiceDate, scheduledMs: number): number | null {
    const list = this.trips.get(trip);
    if (!list) return scheduledMs;
    const inst = list.find((i) => i.date === date) ?? list.find((i) => i.date === null);
    if (!inst) return scheduledMs;
    if (inst.cancelled) return null;
    const v = inst.perSeq.get(seq);
    if (v === undefined) return scheduledMs;
    if (v === SKIP) return null;
    return scheduledMs + v * 1000;
  }
}

async function checkedFetch(url: string): Promise<Response> {
  const res = await fetch(url, { signal: AbortSignal.timeout(15000) });
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res;
}

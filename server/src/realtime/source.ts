// GTFS-Realtime TripUpdates read from a URL or a file, again and again, and
// the corrections they make to the scheduled minutes.
import fs from 'node:fs';
import type { RealtimeView, StopDelays } from '../timetable/types';
import type { ServiceDate } from '../time';
import type { TripSchedule } from './trip-schedule';
import { delaysAt, has, latestDelaySeconds, num, readTripUpdate, rt, type TripInstance } from './trip-updates';

/** Data kept after failed reads for at most this long after the last good one. */
export const KEEP_MS = 15 * 60 * 1000;
/** Data made longer ago than this no longer count as live in the live form of the answers. */
export const LIVE_MAX_AGE_SECONDS = 300;
/** Buses later than this are not looked for. */
const MAX_LOOK_BACK_SECONDS = 3600;
/** Feed trip ids whose timetable trip is kept between loads. */
const TRIP_IDS_KEPT = 200_000;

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
  private tripIdsOf: TripSchedule | undefined;

  constructor(
    readonly source: string,
    private readonly schedule: () => TripSchedule,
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
  private tripOf(schedule: TripSchedule, tripId: string): { idx: number } | undefined {
    if (schedule !== this.tripIdsOf) {
      // Another database numbers its trips afresh.
      this.tripIds.clear();
      this.tripIdsOf = schedule;
    }
    let trip = this.tripIds.get(tripId);
    if (trip === undefined) {
      trip = schedule.tripByExternalId(tripId) ?? null;
      if (this.tripIds.size >= TRIP_IDS_KEPT) this.tripIds.clear();
      this.tripIds.set(tripId, trip);
    }
    return trip ?? undefined;
  }

  load(buf: Uint8Array): void {
    const feed = rt.FeedMessage.decode(buf);
    const schedule = this.schedule();
    const trips = new Map<number, TripInstance[]>();
    let unknown = 0;
    for (const e of feed.entity) {
      const tu = e.tripUpdate;
      if (!tu || !tu.trip || e.isDeleted) continue;
      // Trips made from frequencies.txt are named trip_id@start_time at import.
      const trip = tu.trip.tripId
        ? ((tu.trip.startTime
            ? this.tripOf(schedule, `${tu.trip.tripId}@${tu.trip.startTime.padStart(8, '0')}`)
            : undefined) ?? this.tripOf(schedule, tu.trip.tripId))
        : undefined;
      if (!trip) {
        unknown++;
        continue;
      }
      const inst = readTripUpdate(schedule, trip.idx, tu);
      const list = trips.get(trip.idx);
      if (list) list.push(inst);
      else trips.set(trip.idx, [inst]);
    }
    this.trips = trips;
    let late = 0;
    for (const list of trips.values()) for (const inst of list) late = Math.max(late, latestDelaySeconds(inst));
    this.lookBackSeconds = Math.min(MAX_LOOK_BACK_SECONDS, late);
    this.unknownTrips = unknown;
    this.loadedAt = this.now();
    const stamp = has(feed.header, 'timestamp') ? num(feed.header.timestamp) : 0;
    this.madeAt = stamp > 0 ? stamp * 1000 : this.loadedAt;
  }

  delays(trip: number, seq: number, date: ServiceDate): StopDelays | null | undefined {
    const list = this.trips.get(trip);
    if (!list) return undefined;
    const inst = list.find((i) => i.date === date) ?? list.find((i) => i.date === null);
    return inst ? delaysAt(inst, seq) : undefined;
  }
}

async function checkedFetch(url: string): Promise<Response> {
  const res = await fetch(url, { signal: AbortSignal.timeout(15000) });
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res;
}

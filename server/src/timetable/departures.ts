// The lines of each stop and their packed departures, each through a small
// cache, and the minutes until the coming departures.
import type Database from 'better-sqlite3';
import type { ServiceCalendar } from './service-calendar';
import type { RealtimeView, StopLine } from './types';

/** Bytes of departure packs kept in memory. */
const PACK_CACHE_BYTES = 64 << 20;
const LINES_CACHE_STOPS = 50000;
/** Bytes per packed departure: int32 t, service, trip, seq. */
const QUAD = 16;

/** Canonical integers go out as JSON numbers, other ids as text. */
function idValue(s: string): string | number {
  return /^(0|[1-9]\d{0,14})$/.test(s) ? Number(s) : s;
}

export interface DepartureOptions {
  horizonSeconds: number;
  maxArrivals: number;
}

export class Departures {
  private readonly linesCache = new Map<number, StopLine[]>();
  private readonly packCache = new Map<number, Buffer>();
  private packBytes = 0;
  private readonly linesQuery: Database.Statement;
  private readonly packQuery: Database.Statement;

  constructor(
    db: Database.Database,
    private readonly calendar: ServiceCalendar,
    private readonly options: DepartureOptions,
  ) {
    this.linesQuery = db
      .prepare(
        'SELECT line, key, name, agency_id, dst, dst_city, dir, platform, min_t, max_t FROM stop_line WHERE stop = ? ORDER BY ord',
      )
      .raw();
    this.packQuery = db.prepare('SELECT data FROM dep_pack WHERE stop = ? AND line = ?').pluck();
  }

  /** The lines of a stop in rider order. */
  linesOf(stop: number): StopLine[] {
    let lines = this.linesCache.get(stop);
    if (!lines) {
      lines = (
        this.linesQuery.all(stop) as [number, string, string, string, string, string, string, string, number, number][]
      ).map(([line, key, name, agency, dst, dstCity, dir, platform, minT, maxT]) => ({
        line,
        minT,
        maxT,
        key,
        keyJson: JSON.stringify(key),
        item: { name, agency_id: idValue(agency), dst, dst_city: dstCity, dir: idValue(dir), platform },
      }));
      if (this.linesCache.size >= LINES_CACHE_STOPS) this.linesCache.delete(this.linesCache.keys().next().value!);
      this.linesCache.set(stop, lines);
    }
    return lines;
  }

  /** Packed departures of a stop line, through a small LRU cache. */
  private pack(stop: number, line: number): Buffer {
    const key = stop * 4294967296 + line;
    let pack = this.packCache.get(key);
    if (pack) {
      this.packCache.delete(key);
      this.packCache.set(key, pack);
      return pack;
    }
    pack = (this.packQuery.get(stop, line) as Buffer | undefined) ?? Buffer.alloc(0);
    this.packCache.set(key, pack);
    this.packBytes += pack.length;
    while (this.packBytes > PACK_CACHE_BYTES && this.packCache.size > 1) {
      const [oldest, dropped] = this.packCache.entries().next().value as [number, Buffer];
      this.packCache.delete(oldest);
      this.packBytes -= dropped.length;
    }
    return pack;
  }

  /**
   * Whole minutes until the coming departures of a line at a stop, nearest
   * first. A departure earlier in the current minute counts as 0.
   */
  minutes(stop: number, stopLine: StopLine, nowMs: number, realtime?: RealtimeView): number[] {
    const until = nowMs + this.options.horizonSeconds * 1000;
    let at: number[];
    if (realtime) at = this.departuresFrom(stop, stopLine, nowMs, until, realtime);
    else {
      // Without realtime the departures depend on the minute only: found once a
      // minute, up to the horizon of the minute's last instant, then cut to now's.
      const minute = Math.floor(nowMs / 60000);
      if (stopLine.soon?.minute !== minute) {
        const last = minute * 60000 + 59999;
        stopLine.soon = {
          minute,
          at: this.departuresFrom(stop, stopLine, last, last + this.options.horizonSeconds * 1000),
        };
      }
      at = stopLine.soon.at;
    }
    const out: number[] = [];
    for (const t of at) if (t <= until) out.push(Math.max(0, Math.floor((t - nowMs) / 60000)));
    return out;
  }

  /**
   * Instants (epoch ms) of the first departures from the start of now's
   * minute up to `until`, nearest first, at most maxArrivals.
   */
  private departuresFrom(
    stop: number,
    stopLine: StopLine,
    nowMs: number,
    until: number,
    realtime?: RealtimeView,
  ): number[] {
    const { maxArrivals } = this.options;
    const pack = this.pack(stop, stopLine.line);
    const n = pack.length / QUAD;
    const minuteStart = Math.floor(nowMs / 60000) * 60000;
    const back = realtime ? realtime.lookBackSeconds : 0;
    const times: number[] = [];
    for (const date of this.calendar.serviceDatesAround(nowMs)) {
      const active = this.calendar.activeServices(date);
      if (active.size === 0) continue;
      const base = this.calendar.dayBase(date);
      const lo = Math.max(stopLine.minT, Math.floor((minuteStart - base) / 1000) - back);
      const hi = Math.min(stopLine.maxT, Math.ceil((until - base) / 1000));
      if (lo > hi) continue;
      // Departures are in time order: find the first at lo, stop once this day has given enough.
      const want = realtime ? maxArrivals * 2 : maxArrivals;
      let a = 0;
      let b = n;
      while (a < b) {
        const mid = (a + b) >> 1;
        if (pack.readInt32LE(mid * QUAD) < lo) a = mid + 1;
        else b = mid;
      }
      let got = 0;
      for (let k = a; k < n && got < want; k++) {
        const o = k * QUAD;
        const t = pack.readInt32LE(o);
        if (t > hi) break;
        if (!active.has(pack.readInt32LE(o + 4))) continue;
        let at: number | null = base + t * 1000;
        if (realtime) at = realtime.adjust(pack.readInt32LE(o + 8), pack.readInt32LE(o + 12), date, at);
        if (at === null || at < minuteStart || at > until) continue;
        times.push(at);
        got++;
      }
    }
    times.sort((a, b) => a - b);
    return times.slice(0, maxArrivals);
  }
}

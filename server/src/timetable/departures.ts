// The lines of each stop and their packed departures, each through a small
// cache, and the minutes until the coming departures.
import type Database from 'better-sqlite3';
import type { ServiceCalendar } from './service-calendar';
import type { Found, MinutesSpan, RealtimeView, StopLine } from './types';

/** Bytes of departure packs kept in memory. */
const PACK_CACHE_BYTES = 64 << 20;
const LINES_CACHE_STOPS = 50000;
/** Bytes per packed departure: int32 t, dwell, service, trip, seq (see departure-packs.ts). */
const ENTRY = 20;

/** A stop line's packed departures and the longest a bus stands at the stop in them. */
interface Pack {
  data: Buffer;
  maxDwell: number;
}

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
  private readonly packCache = new Map<number, Pack>();
  private packBytes = 0;
  /** `false` n times, comma separated, by n. */
  private readonly allFalse: string[];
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
    this.allFalse = Array.from({ length: options.maxArrivals + 1 }, (_, n) => Array(n).fill('false').join(','));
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
  private pack(stop: number, line: number): Pack {
    const key = stop * 4294967296 + line;
    let pack = this.packCache.get(key);
    if (pack) {
      this.packCache.delete(key);
      this.packCache.set(key, pack);
      return pack;
    }
    const data = (this.packQuery.get(stop, line) as Buffer | undefined) ?? Buffer.alloc(0);
    let maxDwell = 0;
    for (let o = 4; o < data.length; o += ENTRY) maxDwell = Math.max(maxDwell, data.readInt32LE(o));
    pack = { data, maxDwell };
    this.packCache.set(key, pack);
    this.packBytes += data.length;
    while (this.packBytes > PACK_CACHE_BYTES && this.packCache.size > 1) {
      const [oldest, dropped] = this.packCache.entries().next().value as [number, Pack];
      this.packCache.delete(oldest);
      this.packBytes -= dropped.data.length;
    }
    return pack;
  }

  /**
   * Whole minutes until the coming departures of a line at a stop, nearest
   * first, at most maxArrivals. Minutes count to the arrival: one earlier
   * in the current minute counts as 0, and so does a bus standing at the
   * stop (arrived, not yet left); a bus is gone once the current minute has
   * passed its arrival and it has left.
   */
  minutes(stop: number, stopLine: StopLine, nowMs: number, realtime?: RealtimeView): number[] {
    const { horizonSeconds, maxArrivals } = this.options;
    const until = nowMs + horizonSeconds * 1000;
    const minuteStart = Math.floor(nowMs / 60000) * 60000;
    const out: number[] = [];
    for (const f of this.coming(stop, stopLine, nowMs, realtime)) {
      if (f.arr > until) break;
      if (f.arr < minuteStart && f.dep < nowMs) continue;
      out.push(Math.max(0, Math.floor((f.arr - nowMs) / 60000)));
      if (out.length === maxArrivals) break;
    }
    return out;
  }

  /** Epoch ms of the arrival `minutes` counts first; undefined when none comes within the horizon. */
  firstArrival(stop: number, stopLine: StopLine, nowMs: number, realtime?: RealtimeView): number | undefined {
    const until = nowMs + this.options.horizonSeconds * 1000;
    const minuteStart = Math.floor(nowMs / 60000) * 60000;
    for (const f of this.coming(stop, stopLine, nowMs, realtime)) {
      if (f.arr > until) break;
      if (f.arr < minuteStart && f.dep < nowMs) continue;
      return f.arr;
    }
    return undefined;
  }

  /**
   * The same minutes in the live form, as JSON text `{"minutes":[…],"live":[…]}`:
   * each marked true when a realtime update placed it.
   */
  liveJson(stop: number, stopLine: StopLine, nowMs: number, realtime?: RealtimeView): string {
    const { horizonSeconds, maxArrivals } = this.options;
    const until = nowMs + horizonSeconds * 1000;
    const minuteStart = Math.floor(nowMs / 60000) * 60000;
    let minutes = '';
    let live = '';
    let n = 0;
    for (const f of this.coming(stop, stopLine, nowMs, realtime)) {
      if (f.arr > until) break;
      if (f.arr < minuteStart && f.dep < nowMs) continue;
      const m = Math.max(0, Math.floor((f.arr - nowMs) / 60000));
      minutes += n > 0 ? ',' + m : m;
      if (realtime) live += n > 0 ? (f.live ? ',true' : ',false') : f.live ? 'true' : 'false';
      if (++n === maxArrivals) break;
    }
    // Without realtime every mark is false: a text made once per count.
    return `{"minutes":[${minutes}],"live":[${realtime ? live : this.allFalse[n]}]}`;
  }

  /**
   * Without realtime: the line's minutes at `nowMs` and the instants they
   * hold for, kept on the stop line until the clock leaves that span. The
   * span ends at the first instant (ms) where they differ, found by trying
   * each instant at which one of the minute's departures changes how it
   * counts: its minutes tick down, it leaves, or it comes within the horizon.
   */
  span(stop: number, stopLine: StopLine, nowMs: number): MinutesSpan {
    const kept = stopLine.span;
    if (kept && nowMs >= kept.from && nowMs < kept.until) return kept;
    const found = this.coming(stop, stopLine, nowMs, undefined);
    const [minutes, count] = this.minutesText(found, nowMs);
    const minuteStart = Math.floor(nowMs / 60000) * 60000;
    const minuteEnd = minuteStart + 60000;
    const horizon = this.options.horizonSeconds * 1000;
    const changes: number[] = [];
    for (const f of found) {
      // Its whole minutes tick down once arr - t falls below the current count's lower end.
      const tick = Math.floor(f.arr - Math.floor((f.arr - nowMs) / 60000) * 60000) + 1;
      if (tick < minuteEnd) changes.push(tick);
      if (f.arr < minuteStart && f.dep >= nowMs && Math.floor(f.dep) + 1 < minuteEnd)
        changes.push(Math.floor(f.dep) + 1);
      if (f.arr > nowMs + horizon && Math.ceil(f.arr - horizon) < minuteEnd) changes.push(Math.ceil(f.arr - horizon));
    }
    changes.sort((a, b) => a - b);
    let until = minuteEnd;
    let last = nowMs;
    for (const t of changes) {
      if (t <= last) continue;
      last = t;
      if (this.minutesText(found, t)[0] !== minutes) {
        until = t;
        break;
      }
    }
    return (stopLine.span = { from: nowMs, until, minutes, count });
  }

  /** `span`'s minutes as the plain form's array text. */
  plainText(span: MinutesSpan): string {
    return (span.plain ??= `[${span.minutes}]`);
  }

  /** `span`'s minutes as the live form's record text, every mark false. */
  liveText(span: MinutesSpan): string {
    return (span.live ??= `{"minutes":[${span.minutes}],"live":[${this.allFalse[span.count]}]}`);
  }

  /** The minutes `minutes` gives at `nowMs` from the minute's departures, comma separated, and how many. */
  private minutesText(found: Found[], nowMs: number): [string, number] {
    const { horizonSeconds, maxArrivals } = this.options;
    const until = nowMs + horizonSeconds * 1000;
    const minuteStart = Math.floor(nowMs / 60000) * 60000;
    let text = '';
    let n = 0;
    for (const f of found) {
      if (f.arr > until) break;
      if (f.arr < minuteStart && f.dep < nowMs) continue;
      const m = Math.max(0, Math.floor((f.arr - nowMs) / 60000));
      text += n > 0 ? ',' + m : m;
      if (++n === maxArrivals) break;
    }
    return [text, n];
  }

  /**
   * The coming departures at `nowMs` in arrival order, a few more than are
   * shown (the callers cut them to the instant). Without realtime they
   * depend on the minute only: found once a minute, up to the horizon of the
   * minute's last instant, with the buses that leave within the minute on top.
   */
  private coming(stop: number, stopLine: StopLine, nowMs: number, realtime: RealtimeView | undefined): Found[] {
    if (realtime) {
      return this.find(stop, stopLine, nowMs, nowMs, nowMs, nowMs + this.options.horizonSeconds * 1000, realtime);
    }
    const minuteStart = Math.floor(nowMs / 60000) * 60000;
    const minute = minuteStart / 60000;
    if (stopLine.soon?.minute !== minute) {
      const last = minuteStart + 59999;
      stopLine.soon = {
        minute,
        found: this.find(stop, stopLine, last, minuteStart, last, last + this.options.horizonSeconds * 1000),
      };
    }
    return stopLine.soon.found;
  }

  /**
   * The coming departures at `atMs`, by arrival: those arriving from the
   * start of its minute up to `until`, and those that arrived before but
   * leave at `keepFrom` or later. Each service date gives departures until
   * it has given maxArrivals (twice that with realtime, which reorders them)
   * that are still there at `countFrom`: departures leaving between
   * `keepFrom` and `countFrom` come on top, so that the answer for any
   * instant between the two can be cut from this one.
   */
  private find(
    stop: number,
    stopLine: StopLine,
    atMs: number,
    keepFrom: number,
    countFrom: number,
    until: number,
    realtime?: RealtimeView,
  ): Found[] {
    const { maxArrivals } = this.options;
    const { data, maxDwell } = this.pack(stop, stopLine.line);
    const n = data.length / ENTRY;
    const minuteStart = Math.floor(atMs / 60000) * 60000;
    // A bus that arrived earlier may still stand at the stop, or come late.
    const back = (realtime ? realtime.lookBackSeconds : 0) + maxDwell;
    const want = realtime ? maxArrivals * 2 : maxArrivals;
    const found: Found[] = [];
    for (const date of this.calendar.serviceDatesAround(atMs)) {
      const active = this.calendar.activeServices(date);
      if (active.size === 0) continue;
      const base = this.calendar.dayBase(date);
      const lo = Math.max(stopLine.minT, Math.floor((minuteStart - base) / 1000) - back);
      const hi = Math.min(stopLine.maxT, Math.ceil((until - base) / 1000));
      if (lo > hi) continue;
      // Departures are in arrival order: find the first at lo, stop once this day has given enough.
      let a = 0;
      let b = n;
      while (a < b) {
        const mid = (a + b) >> 1;
        if (data.readInt32LE(mid * ENTRY) < lo) a = mid + 1;
        else b = mid;
      }
      let got = 0;
      for (let k = a; k < n && got < want; k++) {
        const o = k * ENTRY;
        const t = data.readInt32LE(o);
        if (t > hi) break;
        if (!active.has(data.readInt32LE(o + 8))) continue;
        let arr = base + t * 1000;
        let dep = arr + data.readInt32LE(o + 4) * 1000;
        let live = false;
        if (realtime) {
          const delays = realtime.delays(data.readInt32LE(o + 12), data.readInt32LE(o + 16), date);
          if (delays === null) continue;
          if (delays) {
            arr += delays.arrival * 1000;
            dep = Math.max(arr, dep + delays.departure * 1000);
            live = true;
          }
        }
        if (arr > until || (arr < minuteStart && dep < keepFrom)) continue;
        found.push({ arr, dep, live });
        if (arr >= minuteStart || dep >= countFrom) got++;
      }
    }
    found.sort((x, y) => x.arr - y.arr);
    return found;
  }
}

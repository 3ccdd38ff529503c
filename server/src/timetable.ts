// Read side of a timetable database: the answers of the four requests.
import Database from 'better-sqlite3';
import { addDays, localDate, serviceDayBase, weekday, type ServiceDate } from './time';
import { SCHEMA_VERSION } from './schema';
import type { RouteItem as WireRouteItem, StopItem as WireStopItem } from '../../common/timetable-types';

/** The wire records of the app's client, with the identifiers this server always sends as text. */
export type StopItem = WireStopItem & { id: string; code: string };
export type RouteItem = WireRouteItem & { agency_id: string | number; dir: string | number; platform: string };

export interface StopSearch {
  lat: number;
  lon: number;
  text?: string;
  offset?: number;
  count?: number;
}

/** Realtime corrections, see realtime.ts. */
export interface RealtimeView {
  /** How far back (s) to look for scheduled departures that may now be late. */
  readonly lookBackSeconds: number;
  /** Predicted epoch ms of a scheduled departure; null when it will not happen. */
  adjust(trip: number, seq: number, date: ServiceDate, scheduledMs: number): number | null;
}

export interface TimetableOptions {
  /** Minutes ahead to look for departures. */
  horizonMinutes?: number;
  /** Most values in one minutes list. */
  maxArrivals?: number;
}

interface StopLine {
  line: number;
  /** First and last departure time of the line here, to skip days it cannot reach. */
  minT: number;
  maxT: number;
  key: string;
  item: RouteItem;
}

const EARTH_KM = 6371.0088;
const CELL_DEG = 0.0025;
/** Bytes of departure packs kept in memory. */
const PACK_CACHE_BYTES = 64 << 20;

export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Words of a stop name or a search text, lower case, punctuation dropped. */
export function words(s: string): string[] {
  return s
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0);
}

export function normalizeRouteName(s: string): string {
  return s.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** Canonical integers go out as JSON numbers, other ids as text. */
function idValue(s: string): string | number {
  return /^(0|[1-9]\d{0,14})$/.test(s) ? Number(s) : s;
}

export class Timetable {
  readonly db: Database.Database;
  readonly timezone: string;
  readonly maxTime: number;
  readonly hasTripIndex: boolean;
  private readonly horizonSec: number;
  private readonly maxArrivals: number;

  // Stops, held in memory for search.
  private readonly stopId: string[] = [];
  private readonly stopCode: string[] = [];
  private readonly stopName: string[] = [];
  private readonly stopCity: string[] = [];
  private readonly stopAddress: string[] = [];
  private readonly stopLat: Float64Array;
  private readonly stopLon: Float64Array;
  private readonly stopRoutesJson: string[] = [];
  private readonly stopRoutesParsed: (string[] | undefined)[] = [];
  private readonly byId = new Map<string, number>();
  private readonly byCode = new Map<string, number[]>();
  private readonly grid = new Map<number, number[]>();
  private gridMinLat = 0;
  private gridMaxLat = -1;
  private gridMinLon = 0;
  private gridMaxLon = -1;
  private readonly lonCellDeg: number;
  private readonly tokens: string[] = [];
  private readonly tokenStops: number[][] = [];
  private readonly routeNames = new Map<string, string>();

  // Calendars.
  private readonly calendars: { service: number; days: number; start: number; end: number }[];
  private readonly exceptions = new Map<number, { service: number; type: number }[]>();
  private readonly activeCache = new Map<ServiceDate, Set<number>>();
  private readonly baseCache = new Map<ServiceDate, number>();

  private readonly linesCache = new Map<number, StopLine[]>();
  private datesMinute = NaN;
  private datesCache: ServiceDate[] = [];
  private readonly stmtLines: Database.Statement;
  private readonly stmtPack: Database.Statement;
  private readonly packCache = new Map<number, Buffer>();
  private packBytes = 0;
  private readonly stmtRouteStops: Database.Statement;
  private readonly stmtTrip: Database.Statement;
  private readonly stmtTripStops: Database.Statement | undefined;

  constructor(dbPath: string, opts: TimetableOptions = {}) {
    this.db = new Database(dbPath, { readonly: true, fileMustExist: true });
    // Imports never write a served file in place (they rename a new one over
    // it), so holding the read lock saves re-checking the file on every query.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('cache_size = -65536');
    const meta = new Map(
      (this.db.prepare('SELECT key, value FROM meta').raw().all() as [string, string][]).map(([k, v]) => [k, v]),
    );
    if (meta.get('schema_version') !== SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`${dbPath} was built by another version of the importer; import the feed again`);
    }
    this.timezone = meta.get('timezone') || 'UTC';
    this.maxTime = Number(meta.get('max_time') || 0);
    this.hasTripIndex = meta.get('trip_index') === '1';
    this.horizonSec = (opts.horizonMinutes ?? 360) * 60;
    this.maxArrivals = opts.maxArrivals ?? 10;

    const stops = this.db
      .prepare('SELECT idx, stop_id, code, name, city, address, lat, lon, routes FROM stop ORDER BY idx')
      .raw()
      .all() as [number, string, string, string, string, string, number, number, string][];
    this.stopLat = new Float64Array(stops.length);
    this.stopLon = new Float64Array(stops.length);
    let latSum = 0;
    for (const [idx, id, code, name, city, address, lat, lon, routes] of stops) {
      this.stopId[idx] = id;
      this.stopCode[idx] = code;
      this.stopName[idx] = name;
      this.stopCity[idx] = city;
      this.stopAddress[idx] = address;
      this.stopLat[idx] = lat;
      this.stopLon[idx] = lon;
      this.stopRoutesJson[idx] = routes;
      this.byId.set(id, idx);
      const c = this.byCode.get(code);
      if (c) c.push(idx);
      else this.byCode.set(code, [idx]);
      latSum += lat;
    }
    // Cells about 280 m square near the feed's middle latitude: few stops per cell even in city centres.
    const midLat = stops.length ? latSum / stops.length : 0;
    this.lonCellDeg = CELL_DEG / Math.max(0.1, Math.cos((midLat * Math.PI) / 180));
    this.buildGrid();
    this.buildTokens();
    for (const [name] of this.db.prepare('SELECT DISTINCT name FROM stop_line').raw().all() as [string][]) {
      this.routeNames.set(normalizeRouteName(name), name);
    }

    this.calendars = (this.db.prepare('SELECT service, days, start, end FROM calendar').raw().all() as number[][]).map(
      ([service, days, start, end]) => ({
        service: service!,
        days: days!,
        start: start!,
        end: end!,
      }),
    );
    for (const [service, date, type] of this.db
      .prepare('SELECT service, date, type FROM calendar_date')
      .raw()
      .all() as number[][]) {
      const e = this.exceptions.get(date!);
      if (e) e.push({ service: service!, type: type! });
      else this.exceptions.set(date!, [{ service: service!, type: type! }]);
    }

    this.stmtLines = this.db
      .prepare(
        'SELECT line, key, name, agency_id, dst, dst_city, dir, platform, min_t, max_t FROM stop_line WHERE stop = ? ORDER BY ord',
      )
      .raw();
    this.stmtPack = this.db.prepare('SELECT data FROM dep_pack WHERE stop = ? AND line = ?').pluck();
    this.stmtRouteStops = this.db
      .prepare('SELECT stop, dst, dst_city FROM stop_line WHERE name = ? ORDER BY stop, ord')
      .raw();
    this.stmtTrip = this.db.prepare('SELECT idx, line FROM trip WHERE trip_id = ?').raw();
    this.stmtTripStops = this.hasTripIndex
      ? this.db.prepare('SELECT seq, stop, t FROM dep WHERE trip = ? ORDER BY seq').raw()
      : undefined;
  }

  close(): void {
    this.db.close();
  }

  get stopCount(): number {
    return this.stopId.length;
  }

  private cellKey(latCell: number, lonCell: number): number {
    return (latCell + 50000) * 100000 + (lonCell + 50000);
  }

  private buildGrid(): void {
    let first = true;
    for (let i = 0; i < this.stopLat.length; i++) {
      const la = Math.floor(this.stopLat[i]! / CELL_DEG);
      const lo = Math.floor(this.stopLon[i]! / this.lonCellDeg);
      const k = this.cellKey(la, lo);
      const cell = this.grid.get(k);
      if (cell) cell.push(i);
      else this.grid.set(k, [i]);
      if (first || la < this.gridMinLat) this.gridMinLat = la;
      if (first || la > this.gridMaxLat) this.gridMaxLat = la;
      if (first || lo < this.gridMinLon) this.gridMinLon = lo;
      if (first || lo > this.gridMaxLon) this.gridMaxLon = lo;
      first = false;
    }
  }

  private buildTokens(): void {
    const map = new Map<string, Set<number>>();
    this.stopName.forEach((name, idx) => {
      for (const w of words(name)) {
        let s = map.get(w);
        if (!s) map.set(w, (s = new Set()));
        s.add(idx);
      }
    });
    const sorted = [...map.keys()].sort();
    for (const t of sorted) {
      this.tokens.push(t);
      this.tokenStops.push([...map.get(t)!]);
    }
  }

  /** The k stops nearest to a position, nearest first, by growing rings of grid cells. */
  nearest(lat: number, lon: number, k: number): { idx: number; d: number }[] {
    const n = this.stopLat.length;
    if (k <= 0 || n === 0) return [];
    if (k >= n) return this.scanAll(lat, lon, k);
    const qa = Math.floor(lat / CELL_DEG);
    const qo = Math.floor(lon / this.lonCellDeg);
    const maxR = Math.max(qa - this.gridMinLat, this.gridMaxLat - qa, qo - this.gridMinLon, this.gridMaxLon - qo);
    const r0 = Math.max(0, this.gridMinLat - qa, qa - this.gridMaxLat, this.gridMinLon - qo, qo - this.gridMaxLon);
    const found: { idx: number; d: number }[] = [];
    const visit = (a: number, o: number) => {
      if (a < this.gridMinLat || a > this.gridMaxLat || o < this.gridMinLon || o > this.gridMaxLon) return;
      const cell = this.grid.get(this.cellKey(a, o));
      if (cell)
        for (const i of cell) found.push({ idx: i, d: distanceKm(lat, lon, this.stopLat[i]!, this.stopLon[i]!) });
    };
    const clip = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
    for (
      let a = clip(qa - r0, this.gridMinLat, this.gridMaxLat);
      a <= clip(qa + r0, this.gridMinLat, this.gridMaxLat);
      a++
    ) {
      for (
        let o = clip(qo - r0, this.gridMinLon, this.gridMaxLon);
        o <= clip(qo + r0, this.gridMinLon, this.gridMaxLon);
        o++
      )
        visit(a, o);
    }
    for (let r = r0; ; r++) {
      if (r > r0) {
        // Far from any stop, many empty rings: a scan of all stops is cheaper.
        if (r - r0 > 40) return this.scanAll(lat, lon, k);
        const aLo = Math.max(qa - r, this.gridMinLat);
        const aHi = Math.min(qa + r, this.gridMaxLat);
        for (let a = aLo; a <= aHi; a++) {
          if (a === qa - r || a === qa + r) {
            for (let o = Math.max(qo - r, this.gridMinLon); o <= Math.min(qo + r, this.gridMaxLon); o++) visit(a, o);
          } else {
            visit(a, qo - r);
            visit(a, qo + r);
          }
        }
      }
      if (r >= maxR) break;
      // Everything within r cells of the query has been seen.
      const farLat = Math.min(89.9, Math.abs(lat) + (r + 1) * CELL_DEG);
      const safeKm = r * Math.min(CELL_DEG * 110.57, this.lonCellDeg * 111.32 * Math.cos((farLat * Math.PI) / 180));
      let within = 0;
      for (const f of found) if (f.d <= safeKm) within++;
      if (within >= k) break;
    }
    return found.sort((a, b) => a.d - b.d || a.idx - b.idx).slice(0, k);
  }

  private scanAll(lat: number, lon: number, k: number): { idx: number; d: number }[] {
    const n = this.stopLat.length;
    k = Math.min(k, n);
    const d = new Float64Array(n);
    for (let i = 0; i < n; i++) d[i] = distanceKm(lat, lon, this.stopLat[i]!, this.stopLon[i]!);
    let order: ArrayLike<number>;
    if (k <= 64) {
      // Keep the k best in a small sorted list.
      const best: number[] = [];
      for (let i = 0; i < n; i++) {
        if (best.length === k && d[i]! >= d[best[k - 1]!]!) continue;
        let p = best.length === k ? k - 1 : best.length;
        while (p > 0 && d[best[p - 1]!]! > d[i]!) {
          best[p] = best[p - 1]!;
          p--;
        }
        best[p] = i;
      }
      order = best;
    } else {
      // Distance (to the millimetre) and index in one number: a plain numeric sort.
      let mult = 1;
      while (mult < n) mult *= 2;
      const keys = new Float64Array(n);
      for (let i = 0; i < n; i++) keys[i] = Math.round(d[i]! * 1e6) * mult + i;
      keys.sort();
      order = Array.from(keys.subarray(0, k), (x) => x % mult);
    }
    const out: { idx: number; d: number }[] = [];
    for (let i = 0; i < k; i++) out.push({ idx: order[i]!, d: d[order[i]!]! });
    return out;
  }

  private stopItem(idx: number, d: number): StopItem {
    return {
      id: this.stopId[idx]!,
      code: this.stopCode[idx]!,
      name: this.stopName[idx]!,
      city: this.stopCity[idx]!,
      address: this.stopAddress[idx]!,
      lat: this.stopLat[idx]!,
      lon: this.stopLon[idx]!,
      distance: Math.round(d * 1000) / 1000,
      routes: (this.stopRoutesParsed[idx] ??= JSON.parse(this.stopRoutesJson[idx]!) as string[]),
    };
  }

  /** Stops whose name has a word starting with each word of the text. */
  private stopsByWords(text: string): number[] {
    const q = words(text);
    if (q.length === 0) return [];
    let result: Set<number> | undefined;
    for (const w of q) {
      const hit = new Set<number>();
      let lo = 0;
      let hi = this.tokens.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.tokens[mid]! < w) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < this.tokens.length && this.tokens[i]!.startsWith(w); i++)
        for (const s of this.tokenStops[i]!) hit.add(s);
      result = result ? new Set([...result].filter((s) => hit.has(s))) : hit;
      if (result.size === 0) break;
    }
    return [...(result ?? [])];
  }

  searchStops(q: StopSearch): { stops: StopItem[]; route: string } {
    const offset = q.offset ?? 0;
    const count = q.count ?? 15;
    const text = (q.text ?? '').trim();
    if (!text) {
      const near = this.nearest(q.lat, q.lon, offset + count).slice(offset);
      return { stops: near.map((n) => this.stopItem(n.idx, n.d)), route: '' };
    }
    const byDistance = (idxs: number[]) =>
      idxs
        .map((idx) => ({ idx, d: distanceKm(q.lat, q.lon, this.stopLat[idx]!, this.stopLon[idx]!) }))
        .sort((a, b) => a.d - b.d || a.idx - b.idx)
        .slice(offset, offset + count);
    // A route name first, then a stop code, then the words of stop names.
    const route = this.routeNames.get(normalizeRouteName(text));
    if (route !== undefined) {
      const dst = new Map<number, [string, string]>();
      for (const [stop, d, dc] of this.stmtRouteStops.all(route) as [number, string, string][])
        if (!dst.has(stop)) dst.set(stop, [d, dc]);
      const stops = byDistance([...dst.keys()]).map((n) => {
        const item = this.stopItem(n.idx, n.d);
        [item.dst, item.dst_city] = dst.get(n.idx)!;
        return item;
      });
      return { stops, route };
    }
    const coded = this.byCode.get(text);
    if (coded) return { stops: byDistance(coded).map((n) => this.stopItem(n.idx, n.d)), route: '' };
    return { stops: byDistance(this.stopsByWords(text)).map((n) => this.stopItem(n.idx, n.d)), route: '' };
  }

  private linesOf(stop: number): StopLine[] {
    let lines = this.linesCache.get(stop);
    if (!lines) {
      lines = (
        this.stmtLines.all(stop) as [number, string, string, string, string, string, string, string, number, number][]
      ).map(([line, key, name, agency, dst, dstCity, dir, platform, minT, maxT]) => ({
        line,
        minT,
        maxT,
        key,
        item: { name, agency_id: idValue(agency), dst, dst_city: dstCity, dir: idValue(dir), platform },
      }));
      if (this.linesCache.size >= 50000) this.linesCache.delete(this.linesCache.keys().next().value!);
      this.linesCache.set(stop, lines);
    }
    return lines;
  }

  /** Route items of a stop by stop id; undefined for an unknown stop. */
  stopRoutes(stopId: string): RouteItem[] | undefined {
    const idx = this.byId.get(stopId);
    if (idx === undefined) return undefined;
    return this.linesOf(idx).map((l) => l.item);
  }

  hasStopCode(code: string): boolean {
    return this.byCode.has(code);
  }

  /** Minutes for one line (route name and dir) at a stop code; undefined: unknown stop, null: no such line there. */
  arrivals(
    code: string,
    routeName: string,
    dir: string,
    nowMs: number,
    rt?: RealtimeView,
  ): number[] | null | undefined {
    const stops = this.byCode.get(code);
    if (!stops) return undefined;
    const key = `${routeName}-${dir}`;
    for (const s of stops) {
      const l = this.linesOf(s).find((x) => x.key === key);
      if (l) return this.minutes(s, l, nowMs, rt);
    }
    return null;
  }

  /**
   * Minutes per line key at a stop code. The request's keys come comma
   * separated; a key may itself hold a comma, so pieces are joined back
   * while that gives one of the stop's own keys. Unknown keys are left out.
   */
  stopArrivals(code: string, pieces: string[], nowMs: number, rt?: RealtimeView): Record<string, number[]> | undefined {
    const stops = this.byCode.get(code);
    if (!stops) return undefined;
    const keys = new Map<string, { stop: number; line: StopLine }>();
    let maxCommas = 0;
    for (const s of stops) {
      for (const l of this.linesOf(s)) {
        if (!keys.has(l.key)) keys.set(l.key, { stop: s, line: l });
        maxCommas = Math.max(maxCommas, l.key.split(',').length - 1);
      }
    }
    const out: Record<string, number[]> = {};
    for (let i = 0; i < pieces.length;) {
      let taken = 0;
      for (let j = Math.min(pieces.length, i + 1 + maxCommas); j > i; j--) {
        const k = pieces.slice(i, j).join(',');
        const hit = keys.get(k);
        if (hit) {
          if (!(k in out)) out[k] = this.minutes(hit.stop, hit.line, nowMs, rt);
          taken = j - i;
          break;
        }
      }
      i += taken || 1;
    }
    return out;
  }

  /** Packed departures of a stop line, through a small LRU cache. */
  private departures(stop: number, line: number): Buffer {
    const key = stop * 4294967296 + line;
    let pack = this.packCache.get(key);
    if (pack) {
      this.packCache.delete(key);
      this.packCache.set(key, pack);
      return pack;
    }
    pack = (this.stmtPack.get(stop, line) as Buffer | undefined) ?? Buffer.alloc(0);
    this.packCache.set(key, pack);
    this.packBytes += pack.length;
    while (this.packBytes > PACK_CACHE_BYTES && this.packCache.size > 1) {
      const [k, v] = this.packCache.entries().next().value as [number, Buffer];
      this.packCache.delete(k);
      this.packBytes -= v.length;
    }
    return pack;
  }

  /** Services running on a service date: calendar plus calendar_dates. */
  activeServices(date: ServiceDate): Set<number> {
    let set = this.activeCache.get(date);
    if (set) return set;
    set = new Set();
    const bit = 1 << weekday(date);
    for (const c of this.calendars) if (date >= c.start && date <= c.end && c.days & bit) set.add(c.service);
    for (const e of this.exceptions.get(date) ?? []) {
      if (e.type === 1) set.add(e.service);
      else set.delete(e.service);
    }
    if (this.activeCache.size > 16) this.activeCache.clear();
    this.activeCache.set(date, set);
    return set;
  }

  dayBase(date: ServiceDate): number {
    let b = this.baseCache.get(date);
    if (b === undefined) {
      b = serviceDayBase(date, this.timezone);
      if (this.baseCache.size > 64) this.baseCache.clear();
      this.baseCache.set(date, b);
    }
    return b;
  }

  /** Service dates whose trips may run at the instant: today, earlier days past 24:00, tomorrow within the horizon. */
  serviceDatesAround(nowMs: number): ServiceDate[] {
    const minute = Math.floor(nowMs / 60000);
    if (minute === this.datesMinute) return this.datesCache;
    const today = localDate(nowMs, this.timezone);
    const back = Math.ceil(this.maxTime / 86400);
    const out: ServiceDate[] = [];
    for (let k = -back; k <= 1; k++) out.push(addDays(today, k));
    this.datesMinute = minute;
    this.datesCache = out;
    return out;
  }

  /**
   * Whole minutes until the coming departures of a line at a stop, nearest
   * first. A departure earlier in the current minute counts as 0.
   */
  minutes(stop: number, sl: StopLine, nowMs: number, rt?: RealtimeView): number[] {
    const pack = this.departures(stop, sl.line);
    const n = pack.length / 16;
    const minuteStart = Math.floor(nowMs / 60000) * 60000;
    const until = nowMs + this.horizonSec * 1000;
    const back = rt ? rt.lookBackSeconds : 0;
    const times: number[] = [];
    for (const date of this.serviceDatesAround(nowMs)) {
      const active = this.activeServices(date);
      if (active.size === 0) continue;
      const base = this.dayBase(date);
      const lo = Math.max(sl.minT, Math.floor((minuteStart - base) / 1000) - back);
      const hi = Math.min(sl.maxT, Math.ceil((until - base) / 1000));
      if (lo > hi) continue;
      // Departures are in time order: find the first at lo, stop once this day has given enough.
      const want = rt ? this.maxArrivals * 2 : this.maxArrivals;
      let a = 0;
      let b = n;
      while (a < b) {
        const mid = (a + b) >> 1;
        if (pack.readInt32LE(mid * 16) < lo) a = mid + 1;
        else b = mid;
      }
      let got = 0;
      for (let k = a; k < n && got < want; k++) {
        const o = k * 16;
        const t = pack.readInt32LE(o);
        if (t > hi) break;
        if (!active.has(pack.readInt32LE(o + 4))) continue;
        let at: number | null = base + t * 1000;
        if (rt) at = rt.adjust(pack.readInt32LE(o + 8), pack.readInt32LE(o + 12), date, at);
        if (at === null || at < minuteStart || at > until) continue;
        times.push(at);
        got++;
      }
    }
    times.sort((a, b) => a - b);
    return times.slice(0, this.maxArrivals).map((at) => Math.max(0, Math.floor((at - nowMs) / 60000)));
  }

  // For the realtime merge.
  tripByExternalId(tripId: string): { idx: number; line: number | null } | undefined {
    const r = this.stmtTrip.get(tripId) as [number, number | null] | undefined;
    return r ? { idx: r[0], line: r[1] } : undefined;
  }

  /** Boarding stops of a trip: [seq, stop index, seconds]; requires the trip index. */
  tripStops(trip: number): [number, number, number][] {
    return this.stmtTripStops ? (this.stmtTripStops.all(trip) as [number, number, number][]) : [];
  }

  stopIndex(stopId: string): number | undefined {
    return this.byId.get(stopId);
  }
}

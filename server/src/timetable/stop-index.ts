// Stops held in memory: by id, by code, on a grid for the nearest, and by
// the words of their names.
import type Database from 'better-sqlite3';
import { EARTH_RADIUS_KM } from '../../../common/great-circle';
import { StopWords, words } from './stop-words';

const CELL_DEG = 0.0025;
const RADIANS_PER_DEGREE = Math.PI / 180;
const MATCH_CACHE_TEXTS = 128;

/** A set of stops, ordered by latitude for the nearest-first search among them. */
export interface Matches {
  /** Stop indexes by latitude, then index. */
  byLat: Int32Array;
  lat: Float64Array;
}
/** Kilometres per degree of latitude (and of longitude at the equator). */
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;

export interface Near {
  idx: number;
  /** Kilometres. */
  d: number;
}

const nearer = (a: Near, b: Near) => a.d - b.d || a.idx - b.idx;

/** The k nearest of the found, nearest first; a short list kept in order beats sorting them all. */
function closest(found: Near[], k: number): Near[] {
  if (k > 64) return found.sort(nearer).slice(0, k);
  const best: Near[] = [];
  for (const f of found) {
    if (best.length === k && nearer(f, best[k - 1]!) >= 0) continue;
    let p = best.length === k ? k - 1 : best.length;
    while (p > 0 && nearer(f, best[p - 1]!) < 0) {
      best[p] = best[p - 1]!;
      p--;
    }
    best[p] = f;
  }
  return best;
}

export class StopIndex {
  private readonly id: string[] = [];
  private readonly code: string[] = [];
  private readonly name: string[] = [];
  private readonly city: string[] = [];
  private readonly address: string[] = [];
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  private readonly cosLat: Float64Array;
  private readonly routesJson: string[] = [];
  /** The stop's main destination, '' without lines. */
  private readonly toward: string[] = [];
  /** Stops where a line boards, the only ones search finds (a terminal where buses only arrive is not one). */
  private readonly searchable: number[] = [];
  private readonly boards: Uint8Array;
  private readonly byId = new Map<string, number>();
  private readonly byCode = new Map<string, number[]>();
  private readonly grid = new Map<number, number[]>();
  private gridMinLat = 0;
  private gridMaxLat = -1;
  private gridMinLon = 0;
  private gridMaxLon = -1;
  private readonly lonCellDeg: number;
  /** Sorted words of stop names, and the stops of each. */
  private readonly words: StopWords;
  private readonly matchCache = new Map<string, Matches>();
  /** A stop's JSON up to its distance, and from its routes on, made once. */
  private readonly jsonHead: (string | undefined)[] = [];
  private readonly jsonTail: (string | undefined)[] = [];

  constructor(db: Database.Database) {
    const stops = db
      .prepare('SELECT idx, stop_id, code, name, city, address, lat, lon, routes, toward FROM stop ORDER BY idx')
      .raw()
      .all() as [number, string, string, string, string, string, number, number, string, string][];
    this.lat = new Float64Array(stops.length);
    this.lon = new Float64Array(stops.length);
    this.boards = new Uint8Array(stops.length);
    this.cosLat = new Float64Array(stops.length);
    let latSum = 0;
    for (const [idx, id, code, name, city, address, lat, lon, routes, toward] of stops) {
      this.id[idx] = id;
      this.code[idx] = code;
      this.name[idx] = name;
      this.city[idx] = city;
      this.address[idx] = address;
      this.lat[idx] = lat;
      this.cosLat[idx] = Math.cos(lat * RADIANS_PER_DEGREE);
      this.lon[idx] = lon;
      this.routesJson[idx] = routes;
      this.toward[idx] = toward;
      this.byId.set(id, idx);
      if (routes !== '[]') {
        this.boards[idx] = 1;
        this.searchable.push(idx);
      }
      const sameCode = this.byCode.get(code);
      if (sameCode) sameCode.push(idx);
      else this.byCode.set(code, [idx]);
      latSum += lat;
    }
    // Cells about 280 m square near the feed's middle latitude: few stops per cell even in city centres.
    const midLat = stops.length ? latSum / stops.length : 0;
    this.searchable.sort((a, b) => a - b);
    this.lonCellDeg = CELL_DEG / Math.max(0.1, Math.cos((midLat * Math.PI) / 180));
    this.buildGrid();
    this.words = new StopWords(this.name, this.searchable);
  }

  /** Stop index of a stop id. */
  indexOf(stopId: string): number | undefined {
    return this.byId.get(stopId);
  }

  /** Stops with a public code (a code may be shared by several stops). */
  withCode(code: string): number[] | undefined {
    return this.byCode.get(code);
  }

  /** Whether any line boards at the stop. */
  isBoarding(idx: number): boolean {
    return this.boards[idx] === 1;
  }

  /** greatCircleKm from a position to a stop, to the same bit, with the stop's cosine kept. */
  distanceKm(idx: number, lat: number, lon: number, cosLat = Math.cos(lat * RADIANS_PER_DEGREE)): number {
    const a = this.haversineTerm(idx, lat, lon, cosLat);
    return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  }

  /** The inner term of the haversine formula; the distance grows with it. */
  private haversineTerm(idx: number, lat: number, lon: number, cosLat: number): number {
    const dLat = (this.lat[idx]! - lat) * RADIANS_PER_DEGREE;
    const dLon = (this.lon[idx]! - lon) * RADIANS_PER_DEGREE;
    return Math.sin(dLat / 2) ** 2 + cosLat * this.cosLat[idx]! * Math.sin(dLon / 2) ** 2;
  }

  /** A stop item (common/stop-item.ts) at `km` as JSON text, with destination fields when given. */
  itemJson(idx: number, km: number, destination?: [string, string]): string {
    const head = (this.jsonHead[idx] ??= JSON.stringify({
      id: this.id[idx]!,
      code: this.code[idx]!,
      name: this.name[idx]!,
      city: this.city[idx]!,
      address: this.address[idx]!,
      lat: this.lat[idx]!,
      lon: this.lon[idx]!,
    }).slice(0, -1));
    const tail = destination
      ? `,"dst":${JSON.stringify(destination[0])},"dst_city":${JSON.stringify(destination[1])}`
      : '';
    const fixed = (this.jsonTail[idx] ??=
      `"routes":${this.routesJson[idx]!},"toward":${JSON.stringify(this.toward[idx]!)}`);
    return `${head},"distance":${Math.round(km * 1000) / 1000},${fixed}${tail}}`;
  }

  private cellKey(latCell: number, lonCell: number): number {
    return (latCell + 50000) * 100000 + (lonCell + 50000);
  }

  private buildGrid(): void {
    let first = true;
    for (const i of this.searchable) {
      const la = Math.floor(this.lat[i]! / CELL_DEG);
      const lo = Math.floor(this.lon[i]! / this.lonCellDeg);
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

  /** The k stops nearest to a position, nearest first, by growing rings of grid cells. */
  nearest(lat: number, lon: number, k: number): Near[] {
    const n = this.searchable.length;
    if (k <= 0 || n === 0) return [];
    if (k >= n) return this.scanAll(lat, lon, k);
    const qa = Math.floor(lat / CELL_DEG);
    const qo = Math.floor(lon / this.lonCellDeg);
    const maxR = Math.max(qa - this.gridMinLat, this.gridMaxLat - qa, qo - this.gridMinLon, this.gridMaxLon - qo);
    const r0 = Math.max(0, this.gridMinLat - qa, qa - this.gridMaxLat, this.gridMinLon - qo, qo - this.gridMaxLon);
    const found: Near[] = [];
    const cosLat = Math.cos(lat * RADIANS_PER_DEGREE);
    const visit = (a: number, o: number) => {
      if (a < this.gridMinLat || a > this.gridMaxLat || o < this.gridMinLon || o > this.gridMaxLon) return;
      const cell = this.grid.get(this.cellKey(a, o));
      if (cell) for (const i of cell) found.push({ idx: i, d: this.distanceKm(i, lat, lon, cosLat) });
    };
    const clip = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
    for (
      let a = clip(qa - r0, this.gridMinLat, this.gridMaxLat);
      a <= clip(qa + r0, this.gridMinLat, this.gridMaxLat);
      a++
    )
      for (
        let o = clip(qo - r0, this.gridMinLon, this.gridMaxLon);
        o <= clip(qo + r0, this.gridMinLon, this.gridMaxLon);
        o++
      )
        visit(a, o);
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
      const safeKm = r * KM_PER_DEGREE * Math.min(CELL_DEG, this.lonCellDeg * Math.cos((farLat * Math.PI) / 180));
      let within = 0;
      for (const f of found) if (f.d <= safeKm) within++;
      if (within >= k) break;
    }
    return closest(found, k);
  }

  private scanAll(lat: number, lon: number, k: number): Near[] {
    // Positions in the list of stops, which is in index order, so ties still go by stop index.
    const stops = this.searchable;
    const n = stops.length;
    k = Math.min(k, n);
    const d = new Float64Array(n);
    const cosLat = Math.cos(lat * RADIANS_PER_DEGREE);
    for (let i = 0; i < n; i++) d[i] = this.distanceKm(stops[i]!, lat, lon, cosLat);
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
    const out: Near[] = [];
    for (let i = 0; i < k; i++) out.push({ idx: stops[order[i]!]!, d: d[order[i]!]! });
    return out;
  }

  /** Stops whose name has a word starting with each word of the text; the texts riders type repeat, so they are kept. */
  matching(text: string): Matches {
    let matches = this.matchCache.get(text);
    if (matches) return matches;
    const key = words(text).join(' ');
    const byLat = Int32Array.from(this.words.matching(key)).sort((a, b) => this.lat[a]! - this.lat[b]! || a - b);
    matches = { byLat, lat: Float64Array.from(byLat, (idx) => this.lat[idx]!) };
    if (this.matchCache.size >= MATCH_CACHE_TEXTS) this.matchCache.delete(this.matchCache.keys().next().value!);
    // Kept by the text as typed; texts that differ only in spaces or case are found again, not shared.
    this.matchCache.set(text, matches);
    return matches;
  }

  /**
   * The k stops of a set nearest to a position, nearest first: outwards from
   * the position's latitude, until the latitude alone puts the rest farther
   * than the k-th found (a degree of latitude is the least distance it can be).
   */
  nearestAmong(matches: Matches, lat: number, lon: number, k: number): Near[] {
    const { byLat, lat: lats } = matches;
    const n = byLat.length;
    k = Math.min(k, n);
    if (k <= 0) return [];
    // Deep pages: one sort beats keeping a long list in order.
    if (k > 256) return this.byDistance(Array.from(byLat), lat, lon, 0, k);
    let hi = 0;
    let top = n;
    while (hi < top) {
      const mid = (hi + top) >> 1;
      if (lats[mid]! < lat) hi = mid + 1;
      else top = mid;
    }
    let lo = hi - 1;
    const cosLat = Math.cos(lat * RADIANS_PER_DEGREE);
    const best: Near[] = [];
    // The haversine term of the k-th found: a stop whose term is clearly larger
    // is farther, so its distance need not be finished.
    let kthTerm = Infinity;
    const worse = (a: Near, b: Near) => a.d > b.d || (a.d === b.d && a.idx > b.idx);
    while (lo >= 0 || hi < n) {
      const down = lo >= 0 ? lat - lats[lo]! : Infinity;
      const up = hi < n ? lats[hi]! - lat : Infinity;
      const next = down <= up ? lo-- : hi++;
      // Less a hair, so rounding never drops a stop at the k-th distance.
      const bound = Math.min(down, up) * KM_PER_DEGREE - 1e-9;
      if (best.length === k && bound > best[k - 1]!.d) break;
      const idx = byLat[next]!;
      const term = this.haversineTerm(idx, lat, lon, cosLat);
      if (term > kthTerm * (1 + 1e-9)) continue;
      const d = 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(term), Math.sqrt(1 - term));
      if (best.length === k) {
        const last = best[k - 1]!;
        if (d > last.d || (d === last.d && idx > last.idx)) continue;
      }
      const found = { idx, d };
      let p = best.length === k ? k - 1 : best.length;
      while (p > 0 && worse(best[p - 1]!, found)) {
        best[p] = best[p - 1]!;
        p--;
      }
      best[p] = found;
      if (best.length === k) kthTerm = this.haversineTerm(best[k - 1]!.idx, lat, lon, cosLat);
    }
    return best;
  }

  /** Stops by distance from a position, a page of them. */
  byDistance(idxs: number[], lat: number, lon: number, offset: number, count: number): Near[] {
    return idxs
      .map((idx) => ({ idx, d: this.distanceKm(idx, lat, lon) }))
      .sort((a, b) => a.d - b.d || a.idx - b.idx)
      .slice(offset, offset + count);
  }
}

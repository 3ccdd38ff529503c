// The nearest stops to a position, from rings of grid cells about 280 m square.
import { KM_PER_DEGREE, RADIANS_PER_DEGREE, type Near, type StopPositions } from './stop-positions';
import { StopTree } from './stop-tree';

const CELL_DEG = 0.0025;
/** Rings around the position after which the tree is asked instead: each ring costs more than the last. */
const MAX_RINGS = 6;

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

export class StopGrid {
  private readonly grid = new Map<number, number[]>();
  private gridMinLat = 0;
  private gridMaxLat = -1;
  private gridMinLon = 0;
  private gridMaxLon = -1;
  private readonly lonCellDeg: number;
  /** Made on the first search far from the stops. */
  private far: StopTree | undefined;

  /** `searchable` in index order; cells are square near `midLat`, the feed's middle latitude. */
  constructor(
    private readonly positions: StopPositions,
    private readonly searchable: number[],
    midLat: number,
  ) {
    // Few stops per cell even in city centres.
    this.lonCellDeg = CELL_DEG / Math.max(0.1, Math.cos((midLat * Math.PI) / 180));
    this.buildGrid();
  }

  private cellKey(latCell: number, lonCell: number): number {
    return (latCell + 50000) * 100000 + (lonCell + 50000);
  }

  private buildGrid(): void {
    let first = true;
    for (const i of this.searchable) {
      const la = Math.floor(this.positions.lat[i]! / CELL_DEG);
      const lo = Math.floor(this.positions.lon[i]! / this.lonCellDeg);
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
    // Outside the stops' box, a ring is a long edge of cells along it.
    if (r0 > 0) return this.tree().nearest(lat, lon, k);
    const found: Near[] = [];
    const cosLat = Math.cos(lat * RADIANS_PER_DEGREE);
    const visit = (a: number, o: number) => {
      if (a < this.gridMinLat || a > this.gridMaxLat || o < this.gridMinLon || o > this.gridMaxLon) return;
      const cell = this.grid.get(this.cellKey(a, o));
      if (cell) for (const i of cell) found.push({ idx: i, d: this.positions.distanceKm(i, lat, lon, cosLat) });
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
        // Far from any stop, many empty rings: the tree finds the same stops for less.
        if (r - r0 > MAX_RINGS) return this.tree().nearest(lat, lon, k);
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

  private tree(): StopTree {
    return (this.far ??= new StopTree(this.positions, this.searchable));
  }

  private scanAll(lat: number, lon: number, k: number): Near[] {
    // Positions in the list of stops, which is in index order, so ties still go by stop index.
    const stops = this.searchable;
    const n = stops.length;
    k = Math.min(k, n);
    const d = new Float64Array(n);
    const cosLat = Math.cos(lat * RADIANS_PER_DEGREE);
    for (let i = 0; i < n; i++) d[i] = this.positions.distanceKm(stops[i]!, lat, lon, cosLat);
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
}

// The nearest stops to a position, from rings of grid cells about 280 m square.
import {
  RADIANS_PER_DEGREE,
  haversineTermOf,
  latitudeCos,
  termKm,
  type Near,
  type StopPositions,
} from './stop-positions';
import { StopTree } from './stop-tree';

const CELL_DEG = 0.0025;
/** Rings around the position after which the tree is asked instead: each ring costs more than the last. */
const MAX_RINGS = 6;
/** Above rounding, far below any difference in distance that matters. */
const SLACK = 1 + 1e-9;

const nearer = (a: Near, b: Near) => a.d - b.d || a.idx - b.idx;

const sinHalfSq = (deg: number) => Math.sin((deg * RADIANS_PER_DEGREE) / 2) ** 2;
const HALF_RADIANS_PER_DEGREE = RADIANS_PER_DEGREE / 2;

/** The nth smallest (from 0) of a[0..n), reordering a (Hoare's selection). */
function nthSmallest(a: Float64Array, n: number, nth: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (nth <= j) hi = j;
    else if (nth >= i) lo = i;
    else break;
  }
  return a[nth]!;
}

export class StopGrid {
  private gridMinLat = 0;
  private gridMaxLat = -1;
  private gridMinLon = 0;
  private gridMaxLon = -1;
  private readonly lonCellDeg: number;
  /**
   * The stops row by row of cells (a row: one latitude cell), each row by
   * longitude cell: a ring's part of a row is a run of them, found by
   * widening the run the ring before took.
   */
  private readonly rowStart: Int32Array;
  private readonly rowStops: Int32Array;
  private readonly rowCell: Int32Array;
  /** Each stop's latitude, longitude and its cosine, in the rows' order: a run's stops lie side by side. */
  private readonly rowLat: Float64Array;
  private readonly rowLon: Float64Array;
  private readonly rowCos: Float64Array;
  /**
   * Found stops get the haversine term with each half angle's sine taken as
   * the angle: never under the term, and over it by less than a factor
   * 1 / approxLow within the rings (sin²x ≥ x²(1 - x²/3), x at most the
   * half angle across them). Only those that may be among the k nearest get
   * the term itself.
   */
  private readonly approxLow: number;
  /** Per search, reused: each ring row's run so far, and the stops found with their approximate terms. */
  private readonly runLo = new Int32Array(2 * MAX_RINGS + 1);
  private readonly runHi = new Int32Array(2 * MAX_RINGS + 1);
  /** Found stops by their place in the rows. */
  private foundAt = new Int32Array(256);
  private foundTerm = new Float64Array(256);
  private terms = new Float64Array(256);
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
    const n = searchable.length;
    const la = new Int32Array(n);
    const lo = new Int32Array(n);
    for (let j = 0; j < n; j++) {
      const i = searchable[j]!;
      la[j] = Math.floor(positions.lat[i]! / CELL_DEG);
      lo[j] = Math.floor(positions.lon[i]! / this.lonCellDeg);
      if (j === 0 || la[j]! < this.gridMinLat) this.gridMinLat = la[j]!;
      if (j === 0 || la[j]! > this.gridMaxLat) this.gridMaxLat = la[j]!;
      if (j === 0 || lo[j]! < this.gridMinLon) this.gridMinLon = lo[j]!;
      if (j === 0 || lo[j]! > this.gridMaxLon) this.gridMaxLon = lo[j]!;
    }
    const order = Array.from({ length: n }, (_, j) => j).sort((a, b) => la[a]! - la[b]! || lo[a]! - lo[b]! || a - b);
    this.rowStart = new Int32Array(n ? this.gridMaxLat - this.gridMinLat + 2 : 1);
    this.rowStops = new Int32Array(n);
    this.rowCell = new Int32Array(n);
    for (let p = 0; p < n; p++) {
      const j = order[p]!;
      this.rowStops[p] = searchable[j]!;
      this.rowCell[p] = lo[j]!;
      this.rowStart[la[j]! - this.gridMinLat + 1]!++;
    }
    for (let r = 1; r < this.rowStart.length; r++) this.rowStart[r]! += this.rowStart[r - 1]!;
    this.rowLat = Float64Array.from(this.rowStops, (i) => positions.lat[i]!);
    this.rowLon = Float64Array.from(this.rowStops, (i) => positions.lon[i]!);
    this.rowCos = Float64Array.from(this.rowLat, latitudeCos);
    // A ring's stops lie within MAX_RINGS + 1 cells each way; one more for the cells' rounding.
    const half = (MAX_RINGS + 2) * Math.max(CELL_DEG, this.lonCellDeg) * HALF_RADIANS_PER_DEGREE;
    // Less a hair for the rounding of either term.
    this.approxLow = 1 - (half * half) / 3 - 1e-12;
  }

  /** The stops in the order of the rows: those a search finds lie near each other in it. */
  get stopsInRows(): Int32Array {
    return this.rowStops;
  }

  /** The k stops nearest to a position, nearest first, by growing rings of grid cells. */
  nearest(lat: number, lon: number, k: number): Near[] {
    const n = this.searchable.length;
    if (k <= 0 || n === 0) return [];
    if (k >= n) return this.scanAll(lat, lon, k);
    const qa = Math.floor(lat / CELL_DEG);
    const qo = Math.floor(lon / this.lonCellDeg);
    // Outside the stops' box, a ring is a long edge of cells along it.
    if (qa < this.gridMinLat || qa > this.gridMaxLat || qo < this.gridMinLon || qo > this.gridMaxLon)
      return this.tree().nearest(lat, lon, k);
    const maxR = Math.max(qa - this.gridMinLat, this.gridMaxLat - qa, qo - this.gridMinLon, this.gridMaxLon - qo);
    const cosLat = Math.cos(lat * RADIANS_PER_DEGREE);
    const { rowStart, rowCell, runLo, runHi } = this;
    let found = 0;
    for (let r = 0; ; r++) {
      // Far from any stop, many empty rings: the tree finds the same stops for less.
      if (r > MAX_RINGS) return this.tree().nearest(lat, lon, k);
      const west = qo - r;
      const east = qo + r;
      for (let a = Math.max(qa - r, this.gridMinLat); a <= Math.min(qa + r, this.gridMaxLat); a++) {
        const row = a - this.gridMinLat;
        const slot = a - qa + MAX_RINGS;
        const first = rowStart[row]!;
        const end = rowStart[row + 1]!;
        if (a === qa - r || a === qa + r) {
          // A row new to this ring: its run from the ring's west edge.
          let lo = first;
          let hi = end;
          while (lo < hi) {
            const mid = (lo + hi) >> 1;
            if (rowCell[mid]! < west) lo = mid + 1;
            else hi = mid;
          }
          let to = lo;
          while (to < end && rowCell[to]! <= east) to++;
          found = this.take(lo, to, found, lat, lon, cosLat);
          runLo[slot] = lo;
          runHi[slot] = to;
        } else {
          // Widen the run the ring before took by a cell each way.
          let lo = runLo[slot]!;
          const from = lo;
          while (lo > first && rowCell[lo - 1]! >= west) lo--;
          found = this.take(lo, from, found, lat, lon, cosLat);
          let hi = runHi[slot]!;
          const to = hi;
          while (hi < end && rowCell[hi]! <= east) hi++;
          found = this.take(to, hi, found, lat, lon, cosLat);
          runLo[slot] = lo;
          runHi[slot] = hi;
        }
      }
      if (r >= maxR) break;
      if (found < k) continue;
      const unseen = this.unseenTerm(r, lat, lon, qa, qo, cosLat);
      // Under it by the approximate term: under it by the term itself.
      let within = 0;
      for (let f = 0; f < found; f++) if (this.foundTerm[f]! < unseen) within++;
      if (within >= k) break;
    }
    return this.closest(found, k, lat, lon, cosLat);
  }

  /**
   * A haversine term under that of every stop the rings up to r have not
   * seen: the least way out of the block of cells they cover, across a side
   * with stops beyond it (a query off a cell's middle has more than r cells
   * of margin on most sides).
   */
  private unseenTerm(r: number, lat: number, lon: number, qa: number, qo: number, cosLat: number): number {
    // In cells, as the cells were found.
    const la = lat / CELL_DEG;
    const lo = lon / this.lonCellDeg;
    let latCells = Infinity;
    if (qa - r > this.gridMinLat) latCells = la - (qa - r);
    if (qa + r < this.gridMaxLat) latCells = Math.min(latCells, qa + r + 1 - la);
    let lonCells = Infinity;
    if (qo - r > this.gridMinLon) lonCells = lo - (qo - r);
    if (qo + r < this.gridMaxLon) lonCells = Math.min(lonCells, qo + r + 1 - lo);
    const latTerm = latCells === Infinity ? Infinity : sinHalfSq(latCells * CELL_DEG);
    if (lonCells === Infinity) return latTerm * (1 - 1e-9);
    // Beside the block a stop lies in its rows, no farther from the equator
    // than their far edge; and no farther in longitude than across the box,
    // where half the angle's sine may be least (a box across the date line).
    const farLat = Math.min(90, Math.max(Math.abs(qa - r), Math.abs(qa + r + 1)) * CELL_DEG);
    const across = (this.gridMaxLon + 1 - this.gridMinLon) * this.lonCellDeg;
    const lonTerm =
      cosLat *
      Math.cos(farLat * RADIANS_PER_DEGREE) *
      Math.min(sinHalfSq(lonCells * this.lonCellDeg), sinHalfSq(across));
    // Less a hair, so rounding never takes an unseen stop for a farther one.
    return Math.min(latTerm, lonTerm) * (1 - 1e-9);
  }

  /** Adds the stops of rowStops[from..to) to those found, with their approximate terms; gives how many are found. */
  private take(from: number, to: number, found: number, lat: number, lon: number, cosLat: number): number {
    if (found + to - from > this.foundAt.length) this.grow(found + to - from);
    const { foundAt: at, foundTerm: terms, rowLat, rowLon, rowCos } = this;
    for (let p = from; p < to; p++) {
      const hLat = (rowLat[p]! - lat) * HALF_RADIANS_PER_DEGREE;
      const hLon = (rowLon[p]! - lon) * HALF_RADIANS_PER_DEGREE;
      at[found] = p;
      terms[found++] = hLat * hLat + cosLat * rowCos[p]! * hLon * hLon;
    }
    return found;
  }

  /**
   * The k nearest of the stops found, nearest first, ties by index. Those
   * whose approximate term is over the k-th one's by more than it can be
   * over the term itself are farther than k others; the rest get the term
   * and a distance.
   */
  private closest(found: number, k: number, lat: number, lon: number, cosLat: number): Near[] {
    k = Math.min(k, found);
    const terms = this.terms;
    terms.set(this.foundTerm.subarray(0, found));
    const kth = (nthSmallest(terms, found, k - 1) * SLACK) / this.approxLow;
    // Usually k of them, a few more on a tie or a rounding: kept in order as they come, the
    // k nearest of them the same as of all those within a hair of the k-th term.
    const near: Near[] = [];
    for (let f = 0; f < found; f++) {
      if (this.foundTerm[f]! > kth) continue;
      const at = this.foundAt[f]!;
      // The term as the stop's positions give it, from the copies beside the rows.
      const term = haversineTermOf(this.rowLat[at]!, this.rowLon[at]!, this.rowCos[at]!, lat, lon, cosLat);
      const s: Near = { idx: this.rowStops[at]!, d: termKm(term) };
      let p = near.length;
      near.push(s);
      while (p > 0 && nearer(s, near[p - 1]!) < 0) {
        near[p] = near[p - 1]!;
        p--;
      }
      near[p] = s;
    }
    if (near.length > k) near.length = k;
    return near;
  }

  private grow(size: number): void {
    let length = this.foundAt.length;
    while (length < size) length *= 2;
    const at = new Int32Array(length);
    at.set(this.foundAt);
    const terms = new Float64Array(length);
    terms.set(this.foundTerm);
    this.foundAt = at;
    this.foundTerm = terms;
    this.terms = new Float64Array(length);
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

// The nearest stops to a position far from all of them, where rings of grid
// cells would cross wide empty ground: a k-d tree of the stops, searched
// nearer box first, a box passed over once the least distance any stop in it
// can have exceeds the k-th found. Exact: the same stops, distances and order
// (by distance, then index) as a scan of them all.
import { RADIANS_PER_DEGREE, termKm, type Near, type StopPositions } from './stop-positions';

/** Stops per leaf: a few distances cost less than another level of boxes. */
const LEAF = 8;
/** Above rounding, far below any difference in distance that matters. */
const SLACK = 1 + 1e-9;

const sinHalfSq = (deg: number) => Math.sin((deg * RADIANS_PER_DEGREE) / 2) ** 2;

export class StopTree {
  /** Stops in tree order: node i holds order[start[i]..end[i]). */
  private readonly order: Int32Array;
  private readonly start: number[] = [];
  private readonly end: number[] = [];
  /** Children of a node; -1 for a leaf. */
  private readonly left: number[] = [];
  private readonly right: number[] = [];
  private readonly minLat: number[] = [];
  private readonly maxLat: number[] = [];
  private readonly minLon: number[] = [];
  private readonly maxLon: number[] = [];
  /** The least cosine of latitude among a node's stops. */
  private readonly minCos: number[] = [];

  constructor(
    private readonly positions: StopPositions,
    stops: readonly number[],
  ) {
    this.order = Int32Array.from(stops);
    if (stops.length > 0) this.build(0, stops.length);
  }

  private build(lo: number, hi: number): number {
    const { lat, lon } = this.positions;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    let minCos = Infinity;
    for (let i = lo; i < hi; i++) {
      const s = this.order[i]!;
      minLat = Math.min(minLat, lat[s]!);
      maxLat = Math.max(maxLat, lat[s]!);
      minLon = Math.min(minLon, lon[s]!);
      maxLon = Math.max(maxLon, lon[s]!);
      // As StopPositions computes it, so the bound is below every stop's own cosine.
      minCos = Math.min(minCos, Math.cos(lat[s]! * RADIANS_PER_DEGREE));
    }
    const node = this.start.length;
    this.start.push(lo);
    this.end.push(hi);
    this.left.push(-1);
    this.right.push(-1);
    this.minLat.push(minLat);
    this.maxLat.push(maxLat);
    this.minLon.push(minLon);
    this.maxLon.push(maxLon);
    this.minCos.push(minCos);
    if (hi - lo <= LEAF) return node;
    // Split across the longer side, as the ground measures it.
    const midCos = Math.cos(((minLat + maxLat) / 2) * RADIANS_PER_DEGREE);
    const key = maxLat - minLat >= (maxLon - minLon) * midCos ? lat : lon;
    const mid = (lo + hi) >> 1;
    this.select(key, lo, hi - 1, mid);
    this.left[node] = this.build(lo, mid);
    this.right[node] = this.build(mid, hi);
    return node;
  }

  /** Puts order[lo..hi] in place around `nth` by key (Hoare's selection). */
  private select(key: Float64Array, lo: number, hi: number, nth: number): void {
    const order = this.order;
    while (lo < hi) {
      const pivot = key[order[(lo + hi) >> 1]!]!;
      let i = lo;
      let j = hi;
      while (i <= j) {
        while (key[order[i]!]! < pivot) i++;
        while (key[order[j]!]! > pivot) j--;
        if (i <= j) {
          const t = order[i]!;
          order[i] = order[j]!;
          order[j] = t;
          i++;
          j--;
        }
      }
      if (nth <= j) hi = j;
      else if (nth >= i) lo = i;
      else return;
    }
  }

  /** A haversine term no stop of the node can be under, from the position. */
  private boundTerm(node: number, lat: number, lon: number, cosLat: number): number {
    const minLat = this.minLat[node]!;
    const maxLat = this.maxLat[node]!;
    const dLat = lat < minLat ? minLat - lat : lat > maxLat ? lat - maxLat : 0;
    // The longitude differences to the node span [lo, hi]; sin² of half of one is least at an end, or 0 inside.
    const lo = lon - this.maxLon[node]!;
    const hi = lon - this.minLon[node]!;
    const lonTerm = lo <= 0 && hi >= 0 ? 0 : Math.min(sinHalfSq(lo), sinHalfSq(hi));
    return sinHalfSq(dLat) + cosLat * this.minCos[node]! * lonTerm;
  }

  /** The k stops nearest to a position, nearest first; ties by stop index. */
  nearest(lat: number, lon: number, k: number): Near[] {
    const n = this.order.length;
    k = Math.min(k, n);
    if (k <= 0) return [];
    const cosLat = Math.cos(lat * RADIANS_PER_DEGREE);
    const best: Near[] = [];
    let kthTerm = Infinity;
    const stack: number[] = [0];
    const bounds: number[] = [this.boundTerm(0, lat, lon, cosLat)];
    while (stack.length > 0) {
      const node = stack.pop()!;
      const bound = bounds.pop()!;
      if (best.length === k && bound > kthTerm * SLACK) continue;
      const l = this.left[node]!;
      if (l >= 0) {
        const r = this.right[node]!;
        const bl = this.boundTerm(l, lat, lon, cosLat);
        const br = this.boundTerm(r, lat, lon, cosLat);
        // The nearer box last on the stack, so it is searched first.
        if (bl <= br) {
          stack.push(r, l);
          bounds.push(br, bl);
        } else {
          stack.push(l, r);
          bounds.push(bl, br);
        }
        continue;
      }
      for (let i = this.start[node]!; i < this.end[node]!; i++) {
        const idx = this.order[i]!;
        const term = this.positions.haversineTerm(idx, lat, lon, cosLat);
        if (term > kthTerm * SLACK) continue;
        const d = termKm(term);
        if (best.length === k) {
          const last = best[k - 1]!;
          if (d > last.d || (d === last.d && idx > last.idx)) continue;
        }
        let p = best.length === k ? k - 1 : best.length;
        while (p > 0 && (best[p - 1]!.d > d || (best[p - 1]!.d === d && best[p - 1]!.idx > idx))) {
          best[p] = best[p - 1]!;
          p--;
        }
        best[p] = { idx, d };
        if (best.length === k) kthTerm = this.positions.haversineTerm(best[k - 1]!.idx, lat, lon, cosLat);
      }
    }
    return best;
  }
}

// Stops held in memory: by id, by code, on a grid for the nearest
// (stop-grid.ts), and by the words of their names (stop-words.ts).
import type Database from 'better-sqlite3';
import { keepBytes, kmSize, roomFor, writeKm } from './answer-bytes';
import { JsonText } from './answer-text';
import { StopGrid } from './stop-grid';
import { KM_PER_DEGREE, RADIANS_PER_DEGREE, StopPositions, termKm, type Near } from './stop-positions';
import { StopWords, words } from './stop-words';

export type { Near } from './stop-positions';

const MATCH_CACHE_TEXTS = 128;

const ANSWER_START = Buffer.from('{"stops":[');
/** The end of an answer without a route. */
const ANSWER_END = Buffer.from('],"route":""}');
const COMMA = 0x2c;
/** The longest a number prints (-1.2345678901234567e-300), a distance's most bytes. */
const MAX_NUMBER_BYTES = 24;
/** UTF-8 bytes per UTF-16 unit at most; once escaped for JSON (\u001f), ASCII bytes. */
const MAX_BYTES_PER_UNIT = 3;
const MAX_ESCAPED_BYTES_PER_UNIT = 6;

/** A set of stops, ordered by latitude for the nearest-first search among them. */
export interface Matches {
  /** Stop indexes by latitude, then index. */
  byLat: Int32Array;
  lat: Float64Array;
}

export class StopIndex {
  private readonly id: string[] = [];
  private readonly code: string[] = [];
  private readonly name: string[] = [];
  private readonly city: string[] = [];
  private readonly address: string[] = [];
  private readonly positions: StopPositions;
  private readonly routesJson: string[] = [];
  /** The stop's main destination, '' without lines. */
  private readonly toward: string[] = [];
  /** Stops where a line boards, the only ones search finds (a terminal where buses only arrive is not one). */
  private readonly searchable: number[] = [];
  private readonly boards: Uint8Array;
  private readonly byId = new Map<string, number>();
  private readonly byCode = new Map<string, number[]>();
  private readonly grid: StopGrid;
  /** Sorted words of stop names, and the stops of each. */
  private readonly words: StopWords;
  private readonly matchCache = new Map<string, Matches>();
  /**
   * Every stop's item as UTF-8, up to its distance's value and from after it
   * (closed: its last field and brace), side by side in one buffer, the
   * grid's stops in the order of its rows: the items of an answer lie near
   * each other. A stop's at 3 idx: where its head starts, where its tail
   * starts, where the tail ends.
   */
  private readonly items: Uint8Array;
  private readonly itemAt: Int32Array;

  constructor(db: Database.Database) {
    const stops = db
      .prepare('SELECT idx, stop_id, code, name, city, address, lat, lon, routes, toward FROM stop ORDER BY idx')
      .raw()
      .all() as [number, string, string, string, string, string, number, number, string, string][];
    this.positions = new StopPositions(stops.length);
    this.boards = new Uint8Array(stops.length);
    let latSum = 0;
    for (const [idx, id, code, name, city, address, lat, lon, routes, toward] of stops) {
      this.id[idx] = id;
      this.code[idx] = code;
      this.name[idx] = name;
      this.city[idx] = city;
      this.address[idx] = address;
      this.positions.set(idx, lat, lon);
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
    this.searchable.sort((a, b) => a - b);
    this.grid = new StopGrid(this.positions, this.searchable, stops.length ? latSum / stops.length : 0);
    this.words = new StopWords(this.name, this.searchable);
    ({ items: this.items, itemAt: this.itemAt } = this.itemBytes(stops.length));
  }

  /** The items of `count` stops written out: the grid's in its rows' order, then the others. */
  private itemBytes(count: number): { items: Uint8Array; itemAt: Int32Array } {
    const order: number[] = Array.from(this.grid.stopsInRows);
    for (let idx = 0; idx < count; idx++) if (!this.boards[idx]) order.push(idx);
    const parts: string[] = [];
    for (const idx of order) parts.push(this.itemHead(idx), this.itemTail(idx));
    const items = Buffer.from(parts.join(''));
    const itemAt = new Int32Array(3 * count);
    let at = 0;
    for (let i = 0; i < order.length; i++) {
      const idx = order[i]!;
      itemAt[3 * idx] = at;
      at += Buffer.byteLength(parts[2 * i]!);
      itemAt[3 * idx + 1] = at;
      at += Buffer.byteLength(parts[2 * i + 1]!);
      itemAt[3 * idx + 2] = at;
    }
    // A view of its own: typed array views of it cost less to make than a Buffer's.
    return { items: new Uint8Array(items.buffer, items.byteOffset, items.length), itemAt };
  }

  /** Stop index of a stop id. */
  indexOf(stopId: string): number | undefined {
    return this.byId.get(stopId);
  }

  /** Stops with a public code (a code may be shared by several stops). */
  withCode(code: string): number[] | undefined {
    return this.byCode.get(code);
  }

  nameOf(idx: number): string {
    return this.name[idx]!;
  }

  /** Whether any line boards at the stop. */
  isBoarding(idx: number): boolean {
    return this.boards[idx] === 1;
  }

  /** A stop's item up to its distance's value. */
  private itemHead(idx: number): string {
    return `${JSON.stringify({
      id: this.id[idx]!,
      code: this.code[idx]!,
      name: this.name[idx]!,
      city: this.city[idx]!,
      address: this.address[idx]!,
      lat: this.positions.lat[idx]!,
      lon: this.positions.lon[idx]!,
    }).slice(0, -1)},"distance":`;
  }

  /** A stop's item from after its distance's value, closed. */
  private itemTail(idx: number): string {
    return `,"routes":${this.routesJson[idx]!},"toward":${JSON.stringify(this.toward[idx]!)}}`;
  }

  /**
   * A search answer (`{"stops":[…],"route":…}`, stop items as in
   * common/stop-item.ts) written as bytes in place from each stop's item:
   * only the distances and the destination fields are new. Each distance in
   * km to the metre, as a number prints it. Its text is decoded from the
   * bytes only if read.
   */
  searchAnswer(near: readonly Near[], route: string, destinations?: Map<number, [string, string]>): JsonText {
    const ends = route === '' ? undefined : `],"route":${JSON.stringify(route)}}`;
    // The most the answer can take, for its room.
    let size = ANSWER_START.length + (ends === undefined ? ANSWER_END.length : ends.length * MAX_BYTES_PER_UNIT);
    const { items, itemAt } = this;
    for (let i = 0; i < near.length; i++) {
      const idx = near[i]!.idx;
      size += 1 + MAX_NUMBER_BYTES + itemAt[3 * idx + 2]! - itemAt[3 * idx]!;
      const destination = destinations?.get(idx);
      // Their two names and quotes, each unit at most an escape's six bytes.
      if (destination) size += 32 + (destination[0].length + destination[1].length + 4) * MAX_ESCAPED_BYTES_PER_UNIT;
    }
    const room = roomFor(size);
    const bytes = room.bytes;
    bytes.set(ANSWER_START, room.start);
    let at = room.start + ANSWER_START.length;
    for (let i = 0; i < near.length; i++) {
      const { idx, d } = near[i]!;
      const head = itemAt[3 * idx]!;
      const tail = itemAt[3 * idx + 1]!;
      const end = itemAt[3 * idx + 2]!;
      if (i > 0) bytes[at++] = COMMA;
      const m = Math.round(d * 1000);
      const destination = destinations?.get(idx);
      const km = destination ? undefined : kmSize(m);
      if (km !== undefined) {
        // The whole item in one copy, its tail then moved up to leave the distance its room.
        bytes.set(items.subarray(head, end), at);
        const gap = at + tail - head;
        bytes.copyWithin(gap + km, gap, gap + end - tail);
        writeKm(bytes, gap, m);
        at = gap + km + end - tail;
        continue;
      }
      bytes.set(items.subarray(head, tail), at);
      at = writeKm(bytes, at + tail - head, m);
      if (destination) {
        // The destination's fields go before the item's closing brace.
        bytes.set(items.subarray(tail, end - 1), at);
        at += end - 1 - tail;
        at += bytes.write(`,"dst":${JSON.stringify(destination[0])},"dst_city":${JSON.stringify(destination[1])}}`, at);
      } else {
        bytes.set(items.subarray(tail, end), at);
        at += end - tail;
      }
    }
    if (ends === undefined) {
      bytes.set(ANSWER_END, at);
      at += ANSWER_END.length;
    } else at += bytes.write(ends, at);
    return new JsonText(keepBytes(room, at));
  }

  /** The k stops nearest to a position, nearest first. */
  nearest(lat: number, lon: number, k: number): Near[] {
    return this.grid.nearest(lat, lon, k);
  }

  /** Stops whose name has a word starting with each word of the text; the texts riders type repeat, so they are kept. */
  matching(text: string): Matches {
    let matches = this.matchCache.get(text);
    if (matches) return matches;
    const key = words(text).join(' ');
    const byLat = Int32Array.from(this.words.matching(key)).sort(
      (a, b) => this.positions.lat[a]! - this.positions.lat[b]! || a - b,
    );
    matches = { byLat, lat: Float64Array.from(byLat, (idx) => this.positions.lat[idx]!) };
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
      const term = this.positions.haversineTerm(idx, lat, lon, cosLat);
      if (term > kthTerm * (1 + 1e-9)) continue;
      const d = termKm(term);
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
      if (best.length === k) kthTerm = this.positions.haversineTerm(best[k - 1]!.idx, lat, lon, cosLat);
    }
    return best;
  }

  /** Stops by distance from a position, a page of them. */
  byDistance(idxs: number[], lat: number, lon: number, offset: number, count: number): Near[] {
    return idxs
      .map((idx) => ({ idx, d: this.positions.distanceKm(idx, lat, lon) }))
      .sort((a, b) => a.d - b.d || a.idx - b.idx)
      .slice(offset, offset + count);
  }
}

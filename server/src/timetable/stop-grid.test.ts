// The nearest stops, near the stops and far from all of them, against a scan
// of every stop: the same stops, the same distances, in the same order
// (distance, then stop index).
import { describe, expect, it } from 'vitest';
import { StopGrid } from './stop-grid';
import { StopPositions, type Near } from './stop-positions';
import { StopTree } from './stop-tree';

/** Two towns far apart, a street of stops on one latitude, stops sharing a position, and stops search never finds. */
function fixture() {
  let seed = 12345;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const spots: [number, number][] = [];
  for (let i = 0; i < 300; i++) spots.push([32.08 + (rnd() - 0.5) * 0.1, 34.78 + (rnd() - 0.5) * 0.1]);
  for (let i = 0; i < 200; i++) spots.push([31.25 + (rnd() - 0.5) * 0.06, 34.79 + (rnd() - 0.5) * 0.06]);
  for (let i = 0; i < 30; i++) spots.push([31.9, 34.6 + i * 0.004]);
  // Ten places with two stops each: equal distances, told apart by index.
  for (let i = 0; i < 10; i++) {
    const p: [number, number] = [32.0 + i * 0.01, 34.85];
    spots.push(p, [...p]);
  }
  const positions = new StopPositions(spots.length);
  spots.forEach(([lat, lon], i) => positions.set(i, lat, lon));
  // Every seventh stop has no boarding line.
  const searchable = spots.map((_, i) => i).filter((i) => i % 7 !== 3);
  const midLat = spots.reduce((s, [lat]) => s + lat, 0) / spots.length;
  return { positions, searchable, grid: new StopGrid(positions, searchable, midLat) };
}

/** Every stop's distance, sorted by distance, or by the millimetre, then index. */
function scanned(
  positions: StopPositions,
  searchable: number[],
  lat: number,
  lon: number,
  k: number,
  mm = false,
): Near[] {
  const key = (d: number) => (mm ? Math.round(d * 1e6) : d);
  return searchable
    .map((idx) => ({ idx, d: positions.distanceKm(idx, lat, lon) }))
    .sort((a, b) => key(a.d) - key(b.d) || a.idx - b.idx)
    .slice(0, Math.max(0, k));
}

const { positions, searchable, grid } = fixture();
const tree = new StopTree(positions, searchable);
const n = searchable.length;

// [where, lat, lon]
const NEAR: [string, number, number][] = [
  ['in the first town', 32.081, 34.779],
  ['at the edge of the first town', 32.13, 34.83],
  ['in the second town', 31.251, 34.791],
  ['on the street', 31.9, 34.65],
  ['at a shared position', 32.03, 34.85],
];
const FAR: [string, number, number][] = [
  ['between the towns, inside their box', 31.6, 34.7],
  ['just out at sea, west of the box', 32.08, 34.5],
  ['east of the box', 31.7, 36.5],
  ['north of the box', 34.0, 34.8],
  ['across the sea', 40.0, 20.0],
  ['at 0, 0', 0, 0],
  ['the other side of the earth', -32.0, -145.0],
  ['by the north pole', 89.99, 10.0],
  ['by the south pole', -89.99, -170.0],
  ['on the date line', 10.0, 179.99],
  ['on the date line, west of it', 10.0, -179.99],
];
const KS = [1, 3, 20, 50, 64, 65, 100, n - 1, n, n + 5];

describe('nearest stops', () => {
  it.each([...NEAR, ...FAR])('%s: the grid and the tree give what a scan gives, for every count', (_, lat, lon) => {
    for (const k of KS) {
      const expected = scanned(positions, searchable, lat, lon, k);
      expect(tree.nearest(lat, lon, k), `tree, k=${k}`).toEqual(expected);
      // Asked for every stop, the grid sorts them all, to the millimetre.
      const all = k >= n ? scanned(positions, searchable, lat, lon, k, true) : expected;
      expect(grid.nearest(lat, lon, k), `grid, k=${k}`).toEqual(all);
    }
  });

  it('at a thousand random positions over the earth and around the towns', () => {
    let seed = 99;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 1000; i++) {
      const wide = i % 2 === 0;
      const lat = wide ? (rnd() - 0.5) * 179.98 : 31 + rnd() * 1.5;
      const lon = wide ? (rnd() - 0.5) * 359.98 : 34 + rnd() * 1.5;
      const k = [1, 7, 30, 80][i % 4]!;
      expect(grid.nearest(lat, lon, k), `${lat},${lon} k=${k}`).toEqual(scanned(positions, searchable, lat, lon, k));
    }
  });

  it('stops that shared a position come in index order; a stop search never finds is never given', () => {
    const got = grid.nearest(40.0, 20.0, n);
    expect(new Set(got.map((s) => s.idx))).toEqual(new Set(searchable));
    const far = tree.nearest(32.03, 34.85, 2);
    expect(far.map((s) => s.idx)).toEqual([536, 537]);
    expect(far[0]!.d).toBe(far[1]!.d);
  });

  it('no stops, or none asked for, gives none', () => {
    const empty = new StopGrid(new StopPositions(0), [], 0);
    expect(empty.nearest(32, 34, 5)).toEqual([]);
    expect(new StopTree(new StopPositions(0), []).nearest(32, 34, 5)).toEqual([]);
    expect(grid.nearest(0, 0, 0)).toEqual([]);
    expect(tree.nearest(0, 0, 0)).toEqual([]);
  });
});

// Distances and positions along a street's polyline.
import type { LatLon } from './streets';

export function distM(a: LatLon, b: LatLon): number {
  const R = 6371000;
  const toRad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * toRad;
  const dLon = (b[1] - a[1]) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * toRad) * Math.cos(b[0] * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(h));
}

/** Point at fraction t of the polyline's length, and the unit heading there (in degree space). */
export function along(line: LatLon[], t: number): { p: LatLon; dir: LatLon } {
  const segs = line.slice(1).map((b, i) => distM(line[i]!, b));
  const total = segs.reduce((s, x) => s + x, 0);
  let target = Math.min(Math.max(t, 0), 1) * total;
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i]!;
    if (target <= seg || i === segs.length - 1) {
      const f = seg === 0 ? 0 : Math.min(target / seg, 1);
      const a = line[i]!;
      const b = line[i + 1]!;
      const d: LatLon = [b[0] - a[0], b[1] - a[1]];
      const len = Math.hypot(d[0], d[1]) || 1;
      return { p: [a[0] + d[0] * f, a[1] + d[1] * f], dir: [d[0] / len, d[1] / len] };
    }
    target -= seg;
  }
  return { p: line[0]!, dir: [1, 0] };
}

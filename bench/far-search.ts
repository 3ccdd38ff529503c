// Positions far from every stop of a feed, for the stops_search rows that ask
// from there: around the busy stops' box at half a degree to two degrees past
// its corners, in every direction, and the middle of the ocean at 0, 0.
import type { HubStop } from './generate-national-feed';

export function farSearchPaths(hubs: HubStop[]): string[] {
  const lats = hubs.map((h) => h.lat);
  const lons = hubs.map((h) => h.lon);
  const [minLat, maxLat, minLon, maxLon] = [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
  const midLat = (minLat + maxLat) / 2;
  const midLon = (minLon + maxLon) / 2;
  const half = Math.hypot(maxLat - minLat, maxLon - minLon) / 2;
  const paths = ['/api/stops_search?lat=0&lon=0'];
  for (let i = 0; i < 31; i++) {
    const angle = (i * 2 * Math.PI) / 31;
    const r = half + 0.5 + (i % 4) * 0.5;
    const lat = Math.max(-89.9, Math.min(89.9, midLat + r * Math.sin(angle)));
    const lon = ((midLon + r * Math.cos(angle) + 540) % 360) - 180;
    paths.push(`/api/stops_search?lat=${lat.toFixed(6)}&lon=${lon.toFixed(6)}`);
  }
  return paths;
}

// The demo's services and calendar, and each line's trips through the day.
import { prng } from '../prng';
import { distM } from './geometry';
import { LINES, type Line } from './lines';
import { nodeByKey, streetByName, type Node } from './nodes';
import { stopsOf, type StopBook } from './stops';

export interface Service {
  id: string;
  days: [number, number, number, number, number, number, number]; // sunday..saturday
  /** Multiplier on headways. */
  sparse: number;
}

export const SERVICES: Service[] = [
  { id: '1', days: [1, 1, 1, 1, 1, 0, 0], sparse: 1 },
  { id: '2', days: [0, 0, 0, 0, 0, 1, 0], sparse: 1.3 },
  { id: '3', days: [0, 0, 0, 0, 0, 0, 1], sparse: 2 },
];

/** Holidays run the Saturday timetable: weekday service off, Saturday's on. */
export const HOLIDAYS = ['20260923', '20270511', '20271011', '20280502'];

function headwayAt(line: Line, minute: number, service: Service): number {
  if (line.night) return line.headway;
  const h = minute / 60;
  let f: number;
  if (h < 6) f = 2.5;
  else if (h < 9) f = 0.8;
  else if (h < 15.5) f = 1;
  else if (h < 19) f = service.id === '1' ? 0.8 : 1;
  else if (h < 22) f = 1.4;
  else f = 2.5;
  // Never leave a stop without a bus for more than 40 minutes by day.
  return Math.min(Math.max(Math.round(line.headway * f * service.sparse), 4), h < 24 ? 30 : 40);
}

function speedKmh(minute: number): number {
  const h = (minute / 60) % 24;
  if ((h >= 7 && h < 9.5) || (h >= 16 && h < 19)) return 14;
  if (h >= 22 || h < 6) return 24;
  return 18;
}

function hhmmss(sec: number): string {
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const s = sec % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export interface TimetableRows {
  routes: (string | number)[][];
  trips: (string | number)[][];
  stopTimes: (string | number)[][];
}

/** The rows of routes.txt, trips.txt and stop_times.txt; the stops they visit go into `book`. */
export function makeTimetable(book: StopBook): TimetableRows {
  const routes: (string | number)[][] = [];
  const trips: (string | number)[][] = [];
  const stopTimes: (string | number)[][] = [];
  const rnd = prng(0xd0e5);
  let routeId = 100;
  let tripNum = 30900000;

  for (const line of LINES) {
    for (const dir of [0, 1] as const) {
      const path = dir === 0 ? line.path : [...line.path].reverse();
      const stops = stopsOf(book, path);
      const first = nodeByKey.get(path[0]!)!;
      const last = nodeByKey.get(path[path.length - 1]!)!;
      const cityOf = (node: Node) => streetByName.get(node.street)!.city;
      routeId += 1;
      routes.push([
        routeId,
        line.agency,
        line.name,
        `${first.name}-${cityOf(first)}<->${last.name}-${cityOf(last)}-${dir + 1}#`,
        `${line.lineId}-${dir + 1}-#`,
        3,
        '',
      ]);
      // Seconds between consecutive stops at 18 km/h; scaled by the hour's speed per trip.
      const legM = stops.slice(1).map((s, i) => distM([stops[i]!.lat, stops[i]!.lon], [s.lat, s.lon]) * 1.35);
      const dwell = stops.map(() => 15 + Math.floor(rnd() * 20));
      const headsign = last.headsign ?? last.name;
      // Offset the two directions so they do not leave in lockstep.
      const offset = dir * Math.floor(line.headway / 2) + Math.floor(rnd() * 4);
      for (const service of SERVICES) {
        let minute = (line.firstDeparture ?? 5 * 60) + offset;
        while (minute <= line.lastDeparture) {
          tripNum += 1;
          const tripId = `${tripNum}_010120`;
          trips.push([routeId, service.id, tripId, headsign, dir, '']);
          let t = minute * 60;
          const v = (speedKmh(minute) * 1000) / 3600;
          stops.forEach((stop, i) => {
            if (i > 0) t += Math.max(40, Math.round(legM[i - 1]! / v));
            const arr = t;
            if (i > 0 && i < stops.length - 1) t += dwell[i]!;
            const pickup = i === stops.length - 1 ? 1 : 0;
            const dropOff = i === 0 ? 1 : 0;
            stopTimes.push([tripId, hhmmss(arr), hhmmss(t), stop.id, i + 1, pickup, dropOff]);
          });
          const hw = headwayAt(line, minute, service);
          // A minute of jitter, never stretching a 15-minute daytime headway.
          minute += hw + (hw < 15 && rnd() < 0.2 ? 1 : 0);
        }
      }
    }
  }
  return { routes, trips, stopTimes };
}

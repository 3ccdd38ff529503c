/**
 * The second test server: the same demo network with the simulated
 * GTFS-Realtime source (server/demo/simulated-realtime.ts). Which routes get
 * updates is fixed by `routeHasRealtime`; these helpers find, on the running
 * server, a line with updates and one without.
 */
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { LIVE_FORM_QUERY, readStopArrivals, type ReadMinutes } from '../../common/live-arrivals';
import { routeItemKey } from '../../common/line-key';
import type { RouteItem, StopItem } from '../../common/timetable-types';
import { routeHasRealtime, stopLineRoutes } from '../../server/demo/realtime-routes';
import { realtimePort, workDir } from './ports';

/** Base address of the realtime server (E2E_PORT + 1). */
export const REALTIME_BASE_URL = `http://127.0.0.1:${realtimePort()}`;

/** Timetable database the realtime server serves, to map a stop's line keys to their routes. */
const REALTIME_DB = join(workDir(realtimePort()), 'demo.sqlite');

/** Near the central station, where most lines meet. */
const CENTRE = { lat: 32.0567, lon: 34.7796 };

export interface LineAtStop {
  stop: StopItem;
  route: RouteItem;
  /** Line key: route name, hyphen, dir. */
  key: string;
  /** GTFS route the key serves at that stop. */
  routeId: string;
  /** The realtime server's answer for the key; `live` only when it answered the live form. */
  arrivals: ReadMinutes;
}

export interface RealtimeLines {
  /** A line whose trips get updates, with a coming bus within the simulated window. */
  live: LineAtStop;
  /** A line that never gets updates, with a coming bus. */
  scheduled: LineAtStop;
  /** Whether the server answered `&v=2` with the live form. */
  liveForm: boolean;
}

async function getJson<T>(request: APIRequestContext, path: string): Promise<T> {
  const answer = await request.get(`${REALTIME_BASE_URL}${path}`);
  if (!answer.ok()) throw new Error(`${path}: ${answer.status()} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** The realtime server's minutes for keys of a stop, asked in the live form (either form is read). */
export async function realtimeArrivals(
  request: APIRequestContext,
  code: string,
  keys: readonly string[],
): Promise<ReturnType<typeof readStopArrivals>> {
  const r = keys.map((k) => encodeURIComponent(k)).join(',');
  return readStopArrivals(
    await getJson(request, `/api/stop_arrivals/${encodeURIComponent(code)}?r=${r}${LIVE_FORM_QUERY}`),
    keys,
  );
}

/**
 * Looks through the stops around the central station for a line with
 * updates and one without, on one stop when one has both (by day always;
 * at night the night line's two directions serve different stops). When the
 * server marks minutes live, the marks must agree with `routeHasRealtime`.
 */
export async function findRealtimeLines(request: APIRequestContext): Promise<RealtimeLines> {
  const { stops } = await getJson<{ stops: StopItem[] }>(
    request,
    `/api/stops_search?lat=${CENTRE.lat}&lon=${CENTRE.lon}&c=50`,
  );
  let live: LineAtStop | undefined;
  let scheduled: LineAtStop | undefined;
  let liveForm = false;
  for (const stop of stops) {
    const routes = await getJson<RouteItem[]>(request, `/api/stop_routes/${encodeURIComponent(String(stop.id))}`);
    const routeOf = stopLineRoutes(REALTIME_DB, String(stop.id));
    const keys = routes.map(routeItemKey);
    const answer = await realtimeArrivals(request, String(stop.code), keys);
    liveForm = answer.realtimeAge !== undefined;
    let liveHere: LineAtStop | undefined;
    let scheduledHere: LineAtStop | undefined;
    for (const route of routes) {
      const key = routeItemKey(route);
      const routeId = routeOf.get(key);
      const arrivals = answer.lines[key];
      if (routeId === undefined) throw new Error(`line ${key} of stop ${stop.id} is not in ${REALTIME_DB}`);
      if (!arrivals || arrivals.minutes.length === 0) continue;
      const line = { stop, route, key, routeId, arrivals };
      if (routeHasRealtime(routeId)) {
        // The simulation covers the next two hours; the first bus must fall inside them.
        const updated = arrivals.live ? arrivals.live[0] === true : arrivals.minutes[0]! < 100;
        if (updated) liveHere ??= line;
      } else {
        if (arrivals.live?.some(Boolean))
          throw new Error(`${key} at stop ${stop.id} is marked live, yet route ${routeId} never gets updates`);
        scheduledHere ??= line;
      }
    }
    if (liveHere && scheduledHere) return { live: liveHere, scheduled: scheduledHere, liveForm };
    live ??= liveHere;
    scheduled ??= scheduledHere;
  }
  if (!live || !scheduled)
    throw new Error(`no ${live ? 'scheduled' : 'live'} line with a coming bus around the central station now`);
  return { live, scheduled, liveForm };
}

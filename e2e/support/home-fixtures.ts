/**
 * Saved lists on the demo network (see server/demo/generate-demo-feed.ts),
 * in the stored form of "stop_rows".
 */

interface LineFixture {
  agency_id: number;
  route_name: string;
  dir: number;
  dst: string;
  dst_city: string;
  platform: string;
  alert_time?: number;
}

interface StopFixture {
  id: string;
  code: string;
  name: string;
  city: string;
  address: string;
  lat: number;
  lon: number;
  collapsed?: boolean;
  lines: LineFixture[];
}

const TEL_AVIV = 'תל אביב יפו';

/** Dizengoff/Arlozorov: routes 5 and 18 towards the south-west end. */
export const DIZENGOFF: StopFixture = {
  id: '12031',
  code: '21335',
  name: 'דיזנגוף/ארלוזורוב',
  city: TEL_AVIV,
  address: 'דיזנגוף 213',
  lat: 32.087581,
  lon: 34.774621,
  lines: [
    { agency_id: 5, route_name: '5', dir: 0, dst: 'מסוף רידינג', dst_city: TEL_AVIV, platform: '' },
    { agency_id: 5, route_name: '18', dir: 0, dst: 'ת. רכבת אוניברסיטה', dst_city: TEL_AVIV, platform: '' },
  ],
};

export const ARLOZOROV: StopFixture = {
  id: '12416',
  code: '21867',
  name: 'ארלוזורוב/דיזנגוף',
  city: TEL_AVIV,
  address: 'ארלוזורוב 61',
  lat: 32.087305,
  lon: 34.777299,
  lines: [{ agency_id: 15, route_name: '10', dir: 0, dst: 'ת. רכבת ת"א מרכז', dst_city: TEL_AVIV, platform: '' }],
};

export const BEN_YEHUDA: StopFixture = {
  id: '12432',
  code: '21888',
  name: 'ארלוזורוב/בן יהודה',
  city: TEL_AVIV,
  address: 'ארלוזורוב 26',
  lat: 32.088895,
  lon: 34.77322,
  lines: [{ agency_id: 15, route_name: '10', dir: 1, dst: 'מסוף כרמלית', dst_city: TEL_AVIV, platform: '' }],
};

/** A stop record as the app stores it. */
export function storedStop(stop: StopFixture, extra: { collapsed?: boolean } = {}): Record<string, unknown> {
  const { lines, ...fields } = stop;
  return {
    ...fields,
    collapsed: extra.collapsed ?? stop.collapsed ?? false,
    bus_rows: lines.map((line) => ({
      arrival_time: -1,
      arrival_times: [],
      alert_time: -1,
      loading: false,
      deleting: false,
      stop_id: stop.id,
      stop_code: stop.code,
      stop_name: stop.name,
      ...line,
    })),
  };
}

/** The parts of a stop item and one of its route items that a saved line is made from. */
export interface ServedLine {
  stop: { id: string | number; code: string | number; name: string };
  route: {
    name: string;
    agency_id: string | number;
    dst: string;
    dst_city: string;
    dir: string | number;
    platform: string | number;
  };
}

/** A saved line as the app stores it, made from what the server answered for its stop. */
export function storedLineOf(
  { stop, route }: ServedLine,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    arrival_time: -1,
    arrival_times: [],
    alert_time: -1,
    loading: false,
    deleting: false,
    agency_id: route.agency_id,
    route_name: route.name,
    stop_id: stop.id,
    stop_code: stop.code,
    stop_name: stop.name,
    dst: route.dst,
    dst_city: route.dst_city,
    dir: route.dir,
    platform: route.platform,
    ...extra,
  };
}

/** Settings of a rider past every first-run notice, stops in manual order unless said. */
export function settings(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    bus_sort_mode: 'manual',
    stop_sort_mode: 'manual',
    refresh_on_open: true,
    location_on_refresh: true,
    is_default: false,
    version: 2,
    ...extra,
  };
}

/** Storage of a returning rider: no tutorial, the given list. */
export function returningRider(stops: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return { first_run_flag: true, settings: settings(), stop_rows: stops, ...extra };
}

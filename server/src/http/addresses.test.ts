// Every stop the importer keeps can be asked for: ids and codes with
// characters that mean something in a URL come back when percent-encoded.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeItemKey } from '../../../common/line-key';
import type { RouteItem, StopsSearchAnswer } from '../../../common/timetable-types';
import { importFeed } from '../import';
import { getJson, rawGet, tmpDir, writeFeed } from '../testing/feeds';
import { startServer, type RunningServer } from './index';

// [stop_id, stop_code (empty: the id serves as code)]
const ODD_STOPS: [string, string][] = [
  ['S/4', ''],
  ['50%', ''],
  ['A#1', ''],
  ['R&D', ''],
  ['a+b', ''],
  ['two words', ''],
  ['תחנה/ב', ''],
  ['back\\slash', ''],
  ['../etc/passwd', ''],
  ['%2F', ''],
  ['?x=1', ''],
  ['plain-1', '7/8'],
  ['plain-2', 'קוד 12#'],
  ['plain-3', '1+1&2'],
];

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = tmpDir('addresses');
  // The rows are joined with plain commas and no quoting, so an id or code in ODD_STOPS must not
  // hold a comma, a double quote or a line break.
  const stops = ODD_STOPS.map(([id, code], i) => `${id},${code},stop ${i},${(32 + i * 0.001).toFixed(4)},34.8000`);
  // END closes the trip, so none of the odd stops is its last one. Stop i is called at 07:10 + i
  // with sequence i + 1, which puts stop 13 at 07:23 and END at 07:24.
  const times = [...ODD_STOPS.map(([id]) => id), 'END'].map((id, i) => {
    const t = `07:${String(10 + i).padStart(2, '0')}:00`;
    return `T1,${t},${t},${id},${i + 1},0`;
  });
  const feed = writeFeed(path.join(dir, 'feed'), {
    'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\n1,קווים,http://k.example,Asia/Jerusalem\n',
    'stops.txt': ['stop_id,stop_code,stop_name,stop_lat,stop_lon', ...stops, 'END,,end,32.1000,34.8000'].join('\n'),
    'routes.txt': 'route_id,agency_id,route_short_name,route_type\nR1,1,1,3\n',
    'trips.txt': 'route_id,service_id,trip_id,direction_id\nR1,ALL,T1,0\n',
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20190301,20190331\n',
    'stop_times.txt': ['trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type', ...times].join('\n'),
  });
  const db = path.join(dir, 'odd.sqlite');
  await importFeed(feed, db);
  server = await startServer({ db, port: 0, now: () => Date.parse('2019-03-12T07:00:00+02:00') });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ids and codes that hold URL characters', () => {
  it('the search lists every stop with its id and code as the feed has them', async () => {
    const found = await getJson<StopsSearchAnswer>(server.port, '/api/stops_search?lat=32.005&lon=34.8&c=50');
    const got = found.stops.map((s) => [String(s.id), String(s.code)]).sort();
    // An empty code is expected back as the id, so S/4 gives the pair S/4, S/4 while plain-1 keeps
    // 7/8. Both sides are sorted, so the order of the search is not tested.
    expect(got).toEqual(ODD_STOPS.map(([id, code]) => [id, code || id]).sort());
  });

  it.each(ODD_STOPS)('stop %j (code %j): its lines, then their minutes', async (id, code) => {
    // Encoding turns the id %2F into %252F; decoding the path twice would yield a bare slash and
    // miss the stop.
    const routes = await getJson<RouteItem[]>(server.port, `/api/stop_routes/${encodeURIComponent(id)}`);
    expect(routes.map(routeItemKey)).toEqual(['1-0']);
    // Arrivals are asked by code, the routes above by id. The same text also serves as s in a
    // query, where 1+1&2 must go as 1%2B1%262 or the & would begin another parameter.
    const at = encodeURIComponent(code || id);
    const i = ODD_STOPS.findIndex(([other]) => other === id);
    // The one trip reaches the i-th stop at 07:10 + i minutes; the clock is 07:00.
    expect(await getJson(server.port, `/api/stop_arrivals/${at}?r=1-0`)).toEqual({ '1-0': [10 + i] });
    expect(await getJson(server.port, `/api/arrivals/${at}?r=1&d=0`)).toEqual([10 + i]);
    // A rider may type the code itself.
    const typed = await getJson<StopsSearchAnswer>(server.port, `/api/stops_search?lat=32&lon=34.8&s=${at}`);
    expect(typed.stops.map((s) => String(s.id))).toEqual([id]);
  });

  // Except for the empty id, each value also holds an encoded slash, so letting slashes through
  // must not bypass the other checks. The empty id still counts as a path segment and gives 400,
  // where a missing one gives 404.
  it.each([
    ['an id with a control character', '/api/stop_routes/S%2F%00'],
    ['an empty id', '/api/stop_routes/'],
    ['an id over 64 characters', `/api/stop_routes/${encodeURIComponent('/'.repeat(65))}`],
    ['a code with a control character', '/api/stop_arrivals/7%2F%0A8?r=1-0'],
    ['a code over 64 characters', `/api/arrivals/${'%2F'.repeat(65)}?r=1&d=0`],
  ])('still refuses %s', async (_, p) => {
    expect((await rawGet(server.port, p)).status).toBe(400);
  });

  it('an unencoded slash still splits the path, so it is not an id', async () => {
    // The path splits into five segments ('', api, stop_routes, S and 4), one more than answerApi
    // takes.
    expect((await rawGet(server.port, '/api/stop_routes/S/4')).status).toBe(404);
  });
});

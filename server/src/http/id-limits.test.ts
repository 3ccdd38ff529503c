// The importer keeps only ids and route names the requests can name: a feed
// whose ids sit at and just past each limit keeps the first, counts the
// others as bad rows, and every stop and line kept is answered.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineKey, routeItemKey } from '../../../common/line-key';
import type { RouteItem } from '../../../common/timetable-types';
import { MAX_ID, MAX_ROUTE } from '../id-limits';
import { importFeed, type ImportReport } from '../import';
import { YAVNE_ZIP, getJson, rawGet, tmpDir, writeFeed } from '../testing/feeds';
import { startServer, type RunningServer } from './index';

// Hebrew, a slash and a space: each encodes to several characters, but only the decoded length counts.
// Each ends in a letter, since a field's surrounding spaces are trimmed.
const longId = (length: number, seed: string) => (seed + 'א/ב '.repeat(length)).slice(0, length - 1) + seed;
/**
 * The seed must be a single character: the slice keeps length - 1 characters and the seed adds the
 * last one, so the result is exactly `length` long. The four seeds differ so that no two of these
 * values can be mistaken for each other.
 */
const AT_ID = longId(MAX_ID, 'i');
const OVER_ID = longId(MAX_ID + 1, 'j');
const AT_CODE = longId(MAX_ID, 'c');
const OVER_CODE = longId(MAX_ID + 1, 'd');
/**
 * The closing letter takes the last place wherever the cut falls, so the name can't end in a space
 * that trimming would remove, leaving it shorter than the length under test.
 */
const longRoute = (length: number, words: string) => ('קו ' + words.repeat(length)).slice(0, length - 1) + 'ת';
const AT_ROUTE = longRoute(MAX_ROUTE, 'רכבת ');
const OVER_ROUTE = longRoute(MAX_ROUTE + 1, 'אוטובוס ');

// [stop_id, stop_code], kept
const KEPT_STOPS: [string, string][] = [
  [AT_ID, ''],
  ['S2', AT_CODE],
  ['S3', ''],
];
// [stop_id, stop_code, why it is bad]
const BAD_STOPS: [string, string, RegExp][] = [
  [OVER_ID, '', /stop_id .* over 64 characters/],
  ['S4', OVER_CODE, /stop_code .* over 64 characters/],
  ['S\u00015', '', /stop_id "S\\u00015" holds a control character/],
  ['S6', '7\u00078', /stop_code "7\\u00078" holds a control character/],
];

// [route_id, route_short_name, route_long_name, the name kept]
const KEPT_ROUTES: [string, string, string, string][] = [
  ['R1', AT_ROUTE, '', AT_ROUTE],
  // No short name: the long name serves, train lines in some feeds.
  ['R2', '', AT_ROUTE.replace('קו', 'קר'), AT_ROUTE.replace('קו', 'קר')],
  // Control characters read as spaces, as tabs and line breaks already did.
  ['R3', '1\u0001\u0002ב', '', '1 ב'],
];

let dir: string;
let report: ImportReport;
let server: RunningServer;

beforeAll(async () => {
  dir = tmpDir('id-limits');
  // Does no escaping, so a value holding a double quote would break the row; none here does.
  const quote = (s: string) => `"${s}"`;
  const stops = [...KEPT_STOPS, ...BAD_STOPS.map(([id, code]) => [id, code] as const)].map(
    ([id, code], i) => `${quote(id)},${quote(code)},stop ${i},${(32 + i * 0.001).toFixed(4)},34.8000`,
  );
  // Each trip ends at END, where it takes no one.
  const allStops = [...KEPT_STOPS, ...BAD_STOPS].map(([id]) => id).concat('END');
  // R4 also has a long name that would fit: its row must still count as bad, not fall back to that
  // name.
  const routes = [...KEPT_ROUTES.map(([id, short, long]) => [id, short, long]), ['R4', OVER_ROUTE, 'short enough']];
  const trips = routes.map(([id], r) => `${id},ALL,T${r},0`);
  // Every trip calls at all eight stops, refused ones included, one minute apart: index 0 at
  // 07:10, END at 07:17. The kept stops come first, so a stop's index in KEPT_STOPS also gives its
  // minute, which the arrival checks below rely on.
  const times = routes.flatMap(([, ,], r) =>
    allStops.map((id, i) => {
      const t = `07:${String(10 + i).padStart(2, '0')}:00`;
      return `T${r},${t},${t},${quote(id)},${i + 1},0`;
    }),
  );
  const feed = writeFeed(path.join(dir, 'feed'), {
    'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\n1,קווים,http://k.example,Asia/Jerusalem\n',
    'stops.txt': ['stop_id,stop_code,stop_name,stop_lat,stop_lon', ...stops, 'END,,end,32.1000,34.8000'].join('\n'),
    'routes.txt': [
      'route_id,agency_id,route_short_name,route_long_name,route_type',
      ...routes.map(([id, short, long]) => `${id},1,${quote(short!)},${quote(long!)},3`),
    ].join('\n'),
    'trips.txt': ['route_id,service_id,trip_id,direction_id', ...trips].join('\n'),
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20190301,20190331\n',
    'stop_times.txt': ['trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type', ...times].join('\n'),
  });
  const db = path.join(dir, 'limits.sqlite');
  report = await importFeed(feed, db);
  // The clock stands at 07:00 local time on a day inside the calendar's range, so a stop's minutes
  // past seven are also the minutes left to wait.
  server = await startServer({ db, port: 0, now: () => Date.parse('2019-03-12T07:00:00+02:00') });
});

afterAll(async () => {
  // `server` is unset if the setup failed. Closing comes first because the running server still
  // has the database in this folder open.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the importer keeps what a request can name', () => {
  it('counts each stop and route past a limit as a bad row, saying which and why', () => {
    expect(report.bad['stops.txt']?.count).toBe(BAD_STOPS.length);
    const examples = report.bad['stops.txt']!.examples;
    // Matched by position, so BAD_STOPS has to stay in the order its rows are written to the feed.
    BAD_STOPS.forEach(([, , why], i) => expect(examples[i]).toMatch(why));
    expect(report.bad['routes.txt']?.count).toBe(1);
    expect(report.bad['routes.txt']!.examples[0]).toMatch(/route R4: name over 128 characters/);
    // The extra one is END.
    expect(report.stops).toBe(KEPT_STOPS.length + 1);
  });

  it('keeps a real feed whole', async () => {
    const yavne = await importFeed(YAVNE_ZIP, path.join(dir, 'yavne.sqlite'));
    expect(yavne.bad).toEqual({});
  });

  it.each(KEPT_STOPS)('stop %j (code %j) answers every line kept, encoded', async (id, code) => {
    // Encoding turns the id's slash into %2F; a bare one would split the id into two path
    // segments.
    const routes = await getJson<RouteItem[]>(server.port, `/api/stop_routes/${encodeURIComponent(id)}`);
    const names = KEPT_ROUTES.map(([, , , name]) => name);
    expect(routes.map((r) => r.name).sort()).toEqual([...names].sort());
    // S2 is asked for by its code, the other two by id, so both kinds of name are tried at full
    // length.
    const at = encodeURIComponent(code || id);
    const keys = routes.map(routeItemKey);
    const i = KEPT_STOPS.findIndex(([other]) => other === id);
    const answer = await getJson<Record<string, number[]>>(
      server.port,
      `/api/stop_arrivals/${at}?r=${keys.map(encodeURIComponent).join(',')}`,
    );
    expect(Object.keys(answer).sort()).toEqual([...keys].sort());
    // One trip per line gives one number: S2 has index 1, is reached at 07:11, and so answers
    // [11].
    for (const key of keys) expect(answer[key]).toEqual([10 + i]);
    for (const r of routes) {
      const q = `r=${encodeURIComponent(r.name)}&d=${encodeURIComponent(String(r.dir))}`;
      expect(await getJson(server.port, `/api/arrivals/${at}?${q}`)).toEqual([10 + i]);
    }
    const longest = lineKey({ route_name: AT_ROUTE, dir: routes.find((r) => r.name === AT_ROUTE)!.dir });
    // This server is started without an alerts feed, so only acceptance of the longest names is
    // checked, not the content.
    const alerts = await rawGet(server.port, `/api/alerts?v=1&s=${at}&r=${encodeURIComponent(longest)}`);
    expect(alerts.status).toBe(200);
  });

  // S%015 decodes to S, the control character 1, then 5: the same id as in BAD_STOPS.
  it.each([
    ['a stop id one past the limit', `/api/stop_routes/${encodeURIComponent(OVER_ID)}`],
    ['a stop code one past the limit', `/api/arrivals/${encodeURIComponent(OVER_CODE)}?r=1&d=0`],
    ['a route name one past the limit', `/api/arrivals/S3?r=${encodeURIComponent(OVER_ROUTE)}&d=0`],
    ['a stop id with a control character', `/api/stop_routes/S%015`],
  ])('the requests still refuse %s', async (_, p) => {
    expect((await rawGet(server.port, p)).status).toBe(400);
  });
});

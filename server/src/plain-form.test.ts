// The plain form of the arrival answers stays what it was: answers recorded
// from the server as it was before the live form and the standing-bus rule
// (neither feed has a bus standing at a stop, and the realtime updates give
// one delay per stop), replayed at the same instants; and the live form of
// each gives the same minutes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_FORM_QUERY, type LiveArrivalsAnswer, type LiveStopArrivalsAnswer } from '../../common/live-arrivals';
import { startServer, type RunningServer } from './http';
import { importFeed } from './import';
import { rawGet, tmpDir, YAVNE_ZIP } from './testing/feeds';
import { writeFixture } from './testing/fixture';
import { epochSeconds, sampleUpdates, writeTripUpdates, type TripUpdateObject } from './testing/realtime-feeds';
import { Timetable } from './timetable';

type Feed = 'fixture' | 'yavne';

const FIXTURE_UPDATES: TripUpdateObject[] = [
  {
    trip: { tripId: 'e1', startDate: '20190312' },
    stopTimeUpdate: [
      { stopSequence: 1, arrival: { delay: 120 } },
      { stopSequence: 2, arrival: { time: epochSeconds('2019-03-12T07:20:00+02:00') } },
    ],
  },
  { trip: { tripId: 'd1', scheduleRelationship: 'CANCELED' } },
  {
    trip: { tripId: 'f1', startTime: '06:20:00', startDate: '20190312' },
    stopTimeUpdate: [
      { stopSequence: 1, departure: { delay: 240 } },
      { stopSequence: 2, scheduleRelationship: 'NO_DATA' },
    ],
  },
];

// [feed, with realtime, instant, request, status, body]
const BEFORE: [Feed, boolean, string, string, number, string][] = [
  [
    'fixture',
    false,
    '2019-03-12T06:58:30+02:00',
    '/api/stop_arrivals/1001?r=18-R18E.0,18-R18D.0,5%D7%90-1,18-0',
    200,
    '{"18-R18E.0":[1],"18-R18D.0":[6],"5א-1":[]}',
  ],
  [
    'fixture',
    false,
    '2019-03-12T06:58:30+02:00',
    '/api/stop_arrivals/1002?r=18-R18D.0,18-R18E.0',
    200,
    '{"18-R18D.0":[14],"18-R18E.0":[11]}',
  ],
  ['fixture', false, '2019-03-12T06:58:30+02:00', '/api/arrivals/1001?r=18&d=R18D.0', 200, '[6]'],
  [
    'fixture',
    false,
    '2019-03-12T06:58:30+02:00',
    '/api/stop_arrivals/C?r=18-0,18-1,10%20%D7%91-0',
    200,
    '{"18-0":[16],"18-1":[],"10 ב-0":[]}',
  ],
  [
    'fixture',
    false,
    '2019-03-12T07:01:30+02:00',
    '/api/stop_arrivals/1001?r=18-R18E.0,18-R18D.0,5%D7%90-1,18-0',
    200,
    '{"18-R18E.0":[],"18-R18D.0":[3],"5א-1":[]}',
  ],
  [
    'fixture',
    false,
    '2019-03-12T07:01:30+02:00',
    '/api/stop_arrivals/1002?r=18-R18D.0,18-R18E.0',
    200,
    '{"18-R18D.0":[11],"18-R18E.0":[8]}',
  ],
  ['fixture', false, '2019-03-12T07:01:30+02:00', '/api/arrivals/1001?r=18&d=R18D.0', 200, '[3]'],
  [
    'fixture',
    false,
    '2019-03-12T07:01:30+02:00',
    '/api/stop_arrivals/C?r=18-0,18-1,10%20%D7%91-0',
    200,
    '{"18-0":[13],"18-1":[],"10 ב-0":[]}',
  ],
  ['fixture', false, '2019-03-12T06:10:00+02:00', '/api/stop_arrivals/1004?r=18-1', 200, '{"18-1":[10,30]}'],
  ['fixture', false, '2019-03-12T06:10:00+02:00', '/api/stop_arrivals/C?r=18-1', 200, '{"18-1":[15,35]}'],
  [
    'fixture',
    false,
    '2019-03-12T06:10:00+02:00',
    '/api/arrivals/1001?r=18&d=1',
    404,
    '{"error":"unknown line at this stop"}',
  ],
  ['fixture', false, '2019-03-13T00:02:00+02:00', '/api/stop_arrivals/1002?r=5%D7%90-1', 200, '{"5א-1":[3]}'],
  ['fixture', false, '2019-03-14T08:55:00+02:00', '/api/arrivals/C?r=10%20%D7%91&d=0', 200, '[5]'],
  [
    'fixture',
    true,
    '2019-03-12T06:58:30+02:00',
    '/api/stop_arrivals/1001?r=18-R18E.0,18-R18D.0,5%D7%90-1,18-0',
    200,
    '{"18-R18E.0":[3],"18-R18D.0":[],"5א-1":[]}',
  ],
  [
    'fixture',
    true,
    '2019-03-12T06:58:30+02:00',
    '/api/stop_arrivals/1002?r=18-R18D.0,18-R18E.0',
    200,
    '{"18-R18D.0":[],"18-R18E.0":[21]}',
  ],
  ['fixture', true, '2019-03-12T06:58:30+02:00', '/api/arrivals/1001?r=18&d=R18D.0', 200, '[]'],
  [
    'fixture',
    true,
    '2019-03-12T06:58:30+02:00',
    '/api/stop_arrivals/C?r=18-0,18-1,10%20%D7%91-0',
    200,
    '{"18-0":[26],"18-1":[],"10 ב-0":[]}',
  ],
  [
    'fixture',
    true,
    '2019-03-12T07:01:30+02:00',
    '/api/stop_arrivals/1001?r=18-R18E.0,18-R18D.0,5%D7%90-1,18-0',
    200,
    '{"18-R18E.0":[0],"18-R18D.0":[],"5א-1":[]}',
  ],
  [
    'fixture',
    true,
    '2019-03-12T07:01:30+02:00',
    '/api/stop_arrivals/1002?r=18-R18D.0,18-R18E.0',
    200,
    '{"18-R18D.0":[],"18-R18E.0":[18]}',
  ],
  ['fixture', true, '2019-03-12T07:01:30+02:00', '/api/arrivals/1001?r=18&d=R18D.0', 200, '[]'],
  [
    'fixture',
    true,
    '2019-03-12T07:01:30+02:00',
    '/api/stop_arrivals/C?r=18-0,18-1,10%20%D7%91-0',
    200,
    '{"18-0":[23],"18-1":[],"10 ב-0":[]}',
  ],
  ['fixture', true, '2019-03-12T06:10:00+02:00', '/api/stop_arrivals/1004?r=18-1', 200, '{"18-1":[14,30]}'],
  ['fixture', true, '2019-03-12T06:10:00+02:00', '/api/stop_arrivals/C?r=18-1', 200, '{"18-1":[15,35]}'],
  [
    'fixture',
    true,
    '2019-03-12T06:10:00+02:00',
    '/api/arrivals/1001?r=18&d=1',
    404,
    '{"error":"unknown line at this stop"}',
  ],
  ['fixture', true, '2019-03-13T00:02:00+02:00', '/api/stop_arrivals/1002?r=5%D7%90-1', 200, '{"5א-1":[3]}'],
  ['fixture', true, '2019-03-14T08:55:00+02:00', '/api/arrivals/C?r=10%20%D7%91&d=0', 200, '[5]'],
  [
    'yavne',
    false,
    '2019-03-07T08:00:00+02:00',
    '/api/stop_arrivals/31230?r=1-0,2-0',
    200,
    '{"1-0":[53,78,113,138,173,193,213,233,273,293],"2-0":[6,21,41,101,161,261,321]}',
  ],
  [
    'yavne',
    false,
    '2019-03-07T08:00:00+02:00',
    '/api/arrivals/31230?r=1&d=0',
    200,
    '[53,78,113,138,173,193,213,233,273,293]',
  ],
  [
    'yavne',
    false,
    '2019-03-07T08:00:00+02:00',
    '/api/stop_arrivals/31273?r=1-0,2-0',
    200,
    '{"1-0":[49,74,109,134,169,189,209,229,269,289],"2-0":[1,16,36,96,156,256,316]}',
  ],
  [
    'yavne',
    false,
    '2019-03-07T08:00:00+02:00',
    '/api/arrivals/31273?r=1&d=0',
    200,
    '[49,74,109,134,169,189,209,229,269,289]',
  ],
  [
    'yavne',
    false,
    '2019-03-07T16:42:17+02:00',
    '/api/stop_arrivals/31230?r=1-0,2-0',
    200,
    '{"1-0":[11,76,136,156,196,241,271,301],"2-0":[39,59,99,124,179,224]}',
  ],
  ['yavne', false, '2019-03-07T16:42:17+02:00', '/api/arrivals/31230?r=1&d=0', 200, '[11,76,136,156,196,241,271,301]'],
  [
    'yavne',
    false,
    '2019-03-07T16:42:17+02:00',
    '/api/stop_arrivals/31273?r=1-0,2-0',
    200,
    '{"1-0":[7,72,132,152,192,237,267,297],"2-0":[34,54,94,119,174,219]}',
  ],
  ['yavne', false, '2019-03-07T16:42:17+02:00', '/api/arrivals/31273?r=1&d=0', 200, '[7,72,132,152,192,237,267,297]'],
  [
    'yavne',
    true,
    '2019-03-07T08:00:00+02:00',
    '/api/stop_arrivals/31230?r=1-0,2-0',
    200,
    '{"1-0":[57,76,138,173,193,213,233,278,293,333],"2-0":[6,21,41,103,161,261,321]}',
  ],
  [
    'yavne',
    true,
    '2019-03-07T08:00:00+02:00',
    '/api/arrivals/31230?r=1&d=0',
    200,
    '[57,76,138,173,193,213,233,278,293,333]',
  ],
  [
    'yavne',
    true,
    '2019-03-07T08:00:00+02:00',
    '/api/stop_arrivals/31273?r=1-0,2-0',
    200,
    '{"1-0":[53,72,134,169,189,209,229,274,289,329],"2-0":[1,16,36,98,156,256,316]}',
  ],
  [
    'yavne',
    true,
    '2019-03-07T08:00:00+02:00',
    '/api/arrivals/31273?r=1&d=0',
    200,
    '[53,72,134,169,189,209,229,274,289,329]',
  ],
  [
    'yavne',
    true,
    '2019-03-07T16:42:17+02:00',
    '/api/stop_arrivals/31230?r=1-0,2-0',
    200,
    '{"1-0":[11,76,136,158,199,245,271,301],"2-0":[64,99,124,183,223]}',
  ],
  ['yavne', true, '2019-03-07T16:42:17+02:00', '/api/arrivals/31230?r=1&d=0', 200, '[11,76,136,158,199,245,271,301]'],
  [
    'yavne',
    true,
    '2019-03-07T16:42:17+02:00',
    '/api/stop_arrivals/31273?r=1-0,2-0',
    200,
    '{"1-0":[6,72,131,154,195,241,266,297],"2-0":[59,94,119,178,218]}',
  ],
  ['yavne', true, '2019-03-07T16:42:17+02:00', '/api/arrivals/31273?r=1&d=0', 200, '[6,72,131,154,195,241,266,297]'],
];

let dir: string;
/**
 * The servers read this through their now callback, so setting it moves the time for them
 * together, without a restart.
 */
let clock = 0;
/**
 * One file serves both realtime servers, so its content has to be rewritten for the feed at hand
 * before a refresh.
 */
let rtFile: string;
/**
 * Keyed by feed name and realtime flag, as in 'fixture true' or 'yavne false'.
 */
const servers = new Map<string, RunningServer>();
const updates = new Map<Feed, TripUpdateObject[]>();

beforeAll(async () => {
  dir = tmpDir('plain-form');
  rtFile = path.join(dir, 'trip-updates.pb');
  // An empty set of updates, so that the file exists before a server is started on it.
  writeTripUpdates(rtFile, []);
  const feeds: [Feed, string][] = [
    ['fixture', writeFixture(path.join(dir, 'feed'))],
    ['yavne', YAVNE_ZIP],
  ];
  // Each feed is imported once, and its two servers share that database; they differ only in
  // having realtime or not. Port 0 lets the system pick a free port, so the four can run side by
  // side.
  for (const [feed, src] of feeds) {
    const db = path.join(dir, `${feed}.sqlite`);
    await importFeed(src, db);
    servers.set(`${feed} false`, await startServer({ db, port: 0, now: () => clock }));
    // The interval is an hour, far longer than the tests should take, so updates come in when a
    // test calls refresh and not at a moment of the timer's choosing.
    servers.set(
      `${feed} true`,
      await startServer({ db, port: 0, now: () => clock, realtime: rtFile, realtimeIntervalMs: 3600_000 }),
    );
  }
  updates.set('fixture', FIXTURE_UPDATES);
  // A share of Yavne's trips of Thursday 7 March 2019, picked by trip id.
  const yavne = new Timetable(path.join(dir, 'yavne.sqlite'));
  try {
    // One row per trip with its smallest departure time; a trip without departures drops out of
    // the join. The order by trip_id is fixed, so the sample drawn from the list does not hang on
    // the order in which rows were stored. The recorded answers depend on that sample, so changing
    // this query can change them.
    const trips = yavne.db
      .prepare(
        'SELECT t.trip_id AS tripId, MIN(x.t) AS firstT FROM trip t JOIN dep x ON x.trip = t.idx GROUP BY t.idx ORDER BY t.trip_id',
      )
      .all() as { tripId: string; firstT: number }[];
    // The service date and its midnight must name the same day. The offset is written out, so the
    // result does not depend on the time zone of the machine.
    updates.set('yavne', sampleUpdates(trips, '20190307', epochSeconds('2019-03-07T00:00:00+02:00')));
  } finally {
    // Closed even when the query or the sampling throws; the servers have their own use of the
    // same file.
    yavne.close();
  }
});

afterAll(async () => {
  // Servers go first, one after another, because their databases lie in the folder removed next.
  // The map holds just those that did start, so this also works after a setup that failed halfway.
  for (const s of servers.values()) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Minutes and marks of a live answer, flattened in the plain form's order. */
function liveMinutes(body: string): { minutes: number[]; live: boolean[] }[] {
  // Both request kinds come through here: stop_arrivals answers carry lines, while an arrivals
  // answer has minutes and live at its top level and becomes a list of one. Keys such as 18-0 are
  // not integer keys, so Object.values gives them in the order of the body.
  const answer = JSON.parse(body) as LiveStopArrivalsAnswer | LiveArrivalsAnswer;
  return 'lines' in answer ? Object.values(answer.lines) : [answer];
}

describe('plain form unchanged', () => {
  // Summed over the replays below and read by the last test, which therefore has to run after them
  // and fails when run alone.
  const marks = { true: 0, false: 0 };

  // The title takes the first four values of a row; status and body are left out of it.
  it.each(BEFORE)('%s, realtime %s, at %s: %s', async (feed, withRealtime, instant, request, status, body) => {
    // The clock is set before the refresh and the requests, since the answers count minutes from
    // it.
    clock = Date.parse(instant);
    const server = servers.get(`${feed} ${withRealtime}`)!;
    if (withRealtime) {
      // The header timestamp is 20 seconds before the instant. Data older than five minutes lose
      // their marks and fall back to timetable minutes in the live form, which would break the
      // comparison with the plain minutes below.
      writeTripUpdates(rtFile, updates.get(feed)!, epochSeconds(instant) - 20);
      await server.realtime!.refresh();
    }
    const now = await rawGet(server.port, request);
    // The body is compared as text, so key order and spacing count as well as the numbers. Status
    // and body sit in one array so that a failure shows both.
    expect([now.status, now.body]).toEqual([status, body]);

    // The suffix is appended as it is, which works because each recorded request already has a
    // query string.
    const live = await rawGet(server.port, request + LIVE_FORM_QUERY);
    expect(live.status).toBe(status);
    // A refused request, such as the 404 for an unknown line, must give the same body in both
    // forms; it has no minutes to compare, so the case ends here.
    if (status !== 200) return expect(live.body).toBe(body);
    const parsed = JSON.parse(body) as number[] | Record<string, number[]>;
    // Brings both kinds of answer to a list of lines: [6] becomes [[6]], and
    // {"18-0":[16],"18-1":[]} becomes [[16],[]].
    const plainMinutes = Array.isArray(parsed) ? [parsed] : Object.values(parsed);
    const liveLines = liveMinutes(live.body);
    // Compared by position, so a live answer with its lines in another order fails too.
    expect(liveLines.map((l) => l.minutes)).toEqual(plainMinutes);
    for (const l of liveLines) {
      expect(l.live).toHaveLength(l.minutes.length);
      // The boolean turned into text picks the counter.
      for (const m of l.live) marks[String(m) as 'true' | 'false']++;
    }
    // Without a realtime source no minute may be marked live.
    if (!withRealtime) expect(liveLines.every((l) => l.live.every((m) => !m))).toBe(true);
  });

  it('the realtime replays did mark minutes live', () => {
    // The replays compare minutes but do not say which marks to expect, so they would pass if no
    // mark were ever set. At least 11 of each kind shows that both occur.
    expect(marks.true).toBeGreaterThan(10);
    expect(marks.false).toBeGreaterThan(10);
  });
});

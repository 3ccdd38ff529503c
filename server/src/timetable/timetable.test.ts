// Arrival minutes on the hand-made fixture feed: calendars, night trips,
// frequencies and daylight saving, each read off the rows in testing/fixture.ts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../http';
import { importFeed } from '../import';
import { enc, getJson, rawGet, tmpDir } from '../testing/feeds';
import { writeDwellFixture } from '../testing/dwell-fixture';
import { FIXTURE_FILES, writeFixture } from '../testing/fixture';
import { Timetable, type RealtimeView, type StopItem } from './index';

let dir: string;
let db: string;
let server: RunningServer;
/**
 * Both servers started here read this value as their current time through the now option, so a
 * test sets it before asking. The tests share it and have to run one after another.
 */
let clock = 0;

beforeAll(async () => {
  dir = tmpDir('fixture');
  db = path.join(dir, 'fixture.sqlite');
  // Port 0 lets the system pick a free port, so requests go to server.port. The import has to
  // finish before the server opens the database.
  await importFeed(writeFixture(path.join(dir, 'feed')), db);
  server = await startServer({ db, port: 0, now: () => clock });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each instant carries its own UTC offset, so the tests do not depend on the time zone of the
 * machine.
 */
const at = (iso: string) => (clock = Date.parse(iso));
const stopArrivals = (code: string, keys: string[]) =>
  getJson<Record<string, number[]>>(server.port, `/api/stop_arrivals/${code}?r=${keys.map(enc).join(',')}`);

describe('arrival minutes', () => {
  it('counts to each departure of the exact line asked, floor of whole minutes', async () => {
    at('2019-03-12T06:58:30+02:00'); // Tuesday
    // A line of the stop with nothing coming keeps its key with an empty list, but 18-0 is no line
    // of stop 1001 and is absent from the answer. At 06:58:30 a 07:00 departure is 90 seconds off,
    // floored to 1; further down, 07:15 is 16.5 minutes off and gives 16.
    expect(await stopArrivals('1001', ['18-R18E.0', '18-R18D.0', '5א-1', '18-0'])).toEqual({
      '18-R18E.0': [1],
      '18-R18D.0': [6],
      '5א-1': [],
    });
    expect(await getJson(server.port, `/api/arrivals/1001?r=18&d=R18D.0`)).toEqual([6]);
    // Interpolated time of the untimed stop: half way between 07:10 and 07:20.
    expect(await stopArrivals('C', ['18-0'])).toEqual({ '18-0': [16] });
  });

  it('a departure earlier in the current minute counts as 0, one a minute ago is gone', async () => {
    // The cut is the start of the current minute, not the current second: 59 seconds after
    // 07:00:00 the bus still counts as 0, one second later it is dropped.
    at('2019-03-12T07:00:59+02:00');
    expect(await getJson(server.port, '/api/arrivals/1001?r=18&d=R18E.0')).toEqual([0]);
    at('2019-03-12T07:01:00+02:00');
    expect(await getJson(server.port, '/api/arrivals/1001?r=18&d=R18E.0')).toEqual([]);
  });

  it("includes yesterday's trips past 24:00, only when yesterday's service ran", async () => {
    // 24:05 on Tuesday's service day is 00:05 on Wednesday, 3 minutes ahead, so the day before has
    // to be searched along with today.
    at('2019-03-13T00:02:00+02:00'); // Tuesday's 24:05 at B
    expect(await stopArrivals('1002', ['5א-1'])).toEqual({ '5א-1': [3] });
    at('2019-03-12T23:45:00+02:00'); // the same trip seen from the evening before
    expect(await stopArrivals('1001', ['5א-1'])).toEqual({ '5א-1': [5] });
    expect(await stopArrivals('1002', ['5א-1'])).toEqual({ '5א-1': [20] });
    at('2019-03-15T00:02:00+02:00'); // Thursday 14th is removed by calendar_dates
    expect(await stopArrivals('1002', ['5א-1'])).toEqual({ '5א-1': [] });
  });

  it('follows calendar_dates: removed weekday, service added only there', async () => {
    at('2019-03-14T06:55:00+02:00');
    // By Tuesday's timetable the 07:00 bus would be 5 minutes away here.
    expect(await stopArrivals('1001', ['18-R18E.0'])).toEqual({ '18-R18E.0': [] });
    at('2019-03-14T08:55:00+02:00');
    expect(await getJson(server.port, `/api/arrivals/C?r=${enc('10 ב')}&d=0`)).toEqual([5]);
    at('2019-03-13T08:55:00+02:00');
    expect(await getJson(server.port, `/api/arrivals/C?r=${enc('10 ב')}&d=0`)).toEqual([]);
  });

  it('expands frequencies into one departure per headway', async () => {
    at('2019-03-12T06:10:00+02:00');
    // Seen from 06:10 the departures are 06:20 and 06:40, a headway of 20 minutes. Stop C comes 5
    // minutes later, and each expanded departure keeps that offset.
    expect(await stopArrivals('1004', ['18-1'])).toEqual({ '18-1': [10, 30] });
    expect(await stopArrivals('C', ['18-1'])).toEqual({ '18-1': [15, 35] });
  });

  it('counts times of a service day from noon minus 12 hours, right across the DST change', async () => {
    // Israel moved to +03:00 at 02:00 on Friday 29 March 2019; 09:00:00 that day is 09:00 on the clock.
    at('2019-03-29T08:30:00+03:00');
    // Noon minus 12 hours on this day is 23:00 of the evening before by the old offset, so
    // 09:00:00 lands at 09:00 +03:00, 30 minutes ahead. Counted from local midnight it would land
    // at 10:00 and give 90.
    expect(await getJson(server.port, `/api/arrivals/C?r=${enc('10 ב')}&d=0`)).toEqual([30]);
  });

  it('unknown stop is 404, unknown line at a known stop is 404 for arrivals and left out of stop_arrivals', async () => {
    expect((await rawGet(server.port, '/api/arrivals/9999?r=18&d=0')).status).toBe(404);
    expect((await rawGet(server.port, '/api/stop_arrivals/9999?r=18-0')).status).toBe(404);
    expect((await rawGet(server.port, '/api/arrivals/1001?r=18&d=0')).status).toBe(404);
    expect(await stopArrivals('1001', ['99-0'])).toEqual({});
  });
});

describe('stop search', () => {
  it('leaves out a terminal where buses only arrive, found neither near it nor by code or name', async () => {
    const feed = writeFixture(path.join(dir, 'terminal'), {
      'stops.txt': FIXTURE_FILES['stops.txt'] + 'E,1006,מסוף הגבעה,,32.0710,34.7640,0,,\n',
      'stop_times.txt': FIXTURE_FILES['stop_times.txt'] + 'd1,07:40:00,07:40:00,E,4,0\r\n',
    });
    const out = path.join(dir, 'terminal.sqlite');
    await importFeed(feed, out);
    const s = await startServer({ db: out, port: 0, now: () => clock });
    try {
      // The search centre is E's own position, so E would lead the list at distance 0 if it were
      // not left out.
      const search = (q: string) =>
        getJson<{ stops: StopItem[] }>(s.port, `/api/stops_search?lat=32.0710&lon=34.7640&c=50${q}`);
      const near = await search('');
      expect(near.stops.map((x) => x.id)).not.toContain('E');
      expect(near.stops.length).toBeGreaterThan(0);
      expect(near.stops.every((x) => x.routes.length > 0)).toBe(true);
      expect((await search('&s=1006')).stops).toEqual([]);
      expect((await search(`&s=${enc('הגבעה')}`)).stops).toEqual([]);
      // The stop itself is still known, with no line to board.
      expect(await getJson(s.port, '/api/stop_routes/E')).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('a bus standing at the stop', () => {
  let dwell: RunningServer;
  let dwellDb: string;

  beforeAll(async () => {
    dwellDb = path.join(dir, 'dwell.sqlite');
    await importFeed(writeDwellFixture(path.join(dir, 'dwell')), dwellDb);
    dwell = await startServer({ db: dwellDb, port: 0, now: () => clock });
  });

  afterAll(async () => {
    await dwell?.close();
  });

  const minutesAt = async (iso: string, code: string) => {
    at(iso);
    const all = await getJson<Record<string, number[]>>(dwell.port, `/api/stop_arrivals/${code}?r=8-0`);
    const one = await getJson<number[]>(dwell.port, `/api/arrivals/${code}?r=8&d=0`);
    // Both forms of the request must give the same minutes at the same instant, so each case that
    // uses this helper tests the two.
    expect(one).toEqual(all['8-0']);
    return one;
  };

  // W1 reaches B1 at 08:00:00 and leaves at 08:03:00; W2 comes at 08:20, W3 at 09:10.
  it.each([
    ['2019-03-12T07:58:30+02:00', [1, 21, 71]],
    ['2019-03-12T08:00:59+02:00', [0, 19, 69]],
    ['2019-03-12T08:01:10+02:00', [0, 18, 68]],
    ['2019-03-12T08:03:00+02:00', [0, 17, 67]],
    ['2019-03-12T08:03:00.001+02:00', [16, 66]],
    ['2019-03-12T08:03:30+02:00', [16, 66]],
  ])('at %s B1 shows %j: counted to the arrival, 0 while it stands there, gone once it leaves', async (iso, want) => {
    // At 08:00:59 W1 has already arrived and counts as 0, and W2 is 19 minutes 1 second away, so
    // 19. The moment of departure still belongs to the stay: 08:03:00.000 shows W1, one
    // millisecond later the list starts at W2 with 16.
    expect(await minutesAt(iso, '102')).toEqual(want);
  });

  it('a bus standing where it takes no riders, or at its last stop, is not shown', async () => {
    // W1 stands at C1 08:10-08:12 without pickup; W2 boards there at 08:30.
    expect(await minutesAt('2019-03-12T08:11:00+02:00', '103')).toEqual([19, 69]);
    // W1 ends at Z and stands there 08:20-08:25; W3 boards there at 09:30.
    expect(await minutesAt('2019-03-12T08:21:00+02:00', '104')).toEqual([69]);
  });

  it('minutes found once a minute agree with minutes found afresh while a bus stands, at any second', () => {
    const timetable = new Timetable(dwellDb, { maxArrivals: 2 });
    // Passing a view with no corrections and no look back keeps the stop lines' stored results out
    // of play, yet it must give the plain timetable's answer.
    const afresh: RealtimeView = { lookBackSeconds: 0, delays: () => undefined };
    try {
      const from = Date.parse('2019-03-12T07:58:00+02:00');
      // Steps of 2.5 seconds from 07:58 to 08:06 cover W1's whole stay at B1. With the second
      // instant 999.5 ms later in each step that makes 386 instants at four stops, fractions of a
      // millisecond included.
      for (let ms = from; ms <= from + 8 * 60_000; ms += 2_500) {
        for (const now of [ms, ms + 999.5]) {
          for (const code of ['101', '102', '103', '104']) {
            const keys = ['7-0', '8-0'];
            expect(timetable.stopArrivals(code, keys, now), `${code} at ${new Date(now).toISOString()}`).toEqual(
              timetable.stopArrivals(code, keys, now, afresh),
            );
          }
        }
      }
      // 08:02:59.5, 08:03:00 and 08:03:00.5 in one minute: the cut moves inside it.
      const inMinute = (s: number) =>
        timetable.stopArrivals('102', ['8-0'], Date.parse('2019-03-12T08:02:00+02:00') + s);
      // With maxArrivals 2, W3 fits in only after W1 has gone. A result made at 08:03:00 must not
      // be reused 500 ms later, although both lie in one clock minute.
      expect([inMinute(59_500), inMinute(60_000), inMinute(60_500)]).toEqual([
        { '8-0': [0, 17] },
        { '8-0': [0, 17] },
        { '8-0': [16, 66] },
      ]);
    } finally {
      timetable.close();
    }
  });
});

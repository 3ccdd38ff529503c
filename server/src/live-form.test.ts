// The live form of the arrival answers (v=2): minutes marked live where a
// realtime update placed them, with the age of the data, against a
// GTFS-Realtime file read by the server as it would read a feed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LIVE_FORM_QUERY,
  readArrivals,
  readStopArrivals,
  type LiveArrivalsAnswer,
  type LiveStopArrivalsAnswer,
} from '../../common/live-arrivals';
import { startServer, type RunningServer } from './http';
import { importFeed } from './import';
import { getJson, rawGet, tmpDir } from './testing/feeds';
import { writeDwellFixture } from './testing/dwell-fixture';
import { epochSeconds, writeTripUpdates, type TripUpdateObject } from './testing/realtime-feeds';

let dir: string;
let db: string;
let rtFile: string;
let server: RunningServer;
let bare: RunningServer;
let clock = 0;

const at = (iso: string) => (clock = Date.parse(iso));
const NOW = '2019-03-12T07:00:00+02:00';
const DATE = '20190312';

/** Publishes the updates with a header timestamp `ageSeconds` before the clock (none when null) and reads them. */
async function publish(updates: TripUpdateObject[], ageSeconds: number | null = 10): Promise<void> {
  writeTripUpdates(rtFile, updates, ageSeconds === null ? undefined : Math.floor(clock / 1000) - ageSeconds);
  await server.realtime!.refresh();
}

const live = (s: RunningServer, code: string, keys: string) =>
  getJson<LiveStopArrivalsAnswer>(s.port, `/api/stop_arrivals/${code}?r=${keys}${LIVE_FORM_QUERY}`);
const plain = (s: RunningServer, code: string, keys: string) =>
  getJson<Record<string, number[]>>(s.port, `/api/stop_arrivals/${code}?r=${keys}`);

// Line 7 reaches B1 (102) at 07:05 (L1), 07:10 (L2), ... 07:30 (L6); A1 five minutes before, C1 five after.
const LINE7: TripUpdateObject[] = [
  // Late, by its own update at B1.
  { trip: { tripId: 'L1', startDate: DATE }, stopTimeUpdate: [{ stopSequence: 2, arrival: { delay: 180 } }] },
  // Early, by an absolute time.
  {
    trip: { tripId: 'L2', startDate: DATE },
    stopTimeUpdate: [{ stopSequence: 2, arrival: { time: epochSeconds('2019-03-12T07:09:00+02:00') } }],
  },
  { trip: { tripId: 'L3', startDate: DATE, scheduleRelationship: 'CANCELED' } },
  // L4: no update.
  // Late at A1, then no data from B1 on.
  {
    trip: { tripId: 'L5', startDate: DATE },
    stopTimeUpdate: [
      { stopSequence: 1, arrival: { delay: 300 } },
      { stopSequence: 2, scheduleRelationship: 'NO_DATA' },
    ],
  },
  // Late at A1 only: B1 and C1 take that delay.
  { trip: { tripId: 'L6', startDate: DATE }, stopTimeUpdate: [{ stopSequence: 1, departure: { delay: 60 } }] },
];

beforeAll(async () => {
  dir = tmpDir('live-form');
  rtFile = path.join(dir, 'trip-updates.pb');
  writeTripUpdates(rtFile, []);
  db = path.join(dir, 'dwell.sqlite');
  await importFeed(writeDwellFixture(path.join(dir, 'feed')), db);
  server = await startServer({ db, port: 0, now: () => clock, realtime: rtFile, realtimeIntervalMs: 3600_000 });
  bare = await startServer({ db, port: 0, now: () => clock });
});

afterAll(async () => {
  await server?.close();
  await bare?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('live form', () => {
  it('marks the minutes a realtime update placed: late, early, carried on; drops a cancelled trip', async () => {
    at(NOW);
    await publish(LINE7);
    // A1: L5 late by its own update, L6 by its departure's; the rest on schedule (L1 and L2 are updated further on only).
    // B1: L1 late, L2 early, L3 cancelled, L4 not updated, L5 NO_DATA, L6 carried from A1.
    // C1: L1 and L2 carried from B1, L5 still NO_DATA, L6 carried.
    const cases: [string, number[], boolean[]][] = [
      ['101', [0, 5, 15, 25, 26], [false, false, false, true, true]],
      ['102', [8, 9, 20, 25, 31], [true, true, false, false, true]],
      ['103', [13, 14, 25, 30, 36], [true, true, false, false, true]],
    ];
    for (const [code, minutes, marks] of cases) {
      const answer = await live(server, code, '7-0');
      expect(answer, code).toEqual({ v: 2, realtime_age: 10, lines: { '7-0': { minutes, live: marks } } });
      expect(await plain(server, code, '7-0'), code).toEqual({ '7-0': minutes });
    }
    expect((await rawGet(server.port, `/api/arrivals/102?r=7&d=0${LIVE_FORM_QUERY}`)).body).toBe(
      '{"v":2,"realtime_age":10,"minutes":[8,9,20,25,31],"live":[true,true,false,false,true]}',
    );
  });

  it('keeps the keys of the plain form in the same order, and the shared readers accept both forms', async () => {
    at(NOW);
    await publish(LINE7);
    const keys = '8-0,7-0,99-0';
    const liveAnswer = await live(server, '102', keys);
    const plainAnswer = await plain(server, '102', keys);
    expect(Object.keys(liveAnswer.lines)).toEqual(Object.keys(plainAnswer));
    expect(Object.keys(plainAnswer)).toEqual(['8-0', '7-0']);
    expect(liveAnswer.lines['8-0']).toEqual({ minutes: [60, 80, 130], live: [false, false, false] });
    expect(readStopArrivals(liveAnswer, ['7-0', '8-0'])).toEqual({
      lines: { '7-0': liveAnswer.lines['7-0'], '8-0': liveAnswer.lines['8-0'] },
      realtimeAge: 10,
    });
    const one = await getJson<LiveArrivalsAnswer>(server.port, `/api/arrivals/102?r=7&d=0${LIVE_FORM_QUERY}`);
    expect(readArrivals(one)).toEqual({ ...liveAnswer.lines['7-0'], realtimeAge: 10 });
  });

  it('moves both the arrival and the departure of a bus standing at the stop', async () => {
    // W1 is at B1 from 08:00:00 to 08:03:00 by the timetable.
    const w1 = (update: Record<string, unknown>) => [
      { trip: { tripId: 'W1', startDate: DATE }, stopTimeUpdate: [{ stopSequence: 2, ...update }] },
    ];
    const cases: [string, Record<string, unknown>, string, number[], boolean[]][] = [
      // The arrival's delay moves the departure too: leaves 08:04.
      ['arrival only', { arrival: { delay: 60 } }, '08:03:30', [0, 16, 66], [true, false, false]],
      // Its own departure delay: leaves on time at 08:03.
      ['both', { arrival: { delay: 60 }, departure: { delay: 0 } }, '08:03:30', [16, 66], [false, false]],
      [
        'times',
        {
          arrival: { time: epochSeconds('2019-03-12T08:00:30+02:00') },
          departure: { time: epochSeconds('2019-03-12T08:05:00+02:00') },
        },
        '08:04:50',
        [0, 15, 65],
        [true, false, false],
      ],
      // Counted to the moved arrival before it comes.
      ['late arrival', { arrival: { delay: 120 } }, '07:58:30', [3, 21, 71], [true, false, false]],
    ];
    for (const [what, update, time, minutes, marks] of cases) {
      at(`2019-03-12T${time}+02:00`);
      await publish(w1(update));
      expect((await live(server, '102', '8-0')).lines['8-0'], what).toEqual({ minutes, live: marks });
    }
    // The stops after take the delay the bus left with: L4 comes to B1 (07:20) 4 minutes late, leaves 2 late.
    at(NOW);
    await publish([
      {
        trip: { tripId: 'L4', startDate: DATE },
        stopTimeUpdate: [{ stopSequence: 2, arrival: { delay: 240 }, departure: { delay: 120 } }],
      },
    ]);
    expect((await live(server, '102', '7-0')).lines['7-0']).toEqual({
      minutes: [5, 10, 15, 24, 25, 30],
      live: [false, false, false, true, false, false],
    });
    expect((await live(server, '103', '7-0')).lines['7-0']).toEqual({
      minutes: [10, 15, 20, 27, 30, 35],
      live: [false, false, false, true, false, false],
    });
  });

  it('data older than five minutes count no longer: timetable minutes, no marks, the age given', async () => {
    at(NOW);
    await publish(LINE7, 360);
    expect(await live(server, '102', '7-0')).toEqual({
      v: 2,
      realtime_age: 360,
      lines: { '7-0': { minutes: [5, 10, 15, 20, 25, 30], live: [false, false, false, false, false, false] } },
    });
    // The plain form still applies them.
    expect(await plain(server, '102', '7-0')).toEqual({ '7-0': [8, 9, 20, 25, 31] });
    // Five minutes to the second still count.
    await publish(LINE7, 300);
    expect((await live(server, '102', '7-0')).lines['7-0']!.live).toEqual([true, true, false, false, true]);
  });

  it('without realtime the age is null and no minute is live; the same minutes as the plain form', async () => {
    at(NOW);
    for (const code of ['101', '102', '103']) {
      const answer = await live(bare, code, '7-0,8-0');
      const minutes = await plain(bare, code, '7-0,8-0');
      expect(answer.realtime_age).toBeNull();
      for (const [key, m] of Object.entries(minutes)) {
        expect(answer.lines[key]).toEqual({ minutes: m, live: m.map(() => false) });
      }
    }
    expect(await getJson(bare.port, `/api/arrivals/102?r=7&d=0${LIVE_FORM_QUERY}`)).toEqual({
      v: 2,
      realtime_age: null,
      minutes: [5, 10, 15, 20, 25, 30],
      live: [false, false, false, false, false, false],
    });
  });

  it('a feed that fails to load keeps its data, aging, until they are dropped after 15 minutes', async () => {
    at(NOW);
    await publish(LINE7, 10);
    fs.writeFileSync(rtFile, Buffer.from([0xff, 0xff, 0xff, 0x01]));
    at('2019-03-12T07:01:00+02:00');
    await expect(server.realtime!.refresh()).rejects.toThrow();
    expect(await live(server, '102', '7-0')).toEqual({
      v: 2,
      realtime_age: 70,
      lines: { '7-0': { minutes: [7, 8, 19, 24, 30], live: [true, true, false, false, true] } },
    });
    // Past five minutes: no longer live, still held (the plain form keeps them).
    at('2019-03-12T07:05:00+02:00');
    await expect(server.realtime!.refresh()).rejects.toThrow();
    const old = await live(server, '102', '7-0');
    expect(old.realtime_age).toBe(310);
    expect(old.lines['7-0']).toEqual({ minutes: [0, 5, 10, 15, 20, 25], live: Array(6).fill(false) });
    expect(await plain(server, '102', '7-0')).toEqual({ '7-0': [3, 4, 15, 20, 26] });
    // Fifteen minutes after the last good read they are dropped.
    at('2019-03-12T07:15:01+02:00');
    await expect(server.realtime!.refresh()).rejects.toThrow();
    const dropped = await live(server, '102', '7-0');
    expect(dropped.realtime_age).toBeNull();
    expect(dropped.lines['7-0']).toEqual({ minutes: [0, 4, 9, 14], live: Array(4).fill(false) });
    expect(await plain(server, '102', '7-0')).toEqual({ '7-0': [0, 4, 9, 14] });
  });

  it('without a timestamp in the feed the data are as old as the read', async () => {
    at(NOW);
    await publish(LINE7, null);
    expect((await live(server, '102', '7-0')).realtime_age).toBe(0);
    at('2019-03-12T07:05:01+02:00');
    const later = await live(server, '102', '7-0');
    expect(later.realtime_age).toBe(301);
    expect(later.lines['7-0']!.live.every((x) => !x)).toBe(true);
  });
});

describe('the form asked for', () => {
  beforeAll(async () => {
    at(NOW);
    await publish(LINE7);
  });

  it('answers the plain form without v and with v=1, the live form with v=2 however it is written', async () => {
    const plainText = (await rawGet(server.port, '/api/stop_arrivals/102?r=7-0')).body;
    expect(plainText).toBe('{"7-0":[8,9,20,25,31]}');
    expect((await rawGet(server.port, '/api/stop_arrivals/102?r=7-0&v=1')).body).toBe(plainText);
    expect((await rawGet(server.port, '/api/arrivals/102?r=7&d=0&v=1')).body).toBe('[8,9,20,25,31]');
    for (const query of ['r=7-0&v=2', 'v=2&r=7-0', 'r=7-0&v=%32']) {
      const answer = JSON.parse((await rawGet(server.port, `/api/stop_arrivals/102?${query}`)).body) as unknown;
      expect(answer, query).toMatchObject({ v: 2, realtime_age: 10 });
    }
  });

  const UNKNOWN = { error: 'unknown version; v must be 1 (plain form) or 2 (live form)' };
  const REPEATED = { error: 'v given more than once; v must be 1 (plain form) or 2 (live form)' };
  it.each([
    ['v=3', UNKNOWN],
    ['v=', UNKNOWN],
    ['v', UNKNOWN],
    ['v=2.0', UNKNOWN],
    ['v=02', UNKNOWN],
    ['v=live', UNKNOWN],
    ['v=2&v=2', REPEATED],
    ['v=2&v=3', REPEATED],
    ['v=%ZZ', { error: 'bad encoding in v' }],
  ])('%s is refused with 400, naming the versions known', async (v, error) => {
    for (const p of ['/api/stop_arrivals/102?r=7-0', '/api/arrivals/102?r=7&d=0']) {
      const r = await rawGet(server.port, `${p}&${v}`);
      expect([r.status, JSON.parse(r.body)], `${p}&${v}`).toEqual([400, error]);
    }
  });

  it.each([
    '/api/stop_arrivals/9999?r=7-0',
    '/api/stop_arrivals/102',
    '/api/stop_arrivals/102?r=%',
    `/api/stop_arrivals/102?r=${Array(300).fill('1-0').join(',')}`,
    '/api/stop_arrivals/102?r=7-0,%00',
    '/api/arrivals/9999?r=7&d=0',
    '/api/arrivals/102?r=7&d=5',
    '/api/arrivals/102?r=7',
    '/api/arrivals/102?d=0',
    `/api/arrivals/102?r=${'x'.repeat(80)}&d=0`,
    `/api/arrivals/102?r=7&d=0&s=${'x'.repeat(5000)}`,
  ])('%s: the live form fails as the plain form does', async (p) => {
    const plainAnswer = await rawGet(server.port, p);
    const liveAnswer = await rawGet(server.port, `${p}${p.includes('?') ? '&' : '?'}v=2`);
    expect(plainAnswer.status).toBeGreaterThanOrEqual(400);
    expect([liveAnswer.status, liveAnswer.body]).toEqual([plainAnswer.status, plainAnswer.body]);
  });
});

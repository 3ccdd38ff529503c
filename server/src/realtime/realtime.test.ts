// TripUpdates built here with the bindings' encoder, merged into the minutes.
import fs from 'node:fs';
import path from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../import';
import { startServer, type RunningServer } from '../http';
import { enc, getJson, tmpDir } from '../testing/feeds';
import { writeFixture } from '../testing/fixture';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

let dir: string;
let rtFile: string;
let server: RunningServer;
/**
 * Epoch ms that both servers take as the current time; each test sets it before asking for
 * minutes, so the answers do not hang on when the tests run.
 */
let clock = 0;

/**
 * Feed times are in seconds, while Date.parse gives milliseconds.
 */
const epoch = (iso: string) => Math.floor(Date.parse(iso) / 1000);

type Update = Record<string, unknown>;
/**
 * Replaces the whole feed, then reads it at once. load() builds its trips anew, so no update from
 * an earlier publish survives, and awaiting the refresh means the next request already sees the
 * new data.
 */
async function publish(updates: Update[]): Promise<void> {
  const msg = FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', timestamp: epoch('2019-03-12T06:58:00+02:00') },
    entity: updates.map((u, i) => ({ id: `e${i}`, tripUpdate: u })),
  });
  fs.writeFileSync(rtFile, FeedMessage.encode(msg).finish());
  await server.realtime!.refresh();
}

/**
 * Answers are whole minutes from the clock, rounded down, one list for each key.
 */
const lines = (code: string, keys: string[]) =>
  getJson<Record<string, number[]>>(server.port, `/api/stop_arrivals/${code}?r=${keys.map(enc).join(',')}`);

beforeAll(async () => {
  dir = tmpDir('realtime');
  rtFile = path.join(dir, 'trip-updates.pb');
  // A feed without entities is valid and holds no trips, so the first test can see the plain
  // timetable before it publishes.
  fs.writeFileSync(
    rtFile,
    FeedMessage.encode(FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0' } })).finish(),
  );
  const db = path.join(dir, 'fixture.sqlite');
  await importFeed(writeFixture(path.join(dir, 'feed')), db);
  // An interval of an hour keeps the timer from reading in the middle of a test; reads come from
  // publish or a direct refresh. Port 0 lets the system choose a free one.
  server = await startServer({ db, port: 0, now: () => clock, realtime: rtFile, realtimeIntervalMs: 3600_000 });
});

afterAll(async () => {
  // The server is undefined if the setup failed before assigning it.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('realtime merge', () => {
  it('applies delays and absolute times, propagating each to the stops after it', async () => {
    clock = Date.parse('2019-03-12T06:58:30+02:00');
    // Schedule of e1: A 07:00, B 07:10, C 07:15 (interpolated).
    expect(await lines('1001', ['18-R18E.0'])).toEqual({ '18-R18E.0': [1] });
    await publish([
      {
        trip: { tripId: 'e1', startDate: '20190312' },
        stopTimeUpdate: [
          { stopSequence: 1, arrival: { delay: 120 } },
          { stopSequence: 2, arrival: { time: epoch('2019-03-12T07:20:00+02:00') } },
        ],
      },
    ]);
    // 07:00 plus 120 s is 07:02, which is 3.5 minutes after 06:58:30 and shows as 3.
    expect(await lines('1001', ['18-R18E.0'])).toEqual({ '18-R18E.0': [3] });
    expect(await lines('1002', ['18-R18E.0'])).toEqual({ '18-R18E.0': [21] });
    // The absolute time makes B 600 s late, and that delay is carried to C, replacing the 120 s
    // from A: 07:15 becomes 07:25, 26.5 minutes away.
    expect(await lines('C', ['18-0'])).toEqual({ '18-0': [26] });
    expect(server.realtime!.status()).toMatchObject({ trips: 1, unknownTrips: 0, lastError: null });
  });

  it('a late bus scheduled before now still shows, and updates for another service date are ignored', async () => {
    // The scheduled 07:00 is already past. The 300 s delay also sets lookBackSeconds to 300, which
    // lets the departure come into view again, at 07:05.
    clock = Date.parse('2019-03-12T07:01:30+02:00');
    await publish([
      { trip: { tripId: 'e1', startDate: '20190312' }, stopTimeUpdate: [{ stopId: 'A', arrival: { delay: 300 } }] },
    ]);
    expect(await lines('1001', ['18-R18E.0'])).toEqual({ '18-R18E.0': [3] });
    await publish([
      { trip: { tripId: 'e1', startDate: '20190313' }, stopTimeUpdate: [{ stopId: 'A', arrival: { delay: 300 } }] },
    ]);
    // The instance held is for the 13th, so delays() finds none for the 12th and the bus keeps its
    // past 07:00.
    expect(await lines('1001', ['18-R18E.0'])).toEqual({ '18-R18E.0': [] });
  });

  it('drops cancelled trips and skipped stops, leaves other trips on schedule', async () => {
    clock = Date.parse('2019-03-12T06:58:30+02:00');
    await publish([
      { trip: { tripId: 'd1', scheduleRelationship: 'CANCELED' } },
      { trip: { tripId: 'e1' }, stopTimeUpdate: [{ stopId: 'B', scheduleRelationship: 'SKIPPED' }] },
      { trip: { tripId: 'no-such-trip' }, stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: 60 } }] },
    ]);
    expect(await lines('1001', ['18-R18D.0', '18-R18E.0'])).toEqual({ '18-R18D.0': [], '18-R18E.0': [1] });
    expect(await lines('1002', ['18-R18D.0', '18-R18E.0'])).toEqual({ '18-R18D.0': [], '18-R18E.0': [] });
    // A skipped stop hides the bus there but carries no delay onwards, so C stays at 07:15, 16.5
    // minutes away.
    expect(await lines('C', ['18-0'])).toEqual({ '18-0': [16] });
    expect(server.realtime!.status().unknownTrips).toBe(1);
  });

  it('matches trips made from frequencies by trip_id and start_time; NO_DATA keeps the schedule', async () => {
    clock = Date.parse('2019-03-12T06:10:00+02:00');
    await publish([
      {
        trip: { tripId: 'f1', startTime: '06:20:00', startDate: '20190312' },
        stopTimeUpdate: [
          { stopSequence: 1, departure: { delay: 240 } },
          { stopSequence: 2, scheduleRelationship: 'NO_DATA' },
        ],
      },
    ]);
    // The first copy leaves at 06:20 plus 240 s, 14 minutes after 06:10; the second stays on its
    // timetable at 30.
    expect(await lines('1004', ['18-1'])).toEqual({ '18-1': [14, 30] });
    // NO_DATA ends the carrying of the delay, so the first copy shows its scheduled 15 and not 19.
    expect(await lines('C', ['18-1'])).toEqual({ '18-1': [15, 35] });
  });

  it('a feed that cannot be read keeps the last good data', async () => {
    clock = Date.parse('2019-03-12T06:58:30+02:00');
    await publish([
      { trip: { tripId: 'e1', startDate: '20190312' }, stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: 120 } }] },
    ]);
    // Decoding comes first in load() and throws here, before any held data is replaced. The clock
    // has not moved since the good read, so the keep time has not run out either.
    fs.writeFileSync(rtFile, Buffer.from([0xff, 0xff, 0xff, 0x01]));
    await expect(server.realtime!.refresh()).rejects.toThrow();
    expect(await lines('1001', ['18-R18E.0'])).toEqual({ '18-R18E.0': [3] });
    expect(server.realtime!.status().lastError).not.toBeNull();
  });
});

describe('realtime without the trip index', () => {
  it('corrects only the stops the feed names by stop_sequence: nothing is carried on', async () => {
    const db = path.join(dir, 'no-trip-index.sqlite');
    await importFeed(writeFixture(path.join(dir, 'feed-no-index')), db, { tripIndex: false });
    const file = path.join(dir, 'no-index.pb');
    // A second server on its own database and feed file, since the index is left out at import. It
    // shares the clock with the first.
    const s = await startServer({ db, port: 0, now: () => clock, realtime: file, realtimeIntervalMs: 3600_000 });
    try {
      clock = Date.parse('2019-03-12T06:58:30+02:00');
      fs.writeFileSync(
        file,
        FeedMessage.encode(
          FeedMessage.fromObject({
            header: { gtfsRealtimeVersion: '2.0' },
            entity: [
              {
                id: 'e',
                tripUpdate: {
                  trip: { tripId: 'e1', startDate: '20190312', delay: 600 },
                  stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: 120 } }],
                },
              },
              // A stop named by id cannot be placed without the index.
              {
                id: 'd',
                tripUpdate: { trip: { tripId: 'd1' }, stopTimeUpdate: [{ stopId: 'A', arrival: { delay: 300 } }] },
              },
            ],
          }),
        ).finish(),
      );
      // The feed was written after the server started, so it has to be read by hand here.
      await s.realtime!.refresh();
      const get = (code: string, keys: string) =>
        getJson<Record<string, number[]>>(s.port, `/api/stop_arrivals/${code}?r=${keys}`);
      // e1 is named by stop_sequence and moves to 07:02. The 300 s for d1 finds no stop to apply
      // to, so its scheduled 6 stands, where a delay would have made it 11.
      expect(await get('1001', '18-R18E.0,18-R18D.0')).toEqual({ '18-R18E.0': [3], '18-R18D.0': [6] });
      // B is e1's second stop: neither the trip's delay nor stop 1's reaches it.
      expect(await get('1002', '18-R18E.0')).toEqual({ '18-R18E.0': [11] });
    } finally {
      // Closed even when an expectation fails, before afterAll removes the directory holding its
      // database.
      await s.close();
    }
  });
});

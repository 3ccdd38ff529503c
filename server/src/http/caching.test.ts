// Caching headers of the four /api answers: fresh only up to the next minute
// (and the next realtime read), a strong tag of the bytes and the feed
// version, 304 on a matching If-None-Match, errors never stored.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importFeed } from '../import';
import { Timetable } from '../timetable';
import { rawGet, tmpDir, type RawAnswer } from '../testing/feeds';
import { writeFixture } from '../testing/fixture';
import { writeTripUpdates } from '../testing/realtime-feeds';
import { entityTag, feedVersion, freshSeconds, listedTags, laterFeedNamed, noneMatchHolds } from './caching';
import { startServer, type RunningServer } from './index';

const at = (iso: string) => Date.parse(iso);
const T0 = at('2019-03-12T06:58:00+02:00');

let dir: string;
let db: string;
let clock = T0;
let server: RunningServer;
let routes: { name: string; dir: string | number }[];

const get = (p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> =>
  rawGet(server.port, p, method, headers);

/** One of each request, with the lines of stop A (code 1001) as the fixture gives them. */
function requests(): string[] {
  const keys = routes.map((r) => encodeURIComponent(`${r.name}-${r.dir}`)).join(',');
  // A line with buses in the next hours (the first, 5א, runs at night).
  const { name, dir } = routes[1]!;
  return [
    '/api/stops_search?lat=32.056&lon=34.779',
    '/api/stop_routes/A',
    `/api/arrivals/1001?r=${encodeURIComponent(name)}&d=${encodeURIComponent(String(dir))}`,
    `/api/stop_arrivals/1001?r=${keys}`,
    `/api/stop_arrivals/1001?r=${keys}&v=2`,
  ];
}

beforeAll(async () => {
  dir = tmpDir('caching');
  db = path.join(dir, 'fixture.sqlite');
  await importFeed(writeFixture(path.join(dir, 'feed')), db);
  server = await startServer({ db, port: 0, now: () => clock, reloadCheckMs: 3_600_000 });
  routes = JSON.parse((await get('/api/stop_routes/A')).body) as typeof routes;
  expect(routes.length).toBeGreaterThan(1);
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('freshness', () => {
  // [instant, max-age of the searches, of the arrival answers]: up to the next minute, rounded down.
  // At a minute's first millisecond the fixture's buses (all on whole minutes) are a minute
  // further than one millisecond later, so that answer holds for no time at all.
  const CASES: [string, number, number][] = [
    ['06:58:00.000', 60, 0],
    ['06:58:00.400', 59, 59],
    ['06:58:17.000', 43, 43],
    ['06:58:30.999', 29, 29],
    ['06:58:58.999', 1, 1],
    ['06:58:59.000', 1, 1],
    ['06:58:59.001', 0, 0],
    ['06:58:59.999', 0, 0],
  ];

  it.each(CASES)('an answer made at %s is public for %i s (arrivals %i s)', async (time, searchAge, arrivalAge) => {
    clock = at(`2019-03-12T${time}+02:00`);
    for (const [i, p] of requests().entries()) {
      const r = await get(p);
      expect(r.status, p).toBe(200);
      expect(r.headers['cache-control'], p).toBe(`public, max-age=${i < 2 ? searchAge : arrivalAge}`);
    }
  });

  it('an arrival whose time has seconds makes its answer fresh only until its minutes tick over', async () => {
    // At stop B (1002) one bus comes at 07:12:30: its minutes drop at :30 of each minute.
    const lines = JSON.parse((await get('/api/stop_routes/B')).body) as typeof routes;
    const keys = lines.map((r) => encodeURIComponent(`${r.name}-${r.dir}`)).join(',');
    // [instant, stop_arrivals' max-age, stop_routes' max-age]
    const CASES: [string, number, number][] = [
      ['06:58:10.000', 20, 50],
      ['06:58:29.200', 0, 30],
      // Still 14 minutes at :30.000 exactly, 13 a millisecond later.
      ['06:58:30.000', 0, 30],
      ['06:58:30.001', 29, 29],
      ['06:58:45.000', 15, 15],
    ];
    for (const [time, age, searchAge] of CASES) {
      clock = at(`2019-03-12T${time}+02:00`);
      const r = await get(`/api/stop_arrivals/1002?r=${keys}`);
      expect(r.headers['cache-control'], time).toBe(`public, max-age=${age}`);
      // The searches do not follow the clock: the minute alone.
      expect((await get('/api/stop_routes/B')).headers['cache-control']).toBe(`public, max-age=${searchAge}`);
    }
  });

  it('with realtime, the arrival answers are fresh only until the next read; the others keep the minute', () => {
    const read = (loadedAt: number | null) => ({ status: () => ({ loadedAt, madeAt: loadedAt }) });
    const now = at('2019-03-12T06:58:10+02:00');
    // [last read, interval, arrival answers' max-age]
    const CASES: [number | null, number, number][] = [
      [now, 30_000, 30],
      [now - 12_500, 30_000, 17],
      [now - 5_000, 15_000, 10],
      // The next read comes after the minute ends: the minute wins.
      [now, 120_000, 50],
      // Overdue, or never read: the next read may come at any moment.
      [now - 31_000, 30_000, 0],
      [null, 30_000, 0],
    ];
    for (const [loadedAt, interval, age] of CASES) {
      expect(freshSeconds(now, true, read(loadedAt), interval), String(loadedAt)).toBe(age);
      expect(freshSeconds(now, false, read(loadedAt), interval)).toBe(50);
    }
    expect(freshSeconds(now, true)).toBe(50);
  });

  it('a server reading TripUpdates caps its arrival answers by its next read', async () => {
    const rtDir = tmpDir('caching-rt');
    const file = path.join(rtDir, 'trip-updates.pb');
    writeTripUpdates(file, [
      { trip: { tripId: 'e1', startDate: '20190312' }, stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: 120 } }] },
    ]);
    let now = at('2019-03-12T06:58:10+02:00');
    const rt = await startServer({ db, port: 0, now: () => now, realtime: file, realtimeIntervalMs: 20_000 });
    try {
      expect(rt.realtime!.hasUpdates()).toBe(true);
      now += 4_000;
      const [search, stopRoutes, arrivals, stopArrivals, live] = await Promise.all(
        requests().map((p) => rawGet(rt.port, p)),
      );
      for (const r of [arrivals, stopArrivals]) expect(r!.headers['cache-control']).toBe('public, max-age=16');
      // The live form tells the data's age in whole seconds: its bytes change at the next one.
      expect(live!.body).toContain('"realtime_age":4,');
      expect(live!.headers['cache-control']).toBe('public, max-age=1');
      for (const r of [search, stopRoutes]) expect(r!.headers['cache-control']).toBe('public, max-age=46');
    } finally {
      await rt.close();
      fs.rmSync(rtDir, { recursive: true, force: true });
    }
  });
});

describe('tags and 304', () => {
  it('the tag names the feed version, is the same for the same bytes, and changes with them', async () => {
    clock = at('2019-03-12T06:58:30+02:00');
    const first = await Promise.all(requests().map((p) => get(p)));
    const again = await Promise.all(requests().map((p) => get(p)));
    const version = first[0]!.headers['x-feed-version'] as string;
    expect(version).toMatch(/^\d{8}T\d{9}Z$/);
    for (const [i, r] of first.entries()) {
      expect(r.headers['x-feed-version']).toBe(version);
      expect(r.headers['etag']).toMatch(new RegExp(`^"${version}-[\\w-]{22}"$`));
      expect(again[i]!.headers['etag']).toBe(r.headers['etag']);
      expect(again[i]!.body).toBe(r.body);
    }
    expect(new Set(first.map((r) => r.headers['etag'])).size).toBe(first.length);
    // Past 07:00 the first bus of the fixture has gone: other minutes, another tag.
    clock = at('2019-03-12T07:01:30+02:00');
    const later = await Promise.all(requests().map((p) => get(p)));
    for (const [i, r] of later.entries()) {
      expect(r.body !== first[i]!.body, requests()[i]!).toBe(r.headers['etag'] !== first[i]!.headers['etag']);
    }
    expect(later[3]!.body).not.toBe(first[3]!.body);
    // However a tag was had (hashed, kept with its answer, or kept for its address), it is the hash of what was sent.
    for (const r of [...first, ...again, ...later])
      expect(r.headers['etag']).toBe(entityTag(version, Buffer.from(r.body)));
  });

  it('answers the bytes the timetable writes, with nothing cached-looking on them beyond the headers', async () => {
    clock = at('2019-03-12T06:58:30+02:00');
    const tt = new Timetable(db);
    try {
      const keys = routes.map((r) => `${r.name}-${r.dir}`);
      const r = await get(requests()[3]!);
      expect(r.body).toBe(tt.stopArrivalsJson('1001', keys, clock));
      expect(r.headers['content-length']).toBe(String(Buffer.byteLength(r.body)));
      expect(r.headers['vary']).toBeUndefined();
      expect(r.headers['access-control-allow-origin']).toBe('*');
    } finally {
      tt.close();
    }
  });

  it('If-None-Match: the tag, a list holding it, its weak form and * give 304; others the answer', async () => {
    clock = at('2019-03-12T06:58:30+02:00');
    for (const p of requests()) {
      const full = await get(p);
      const tag = full.headers['etag'] as string;
      const CASES: [string, number][] = [
        [tag, 304],
        [`W/${tag}`, 304],
        [`"other", ${tag}`, 304],
        [`W/"a",W/${tag} , "b"`, 304],
        ['*', 304],
        ['"other"', 200],
        [tag.slice(0, -2) + (tag.at(-2) === 'A' ? 'B' : 'A') + '"', 200],
        [tag.slice(1, -1), 200],
      ];
      for (const [noneMatch, status] of CASES) {
        for (const method of ['GET', 'HEAD']) {
          const r = await get(p, { 'If-None-Match': noneMatch }, method);
          expect(r.status, `${method} ${p} ${noneMatch}`).toBe(status);
          expect(r.headers['etag']).toBe(tag);
          expect(r.headers['cache-control']).toBe('public, max-age=30');
          expect(r.headers['x-feed-version']).toBe(full.headers['x-feed-version']);
          expect(r.body).toBe(status === 200 && method === 'GET' ? full.body : '');
        }
      }
    }
  });

  it('errors stay no-store, without a tag, whatever If-None-Match says', async () => {
    const CASES: [string, number][] = [
      ['/api/stops_search?lat=91&lon=34.7', 400],
      ['/api/stop_routes/unknown', 404],
      ['/api/arrivals/1001?r=18', 400],
      ['/api/arrivals/1001?r=99&d=0', 404],
      ['/api/stop_arrivals/unknown?r=18-0', 404],
      ['/api/stop_arrivals/1001?r=18-0&v=3', 400],
      ['/api/nothing', 404],
    ];
    for (const [p, status] of CASES) {
      for (const headers of [{}, { 'If-None-Match': '*' }] as Record<string, string>[]) {
        const r = await get(p, headers);
        expect(r.status, p).toBe(status);
        expect(r.headers['cache-control'], p).toBe('no-store');
        expect(r.headers['etag'], p).toBeUndefined();
      }
    }
  });

  it('a re-import of the same feed gives the same bytes under another version and tag', async () => {
    clock = at('2019-03-12T06:58:30+02:00');
    const before = await Promise.all(requests().map((p) => get(p)));
    const next = path.join(dir, 'next.sqlite');
    await importFeed(path.join(dir, 'feed'), next);
    fs.renameSync(next, db);
    // The reload check is an hour away: a client naming the later import makes the server look now.
    const version = new Timetable(db);
    const laterVersion = feedVersion(version);
    version.close();
    expect(laterVersion > (before[0]!.headers['x-feed-version'] as string)).toBe(true);
    const named = await get(requests()[1]!, { 'If-None-Match': `"${laterVersion}-x"` });
    expect(named.headers['x-feed-version']).toBe(laterVersion);
    const after = await Promise.all(requests().map((p) => get(p)));
    for (const [i, r] of after.entries()) {
      expect(r.body).toBe(before[i]!.body);
      expect(r.headers['x-feed-version']).toBe(laterVersion);
      expect(r.headers['etag']).not.toBe(before[i]!.headers['etag']);
      // The old tag no longer matches.
      expect((await get(requests()[i]!, { 'If-None-Match': before[i]!.headers['etag'] as string })).status).toBe(200);
    }
  });

  it('a tag naming an earlier or an unknown version does not make the server look for a new file', async () => {
    const lines: string[] = [];
    const reloaded = () => lines.some((l) => l.startsWith('reloaded'));
    const watched = await startServer({
      db,
      port: 0,
      now: () => clock,
      reloadCheckMs: 3_600_000,
      log: (l) => lines.push(l),
    });
    try {
      const next = path.join(dir, 'third.sqlite');
      await importFeed(path.join(dir, 'feed'), next);
      fs.renameSync(next, db);
      for (const tag of ['"19990101T000000000Z-x"', '"nothing"', '*'])
        await rawGet(watched.port, requests()[1]!, 'GET', { 'If-None-Match': tag });
      expect(reloaded()).toBe(false);
      await rawGet(watched.port, requests()[1]!, 'GET', { 'If-None-Match': '"29990101T000000000Z-x"' });
      expect(reloaded()).toBe(true);
    } finally {
      await watched.close();
    }
  });
});

describe('behind the balancer', () => {
  it('a copy that has not got the later feed a tag names yet hands the request on (503), for a while', async () => {
    clock = at('2019-03-12T06:58:30+02:00');
    const p = requests()[3]!;
    // Any file replaced by the tests before is picked up by this first look.
    await get(p, { 'If-None-Match': '"29990101T000000000Z-x"' });
    const own = await get(p);
    const later = { 'If-None-Match': `"29990101T000000000Z-x", ${own.headers['etag'] as string}` };
    const balanced = { ...later, 'X-Timetable-Balancer': '1' };
    // Asked straight, with no other copy to go to: its own answer, as ever.
    expect((await get(p, later)).status).toBe(304);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const start = Date.now();
      // [seconds since the copy first heard of that feed, status]
      const CASES: [number, number][] = [
        [0, 503],
        [14.9, 503],
        [15, 304],
        [60, 304],
      ];
      for (const [seconds, status] of CASES) {
        vi.setSystemTime(start + seconds * 1000);
        const r = await get(p, balanced);
        expect(r.status, `${seconds} s`).toBe(status);
        if (status === 503) {
          expect(r.headers['cache-control']).toBe('no-store');
          expect(r.headers['retry-after']).toBe('1');
          expect(r.headers['etag']).toBeUndefined();
        } else expect(r.headers['x-feed-version']).toBe(own.headers['x-feed-version']);
      }
      // Its own tag, or an earlier feed's, is answered at once.
      for (const tag of [own.headers['etag'] as string, '"19990101T000000000Z-x"'])
        expect((await get(p, { 'If-None-Match': tag, 'X-Timetable-Balancer': '1' })).status).not.toBe(503);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('If-None-Match reading', () => {
  it('lists tags weakly and finds later feed versions', () => {
    const CASES: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['*', ['*']],
      [' * ', ['*']],
      ['"a"', ['"a"']],
      ['W/"a", "b",W/"c-d"', ['"a"', '"b"', '"c-d"']],
      ['"a,b", "c"', ['"a,b"', '"c"']],
      ['garbage', []],
    ];
    for (const [header, tags] of CASES) expect(listedTags(header), String(header)).toEqual(tags);
    const tag = entityTag('20190301T100000000Z', '[1,2]');
    expect(tag).toBe(entityTag('20190301T100000000Z', '[1,2]'));
    expect(tag).not.toBe(entityTag('20190301T100000001Z', '[1,2]'));
    expect(tag).not.toBe(entityTag('20190301T100000000Z', '[1,3]'));
    // The text and its bytes are one answer.
    expect(entityTag('20190301T100000000Z', '["א"]')).toBe(entityTag('20190301T100000000Z', Buffer.from('["א"]')));
    expect(tag).toMatch(/^"20190301T100000000Z-[\w-]{22}"$/);
    expect(noneMatchHolds(`W/${tag}`, tag)).toBe(true);
    expect(noneMatchHolds(undefined, tag)).toBe(false);
    expect(laterFeedNamed(tag, '20190301T095959999Z')).toBe('20190301T100000000Z');
    expect(laterFeedNamed(`"20190302T000000000Z-a", ${tag}`, '20190301T095959999Z')).toBe('20190302T000000000Z');
    expect(laterFeedNamed(tag, '20190301T100000000Z')).toBeUndefined();
    expect(laterFeedNamed('"20190301T100000000Z-a-b_c-"', '20190301T100000000Z')).toBeUndefined();
    expect(laterFeedNamed('*', '20190301T095959999Z')).toBeUndefined();
    expect(laterFeedNamed('"-"', '')).toBeUndefined();
  });
});

// Answers kept for the span of instants they hold for: the kept text equals
// the one made afresh at every instant of the span, the span ends exactly
// where the answer changes (so the max-age sent is the one a search of the
// span by answering again would find), and nothing kept outlives a new
// minute, realtime data or a new import.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_FORM_QUERY } from '../../../common/live-arrivals';
import { startServer, type RunningServer } from '../http';
import { importFeed } from '../import';
import { rawGet, tmpDir, YAVNE_ZIP, type RawAnswer } from '../testing/feeds';
import { writeDwellFixture } from '../testing/dwell-fixture';
import { writeFixture } from '../testing/fixture';
import { writeTripUpdates } from '../testing/realtime-feeds';
import { until } from '../testing/until';
import { Timetable } from '.';

let dir: string;
const dbs: Record<string, string> = {};

beforeAll(async () => {
  dir = tmpDir('answer-spans');
  dbs['fixture'] = path.join(dir, 'fixture.sqlite');
  await importFeed(writeFixture(path.join(dir, 'fixture')), dbs['fixture']);
  dbs['dwell'] = path.join(dir, 'dwell.sqlite');
  await importFeed(writeDwellFixture(path.join(dir, 'dwell')), dbs['dwell']);
  dbs['yavne'] = path.join(dir, 'yavne.sqlite');
  await importFeed(YAVNE_ZIP, dbs['yavne']);
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every stop code with its line keys, in display order. */
function codesOf(t: Timetable): [string, string[]][] {
  const rows = t.db
    .prepare('SELECT s.code, l.key FROM stop_line l JOIN stop s ON s.idx = l.stop ORDER BY s.code, l.stop, l.ord')
    .raw()
    .all() as [string, string][];
  const byCode = new Map<string, string[]>();
  for (const [code, key] of rows) byCode.set(code, [...(byCode.get(code) ?? []), key]);
  return [...byCode];
}

/** Instants that matter: minute edges, buses' own seconds, a dwell, past midnight, walked in order. */
function instants(day: string): number[] {
  const out: number[] = [];
  const start = Date.parse(`${day}T06:58:00+02:00`);
  // 06:58-08:28 in steps of 37.3 s, each also at the first and last millisecond of its minute.
  for (let t = start; t < start + 1.5 * 3600_000; t += 37_300) {
    const minute = Math.floor(t / 60_000) * 60_000;
    out.push(minute, minute + 1, t, minute + 59_999);
  }
  for (const hm of ['07:12:29', '07:12:30', '07:12:31', '08:02:59', '08:03:00', '08:03:01', '23:59:59', '00:00:00'])
    out.push(Date.parse(`${day}T${hm}+02:00`));
  return out.sort((a, b) => a - b);
}

/** The probes' answer: the most whole seconds s <= limit such that the text at now + s' s - 1 ms is the same for every s' <= s. */
function searchedAge(body: string, now: number, limit: number, at: (ms: number) => string): number {
  let s = 0;
  while (s < limit && at(now + (s + 1) * 1000 - 1) === body) s++;
  return s;
}

describe('arrival answers kept for their span', () => {
  it.each([
    ['fixture', '2019-03-12'],
    ['fixture', '2019-03-14'],
    ['dwell', '2019-03-12'],
    ['yavne', '2019-03-07'],
  ])('on the %s feed on %s: the kept text is the fresh one, and the span ends where it changes', (feed, day) => {
    const kept = new Timetable(dbs[feed]!);
    const codes = codesOf(kept);
    const at = instants(day);
    let checked = 0;
    try {
      for (const [code, keys] of codes) {
        // All the stop's keys, one twice and one unknown, as a rider's list may hold them.
        const asked = [...keys, keys[0]!, 'nope-0'];
        // A fresh timetable per look keeps nothing between instants: the answer made from nothing.
        const fresh = new Timetable(dbs[feed]!);
        try {
          for (const now of at) {
            const plain = kept.stopArrivalsText(code, asked, now)!;
            const live = kept.stopArrivalsLiveText(code, asked, now, undefined, null)!;
            expect(plain.text, `${code} at ${new Date(now).toISOString()}`).toBe(
              fresh.stopArrivalsJson(code, asked, now, undefined),
            );
            expect(live.text).toBe(fresh.stopArrivalsLiveJson(code, asked, now, undefined, null));
            const minuteEnd = Math.floor(now / 60_000) * 60_000 + 60_000;
            for (const [answer, make] of [
              [plain, (ms: number) => fresh.stopArrivalsJson(code, asked, ms, undefined)!],
              [live, (ms: number) => fresh.stopArrivalsLiveJson(code, asked, ms, undefined, null)!],
            ] as const) {
              const end = answer.until!;
              expect(end).toBeGreaterThan(now);
              expect(end).toBeLessThanOrEqual(minuteEnd);
              // The same up to the end's last millisecond, and different at the end itself unless the minute ends there.
              expect(make(end - 1)).toBe(answer.text);
              if (end < minuteEnd) expect(make(end)).not.toBe(answer.text);
              // What the sent max-age is made of: the probes' search over the rest of the minute.
              const limit = Math.floor((minuteEnd - now) / 1000);
              expect(Math.min(limit, Math.floor((end - now) / 1000))).toBe(searchedAge(answer.text, now, limit, make));
            }
            checked++;
          }
        } finally {
          fresh.close();
        }
      }
    } finally {
      kept.close();
    }
    expect(checked).toBe(codes.length * at.length);
  });
});

describe('kept answers over HTTP', () => {
  const servers: RunningServer[] = [];
  let clock = 0;

  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  async function serve(db: string, realtime?: string, reloadCheckMs?: number): Promise<RunningServer> {
    const s = await startServer({
      db,
      port: 0,
      now: () => clock,
      realtime,
      realtimeIntervalMs: 3600_000,
      reloadCheckMs,
    });
    servers.push(s);
    return s;
  }

  /** A server started now keeps nothing: the answer made afresh. */
  const freshAnswer = async (db: string, rawPath: string, realtime?: string) =>
    rawGet((await serve(db, realtime)).port, rawPath);

  const sent = (a: RawAnswer) => ({
    status: a.status,
    body: a.body,
    etag: a.headers['etag'],
    cacheControl: a.headers['cache-control'],
    length: a.headers['content-length'],
  });

  const PATHS = ['/api/stop_arrivals/102?r=7-0,8-0', `/api/stop_arrivals/102?r=7-0,8-0${LIVE_FORM_QUERY}`];
  const at = (hms: string) => (clock = Date.parse(`2019-03-12T${hms}+02:00`));

  it('sends the fresh answer, max-age included, within a minute, at its edges and into the next', async () => {
    const server = await serve(dbs['dwell']!);
    for (const hms of [
      '07:04:10',
      '07:04:10.500',
      '07:04:59.999',
      '07:05:00',
      '07:05:00.001',
      '08:02:59.999',
      '08:03:00',
    ]) {
      at(hms);
      for (const p of PATHS)
        expect(sent(await rawGet(server.port, p)), `${p} ${hms}`).toEqual(sent(await freshAnswer(dbs['dwell']!, p)));
    }
  });

  it('leaves the kept answer while realtime data apply, and takes it up again once they are gone', async () => {
    const root = tmpDir('answer-spans-rt');
    const rt = path.join(root, 'updates.pb');
    writeTripUpdates(rt, []);
    at('07:04:10');
    const server = await serve(dbs['dwell']!, rt);
    const kept = await rawGet(server.port, PATHS[0]!);
    writeTripUpdates(
      rt,
      [
        {
          trip: { tripId: 'L1', startDate: '20190312' },
          stopTimeUpdate: [{ stopSequence: 2, arrival: { delay: 180 } }],
        },
      ],
      Math.floor(clock / 1000) - 10,
    );
    await server.realtime!.refresh();
    const late = await rawGet(server.port, PATHS[0]!);
    expect(late.body).not.toBe(kept.body);
    // Read at the same instant, the fresh server's data are as old: the same max-age too.
    expect(sent(late)).toEqual(sent(await freshAnswer(dbs['dwell']!, PATHS[0]!, rt)));
    writeTripUpdates(rt, []);
    await server.realtime!.refresh();
    expect((await rawGet(server.port, PATHS[0]!)).body).toBe(kept.body);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers from the new database once an import replaces the served one', async () => {
    const root = tmpDir('answer-spans-import');
    const db = path.join(root, 'served.sqlite');
    fs.copyFileSync(dbs['dwell']!, db);
    at('07:04:10');
    const server = await serve(db, undefined, 50);
    const before = await rawGet(server.port, PATHS[0]!);
    // Line 7 an hour later.
    const feed = writeDwellFixture(path.join(root, 'feed'));
    const times = path.join(feed, 'stop_times.txt');
    fs.writeFileSync(times, fs.readFileSync(times, 'utf8').replace(/^(L\d,)07:/gm, '$108:'));
    const next = path.join(root, 'next.sqlite');
    await importFeed(feed, next, { force: true });
    const old = server.timetable();
    fs.renameSync(next, db);
    await until('the new database is served', () => server.timetable() !== old);
    const after = await rawGet(server.port, PATHS[0]!);
    expect(after.body).not.toBe(before.body);
    expect(sent(after)).toEqual(sent(await freshAnswer(db, PATHS[0]!)));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('sends stop_routes as JSON.stringify gives the route items, one text per stop', () => {
    const t = new Timetable(dbs['yavne']!);
    try {
      const ids = t.db.prepare('SELECT stop_id FROM stop').pluck().all() as string[];
      for (const id of ids) {
        const first = t.stopRoutesJson(id)!;
        expect(first.text).toBe(JSON.stringify(t.stopRoutes(id)));
        expect(t.stopRoutesJson(id)).toBe(first);
      }
      expect(t.stopRoutesJson('no such stop')).toBeUndefined();
    } finally {
      t.close();
    }
  });
});

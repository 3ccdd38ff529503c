// Two copies of the timetable server behind nginx: what comes through is what
// a copy sends, a copy killed under load costs no request, and a new feed
// placed on both copies switches without an answer of one feed under the
// other's version, and without a client going back to the old feed.
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../import';
import { FIXTURE_FILES, writeFixture } from '../testing/fixture';
import { tmpDir } from '../testing/feeds';
import { until } from '../testing/until';
import { findNginx, placeDatabase, startScaleOut, type ScaleOut } from './scale-out';

const NGINX = findNginx();
if (!NGINX) console.warn('scale-out tests skipped: nginx not found (apt-get install nginx; .ci/run installs it)');

// A fixed clock 1.5 s before a minute ends: answers hold for a second, so the cache turns over quickly.
const NOW = '2019-03-12T06:58:58.500+02:00';

/** The four requests (arrivals of stop A's two lines 18, the live form too), and two errors. */
const REQUESTS = [
  '/api/stops_search?lat=32.0561&lon=34.7791',
  '/api/stops_search?lat=32.06&lon=34.775&s=%D7%AA%D7%97%D7%A0%D7%94',
  '/api/stop_routes/A',
  '/api/arrivals/1001?r=18&d=R18E.0',
  '/api/stop_arrivals/1001?r=18-R18E.0,18-R18D.0,5%D7%90-1',
  '/api/stop_arrivals/1001?r=18-R18E.0,18-R18D.0&v=2',
];
const ERRORS = ['/api/stop_routes/unknown', '/api/arrivals/1001?r=18', '/api/stop_arrivals/1001?r=18-0&v=3'];

/** The fixture with stop A moved to platform 8 and its two morning buses a minute later. */
const NEXT_FEED: Record<string, string> = {
  'stops.txt': FIXTURE_FILES['stops.txt']!.replace('רציף 7"', 'רציף 8"').replace(',ST,7', ',ST,8'),
  'stop_times.txt': FIXTURE_FILES['stop_times.txt']!.replace(
    'e1,07:00:00,07:00:00,A',
    'e1,07:01:00,07:01:00,A',
  ).replace('d1,07:05:00,07:05:00,A', 'd1,07:06:00,07:06:00,A'),
};

interface Seen {
  status: number;
  version: string | null;
  body: string;
}

async function fetchOnce(url: string): Promise<Seen & { cache: string | null; etag: string | null }> {
  const r = await fetch(url);
  return {
    status: r.status,
    version: r.headers.get('x-feed-version'),
    body: await r.text(),
    cache: r.headers.get('x-cache-status'),
    etag: r.headers.get('etag'),
  };
}

describe.skipIf(!NGINX)('two copies behind nginx', () => {
  let dir: string;
  let s: ScaleOut;

  beforeAll(async () => {
    dir = tmpDir('scale-out');
    const db = path.join(dir, 'first.sqlite');
    await importFeed(writeFixture(path.join(dir, 'feed')), db);
    s = await startScaleOut({
      db,
      copies: 2,
      runDir: path.join(dir, 'run'),
      reloadCheckMs: 100,
      env: { TIMETABLE_NOW: NOW },
    });
  });

  afterAll(async () => {
    await s?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers through nginx are a copy's own, byte for byte and status for status", async () => {
    for (const p of [...REQUESTS, ...ERRORS]) {
      const direct = await Promise.all(s.copies.map((c) => fetchOnce(c.url + p)));
      // Both copies serve the same import: the same bytes under the same tag.
      expect(direct[1]!.body, p).toBe(direct[0]!.body);
      expect(direct[1]!.etag, p).toBe(direct[0]!.etag);
      for (let i = 0; i < 3; i++) {
        const through = await fetchOnce(s.url + p);
        expect(through.status, p).toBe(direct[0]!.status);
        expect(Buffer.from(through.body).equals(Buffer.from(direct[0]!.body)), p).toBe(true);
        expect(through.etag, p).toBe(direct[0]!.etag);
        expect(through.version, p).toBe(direct[0]!.version);
        // Errors are never kept.
        if (through.status !== 200) expect(through.cache, p).not.toBe('HIT');
      }
    }
    expect(new Set(REQUESTS.map((p) => p.split('?')[0]!.split('/')[2])).size).toBe(4);
  });

  it('a new feed placed on both copies switches over without a mixed answer or a step back', async () => {
    const old = new Map<string, Seen>();
    for (const p of REQUESTS) old.set(p, await fetchOnce(s.copies[0]!.url + p));
    const oldVersion = old.get(REQUESTS[0]!)!.version!;

    const next = path.join(dir, 'next.sqlite');
    await importFeed(writeFixture(path.join(dir, 'next-feed'), NEXT_FEED), next);

    const seen: (Seen & { client: number; path: string })[] = [];
    let running = true;
    const clients = Array.from({ length: 6 }, async (_, client) => {
      for (let i = client; running; i++) {
        const p = REQUESTS[i % REQUESTS.length]!;
        seen.push({ client, path: p, ...(await fetchOnce(s.url + p)) });
      }
    });
    await until('answers of the first feed through nginx', () => seen.length > 200);
    // One copy gets the new file well before the other, as a rollout to several machines would:
    // long enough for nginx to revalidate each entry (every second or two) a few times meanwhile.
    const switchedAt = seen.length;
    placeDatabase(next, [s.copies[0]!.db]);
    await new Promise((r) => setTimeout(r, 4500));
    placeDatabase(next, [s.copies[1]!.db]);
    await until('both copies on the new feed', async () => {
      const versions = await Promise.all(s.copies.map(async (c) => (await fetchOnce(c.url + REQUESTS[2])).version));
      return versions.every((v) => v !== oldVersion);
    });
    const settled = seen.length;
    // Cached answers hold for a second at most (nginx counts whole seconds): past that, all new.
    await new Promise((r) => setTimeout(r, 2500));
    running = false;
    await Promise.all(clients);

    const fresh = new Map<string, Seen>();
    for (const p of REQUESTS) fresh.set(p, await fetchOnce(s.copies[1]!.url + p));
    const newVersion = fresh.get(REQUESTS[0]!)!.version!;
    expect(newVersion > oldVersion).toBe(true);
    for (const p of REQUESTS) expect(fresh.get(p)!.body, p).not.toBe(old.get(p)!.body);

    const newSince = new Map<string, number>();
    for (const [n, a] of seen.entries()) {
      expect(a.status).toBe(200);
      const feed = a.version === oldVersion ? old : a.version === newVersion ? fresh : undefined;
      expect(feed, `version ${a.version}`).toBeDefined();
      // The body belongs to the feed its header names.
      expect(a.body, `${a.path} under ${a.version}`).toBe(feed!.get(a.path)!.body);
      const key = `${a.client} ${a.path}`;
      if (feed === fresh) newSince.set(key, newSince.get(key) ?? n);
      else expect(newSince.get(key), `${key} went back to the old feed`).toBeUndefined();
    }
    // The switch came while the clients ran, and they all ended on the new feed.
    expect(seen.slice(0, switchedAt).every((a) => a.version === oldVersion)).toBe(true);
    expect(seen.slice(settled).some((a) => a.version === newVersion)).toBe(true);
    const last = new Map<string, Seen>();
    for (const a of seen) last.set(`${a.client} ${a.path}`, a);
    expect([...last.values()].every((a) => a.version === newVersion)).toBe(true);
  });

  it('a copy killed under load costs no request', async () => {
    let n = 0;
    // Other addresses all the time, so most requests miss the cache and reach a copy.
    const next = () => {
      n++;
      const lat = (32.05 + (n % 997) * 1e-5).toFixed(5);
      return n % 3 === 0
        ? `/api/stop_arrivals/1001?r=18-R18E.0,18-R18D.0&c=${n}`
        : `/api/stops_search?lat=${lat}&lon=34.7791&c=${1 + (n % 40)}`;
    };
    const victim = s.copies[1]!;
    const run = autocannon({
      url: s.url,
      connections: 16,
      duration: 3,
      requests: [{ setupRequest: (req) => ({ ...req, path: next() }) }],
    });
    const killed = new Promise<void>((resolve) => victim.child.once('exit', () => resolve()));
    setTimeout(() => victim.child.kill('SIGKILL'), 1000);
    const result = await run;
    await killed;
    expect(result.requests.total).toBeGreaterThan(1000);
    expect({ non2xx: result.non2xx, errors: result.errors, timeouts: result.timeouts }).toEqual({
      non2xx: 0,
      errors: 0,
      timeouts: 0,
    });
    // The survivor answers every request now.
    expect((await fetchOnce(`${s.url}/api/stop_routes/A`)).status).toBe(200);
  });
});

// The HTTP front: bad input never gets past validation, files never leave
// the app folder, and the server keeps answering after each bad request.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../import';
import { clockFromEnv, startServer, type RunningServer } from './index';
import { MAX_ROUTE } from './request-values';
import { getJson, rawGet, tmpDir } from '../testing/feeds';
import { writeFixture } from '../testing/fixture';
import { until } from '../testing/until';

/**
 * The tests share this one server and its folder, so a test that changes a file in `www` puts it
 * back or removes it, and one that needs other timeouts starts a server of its own.
 */
let dir: string;
let www: string;
let server: RunningServer;
let db: string;

beforeAll(async () => {
  dir = tmpDir('http');
  db = path.join(dir, 'fixture.sqlite');
  await importFeed(writeFixture(path.join(dir, 'feed')), db);
  www = path.join(dir, 'www');
  fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(www, 'main-AB12.js'), 'console.log(1)');
  fs.writeFileSync(path.join(www, 'styles.css'), 'body{}');
  fs.writeFileSync(path.join(www, 'assets', 'logo.svg'), '<svg/>');
  // Bait: the words SECRET and outside are what the bad-input test looks for in answers.
  // secret.txt lies one level above `www`, just where `/..%2Fsecret.txt` would lead if it were
  // decoded and followed.
  fs.writeFileSync(path.join(www, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  // BUNDLE, BUNDLE_TEXT and BIG_BYTES are consts declared further down. That works because the
  // hook runs after the whole module has been evaluated; using them at the top level here would
  // throw.
  fs.writeFileSync(path.join(www, BUNDLE), BUNDLE_TEXT);
  // Not compressible, so streamed from disk.
  fs.writeFileSync(path.join(www, 'assets', 'big.png'), Buffer.alloc(BIG_BYTES, 7));
  // Port 0 lets the system pick a free port, read back from `server.port`. The fixed clock keeps
  // answers that depend on the time the same whatever day the tests run.
  server = await startServer({ db, www, port: 0, now: () => Date.parse('2019-03-12T06:58:30+02:00') });
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the server existed, so the folder is still removed.
  // The server goes first, as its database and files lie in that folder.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const long = (n: number) => 'x'.repeat(n);
const BUNDLE = 'chunk-2JUAJHW5.js';
/**
 * 42,913 bytes of very repetitive text, so a working compressor gets it far below the third of its
 * size that the encoding test demands.
 */
const BUNDLE_TEXT = 'export const rows = [' + Array.from({ length: 4000 }, (_, i) => `"row ${i}"`).join(',') + '];\n';
const BIG_BYTES = 4 << 20;

/** GET with the body as bytes, as sent (no decompression). */
function getBytes(
  port: number,
  rawPath: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // With `agent: false` the request gets a connection of its own, not one kept alive from an
  // earlier call. The chunks stay Buffers until the end because compressed bytes would be spoilt
  // by turning them into strings.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: rawPath, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** Open descriptors of this process that point at the file. */
function openHandles(file: string): number {
  // Works because the server runs in the test's own process, and only where /proc exists, as on
  // Linux. The links hold resolved paths, so `file` must be absolute and free of symbolic links to
  // match.
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      // The descriptor used to list the folder is itself in the list and is gone by now, so a
      // failing readlink is normal here and is skipped.
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      /* closed meanwhile */
    }
  }
  return n;
}

// [path, expected status]
const BAD: [string, number][] = [
  ['/api/stops_search', 400],
  ['/api/stops_search?lon=34.7', 400],
  ['/api/stops_search?lat=abc&lon=34.7', 400],
  ['/api/stops_search?lat=32&lon=', 400],
  ['/api/stops_search?lat=91&lon=34.7', 400],
  ['/api/stops_search?lat=-90.5&lon=34.7', 400],
  ['/api/stops_search?lat=32&lon=181', 400],
  ['/api/stops_search?lat=1e400&lon=34.7', 400],
  ['/api/stops_search?lat=NaN&lon=34.7', 400],
  ['/api/stops_search?lat=Infinity&lon=34.7', 400],
  ['/api/stops_search?lat=0x20&lon=34.7', 400],
  ['/api/stops_search?lat=1.2.3&lon=34.7', 400],
  ['/api/stops_search?lat=%00&lon=34.7', 400],
  ['/api/stops_search?lat=32&lon=34.7&c=-1', 400],
  ['/api/stops_search?lat=32&lon=34.7&c=0', 400],
  ['/api/stops_search?lat=32&lon=34.7&c=99999999999999999999', 400],
  ['/api/stops_search?lat=32&lon=34.7&c=1.5', 400],
  ['/api/stops_search?lat=32&lon=34.7&c=abc', 400],
  ['/api/stops_search?lat=32&lon=34.7&i=-5', 400],
  ['/api/stops_search?lat=32&lon=34.7&i=1e3', 400],
  ['/api/stops_search?lat=32&lon=34.7&i=99999999999', 400],
  ['/api/stops_search?lat=32&lon=34.7&s=%00', 400],
  ['/api/stops_search?lat=32&lon=34.7&s=%D7', 400],
  ['/api/stops_search?lat=32&lon=34.7&s=%FF%FE', 400],
  ['/api/stops_search?lat=32&lon=34.7&s=%zz', 400],
  [`/api/stops_search?lat=32&lon=34.7&s=${long(300)}`, 400],
  ['/api/stops_search/extra?lat=32&lon=34.7', 404],
  ['/api/stop_routes/', 400],
  ['/api/stop_routes/unknown', 404],
  ['/api/stop_routes/A%00', 400],
  ['/api/stop_routes/..%2F..%2Fetc%2Fpasswd', 404],
  ['/api/stop_routes/../../etc/passwd', 404],
  ['/api/stop_routes/%2e%2e', 404],
  ['/api/stop_routes/..%5c..%5cwin.ini', 404],
  [`/api/stop_routes/${long(200)}`, 400],
  ['/api/stop_routes/%E0%A4%A', 400],
  ['/api/arrivals/1001', 400],
  ['/api/arrivals/1001?r=18', 400],
  ['/api/arrivals/1001?d=0', 400],
  ['/api/arrivals/1001?r=%00&d=0', 400],
  [`/api/arrivals/1001?r=${long(MAX_ROUTE + 1)}&d=0`, 400],
  [`/api/arrivals/1001?r=18&d=${long(80)}`, 400],
  ['/api/arrivals/9999?r=18&d=0', 404],
  ['/api/arrivals/1001?r=18&d=0', 404],
  ['/api/arrivals/?r=18&d=0', 400],
  ['/api/stop_arrivals/1001', 400],
  ['/api/stop_arrivals/1001?r=18-0,%00', 400],
  ['/api/stop_arrivals/1001?r=%', 400],
  ['/api/stop_arrivals/unknown?r=18-0', 404],
  [`/api/stop_arrivals/1001?r=${Array(300).fill('1-0').join(',')}`, 400],
  [`/api/stops_search?lat=32&lon=34.7&s=${long(5000)}`, 414],
  ['/api/nothing', 404],
  ['/api', 404],
  ['/../../etc/passwd', 404],
  ['/%2e%2e/%2e%2e/etc/passwd', 404],
  ['/..%2Fsecret.txt', 404],
  ['/..%5Csecret.txt', 404],
  ['/.env', 404],
  ['/assets/%00logo.svg', 400],
  ['/missing.js', 404],
];

describe('bad input', () => {
  it.each(BAD)('%s -> %i, then the server still answers', async (p, status) => {
    const r = await rawGet(server.port, p);
    expect(r.status).toBe(status);
    // An error answer must show neither a stack trace (`at ... .ts:12`, `Error:`) nor the text of
    // the files planted in the setup.
    expect(r.body).not.toMatch(/\bat .*\.ts:\d+|Error:|SECRET|outside/);
    // Errors under /api are JSON with an `error` field, even for a bare `/api`. Bad paths to app
    // files are held to the status and the leak check alone.
    if (p.startsWith('/api')) expect(JSON.parse(r.body)).toHaveProperty('error');
    const ok = await rawGet(server.port, '/api/stop_routes/A');
    expect(ok.status).toBe(200);
  });

  it('refuses other methods, oversized headers and bytes that are not HTTP', async () => {
    for (const m of ['POST', 'PUT', 'DELETE', 'PATCH']) {
      const r = await rawGet(server.port, '/api/stop_routes/A', m);
      expect(r.status).toBe(405);
      expect(r.headers['allow']).toContain('GET');
    }
    // 20,000 bytes in one header is over node's default limit of 16 KB for the headers together,
    // hence 431 and not an answer from a route.
    const big = await rawGet(server.port, '/api/stop_routes/A', 'GET', { 'X-Big': long(20000) });
    expect(big.status).toBe(431);
    // Raw bytes that are not HTTP at all.
    const garbage = await new Promise<string>((resolve) => {
      const sock = net.connect(server.port, '127.0.0.1', () => sock.write('\x00\x01 NOT HTTP\r\n\r\n'));
      let data = '';
      sock.on('data', (d) => (data += d.toString()));
      // Resolves on close, so the test also proves that the server ends the connection after its
      // 400; were it left open, the test would time out.
      sock.on('close', () => resolve(data));
    });
    expect(garbage).toMatch(/^HTTP\/1\.1 400/);
    expect((await rawGet(server.port, '/api/stop_routes/A')).status).toBe(200);
  });

  it('drops a request that does not arrive whole in time, and keeps serving', async () => {
    // A server of its own, so that the 300 ms limit cannot cut off requests of the other tests.
    const slow = await startServer({ db, port: 0, requestTimeoutMs: 300 });
    try {
      const answer = await new Promise<string>((resolve) => {
        // The blank line that ends the headers is left out, so the request stays incomplete and
        // the server can do nothing but wait for the rest or give up.
        const sock = net.connect(slow.port, '127.0.0.1', () =>
          sock.write('GET /api/stop_routes/A HTTP/1.1\r\nHost: x\r\n'),
        );
        let data = '';
        sock.on('data', (d) => (data += d.toString()));
        sock.on('close', () => resolve(data));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect((await rawGet(slow.port, '/api/stop_routes/A')).status).toBe(200);
    } finally {
      await slow.close();
    }
  });

  it('answers pipelined requests on one connection in order', async () => {
    // In one write, 300 requests make 14,000 bytes. Set against CONNECTION_LIMITS, that is well
    // past `pauseAt` (16) but under `maxQueued` (512) and `maxUnparsed` (32,768), and it spans
    // four parse slices of 4,096: enough to pause a connection, not enough to have it closed.
    const paths = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0 ? '/api/stop_routes/A' : i % 3 === 1 ? '/api/stop_routes/nope' : '/api/stops_search?lat=x',
    );
    const statuses = await new Promise<number[]>((resolve, reject) => {
      const sock = net.connect(server.port, '127.0.0.1', () =>
        sock.write(paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: x\r\n\r\n`).join('')),
      );
      let data = '';
      // Searches everything received so far instead of the latest chunk, so a status line split
      // between two reads is counted once its second half has come.
      const seen = () => [...data.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      sock.on('data', (d) => {
        data += d.toString();
        // The connection is kept alive after the last answer, so the client has to close it; the
        // close then resolves with the statuses. If the server closes early, the list comes out
        // short and the comparison fails.
        if (seen().length >= paths.length) sock.destroy();
      });
      sock.on('close', () => resolve(seen()));
      sock.on('error', reject);
    });
    // Requests 0, 1, 2 expect 200, 404, 400, and so on in threes. Neighbours always differ, so two
    // answers swapped on the wire would show.
    expect(statuses).toEqual(paths.map((_, i) => [200, 404, 400][i % 3]));
  });

  it('accepts the values the app really sends', async () => {
    // Coordinates may be negative or carry an exponent (`lon=1e-7`), while the whole number
    // `i=1e3` is refused in BAD. An empty `r` asks for no lines and is still a good request.
    for (const p of [
      '/api/stops_search?lat=32.087324&lon=34.777461',
      '/api/stops_search?lat=-0.5&lon=1e-7&s=%D7%A9%D7%95%D7%A7&i=15&c=15',
      '/api/stops_search?lat=32&lon=34.7&c=500',
      '/api/stop_arrivals/1001?r=18-R18E.0,5%D7%90-1',
      '/api/stop_arrivals/1001?r=',
    ]) {
      expect((await rawGet(server.port, p)).status, p).toBe(200);
    }
    // c is capped, not refused.
    const capped = await getJson<{ stops: unknown[] }>(server.port, '/api/stops_search?lat=32&lon=34.7&c=500');
    expect(capped.stops.length).toBeLessThanOrEqual(50);
  });
});

describe('line keys in r', () => {
  const literal = '/api/stop_arrivals/1001?r=18-R18E.0,5%D7%90-1,18-R18D.0';
  it.each([
    ['%2C between keys', '/api/stop_arrivals/1001?r=18-R18E.0%2C5%D7%90-1%2C18-R18D.0'],
    ['the whole value encoded', `/api/stop_arrivals/1001?r=${encodeURIComponent('18-R18E.0,5א-1,18-R18D.0')}`],
    ['literal commas and %20, as the app sends', literal],
  ])('%s answers every key', async (_, p) => {
    // `%D7%90` is the UTF-8 encoding of א, so `5%D7%90-1` comes back under the key `5א-1`. Keys
    // are sorted before comparing because their order in the answer is not part of the promise.
    const answer = await getJson<Record<string, number[]>>(server.port, p);
    expect(Object.keys(answer).sort()).toEqual(['18-R18D.0', '18-R18E.0', '5א-1']);
    expect(answer).toEqual(await getJson(server.port, literal));
  });

  it.each([
    ['+', '/api/stop_arrivals/C?r=10+%D7%91-0'],
    ['%20', '/api/stop_arrivals/C?r=10%20%D7%91-0'],
    ['%2B', '/api/stop_arrivals/C?r=10%2B%D7%91-0'],
  ])('a space as %s in a route name', async (_, p) => {
    // Even `%2B`, an encoded plus, is expected to find the route whose name has a space. The key
    // is present with an empty list, which tells a known line with nothing to show from one left
    // out.
    expect(await getJson(server.port, p)).toEqual({ '10 ב-0': [] });
  });

  it('arrivals takes a form-encoded space in r too', async () => {
    expect((await rawGet(server.port, '/api/arrivals/C?r=10+%D7%91&d=0')).status).toBe(200);
    expect((await rawGet(server.port, '/api/arrivals/C?r=10%20%D7%91&d=0')).status).toBe(200);
  });
});

describe('serving the app', () => {
  it('serves files with their content types and falls back to index.html for app routes', async () => {
    // Path, content type, body. `/tabs/search` names no file and gets the page, whereas
    // `/missing.js` in BAD gets 404: a missing script must not be answered with HTML.
    const cases: [string, string, string][] = [
      ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
      ['/main-AB12.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/styles.css', 'text/css; charset=utf-8', 'body{}'],
      ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
      ['/tabs/search', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ];
    for (const [p, type, body] of cases) {
      const r = await rawGet(server.port, p);
      expect([r.status, r.headers['content-type'], r.body], p).toEqual([200, type, body]);
    }
  });

  it('opens the API to any origin for GET only', async () => {
    const r = await rawGet(server.port, '/api/stop_routes/A', 'GET', { Origin: 'capacitor://localhost' });
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // A browser's preflight. OPTIONS is answered here with 204, unlike POST, PUT, DELETE and
    // PATCH, which get 405.
    const pre = await rawGet(server.port, '/api/stop_routes/A', 'OPTIONS', {
      Origin: 'http://localhost',
      'Access-Control-Request-Method': 'GET',
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-methods']).toBe('GET');
  });
});

describe('clock setting', () => {
  it('TIMETABLE_NOW fixes the instant; without it the real clock runs', () => {
    // 08:00 at +02:00 is 06:00 UTC. `clockFromEnv` returns a function giving milliseconds, hence
    // the second call.
    expect(clockFromEnv({ TIMETABLE_NOW: '2019-03-07T08:00:00+02:00' })()).toBe(Date.parse('2019-03-07T06:00:00Z'));
    const real = clockFromEnv({})();
    expect(Math.abs(real - Date.now())).toBeLessThan(5000);
    // A bad value throws when the clock is made, before it is ever read, so a server cannot start
    // on a wrong time.
    expect(() => clockFromEnv({ TIMETABLE_NOW: 'tomorrow-ish' })).toThrow(/clock/);
  });
});

describe('static files as a phone needs them', () => {
  it('closes the file of every download the client drops part-way', async () => {
    const file = path.join(www, 'assets', 'big.png');
    const drops = Array.from(
      { length: 60 },
      () =>
        new Promise<void>((resolve, reject) => {
          const sock = net.connect(server.port, '127.0.0.1', () =>
            sock.write('GET /assets/big.png HTTP/1.1\r\nHost: x\r\n\r\n'),
          );
          // Drops the connection at the first bytes of a 4 MB answer, leaving the server in the
          // middle of sending the file.
          sock.once('data', () => sock.destroy());
          sock.on('close', () => resolve());
          sock.on('error', reject);
        }),
    );
    await Promise.all(drops);
    const connections = () => new Promise<number>((resolve) => server.server.getConnections((_, n) => resolve(n)));
    // Counts connections of the whole shared server, so it relies on no other test of this file
    // running at the same time. Files are checked afterwards, since a handle may close slightly
    // later than its socket.
    await until('the server to drop the connections', async () => (await connections()) === 0);
    await until('the files to close', () => openHandles(file) === 0);
    expect(openHandles(file)).toBe(0);
    expect((await rawGet(server.port, '/')).status).toBe(200);
  });

  it('closes the connection of a client that never reads its answer', async () => {
    // Larger than what the kernel buffers on loopback, so the answer cannot finish.
    const huge = path.join(www, 'assets', 'huge.bin');
    fs.writeFileSync(huge, Buffer.alloc(48 << 20, 1));
    const quick = await startServer({ db, www, port: 0, idleTimeoutMs: 300 });
    const sock = net.connect(quick.port, '127.0.0.1', () => {
      // A paused socket takes nothing from the kernel, whose buffers fill up until the server can
      // write no more; from then on the connection is idle and the 300 ms timeout applies.
      sock.pause();
      sock.write('GET /assets/huge.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    sock.on('error', () => {});
    try {
      const connections = () => new Promise<number>((resolve) => quick.server.getConnections((_, n) => resolve(n)));
      // Waits for the file to be open first. Without this, the waits for zero connections and zero
      // handles could succeed before the answer had even begun.
      await until('the answer to start', () => openHandles(huge) === 1);
      await until('the server to give up on the client', async () => (await connections()) === 0, 10_000);
      await until('the file to close', () => openHandles(huge) === 0);
    } finally {
      sock.destroy();
      await quick.close();
      fs.rmSync(huge);
    }
  });

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %j gets %s, the same bytes once decoded', async (accept, encoding, decode) => {
    // The empty case sends no Accept-Encoding header at all, which is not the same as sending
    // `identity`. In the third case `q=0` rules br out, leaving gzip.
    const r = await getBytes(server.port, `/${BUNDLE}`, accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a cache that stored one without it could hand the
    // wrong encoding to another client.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(r.body).toString('utf8')).toBe(BUNDLE_TEXT);
    if (encoding) expect(r.body.length).toBeLessThan(BUNDLE_TEXT.length / 3);
  });

  it('hashed bundles are kept for good; the page is revalidated by its ETag', async () => {
    const bundle = await getBytes(server.port, `/${BUNDLE}`, { 'Accept-Encoding': 'br' });
    // 31,536,000 seconds is 365 days. Keeping a file that long works because its name carries a
    // hash, so changed content comes under a new name.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await getBytes(server.port, '/', { 'Accept-Encoding': 'gzip' });
    expect(page.headers['cache-control']).toBe('no-cache');
    const etag = page.headers['etag']!;
    expect(etag).toMatch(/^"/);
    // Another path with the same tag: app routes all get the one index page, so a copy fetched at
    // `/` is still valid here and 304 comes without a body.
    const again = await getBytes(server.port, '/tabs/search', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect(again.headers['etag']).toBe(etag);
    // Another encoding is another representation.
    expect((await getBytes(server.port, '/', { 'If-None-Match': etag })).status).toBe(200);
    expect((await getBytes(server.port, '/assets/logo.svg')).headers['cache-control']).toBe('public, max-age=3600');
  });

  it('a rebuilt page gets a new ETag', async () => {
    const quick = await startServer({ db, www, port: 0 });
    const index = path.join(www, 'index.html');
    const before = fs.readFileSync(index);
    try {
      const first = await getBytes(quick.port, '/');
      fs.writeFileSync(index, '<!doctype html><title>app 2</title>');
      // Moves the modification time 5 seconds ahead, so it differs from the first version's even
      // if both were written within the file system's time resolution.
      fs.utimesSync(index, new Date(), new Date(Date.now() + 5000));
      // Asks with the old tag until the answer is 200: a 304 means the server still counts the old
      // page as current. The body is compared too, so a new tag on old content does not pass.
      await until('the new page', async () => {
        const r = await getBytes(quick.port, '/', { 'If-None-Match': first.headers['etag']! });
        return r.status === 200 && r.body.toString() === '<!doctype html><title>app 2</title>';
      });
    } finally {
      // The shared server serves this same file, so the old page goes back even when the test
      // fails.
      fs.writeFileSync(index, before);
      await quick.close();
    }
  });

  it('the page carries a content security policy that forbids framing, and a referrer policy', async () => {
    const page = await getBytes(server.port, '/');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so `unsafe-inline` is forbidden for scripts while
    // another directive may still have it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Says the same as `frame-ancestors 'none'`, for browsers that do not know that directive.
    expect(page.headers['x-frame-options']).toBe('DENY');
  });
});

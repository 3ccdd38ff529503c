// The HTTP front: bad input never gets past validation, files never leave
// the app folder, and the server keeps answering after each bad request.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../import';
import { clockFromEnv, startServer, type RunningServer } from './index';
import { getJson, rawGet, tmpDir } from '../testing/feeds';
import { writeFixture } from '../testing/fixture';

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
  fs.writeFileSync(path.join(www, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  server = await startServer({ db, www, port: 0, now: () => Date.parse('2019-03-12T06:58:30+02:00') });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const long = (n: number) => 'x'.repeat(n);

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
  ['/api/stop_routes/..%2F..%2Fetc%2Fpasswd', 400],
  ['/api/stop_routes/../../etc/passwd', 404],
  ['/api/stop_routes/%2e%2e', 404],
  ['/api/stop_routes/..%5c..%5cwin.ini', 400],
  [`/api/stop_routes/${long(200)}`, 400],
  ['/api/stop_routes/%E0%A4%A', 400],
  ['/api/arrivals/1001', 400],
  ['/api/arrivals/1001?r=18', 400],
  ['/api/arrivals/1001?d=0', 400],
  ['/api/arrivals/1001?r=%00&d=0', 400],
  [`/api/arrivals/1001?r=${long(80)}&d=0`, 400],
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
    expect(r.body).not.toMatch(/\bat .*\.ts:\d+|Error:|SECRET|outside/);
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
    const big = await rawGet(server.port, '/api/stop_routes/A', 'GET', { 'X-Big': long(20000) });
    expect(big.status).toBe(431);
    // Raw bytes that are not HTTP at all.
    const garbage = await new Promise<string>((resolve) => {
      const sock = net.connect(server.port, '127.0.0.1', () => sock.write('\x00\x01 NOT HTTP\r\n\r\n'));
      let data = '';
      sock.on('data', (d) => (data += d.toString()));
      sock.on('close', () => resolve(data));
    });
    expect(garbage).toMatch(/^HTTP\/1\.1 400/);
    expect((await rawGet(server.port, '/api/stop_routes/A')).status).toBe(200);
  });

  it('drops a request that does not arrive whole in time, and keeps serving', async () => {
    const slow = await startServer({ db, port: 0, requestTimeoutMs: 300 });
    try {
      const answer = await new Promise<string>((resolve) => {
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

  it('accepts the values the app really sends', async () => {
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

describe('serving the app', () => {
  it('serves files with their content types and falls back to index.html for app routes', async () => {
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
    expect(clockFromEnv({ TIMETABLE_NOW: '2019-03-07T08:00:00+02:00' })()).toBe(Date.parse('2019-03-07T06:00:00Z'));
    const real = clockFromEnv({})();
    expect(Math.abs(real - Date.now())).toBeLessThan(5000);
    expect(() => clockFromEnv({ TIMETABLE_NOW: 'tomorrow-ish' })).toThrow(/clock/);
  });
});

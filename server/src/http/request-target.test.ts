// A target in absolute form, as a client sends it to a proxy, is answered
// as the path and query it names.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../import';
import { tmpDir } from '../testing/feeds';
import { writeFixture } from '../testing/fixture';
import { startServer, type RunningServer } from './index';
import { originForm } from './request-target';

/**
 * Starts a real server on a small imported feed and sends it hand-written request lines. The feed
 * is imported and the www folder written before startServer, which gets both paths; ask then gives
 * the status and body for a target, and the tests hold each absolute form against its origin form.
 * The last test calls originForm directly.
 */
let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = tmpDir('target');
  const db = path.join(dir, 'fixture.sqlite');
  await importFeed(writeFixture(path.join(dir, 'feed')), db);
  const www = path.join(dir, 'www');
  fs.mkdirSync(www);
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
  server = await startServer({
    db,
    www,
    port: 0,
    // A fixed clock keeps answers that depend on the time equal between the two requests of a
    // pair.
    now: () => Date.parse('2019-03-12T06:58:30+02:00'),
    alarms: { subject: 'mailto:ops@example.org' },
  });
});

afterAll(async () => {
  // server is still undefined if the set-up failed, and the folder should go even then.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Status line and body of one request sent with the target exactly as written. */
function ask(target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A plain socket sends the target untouched; an HTTP client could normalise it first.
    const sock = net.connect(server.port, '127.0.0.1', () =>
      sock.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let data = '';
    sock.on('data', (d) => (data += d.toString('utf8')));
    sock.on('error', reject);
    sock.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1]);
      // The head ends at the first blank line, 4 characters long, so the body starts right after
      // it.
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) });
    });
  });
}

describe('absolute-form targets', () => {
  // [absolute form, the origin form it names]
  it.each([
    ['http://127.0.0.1/api/stop_routes/A', '/api/stop_routes/A'],
    ['HTTP://Example.ORG:8100/api/stops_search?lat=32.056&lon=34.779', '/api/stops_search?lat=32.056&lon=34.779'],
    ['https://example.org/api/stop_arrivals/1001?r=18-%D7%AA%D7%97', '/api/stop_arrivals/1001?r=18-%D7%AA%D7%97'],
    ['http://example.org/api/stop_routes/NOPE', '/api/stop_routes/NOPE'],
    ['http://user@example.org/api/alarms/key', '/api/alarms/key'],
    ['http://example.org', '/'],
    ['http://example.org?utm=1', '/?utm=1'],
    ['http://example.org/tabs/search', '/tabs/search'],
  ])('%s is answered as %s', async (absolute, origin) => {
    const [a, o] = await Promise.all([ask(absolute), ask(origin)]);
    // Two refusals would also be equal, so the origin form must first prove to be accepted.
    expect(o.status).not.toBe(400);
    expect(a).toEqual(o);
  });

  it.each(['ftp://example.org/api/stop_routes/A', 'api/stop_routes/A', 'http:/example.org/api/stop_routes/A'])(
    '%s stays a bad request',
    async (target) => {
      expect((await ask(target)).status).toBe(400);
    },
  );

  it('only the scheme and host go', () => {
    expect(originForm('/api/x?u=http://a/b')).toBe('/api/x?u=http://a/b');
    expect(originForm('http://a/b/http://c/d')).toBe('/b/http://c/d');
    expect(originForm('*')).toBe('*');
  });
});

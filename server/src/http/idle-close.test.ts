// A connection with no traffic either way for the idle time is closed once
// that time is up, a client that stopped reading in the middle of an answer
// included; one still reading, however slowly, is not.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../import';
import { tmpDir } from '../testing/feeds';
import { writeFixture } from '../testing/fixture';
import { startServer, type RunningServer } from './index';

const IDLE_MS = 1000;
let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = tmpDir('idle');
  const db = path.join(dir, 'fixture.sqlite');
  await importFeed(writeFixture(path.join(dir, 'feed')), db);
  const www = path.join(dir, 'www');
  fs.mkdirSync(www);
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
  // Streamed from disk in pieces.
  fs.writeFileSync(path.join(www, 'big.bin'), randomBytes(16 << 20));
  // Kept in memory and sent in one write (text, under the 8 MB it keeps).
  fs.writeFileSync(path.join(www, 'data.json'), JSON.stringify(randomBytes(3 << 20).toString('hex')));
  server = await startServer({ db, www, port: 0, idleTimeoutMs: IDLE_MS });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A connection, paused from the start, that sends one request when given; resolves once written. */
function connect(target: string | null): Promise<{ sock: net.Socket; onServer: Promise<net.Socket> }> {
  const onServer = new Promise<net.Socket>((resolve) => server.server.once('connection', resolve));
  return new Promise((resolve) => {
    const sock = net.connect(server.port, '127.0.0.1', () => {
      if (target === null) resolve({ sock, onServer });
      else
        sock.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n`, () =>
          resolve({ sock, onServer }),
        );
    });
    sock.pause();
    sock.on('error', () => {});
  });
}

const closed = (sock: net.Socket) => new Promise<void>((resolve) => sock.once('close', () => resolve()));

describe('idle connections', () => {
  // The server's last byte goes out within milliseconds of the request on loopback.
  it.each([
    ['a silent connection', null],
    ['a reader that stops in a streamed file', '/big.bin'],
    ['a reader that stops in a file sent in one write', '/data.json'],
  ])('%s is closed once the idle time is up, not later', async (_, target) => {
    const t0 = performance.now();
    const { sock, onServer } = await connect(target);
    // A client that stops reading never sees the close: its unread bytes come first.
    await closed(await onServer);
    sock.destroy();
    const after = performance.now() - t0;
    expect(after).toBeGreaterThanOrEqual(IDLE_MS * 0.95);
    expect(after).toBeLessThan(IDLE_MS * 1.6);
  });

  it.each([
    ['a streamed file', '/big.bin', 16 << 20],
    ['a file sent in one write', '/data.json', (3 << 21) + 2],
  ])('a slow reader of %s gets all of it, however long it takes', async (_, target, size) => {
    const { sock } = await connect(target);
    let got = 0;
    let head = '';
    let budget = 0;
    sock.on('data', (d: Buffer) => {
      if (!head.includes('\r\n\r\n')) {
        head += d.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end >= 0) got += Buffer.byteLength(head.slice(end + 4), 'latin1');
      } else got += d.length;
      budget -= d.length;
      if (budget <= 0) sock.pause();
      if (got >= size) sock.end();
    });
    // A twelfth of the answer every quarter of the idle time: about three times the idle time in all.
    const started = performance.now();
    const reading = setInterval(() => {
      budget = size / 12;
      sock.resume();
    }, IDLE_MS / 4);
    try {
      await closed(sock);
    } finally {
      clearInterval(reading);
    }
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(got).toBe(size);
    expect(performance.now() - started).toBeGreaterThan(IDLE_MS * 2);
  });
});

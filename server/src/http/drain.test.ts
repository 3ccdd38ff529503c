// Stopping the server: a stop signal lets the answers in flight finish and
// closes the rest; what is still open after the grace period is closed by force.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../import';
import { tmpDir } from '../testing/feeds';
import { until } from '../testing/until';
import { writeFixture } from '../testing/fixture';
import { startServer } from './index';

const TSX = path.resolve(__dirname, '../../../node_modules/.bin/tsx');
const MAIN = path.resolve(__dirname, '../cli/main.ts');
/** Over what the kernel buffers on loopback, so a client that does not read holds its answer in flight. */
const BIG = 16 << 20;

let dir: string;
let db: string;
let www: string;

beforeAll(async () => {
  dir = tmpDir('drain');
  db = path.join(dir, 'fixture.sqlite');
  await importFeed(writeFixture(path.join(dir, 'feed')), db);
  www = path.join(dir, 'www');
  fs.mkdirSync(www);
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(www, 'big.bin'), randomBytes(BIG));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A client socket, paused, with everything it receives until it closes. */
interface Client {
  sock: net.Socket;
  bytes: () => Buffer;
  ended: Promise<void>;
}

function client(port: number, requests: string[]): Promise<Client> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const sock = net.connect(port, '127.0.0.1');
    sock.pause();
    sock.on('data', (d: Buffer) => chunks.push(d));
    const ended = new Promise<void>((res) => sock.once('close', () => res()));
    sock.once('error', reject);
    sock.once('connect', () => {
      const text = requests.map((r) => `GET ${r} HTTP/1.1\r\nHost: x\r\n\r\n`).join('');
      sock.write(text, () => resolve({ sock, bytes: () => Buffer.concat(chunks), ended }));
    });
  });
}

/** The answers in the bytes a connection received: status, headers and body length each. */
function answers(bytes: Buffer): { status: number; connection: string | undefined; length: number }[] {
  const out = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) throw new Error('an answer cut in its headers');
    const head = bytes.subarray(at, end).toString('latin1');
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
    const body = bytes.subarray(end + 4, end + 4 + length);
    if (body.length !== length) throw new Error(`an answer cut at ${body.length} of ${length} bytes`);
    out.push({
      status: Number(head.slice(9, 12)),
      connection: /\r\nconnection: ([^\r]*)/i.exec(head)?.[1]?.toLowerCase(),
      length,
    });
    at = end + 4 + length;
  }
  return out;
}

/** Resolves once some bytes have come (the answer has begun), leaving the socket paused again. */
function firstBytes(c: Client): Promise<void> {
  return new Promise((resolve) => {
    c.sock.once('data', () => {
      c.sock.pause();
      resolve();
    });
    c.sock.resume();
  });
}

function refused(port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve('accepted');
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

describe('a stop signal', () => {
  let child: ChildProcess | undefined;
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
  });

  it('lets the answers in flight finish, closes idle connections at once, takes no new ones, then exits', async () => {
    child = spawn(TSX, [MAIN, '--db', db, '--www', www, '--port', '0', '--no-alarms'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Timetable server on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child!.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });

    // In flight: a download the client is not reading yet, and a request pipelined behind it.
    const busy = await client(port, ['/big.bin', '/api/stop_routes/A']);
    await firstBytes(busy);
    // Idle: a keep-alive connection whose answer is read.
    const idle = await client(port, ['/api/stop_routes/A']);
    idle.sock.resume();
    await new Promise<void>((resolve) => idle.sock.once('data', () => resolve()));

    child.kill('SIGTERM');
    await idle.ended;
    expect(answers(idle.bytes()).map((a) => a.status)).toEqual([200]);
    // The listening socket goes with the idle connections; a loaded machine may take a moment between the two.
    await until('new connections refused', async () => (await refused(port)) === 'ECONNREFUSED', 2000);
    expect(child.exitCode).toBe(null);

    busy.sock.resume();
    await busy.ended;
    const got = answers(busy.bytes());
    expect(got.map((a) => [a.status, a.length])).toEqual([
      [200, BIG],
      [200, expect.any(Number)],
    ]);
    // The answer made after the signal tells the client the connection ends.
    expect(got[1]!.connection).toBe('close');
    expect(await exited).toBe(0);
  });
});

describe('close', () => {
  it.each([
    [0, 'at once'],
    [400, 'once the grace period is up'],
  ])('with a grace of %i ms closes a client that never reads %s', async (graceMs) => {
    const s = await startServer({ db, www, port: 0 });
    const onServer = new Promise<net.Socket>((resolve) => s.server.once('connection', resolve));
    const stalled = await client(s.port, ['/big.bin']);
    await firstBytes(stalled);
    const serverSide = await onServer;
    const t0 = performance.now();
    await s.close(graceMs);
    const took = performance.now() - t0;
    expect(serverSide.destroyed).toBe(true);
    expect(took).toBeGreaterThanOrEqual(graceMs * 0.95);
    expect(took).toBeLessThan(graceMs + 300);
    stalled.sock.destroy();
  });

  it('a second close with no grace ends a drain at once', async () => {
    const s = await startServer({ db, www, port: 0 });
    const stalled = await client(s.port, ['/big.bin']);
    await firstBytes(stalled);
    const t0 = performance.now();
    const draining = s.close(60_000);
    await s.close(0);
    await draining;
    expect(performance.now() - t0).toBeLessThan(1000);
    stalled.sock.destroy();
  });
});

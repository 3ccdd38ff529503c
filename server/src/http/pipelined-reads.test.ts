// What one read of pipelined requests makes the server build: requests are
// parsed a few KB at a time and only while the connection may queue more, so
// a client that sends 64 KB of them and never reads costs a few dozen
// request objects, not 800; clients that read their answers get every one,
// in order, whatever the slices cut through.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../testing/until';
import { CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './connection-limits';

let server: http.Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/** A server under `limits` whose answers repeat the path, counting the requests node builds. */
async function serve(limits: Partial<ConnectionLimits> = {}) {
  const s = (server = http.createServer());
  const built = { requests: 0, serverClosed: new Promise<void>(() => {}) };
  // The server's side of the one connection each test makes: a client that does not read never sees it close.
  s.on('connection', (sock: net.Socket) => (built.serverClosed = new Promise((resolve) => sock.on('close', resolve))));
  s.on(
    'request',
    limitConnections(
      s,
      (req, res) => {
        res.setHeader('X-Header-Length', String(req.headers['x-long']?.length ?? 0));
        res.end(req.url);
      },
      { ...CONNECTION_LIMITS, ...limits },
    ),
  );
  // Beside the limits' own listener: every request node has parsed and built.
  s.prependListener('request', () => built.requests++);
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return { port: (s.address() as net.AddressInfo).port, built };
}

const request = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;

/** Writes `text` at once and reads everything until the server closes or `want` answers came. */
function exchange(port: number, text: string, want: number, read = true) {
  return new Promise<{ answers: string[]; headerLengths: number[]; closedByServer: boolean }>((resolve) => {
    let data = '';
    const sock = net.connect({ port, host: '127.0.0.1' }, () => {
      if (!read) sock.pause();
      sock.write(text);
    });
    const bodies = () => [...data.matchAll(/X-Header-Length: (\d+)\r\n[^]*?\r\n\r\n(\/[^H]*?)(?=HTTP\/|$)/g)];
    const done = (closedByServer: boolean) => {
      const found = bodies();
      resolve({ answers: found.map((m) => m[2]!), headerLengths: found.map((m) => Number(m[1])), closedByServer });
      sock.destroy();
    };
    sock.on('data', (d: Buffer) => {
      data += d.toString();
      if ([...data.matchAll(/HTTP\/1\.1 200/g)].length >= want) done(false);
    });
    sock.on('close', () => done(true));
    sock.on('error', () => {});
  });
}

describe('pipelined requests, parsed a slice at a time', () => {
  it('64 KB of requests never read builds a few dozen requests and closes the connection', async () => {
    const { port, built } = await serve();
    const one = request('/api/stops_search?lat=31.87000&lon=34.74000&c=50');
    const count = Math.ceil((64 << 10) / one.length);
    void exchange(port, one.repeat(count), count, false);
    await until('a connection', async () => built.requests > 0);
    await built.serverClosed;
    // The requests of the first slice at most, and none of the other 60 KB.
    expect(built.requests).toBeLessThanOrEqual(Math.ceil(CONNECTION_LIMITS.parseSlice / one.length));
    expect(count).toBeGreaterThan(10 * built.requests);
  });

  it.each([
    [
      '300 requests of uneven length, straddling every slice',
      300,
      (i: number) => request(`/${i}/${'x'.repeat(i % 97)}`),
    ],
    [
      'requests whose headers run over several slices',
      12,
      (i: number) => request(`/${i}`, `X-Long: ${'h'.repeat(2000 + i * 700)}\r\n`),
    ],
  ])('%s: every answer, in order, each request whole', async (_, n, make) => {
    const { port } = await serve({ parseSlice: 1024 });
    const sent = Array.from({ length: n }, (_, i) => make(i));
    const { answers, headerLengths } = await exchange(port, sent.join(''), n);
    expect(answers).toEqual(sent.map((r) => r.split(' ')[1]));
    expect(headerLengths).toEqual(sent.map((r) => /X-Long: (h*)/.exec(r)?.[1]!.length ?? 0));
  });

  it('a reader that sends more than may wait unparsed before reading is closed', async () => {
    const { port, built } = await serve({ maxUnparsed: 8 << 10 });
    const sent = Array.from({ length: 400 }, (_, i) => request(`/${i}`)).join('');
    expect(sent.length).toBeGreaterThan(8 << 10);
    expect((await exchange(port, sent, 400)).closedByServer).toBe(true);
    expect(built.requests).toBeLessThan(400);
  });
});

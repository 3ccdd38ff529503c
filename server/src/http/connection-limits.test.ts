// The count of open connections: one over it is told so and closed, and a
// place freed is taken again.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../import';
import { rawGet, tmpDir } from '../testing/feeds';
import { writeFixture } from '../testing/fixture';
import { until } from '../testing/until';
import { startServer, type RunningServer } from './index';

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = tmpDir('connections');
  const db = path.join(dir, 'fixture.sqlite');
  await importFeed(writeFixture(path.join(dir, 'feed')), db);
  server = await startServer({ db, port: 0, connectionLimits: { maxConnections: 2 } });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A connection that says nothing; resolves once open. */
const idle = () =>
  new Promise<net.Socket>((resolve) => {
    const s = net.connect(server.port, '127.0.0.1', () => resolve(s));
    s.on('error', () => {});
  });

/** All the bytes a connection receives until the server closes it. */
const answerOf = (s: net.Socket) =>
  new Promise<string>((resolve) => {
    let data = '';
    s.on('data', (d) => (data += d.toString()));
    s.on('close', () => resolve(data));
  });

describe('open connections', () => {
  it('a connection over the count gets 503 and is closed; a freed place is served again', async () => {
    const held = [await idle(), await idle()];
    try {
      const over = await idle();
      const answer = await answerOf(over);
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toMatch(/\r\nRetry-After: \d+\r\n/i);
      held.pop()!.destroy();
      const count = () => new Promise<number>((resolve) => server.server.getConnections((_, n) => resolve(n)));
      await until('the place to free', async () => (await count()) === 1);
      expect((await rawGet(server.port, '/api/stop_routes/A')).status).toBe(200);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

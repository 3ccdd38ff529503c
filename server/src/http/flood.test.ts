// Clients that pipeline requests and never read the answers: the server, in
// a process of its own, must not hold an answer per request for them, and
// must keep answering everyone else meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StopsSearchAnswer } from '../../../common/timetable-types';
import { importFeed } from '../import';
import { YAVNE_ZIP, rawGet, tmpDir } from '../testing/feeds';
import { flood, startChildServer, type ChildServer } from '../testing/memory-flood';
import { until } from '../testing/until';

let dir: string;
let server: ChildServer;

beforeAll(async () => {
  dir = tmpDir('flood');
  const db = path.join(dir, 'yavne.sqlite');
  await importFeed(YAVNE_ZIP, db);
  // --expose-gc: the memory held is what is left after a full collection.
  server = await startChildServer(db, [], { NODE_OPTIONS: '--expose-gc' });
});

afterAll(async () => {
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const MB = 1 << 20;

describe('pipelined requests that are never read', () => {
  it('hold little memory, and other clients are answered meanwhile', async () => {
    // Around Yavne, the 50 nearest stops: answers of many KB, many times what a request costs to send.
    const paths = Array.from(
      { length: 8 },
      (_, i) => `/api/stops_search?lat=${(31.87 + i * 0.002).toFixed(3)}&lon=34.74&c=50`,
    );
    const expected = await Promise.all(paths.map((p) => rawGet(server.port, p)));
    for (const e of expected) expect((JSON.parse(e.body) as StopsSearchAnswer).stops).toHaveLength(50);
    const answerBytes = expected[0]!.body.length;
    const idle = (await server.memory(true)).rss;

    const attack = await flood(server.port, paths, 100, 64 << 10);
    try {
      // Unread answers, were one kept per request.
      expect(attack.requests * answerBytes).toBeGreaterThan(500 * MB);
      for (let i = 0; i < 20; i++) {
        const r = await rawGet(server.port, paths[i % paths.length]!);
        expect([r.status, r.body]).toEqual([200, expected[i % paths.length]!.body]);
      }
      // The process gives freed memory back over a second or two; the flood's clients are still there.
      let held = Infinity;
      await until(
        'the memory held to settle under 100 MB above idle',
        async () => (held = (await server.memory(true)).rss - idle) < 100 * MB,
        10_000,
      ).catch(() => {});
      expect(held).toBeLessThan(100 * MB);
      // And at its worst, as the kernel counts it: requests past a slice of each read are never parsed.
      expect((await server.memory()).peakRss - idle).toBeLessThan(100 * MB);
    } finally {
      attack.close();
    }
  });
});

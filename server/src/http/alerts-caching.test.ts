// How long an alerts answer may be kept: never past the moment it would
// change, whether an alert of the asked stops and lines starts or ends, or the
// next read of the alerts may bring others.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertsPath, type AlertsAnswer } from '../../../common/service-alerts';
import { importFeed } from '../import';
import { AlertsSource } from '../realtime/alerts';
import { encodeAlerts, translated, writeAlerts, type AlertObject } from '../testing/alert-feeds';
import { rawGet, tmpDir } from '../testing/feeds';
import { writeFixture } from '../testing/fixture';
import { startServer, type RunningServer } from './index';

/**
 * This falls on a whole minute, so a request at T0 + 10 s is 50 s from the next one, the longest
 * max-age the cases expect.
 */
const T0 = Date.parse('2019-03-12T08:00:00+02:00');
/**
 * Periods are written in whole seconds, rounded down: an end at T0 + 40.5 s becomes T0 + 40 s,
 * hence a max-age of 30 when asked at T0 + 10 s.
 */
const sec = (ms: number) => Math.floor(ms / 1000);
const HOUR = 3600_000;

let dir: string;
let alertsFile: string;
let server: RunningServer;
let clock = T0;

/** An alert on stop B (code 1002) or on another stop, over these periods (epoch ms). */
const alert = (periods: [number | null, number | null][], stopId = 'B'): AlertObject => ({
  informedEntity: [{ stopId }],
  headerText: translated(['שיבוש', 'he']),
  activePeriod: periods.map(([start, end]) => ({
    ...(start === null ? {} : { start: sec(start) }),
    ...(end === null ? {} : { end: sec(end) }),
  })),
});

async function ask(at: number) {
  clock = at;
  const r = await rawGet(server.port, alertsPath(['1002'], ['18-0']));
  expect(r.status).toBe(200);
  const maxAge = Number(/max-age=(\d+)/.exec(String(r.headers['cache-control']))?.[1]);
  return { maxAge, ids: (JSON.parse(r.body) as AlertsAnswer).alerts.map((a) => a.id) };
}

beforeAll(async () => {
  dir = tmpDir('alerts-caching');
  alertsFile = path.join(dir, 'alerts.pb');
  fs.writeFileSync(alertsFile, encodeAlerts({}));
  const db = path.join(dir, 'fixture.sqlite');
  await importFeed(writeFixture(path.join(dir, 'feed')), db);
  // Reads are an hour apart, so the next one lies beyond the spans in the cases and only the
  // alerts or the minute can limit an answer.
  server = await startServer({ db, port: 0, now: () => clock, alerts: alertsFile, alertsIntervalMs: HOUR });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the max-age of an alerts answer', () => {
  // [what, alerts, asked at, max-age, ids answered]
  const cases: [string, Record<string, AlertObject>, number, number, string[]][] = [
    ['no alerts: to the next minute', {}, T0 + 10_000, 50, []],
    ['an alert with no period: to the next minute', { always: alert([]) }, T0 + 10_000, 50, ['always']],
    ['an alert that starts later: to its start', { soon: alert([[T0 + 25_000, null]]) }, T0 + 10_000, 15, []],
    ['an alert that ends: to its end, rounded down', { ends: alert([[T0, T0 + 40_500]]) }, T0 + 10_000, 30, ['ends']],
    [
      'a later period of an alert held now: to the end of this one',
      {
        twice: alert([
          [T0, T0 + 20_000],
          [T0 + 30_000, null],
        ]),
      },
      T0 + 5_000,
      15,
      ['twice'],
    ],
    ['periods all past: to the next minute', { past: alert([[T0 - HOUR, T0 - 1000]]) }, T0 + 10_000, 50, []],
    [
      'an alert on a stop not asked for does not shorten it',
      { elsewhere: alert([[T0 + 25_000, null]], 'D') },
      T0 + 10_000,
      50,
      [],
    ],
    ['a start at this very second: 0', { now: alert([[T0 + 11_000, null]]) }, T0 + 10_500, 0, []],
  ];

  it.each(cases)('%s', async (_, alerts, at, maxAge, ids) => {
    writeAlerts(alertsFile, alerts);
    clock = at;
    await server.alerts!.refresh();
    expect(await ask(at)).toEqual({ maxAge, ids });
    // Right up to the end of that span the answer is the same; past a shortened one it is not.
    const end = at + maxAge * 1000;
    // With a max-age of 0 this asks 1 ms before the first request, when the start is still ahead
    // too.
    expect((await ask(end - 1)).ids).toEqual(ids);
    // An answer kept to the next minute need not change then, so only the shortened ones are asked
    // again.
    if (maxAge < 50) {
      // The nearest start or end after the request comes from the periods because max-age drops
      // the fraction of a second: asked at T0 + 10.5 s with a start at T0 + 11 s, max-age is 0 but
      // the change comes 500 ms later.
      const bound = Math.min(...Object.values(alerts).flatMap((a) => boundaries(a).filter((b) => b > at)));
      expect((await ask(bound)).ids).not.toEqual(ids);
    }
  });

  it('stops at the next read of the alerts, and is 0 once that read is overdue', async () => {
    writeAlerts(alertsFile, { always: alert([]) });
    clock = T0;
    await server.alerts!.refresh();
    try {
      // Read again 20 s from now: nothing may be kept past that.
      server.alerts!.start(20_000, false);
      expect(await ask(T0 + 5_000)).toEqual({ maxAge: 15, ids: ['always'] });
      // The read was due at T0 + 20 s, so the remainder would be -5 s; max-age stops at 0.
      expect((await ask(T0 + 25_000)).maxAge).toBe(0);
    } finally {
      // The tests here share one server, so the hourly interval is put back even if an expectation
      // above fails.
      server.alerts!.start(HOUR, false);
    }
  });
});

function boundaries(a: AlertObject): number[] {
  const periods = (a['activePeriod'] as { start?: number; end?: number }[]) ?? [];
  return periods.flatMap((p) => [p.start, p.end].filter((s): s is number => s !== undefined).map((s) => s * 1000));
}

describe('a read of the alerts under way', () => {
  it('makes the next change now, until the read is done', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The feed holds its answer until release is called, which keeps the read under way long
    // enough to look at changesBy in between.
    const feed = http.createServer(async (_req, res) => {
      await held;
      res.end(Buffer.from(encodeAlerts({ always: alert([]) })));
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    const now = T0 + 1_000;
    const source = new AlertsSource(`http://127.0.0.1:${(feed.address() as AddressInfo).port}/`, { now: () => now });
    try {
      // Sets the interval without reading at once: a read under way would make changesBy now
      // instead of now + 30 s.
      source.start(30_000, false);
      expect(source.changesBy()).toBe(now + 30_000);
      const reading = source.refresh();
      // answerWithUntil takes the earlier of this time and the alerts' own, so an answer made
      // during the read is not kept while other alerts may be arriving.
      expect(source.changesBy()).toBe(now);
      release();
      await reading;
      expect(source.alerts().map((a) => a.id)).toEqual(['always']);
      expect(source.changesBy()).toBe(now + 30_000);
      source.stop();
      // Not read on an interval: only the drop of what is held, 15 minutes after the read.
      expect(source.changesBy()).toBe(now + 15 * 60_000);
    } finally {
      source.stop();
      feed.close();
    }
  });
});

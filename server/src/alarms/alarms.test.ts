// The alarm service end to end: registered over HTTP, rung through a push
// service on loopback that decrypts what it receives, timed by a test clock.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alarmNotification, type AlarmRegistered, type PushSubscriptionWire } from '../../../common/alarm-wire';
import { startServer, type RunningServer, type ServerOptions } from '../http';
import { importFeed } from '../import';
import { writeDwellFixture } from '../testing/dwell-fixture';
import { rawGet, tmpDir } from '../testing/feeds';
import { TestPushService, type TestSubscription } from '../testing/push-endpoint';
import { writeTripUpdates } from '../testing/realtime-feeds';
import { until } from '../testing/until';
import { alarmFiles } from './alarm-service';

// Line 7 reaches stop 102 (B1) at 07:05, 07:10 … 07:30; line 8 at 08:00, 08:20, 09:10 (dwell-fixture.ts).
const at = (hhmmss: string) => Date.parse(`2019-03-12T${hhmmss}+02:00`);
const SUBJECT = 'mailto:ops@example.org';

/**
 * Set up once in beforeAll and shared by every test. The timetable in `db` is imported a single
 * time, and only the re-import test writes it again.
 */
let dir: string;
let db: string;
let rtFile: string;
let push: TestPushService;
let clock = 0;
/** The server's clock: the fixed `clock`, or one that runs from it in real time. */
let now: () => number = () => clock;
/**
 * Lines from every server of the running test, emptied after each one, so a count of log lines
 * covers that test alone.
 */
const logs: string[] = [];
/**
 * Servers still running. A test that closes one itself pops it first, so afterEach does not close
 * it a second time.
 */
const servers: RunningServer[] = [];

/**
 * Leaves out the test's own fields, such as `received` and `status`, so the request carries just
 * what a browser would send.
 */
const wire = (s: TestSubscription): PushSubscriptionWire => ({ endpoint: s.endpoint, keys: s.keys });

/**
 * `alarms` is merged field by field over the defaults, while `extra` comes last and replaces whole
 * options. With checkMs and realtimeIntervalMs at an hour, no sweep or feed read happens by itself
 * during a test: sweepAt and publish trigger them.
 */
async function serve(extra: Partial<ServerOptions> = {}, alarms: ServerOptions['alarms'] = {}): Promise<RunningServer> {
  const s = await startServer({
    db,
    port: 0,
    // Looks the variable up at each call. Passing `now` itself would tie the server to the
    // function of that moment, and a later swap of the clock would go unnoticed.
    now: () => now(),
    realtime: rtFile,
    realtimeIntervalMs: 3600_000,
    log: (l) => logs.push(l),
    alarms: { allowLoopbackHttp: true, subject: SUBJECT, checkMs: 3600_000, retryMs: [30, 30], ...alarms },
    ...extra,
  });
  servers.push(s);
  return s;
}

/**
 * Resolves with any status, so tests can check refusals; it rejects only when the request itself
 * fails.
 */
function request(
  s: RunningServer,
  method: string,
  rawPath: string,
  body?: unknown,
  headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json' },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // A string goes out as it is, which allows a body that is not valid JSON; anything else is
  // serialized, and undefined sends no body.
  const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        path: rawPath,
        method,
        // Node sends a DELETE's body without a length unless given one; browsers always give it.
        headers: data === undefined ? headers : { 'Content-Length': Buffer.byteLength(data), ...headers },
        agent: false,
      },
      (res) => {
        // Joined before decoding: a Hebrew letter takes two bytes and may be split between chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function register(
  s: RunningServer,
  sub: TestSubscription | PushSubscriptionWire,
  line_key: string,
  lead_minutes: number,
  stop_code = '102',
): Promise<AlarmRegistered> {
  // A TestSubscription is told apart by its `received` list and reduced to its wire form; a plain
  // subscription is sent unchanged.
  const subscription = 'received' in sub ? wire(sub) : sub;
  const r = await request(s, 'POST', '/api/alarms', { stop_code, line_key, lead_minutes, subscription });
  // Fails here with the server's answer, instead of later on a missing id or a push that never
  // comes.
  if (r.status !== 201) throw new Error(`register: ${r.status} ${r.body}`);
  return JSON.parse(r.body) as AlarmRegistered;
}

const cancel = (s: RunningServer, id: string, endpoint: string) =>
  request(s, 'DELETE', `/api/alarms/${encodeURIComponent(id)}`, { endpoint });

/** Sets the clock and runs the sweep the interval would run. */
async function sweepAt(s: RunningServer, t: number): Promise<void> {
  // The clock must move before the sweep, which reads the time through `now`. This has no effect
  // in tests that replace `now` with a running clock.
  clock = t;
  await s.alarms!.check();
}

/** TripUpdates made at the clock (so they count as live), read by every server running. */
async function publish(updates: Record<string, unknown>[]): Promise<void> {
  // The feed's timestamp is in whole seconds, the clock in milliseconds. The file is written
  // before the refresh, as nothing else rereads it for an hour.
  writeTripUpdates(rtFile, updates, Math.floor(clock / 1000));
  for (const s of servers) await s.realtime!.refresh();
}

const bodyOf = (sub: TestSubscription, i = 0) => JSON.parse(sub.received[i]!.text) as { notification: unknown };

beforeAll(async () => {
  dir = tmpDir('alarms');
  db = path.join(dir, 'dwell.sqlite');
  rtFile = path.join(dir, 'trip-updates.pb');
  // An empty feed, so the file exists before the first server opens it.
  writeTripUpdates(rtFile, []);
  await importFeed(writeDwellFixture(path.join(dir, 'feed')), db);
  push = await new TestPushService().start();
});

afterEach(async () => {
  // Servers close before the alarm files are deleted: closing writes the removals still gathered
  // and closes the database.
  while (servers.length) await servers.pop()!.close();
  now = () => clock;
  // Clears a delay published by the last test, which would otherwise shift the next one's
  // arrivals.
  writeTripUpdates(rtFile, []);
  fs.rmSync(alarmFiles(db).store, { force: true });
  // SQLite's WAL files go with the database, or a new one would start beside leftovers. The key
  // file stays, so all tests share one VAPID key pair.
  for (const suffix of ['-wal', '-shm']) fs.rmSync(alarmFiles(db).store + suffix, { force: true });
  logs.length = 0;
});

afterAll(async () => {
  await push.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ringing', () => {
  it('rings once the first bus is the lead minutes away, with the line named as the stop lists it, signed and encrypted', async () => {
    clock = at('07:00:00');
    const s = await serve();
    const sub = push.subscribe();
    const reg = await register(s, sub, '7-0', 2);
    // 07:05 less 3 minutes, plus a millisecond: from then on the answer counts 2 minutes.
    expect(reg.ring_at).toBe(at('07:02:00.001'));
    expect(reg.expires_at).toBe(at('10:00:00'));
    expect(reg.id).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // At 07:02:00 the 07:05 bus is exactly 3 minutes away, so nothing rings yet. One millisecond
    // later 2:59.999 are left, counted as 2 whole minutes, and it rings.
    await sweepAt(s, at('07:02:00'));
    await sweepAt(s, at('07:02:00.001'));
    await until('the push', () => sub.received.length === 1);
    // The destination comes from the stop's own route list, so the notification must name the line
    // the way that list does.
    const [route] = (
      JSON.parse((await rawGet(s.port, '/api/stop_routes/B1')).body) as { name: string; dir: number; dst: string }[]
    ).filter((r) => r.name === '7');
    const expected = alarmNotification(
      { stop_code: '102', line_key: '7-0', route_name: '7', destination: route!.dst, stop_name: 'שנייה' },
      2,
    );
    // Two minutes, not three: it did not ring at 07:02:00.
    expect(bodyOf(sub)).toEqual({ notification: expected });
    // Literal texts as well: the expected value is built by the shared alarmNotification, so a
    // mistake in that function would not show in the comparison above.
    expect(expected.title).toBe('קו 7 לכיוון רביעית');
    expect(expected.body).toBe('בעוד 2 דקות בתחנה שנייה');

    const got = sub.received[0]!;
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got.headers['ttl'])).toBeGreaterThan(0);
    const key = JSON.parse((await rawGet(s.port, '/api/alarms/key')).body) as { public_key: string };
    // Signed with the same key the server hands to browsers, since a push service checks the
    // signature against the key given at subscription.
    expect(got.vapid).toMatchObject({ publicKey: key.public_key, signatureValid: true });
    expect(got.vapid.claims).toMatchObject({ aud: push.origin, sub: SUBJECT });
    // Compared with real time, not the test clock: the push sender is given no clock, and the
    // test's stands in 2019.
    expect(got.vapid.claims['exp']).toBeGreaterThan(Date.now() / 1000);

    // Rung once, then gone.
    await sweepAt(s, at('07:03:00'));
    expect(sub.received).toHaveLength(1);
    // A rung alarm is no longer held by the scheduler, so cancelling it is answered like an
    // unknown id.
    expect((await cancel(s, reg.id, sub.endpoint)).status).toBe(404);
  });

  it('rings at once when the bus is already within the lead, with the minutes of that instant', async () => {
    clock = at('07:01:30');
    const s = await serve();
    const sub = push.subscribe();
    // A null ring_at means it rings now. No sweep is run here, so the registration itself must set
    // it off.
    expect((await register(s, sub, '7-0', 5)).ring_at).toBeNull();
    await until('the push', () => sub.received.length === 1);
    // From 07:01:30 to 07:05 is 3.5 minutes, so the text says 3, not the lead of 5.
    expect(bodyOf(sub)).toMatchObject({ notification: { body: 'בעוד 3 דקות בתחנה שנייה' } });
  });

  it('a realtime delay moves the moment, at registration and for an alarm already waiting', async () => {
    clock = at('07:00:00');
    const s = await serve();
    const early = push.subscribe();
    expect((await register(s, early, '7-0', 2)).ring_at).toBe(at('07:02:00.001'));
    // L1 leaves its first stop 3 minutes late, and so reaches 102 at 07:08.
    await publish([
      { trip: { tripId: 'L1', startDate: '20190312' }, stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: 180 } }] },
    ]);
    const late = push.subscribe();
    // The bus now comes at 07:08; less 3 minutes, plus a millisecond, gives 07:05:00.001.
    expect((await register(s, late, '7-0', 2)).ring_at).toBe(at('07:05:00.001'));

    // Past the first alarm's original moment of 07:02:00.001, but the delayed bus is still 4
    // minutes away. Had it rung here, its text would not say 2 minutes.
    await sweepAt(s, at('07:04:00'));
    await sweepAt(s, at('07:05:00.001'));
    await until('both pushes', () => early.received.length === 1 && late.received.length === 1);
    expect(bodyOf(early)).toMatchObject({ notification: { body: 'בעוד 2 דקות בתחנה שנייה' } });
    expect(bodyOf(late)).toMatchObject({ notification: { body: 'בעוד 2 דקות בתחנה שנייה' } });
  });

  it('rings on its own timer, between sweeps, when the clock runs', async () => {
    // 301 ms before the ring moment, so the test waits only briefly in real time. `now` is set
    // before the server starts, so every timer is reckoned from the running clock.
    const start = at('07:01:59.700');
    const t0 = Date.now();
    now = () => start + (Date.now() - t0);
    const s = await serve();
    const sub = push.subscribe();
    expect((await register(s, sub, '7-0', 2)).ring_at).toBe(at('07:02:00.001'));
    await until('the push', () => sub.received.length === 1);
    expect(bodyOf(sub)).toMatchObject({ notification: { body: 'בעוד 2 דקות בתחנה שנייה' } });
  });
});

describe('cancel and expiry', () => {
  it('cancels only with the endpoint of the subscription that registered it', async () => {
    clock = at('07:00:00');
    const s = await serve();
    const owner = push.subscribe();
    const other = push.subscribe();
    const reg = await register(s, owner, '7-0', 2);
    // Another subscription's endpoint, a well-formed id nobody has and a real id with one
    // character too many all get the same 404, and the alarm stays.
    expect((await cancel(s, reg.id, other.endpoint)).status).toBe(404);
    expect((await cancel(s, 'A'.repeat(22), owner.endpoint)).status).toBe(404);
    expect((await cancel(s, `${reg.id}x`, owner.endpoint)).status).toBe(404);
    expect(s.alarms!.size).toBe(1);
    const r = await cancel(s, reg.id, owner.endpoint);
    expect(r.status).toBe(204);
    // Without this header a page from another origin could not read the answer.
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect((await cancel(s, reg.id, owner.endpoint)).status).toBe(404);
    // Past 07:02:00.001, when the alarm would have rung had it not been cancelled.
    await sweepAt(s, at('07:04:00'));
    expect(s.alarms!.size).toBe(0);
    expect(owner.received).toHaveLength(0);
  });

  // Each row registers at `from` and sweeps at `to`; `late`, where given, names the trip delayed
  // in between.
  it.each([
    // Registered at 07:26 for 07:30, the last bus of line 7; the clock then jumps past it.
    {
      what: 'the bus passed and none comes within 3 hours',
      line: '7-0',
      from: '07:26:00',
      to: '07:31:00',
      log: 'no bus within 3 hours',
    },
    // Registered 3 hours before the first bus of line 8, which realtime then makes 5 minutes late.
    {
      what: '3 hours after registration',
      line: '8-0',
      from: '05:00:00',
      to: '08:00:00',
      late: 'W1',
      log: 'expired unrung',
    },
  ])('drops an alarm unrung: $what', async ({ line, from, to, late, log }) => {
    clock = at(from);
    const s = await serve();
    const sub = push.subscribe();
    // With lead 0 an alarm rings in the last minute before arrival. In the second row the 08:00
    // bus is exactly 3 hours ahead at 05:00, which is still accepted, and the alarm expires at
    // 08:00. The 300 s delay moves the bus to 08:05 and the ring moment to 08:04:00.001, after
    // that expiry.
    await register(s, sub, line, 0);
    if (late) {
      clock = at('07:59:00');
      await publish([
        {
          trip: { tripId: late, startDate: '20190312' },
          stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: 300 } }],
        },
      ]);
      // Without the delay the bus would be at the stop by now.
      await sweepAt(s, at('07:59:30'));
      expect(sub.received).toHaveLength(0);
    }
    await sweepAt(s, at(to));
    expect(s.alarms!.size).toBe(0);
    expect(sub.received).toHaveLength(0);
    // Exactly one dropped line, with the reason of this row, so the two ways of dropping cannot be
    // mistaken for each other.
    expect(logs.filter((l) => l.startsWith('alarms: dropped'))).toEqual([expect.stringContaining(log)]);
  });
});

describe('push failures', () => {
  it('a subscription the push service calls gone takes all its alarms with it', async () => {
    clock = at('07:00:00');
    const s = await serve();
    const sub = push.subscribe();
    sub.status = 410;
    const keep = push.subscribe();
    await register(s, sub, '7-0', 2);
    // A different line, because a second alarm for the same line at this stop would replace the
    // first.
    await register(s, sub, '8-0', 2);
    await register(s, keep, '8-0', 2);
    await sweepAt(s, at('07:02:30'));
    await until('the gone subscription dropped', () => s.alarms!.size === 1);
    expect(sub.received).toHaveLength(1);
    const line = logs.find((l) => l.includes('410'))!;
    expect(line).toMatch(/dropped its 2 alarm/);
    // The path is what identifies the subscription at its push service, so it must stay out of the
    // log.
    expect(line).not.toContain(new URL(sub.endpoint).pathname);
  });

  it('another failure is tried again a few times, then the alarm is dropped with one line', async () => {
    const start = at('07:02:30');
    const t0 = Date.now();
    // The clock runs here so that the retries, 30 ms apart, come due without a sweep.
    now = () => start + (Date.now() - t0);
    const s = await serve();
    const sub = push.subscribe();
    sub.status = 500;
    await register(s, sub, '7-0', 5);
    await until('the alarm dropped', () => s.alarms!.size === 0);
    // The first attempt and one for each of the two entries in retryMs.
    expect(sub.received).toHaveLength(3);
    // The filter would catch a line for each failed attempt too, so this also proves that the
    // retries themselves are not logged.
    expect(logs.filter((l) => /alarms: (push|dropped)/.test(l))).toEqual([
      expect.stringMatching(/failed 3 times \(HTTP 500\)/),
    ]);
  });
});

describe('what outlives the process and the database', () => {
  it('an alarm kept over a restart rings, with the same key', async () => {
    clock = at('07:00:00');
    const first = await serve();
    const key = (await rawGet(first.port, '/api/alarms/key')).body;
    const sub = push.subscribe();
    const reg = await register(first, sub, '7-0', 2);
    // Closed before the second server starts, as both use the same alarm file.
    await servers.pop()!.close();

    const second = await serve();
    expect((await rawGet(second.port, '/api/alarms/key')).body).toBe(key);
    // The file holds the private key, so only its owner may read or write it. The mask strips the
    // file type bits from the mode.
    expect(fs.statSync(alarmFiles(db).keys).mode & 0o777).toBe(0o600);
    expect(second.alarms!.size).toBe(1);
    await sweepAt(second, reg.ring_at!);
    await until('the push', () => sub.received.length === 1);
    expect(bodyOf(sub)).toMatchObject({ notification: { body: 'בעוד 2 דקות בתחנה שנייה' } });
    // Once the push service has taken it, a rung alarm leaves the file by the time the server closes.
    await until('the alarm done', () => second.alarms!.size === 0);
    // Closing writes removals still waiting for their 250 ms batch. A third server, which loads
    // its alarms from the file, then finds none.
    await servers.pop()!.close();
    expect((await serve()).alarms!.size).toBe(0);
  });

  it('a re-import of the timetable keeps the alarms', async () => {
    clock = at('07:00:00');
    const s = await serve({ reloadCheckMs: 20 });
    const sub = push.subscribe();
    const reg = await register(s, sub, '7-0', 2);
    await importFeed(path.join(dir, 'feed'), db);
    // Waits until the new timetable is in use; otherwise the sweep could still be answered from
    // the old one and prove nothing.
    await until('the reload', () => logs.some((l) => l.startsWith('reloaded')));
    await sweepAt(s, reg.ring_at!);
    await until('the push', () => sub.received.length === 1);
  });
});

// What the alarm requests refuse, their limits and preflight, and the four
// timetable requests left as they were.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../http';
import { importFeed } from '../import';
import { writeDwellFixture } from '../testing/dwell-fixture';
import { enc, rawGet, tmpDir } from '../testing/feeds';
import { alarmFiles } from './alarm-service';

/**
 * Every server here runs on a fixed clock, so which buses lie ahead does not depend on the day or
 * hour the tests run. The zone is written out, so the machine's own zone does not matter either.
 */
const NOW = Date.parse('2019-03-12T07:00:00+02:00');
let dir: string;
let db: string;
/**
 * Runs without the alarms option and is the yardstick for how the server answers when the service
 * is off.
 */
let plain: RunningServer;
/**
 * Has small limits and no http on loopback. The refusals and the limits tests share it, so the
 * limits only add up if no refused request leaves an alarm behind.
 */
let strict: RunningServer;
/**
 * Differs in allowing http to a loopback push endpoint.
 */
let loopback: RunningServer;

/**
 * Sends any method, with POST as the default. Passing undefined for the headers keeps the JSON
 * content type, as the DELETE below does. Each call opens its own connection (agent: false), so an
 * answer that closes the connection, as a 413 does, cannot disturb the next request.
 */
function post(
  s: RunningServer,
  rawPath: string,
  body: string,
  headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json' },
  method = 'POST',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        path: rawPath,
        method,
        headers: { 'Content-Length': Buffer.byteLength(body), ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Makes a real key pair, because registration checks that the point is on the curve. The default
 * output is the uncompressed form of 65 bytes, which gives the 87 characters the pattern asks for.
 */
function p256dh(): string {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
}

const AUTH = crypto.randomBytes(16).toString('base64url');
/**
 * Counts up so that each default subscription has an endpoint of its own. With a shared one, the
 * limit per subscription would be met by tests that are not about it.
 */
let endpointNo = 0;
/** A subscription at a public push service: registering sends nothing while no bus is due. */
const subscription = (endpoint = `https://push.example.com/send/${++endpointNo}`) => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: p256dh(), auth: AUTH },
});
/**
 * The spread is shallow: a field given in `over` replaces the whole default, so a changed
 * subscription must be passed complete. Unknown fields such as `pad` go into the body as well.
 */
const alarm = (over: Record<string, unknown> = {}) => ({
  stop_code: '102',
  line_key: '7-0',
  lead_minutes: 3,
  subscription: subscription(),
  ...over,
});

// The feed is imported once and all three servers read that database, while each alarm service is
// given its own store file. Port 0 lets the system pick free ports.
beforeAll(async () => {
  dir = tmpDir('alarm-requests');
  db = path.join(dir, 'dwell.sqlite');
  await importFeed(writeDwellFixture(path.join(dir, 'feed')), db);
  const base = { db, port: 0, now: () => NOW };
  plain = await startServer(base);
  // With limits of 2 and 3, a handful of requests reaches both. An hour between sweeps keeps
  // repeated sweeps out of the test run.
  strict = await startServer({
    ...base,
    alarms: { store: path.join(dir, 'strict.sqlite'), perSubscription: 2, total: 3, checkMs: 3600_000 },
  });
  loopback = await startServer({
    ...base,
    alarms: { store: path.join(dir, 'loopback.sqlite'), allowLoopbackHttp: true, checkMs: 3600_000 },
  });
});

afterAll(async () => {
  // The servers start one after another, so if the setup fails part way the later ones are still
  // undefined, hence `s?.`. They are closed before the directory with their databases is removed.
  for (const s of [plain, strict, loopback]) await s?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('registration refuses', () => {
  // Starts from two good keys and spoils just the named one, so the refusal can only be about that
  // field.
  const bad = (key: string) => ({ ...subscription(), keys: { p256dh: p256dh(), auth: AUTH, [key]: 'x' } });
  // 1 + 64 bytes give the right length and so pass the p256dh pattern. The refusal must therefore
  // come from the curve check, which the row below confirms by its message.
  const notOnCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  // Rows go to the strict server unless they name the loopback one. A text body is sent as it
  // stands, which allows broken JSON, and anything else is stringified. The 404 rows are well
  // formed and fail only when the stop or line is looked up.
  it.each<{ what: string; body: unknown; status: number; error: RegExp; server?: 'loopback'; type?: string }>([
    { what: 'another content type', body: alarm(), type: 'text/plain', status: 415, error: /JSON/ },
    { what: 'a body over 4 KB', body: alarm({ pad: 'x'.repeat(4100) }), status: 413, error: /4096/ },
    { what: 'text that is not JSON', body: '{"stop_code":', status: 400, error: /not valid JSON/ },
    { what: 'a list', body: [alarm()], status: 400, error: /object/ },
    ...[-1, 1000, 2.5, '5', null].map((lead_minutes) => ({
      what: `lead ${JSON.stringify(lead_minutes)}`,
      body: alarm({ lead_minutes }),
      status: 400,
      error: /lead_minutes must be a whole number from 0 to 999/,
    })),
    { what: 'no stop code', body: alarm({ stop_code: '' }), status: 400, error: /stop_code must be 1 to 64/ },
    { what: 'a long stop code', body: alarm({ stop_code: '1'.repeat(65) }), status: 400, error: /stop_code/ },
    { what: 'a numeric stop code', body: alarm({ stop_code: 102 }), status: 400, error: /stop_code must be text/ },
    { what: 'a control character', body: alarm({ line_key: '7-0\n' }), status: 400, error: /control character/ },
    { what: 'an unknown stop', body: alarm({ stop_code: '999' }), status: 404, error: /^unknown stop$/ },
    { what: 'a line not at that stop', body: alarm({ line_key: '9-0' }), status: 404, error: /unknown line/ },
    { what: 'a key matched loosely', body: alarm({ line_key: '7-00' }), status: 404, error: /unknown line/ },
    { what: 'no subscription', body: alarm({ subscription: 'x' }), status: 400, error: /subscription must be/ },
    ...[
      'http://push.example.com/x',
      'ftp://push.example.com/x',
      'https://user:pw@push.example.com/x',
      'https://10.1.2.3/x',
      'https://192.168.0.5/x',
      'https://[::1]/x',
      'https://localhost/x',
      'not an address',
      `https://push.example.com/${'x'.repeat(2100)}`,
    ].map((endpoint) => ({
      what: `endpoint ${endpoint.slice(0, 40)}`,
      body: alarm({ subscription: subscription(endpoint) }),
      status: 400,
      error: /endpoint/,
    })),
    {
      what: 'http on loopback without the test option',
      body: alarm({ subscription: subscription('http://127.0.0.1:9/x') }),
      status: 400,
      error: /https/,
    },
    {
      what: 'http on another host with the test option',
      body: alarm({ subscription: subscription('http://push.example.com/x') }),
      status: 400,
      error: /https/,
      server: 'loopback',
    },
    { what: 'a short p256dh', body: alarm({ subscription: bad('p256dh') }), status: 400, error: /p256dh/ },
    {
      what: 'a p256dh off the curve',
      body: alarm({ subscription: { ...subscription(), keys: { p256dh: notOnCurve, auth: AUTH } } }),
      status: 400,
      error: /not a point/,
    },
    { what: 'a short auth', body: alarm({ subscription: bad('auth') }), status: 400, error: /auth must be 16 bytes/ },
    {
      what: 'no keys',
      body: alarm({ subscription: { endpoint: 'https://push.example.com/k' } }),
      status: 400,
      error: /keys must be an object/,
    },
  ])('$what', async ({ body, status, error, server, type }) => {
    const r = await post(
      server === 'loopback' ? loopback : strict,
      '/api/alarms',
      typeof body === 'string' ? body : JSON.stringify(body),
      { 'Content-Type': type ?? 'application/json' },
    );
    expect(r.status).toBe(status);
    expect((JSON.parse(r.body) as { error: string }).error).toMatch(error);
    // Refusals carry the header too. Without it, an app served from another origin could not read
    // the error text.
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });

  // The same address is refused by the strict server in the table above, so the option alone makes
  // the difference.
  it('an http endpoint on loopback with the test option is taken', async () => {
    const r = await post(
      loopback,
      '/api/alarms',
      JSON.stringify(alarm({ subscription: subscription('http://127.0.0.1:9/x') })),
    );
    expect(r.status).toBe(201);
  });

  it('a line with no bus within 3 hours', async () => {
    // The clock is fixed per server, so a later hour needs a server of its own. It reads the same
    // database with a store of its own.
    const late = await startServer({
      db,
      port: 0,
      // Five hours after NOW. The stop and line are still known, so the answer is 409 for want of
      // a bus and not 404.
      now: () => Date.parse('2019-03-12T12:00:00+02:00'),
      alarms: { store: path.join(dir, 'late.sqlite') },
    });
    const r = await post(late, '/api/alarms', JSON.stringify(alarm()));
    // Closed before the expectations, so a failing one does not leave the server running.
    await late.close();
    expect(r.status).toBe(409);
    expect(r.body).toContain('within 3 hours');
  });
});

describe('limits', () => {
  it('bounds alarms per subscription (429) and in all (503); the same line again replaces, within the bound', async () => {
    // Kept in a variable because each call of subscription() makes a new endpoint, which would
    // count as another subscriber.
    const first = subscription();
    // Only sends and hands back the answer. The status is left to the caller, since some of these
    // requests are meant to be refused.
    const ok = (over: Record<string, unknown>) => post(strict, '/api/alarms', JSON.stringify(alarm(over)));
    const a = await ok({ subscription: first, line_key: '7-0' });
    expect(a.status).toBe(201);
    expect((await ok({ subscription: first, line_key: '8-0' })).status).toBe(201);
    const third = await ok({ subscription: first, stop_code: '101', line_key: '7-0' });
    expect(third.status).toBe(429);
    expect(third.body).toContain('at most 2');
    // The same line once more takes the old one's place: the old id is gone.
    const again = await ok({ subscription: first, line_key: '7-0', lead_minutes: 9 });
    expect(again.status).toBe(201);
    const oldId = (JSON.parse(a.body) as { id: string }).id;
    // The endpoint sent is the right one for this alarm, so the 404 can only mean that the id
    // itself is gone.
    const gone = await post(
      strict,
      `/api/alarms/${oldId}`,
      JSON.stringify({ endpoint: first.endpoint }),
      undefined,
      'DELETE',
    );
    expect(gone.status).toBe(404);
    // Still 2: the alarm with lead 9 took the place of the one with lead 3, and the refused third
    // was not kept.
    expect(strict.alarms!.size).toBe(2);

    // A fresh subscription is far from its own limit, so this one fills the third and last place
    // in all. The next, from yet another subscription, can only meet the total.
    expect((await ok({})).status).toBe(201);
    const full = await ok({});
    expect(full.status).toBe(503);
    expect(strict.alarms!.size).toBe(3);
  });
});

describe('requests', () => {
  it('a preflight allows POST and DELETE with a JSON body from any origin', async () => {
    // "abc" does not have the form of an alarm id, but a preflight is answered before the path is
    // judged.
    for (const p of ['/api/alarms', '/api/alarms/abc']) {
      const r = await rawGet(strict.port, p, 'OPTIONS', {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': p.endsWith('abc') ? 'DELETE' : 'POST',
        'Access-Control-Request-Headers': 'content-type',
      });
      expect(r.status).toBe(204);
      expect(r.headers['access-control-allow-origin']).toBe('*');
      expect(r.headers['access-control-allow-methods']).toMatch(/POST/);
      expect(r.headers['access-control-allow-methods']).toMatch(/DELETE/);
      expect(r.headers['access-control-allow-headers']?.toLowerCase()).toContain('content-type');
    }
  });

  // The path is judged before the method, so a trailing slash (an empty name) or a second segment
  // gives 404 for a GET. "key" is matched before ids, so a POST to it is 405, and a GET of "abc"
  // is 405 before the id's form is looked at.
  it.each([
    ['GET', '/api/alarms', 405],
    ['PUT', '/api/alarms/key', 405],
    ['POST', '/api/alarms/key', 405],
    ['GET', '/api/alarms/abc', 405],
    ['GET', '/api/alarms/', 404],
    ['GET', '/api/alarms/a/b', 404],
  ])('%s %s answers %i', async (method, p, status) => {
    expect((await rawGet(strict.port, p, method)).status).toBe(status);
  });

  it('the key is the one in the key file, which only its owner can read; the service is off unless asked for', async () => {
    const key = JSON.parse((await rawGet(strict.port, '/api/alarms/key')).body) as { public_key: string };
    const file = alarmFiles(db).keys;
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ publicKey: key.public_key });
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(key.public_key, 'base64url')).toHaveLength(65);
    // Without the service these paths get the server's ordinary answers, 404 for the GET and 405
    // for the POST.
    expect((await rawGet(plain.port, '/api/alarms/key')).status).toBe(404);
    expect((await rawGet(plain.port, '/api/alarms', 'POST')).status).toBe(405);
  });

  // The last path only begins like the alarm address. isAlarmPath wants the end, a slash or a
  // question mark after the prefix, so "/api/alarmsx" must fall through to the ordinary answer.
  it('the four timetable requests answer as they do without the service, byte for byte', async () => {
    for (const p of [
      '/api/stops_search?lat=32.005&lon=34.8&s=',
      `/api/stops_search?lat=32&lon=34.8&s=${enc('שנייה')}`,
      '/api/stop_routes/B1',
      '/api/arrivals/102?r=7&d=0',
      '/api/arrivals/102?r=7&d=0&v=2',
      '/api/stop_arrivals/102?r=7-0,8-0',
      '/api/stop_arrivals/999?r=7-0',
      '/api/alarmsx',
    ]) {
      const [a, b] = await Promise.all([rawGet(plain.port, p), rawGet(strict.port, p)]);
      // Date may differ by a second between the two answers, so it is taken out. Every other
      // header has to match, and so an extra one added by the service would show up here.
      const { date: _a, ...headersA } = a.headers;
      const { date: _b, ...headersB } = b.headers;
      expect({ status: b.status, headers: headersB, body: b.body }).toEqual({
        status: a.status,
        headers: headersA,
        body: a.body,
      });
    }
  });
});

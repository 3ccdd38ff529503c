/*
 * Drives `AlarmServer` over a fake HTTP layer and checks which requests go out and how each answer
 * settles the promise. A test starts a call without awaiting it, answers the request it finds with
 * `expectOne`, and awaits the promise last, since awaiting first would hang. The push key is held
 * in the service instance, so `beforeEach` configures a new one and no test sees the key of
 * another.
 */
import { TestBed } from '@angular/core/testing';

import type { AlarmRequest } from '../../../common/alarm-wire';
import { TIMETABLE_BASE_URL } from '../../base/build-settings';
import { TimetableHttpFake, provideTimetableHttpFake } from '../../platform/http/timetable-http.fake';
import { AlarmServer } from './alarm-server';

const BASE = 'http://timetable.test';
const KEY = `${BASE}/api/alarms/key`;
const JSON_HEADERS = { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json' };

const REQUEST: AlarmRequest = {
  stop_code: '21234',
  line_key: '18-1',
  lead_minutes: 3,
  subscription: { endpoint: 'https://push.test/1', keys: { p256dh: 'p', auth: 'a' } },
};

describe('AlarmServer', () => {
  let server: AlarmServer;
  let http: TimetableHttpFake;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideTimetableHttpFake(), { provide: TIMETABLE_BASE_URL, useValue: BASE }],
    });
    server = TestBed.inject(AlarmServer);
    http = TestBed.inject(TimetableHttpFake);
  });

  afterEach(() => http.verify());

  describe('the push key', () => {
    it('is asked once per run', async () => {
      const first = server.publicKey();
      const second = server.publicKey();
      // Both calls above share one stored promise, so a single request is there to find and its
      // one answer settles both.
      http.expectOne(KEY).flush({ public_key: 'BKey' });
      expect(await first).toBe('BKey');
      expect(await second).toBe('BKey');
      expect(await server.publicKey()).toBe('BKey');
    });

    it.each([404, 405])('is null for a server without the alarm service (%i), and not asked again', async (status) => {
      const key = server.publicKey();
      http.expectOne(KEY).flush('no', { status });
      expect(await key).toBeNull();
      // The null is kept too: `??=` looks at the stored promise, not at what it resolved to, so
      // this call settles without another answer.
      expect(await server.publicKey()).toBeNull();
    });

    it.each<[string, (r: ReturnType<TimetableHttpFake['expectOne']>) => void]>([
      ['a network failure', (r) => r.error(new TypeError('Failed to fetch'))],
      ['a server error', (r) => r.flush('busy', { status: 503 })],
      ['an answer that is not JSON', (r) => r.flush('<html>')],
    ])('fails on %s, and is asked again next time', async (_, answer) => {
      const key = server.publicKey();
      answer(http.expectOne(KEY));
      // The rejection is awaited before asking again: the stored promise is cleared in its own
      // `catch`, and a call made earlier would get the failing one back.
      await expect(key).rejects.toBeInstanceOf(Error);
      const again = server.publicKey();
      http.expectOne(KEY).flush({ public_key: 'BKey' });
      expect(await again).toBe('BKey');
    });

    // The first three reach the check in `publicKey`, whose message names `public_key`; the last
    // fails below it with status 200, which is neither 404 nor 405, so the error is passed on
    // instead of becoming null.
    it.each<[string, unknown, RegExp]>([
      ['an empty key', { public_key: '' }, /public_key/],
      ['no key', {}, /public_key/],
      ['a bare string', '"BKey"', /public_key/],
      ['no JSON', '<html>', /Status 200/],
    ])('fails on an answer with %s, and asks again next time', async (_, body, failure) => {
      const key = server.publicKey();
      http.expectOne(KEY).flush(body);
      await expect(key).rejects.toThrow(failure);
      const again = server.publicKey();
      http.expectOne(KEY).flush({ public_key: 'BKey' });
      expect(await again).toBe('BKey');
    });

    // The 201 without an id is refused by `register` itself; the 400 comes from the HTTP layer and
    // passes through unchanged.
    it.each<[string, (r: ReturnType<TimetableHttpFake['expectOne']>) => void]>([
      ['an answer without an id', (r) => r.flush({ ring_at: null }, { status: 201 })],
      ['a bad request', (r) => r.flush({ error: 'lead_minutes' }, { status: 400 })],
    ])('fails on %s', async (_, answer) => {
      const registered = server.register(REQUEST);
      answer(http.expectOne(`${BASE}/api/alarms`));
      await expect(registered).rejects.toBeInstanceOf(Error);
    });
  });

  describe('cancelling', () => {
    it.each<[string, number, string | null]>([
      ['done (204)', 204, null],
      ['an id the server no longer knows (404)', 404, 'unknown alarm'],
    ])('resolves on %s', async (_, status, body) => {
      // The slash shows the encoding: `a/1` must travel as `a%2F1`, one path segment.
      const cancelled = server.cancel('a/1', 'https://push.test/1');
      const request = http.expectOne(`${BASE}/api/alarms/a%2F1`);
      expect(request.request).toMatchObject({
        method: 'DELETE',
        body: { endpoint: 'https://push.test/1' },
        headers: JSON_HEADERS,
      });
      request.flush(body, { status });
      await expect(cancelled).resolves.toBeUndefined();
    });

    // `cancel` swallows 404 alone, so a 500 or a lost connection still reaches the caller.
    it.each<[string, (r: ReturnType<TimetableHttpFake['expectOne']>) => void]>([
      ['a server error', (r) => r.flush('', { status: 500 })],
      ['a network failure', (r) => r.error(new TypeError('Failed to fetch'))],
    ])('rejects on %s', async (_, answer) => {
      const cancelled = server.cancel('a1', 'https://push.test/1');
      answer(http.expectOne(`${BASE}/api/alarms/a1`));
      await expect(cancelled).rejects.toBeInstanceOf(Error);
    });
  });
});

/*
 * Checks which requests `sendEarlyRequests` sends for a given store, at what addresses, and how
 * their results are kept for the app. The scopes here have no document, so no picture is drawn and
 * the requests are seen on their own. One test carries the requests on into the app's
 * `EarlyArrivals`, which finds them by address, so both sides must build exactly the same one. The
 * rest cover settle times, failures and stores from which nothing may be sent.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { TIMETABLE_BASE_URL } from '../base/build-settings';
import { DEFAULT_BUILD_SETTINGS } from '../base/default-build-settings';
import { EarlyRequestBoard } from '../platform/start-handover/early-request-board';
import { FakeEarlyRequestBoard } from '../platform/start-handover/early-request-board.fake';
import { resolveTimetableBaseUrl } from '../platform/timetable-address/timetable-address';
import { EarlyArrivals } from '../providers/early-arrivals';
import { StopRow } from '../providers/stop-row';
import { TimetableHttpFake, provideTimetableHttpFake } from '../platform/http/timetable-http.fake';
import { EARLY_REQUESTS_GLOBAL, type EarlyRequest, sendEarlyRequests } from './early-requests';

/**
 * Takes whole keys, prefix included, and values that are already text, so that a test can also
 * store damaged JSON.
 */
function storageOf(entries: Record<string, string>): Storage {
  return { getItem: (key: string) => entries[key] ?? null } as Storage;
}

function scopeWith(entries: Record<string, string>, extra: Record<string, unknown> = {}) {
  // Builds a new `Response` for each call, because a body can be read just once and two stops
  // would otherwise share it.
  const fetch = vi.fn(async (_address: string, _init?: RequestInit) => new Response('{"1-1":[3]}', { status: 200 }));
  // `extra` is spread last, so a test can add to the scope or replace its storage and fetch.
  const scope: Record<string, unknown> = { localStorage: storageOf(entries), fetch, ...extra };
  return { scope, fetch };
}

const stored = (value: unknown) => JSON.stringify(value);
const origin = window.location.origin;

describe('sendEarlyRequests', () => {
  // Sorting by arrival time puts route 18, due in 2 minutes, before 5א, due in 4, although they
  // are stored the other way round. Stop 11 is folded and is passed over, leaving the requests for
  // stops 10 and 12 in list order.
  it('sends the first stop requests in the standard form, in order, and leaves them for the app', async () => {
    const { scope, fetch } = scopeWith({
      'dorvane:stop_rows': stored([
        {
          id: 1,
          code: 10,
          bus_rows: [
            { route_name: '5א', dir: 2, arrival_time: 4, arrival_times: [4, 9] },
            { route_name: '18', dir: 1, arrival_time: 2, arrival_times: [2] },
          ],
        },
        { id: 2, code: 11, collapsed: true, bus_rows: [{ route_name: '1', dir: 1 }] },
        { id: 3, code: 12, bus_rows: [{ route_name: '40 ב', dir: 1 }] },
      ]),
      'dorvane:settings': stored({ bus_sort_mode: 'arrival_time', version: 2 }),
    });
    const requests = sendEarlyRequests(scope);
    // In the live form, which the main screen asks first and so takes up.
    const addresses = [
      `${origin}/api/stop_arrivals/10?r=18-1,5%D7%90-2&v=2`,
      `${origin}/api/stop_arrivals/12?r=40%20%D7%91-1&v=2`,
    ];
    expect(fetch.mock.calls.map((call) => call[0])).toEqual(addresses);
    // Revalidated every time: a kept answer must not pass for a fresh one offline.
    expect(fetch.mock.calls.map((call) => call[1]?.cache)).toEqual(['no-cache', 'no-cache']);
    // The same array and not a copy: requests added later, such as those for tapped lines, must
    // reach whoever reads the global.
    expect(scope[EARLY_REQUESTS_GLOBAL]).toBe(requests);
    expect(requests.map((r) => r.address)).toEqual(addresses);
    // The answer is already reduced to status and text, so it can be read again, which the body of
    // a `Response` cannot.
    await expect(requests[0].answer).resolves.toEqual({ status: 200, body: '{"1-1":[3]}' });
  });

  // Left bare, # would cut the address off, & would end the parameter and % would begin an escape.
  // The commas and hyphens that part the keys stay bare. A direction may also be text, as in R7.1.
  it('sends codes and keys that need escapes so that the main screen takes the requests up', async () => {
    const saved = {
      id: 1,
      code: 'A#1',
      bus_rows: [
        { route_name: '9', dir: 1 },
        { route_name: '50%', dir: 1 },
        { route_name: '10&1', dir: 0 },
        { route_name: '7#', dir: 'R7.1' },
      ],
    };
    const { scope, fetch } = scopeWith({
      'dorvane:stop_rows': stored([saved]),
      'dorvane:settings': stored({ bus_sort_mode: 'manual', version: 2 }),
    });
    // Keys in the answer are plain text: 50%-1 here stands as 50%25-1 in the address. It has to be
    // set before the requests are sent.
    fetch.mockImplementation(async () => new Response('{"9-1":[3],"50%-1":[7]}', { status: 200 }));
    const requests = sendEarlyRequests(scope);
    expect(requests.map((r) => r.address)).toEqual([
      `${origin}/api/stop_arrivals/A%231?r=9-1,50%25-1,10%261-0,7%23-R7.1&v=2`,
    ]);

    const board = new FakeEarlyRequestBoard();
    board.requests.push(...requests);
    // The base address is resolved from the same settings as in `sendEarlyRequests`; with another
    // one the lookup by address would find nothing.
    TestBed.configureTestingModule({
      providers: [
        provideTimetableHttpFake(),
        { provide: TIMETABLE_BASE_URL, useValue: resolveTimetableBaseUrl(DEFAULT_BUILD_SETTINGS, false) },
        { provide: EarlyRequestBoard, useValue: board },
      ],
    });
    const { answer } = TestBed.inject(EarlyArrivals).stopArrivals(new StopRow(saved));
    const read = await firstValueFrom(answer);
    // No request went out through the app's own HTTP layer, so the minutes below can have come
    // from the early request alone.
    TestBed.inject(TimetableHttpFake).expectNone(() => true);
    // Taking a request up removes it from the board, so the same early answer is not served a
    // second time.
    expect(board.requests).toEqual([]);
    expect(read.lines['9-1']?.minutes).toEqual([3]);
    expect(read.lines['50%-1']?.minutes).toEqual([7]);
  });

  // A 503 is still an answer: the promise fulfils with that status. A network failure rejects it.
  // Both must set `settledAt`.
  it.each<[string, (settle: { ok: (r: Response) => void; fail: (e: unknown) => void }) => void]>([
    ['an answer', (settle) => settle.ok(new Response('{}', { status: 503 }))],
    ['a network failure', (settle) => settle.fail(new TypeError('Failed to fetch'))],
  ])('notes when %s came, for the retry that the app may make of it', async (_, finish) => {
    // The fake clock lets the gap be checked to the millisecond. The `finally` below gives the
    // real one back even when an expectation fails, so later tests are not left with a stopped
    // clock.
    vi.useFakeTimers();
    try {
      let settle!: { ok: (r: Response) => void; fail: (e: unknown) => void };
      const fetch = vi.fn(() => new Promise<Response>((ok, fail) => (settle = { ok, fail })));
      const scope = {
        localStorage: storageOf({
          'dorvane:stop_rows': stored([{ id: 1, code: 1, bus_rows: [{ route_name: '1', dir: 1 }] }]),
        }),
        fetch,
      };
      const [request] = sendEarlyRequests(scope as never);
      await vi.advanceTimersByTimeAsync(250);
      expect(request.settledAt).toBeUndefined();
      finish(settle);
      // `sendEarly` attached its own handler first, so the time has been noted by the time this
      // wait is over. The catch lets the failing case get to the expectation too.
      await request.answer.catch(() => undefined);
      expect(request.settledAt).toBe(request.sentAt + 250);
    } finally {
      vi.useRealTimers();
    }
  });

  // `sendEarly` handles the rejection on a side branch to note the time, which keeps it from being
  // reported as unhandled. The promise in `answer` itself still rejects, so whoever takes the
  // request up learns of the failure.
  it('keeps a failed request as a failed answer without an unhandled rejection', async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const scope = {
      localStorage: storageOf({
        'dorvane:stop_rows': stored([{ id: 1, code: 1, bus_rows: [{ route_name: '1', dir: 1 }] }]),
      }),
      fetch,
    };
    const [request] = sendEarlyRequests(scope as never) as EarlyRequest[];
    await expect(request.answer).rejects.toThrow('Failed to fetch');
  });

  // Each case is a store that a rider's browser could hold. Damaged JSON reads as null, the same
  // as nothing stored, and a folded stop gets no request though it is a sound entry.
  it.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    ['an empty list', { 'dorvane:stop_rows': '[]' }],
    ['damaged JSON', { 'dorvane:stop_rows': '[{"code":1,' }],
    ['a list of the wrong shape', { 'dorvane:stop_rows': '[1,2]' }],
    [
      'only folded stops',
      { 'dorvane:stop_rows': stored([{ id: 1, code: 1, collapsed: true, bus_rows: [{ route_name: '1', dir: 1 }] }]) },
    ],
    ['stops without an id', { 'dorvane:stop_rows': stored([{ code: 1, bus_rows: [{ route_name: '1', dir: 1 }] }]) }],
  ])('sends nothing for %s', (_, entries) => {
    const { scope, fetch } = scopeWith(entries);
    expect(sendEarlyRequests(scope)).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
    // The empty list is set on the scope before anything is read, so the app finds a list there
    // even when nothing was sent.
    expect(scope[EARLY_REQUESTS_GLOBAL]).toEqual([]);
  });

  it('sends nothing inside the native shell, whose store is not local storage', () => {
    // The stored list would give one request in a browser, so it is the shell check alone that
    // holds it back. That check comes before storage is read.
    const { scope, fetch } = scopeWith(
      { 'dorvane:stop_rows': stored([{ id: 1, code: 1, bus_rows: [{ route_name: '1', dir: 1 }] }]) },
      { Capacitor: { isNativePlatform: () => true } },
    );
    expect(sendEarlyRequests(scope)).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends nothing and throws nothing when storage cannot be read', () => {
    // The fault is caught and reported as a warning, which is silenced here to keep the test
    // output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fetch = vi.fn();
    const localStorage = {
      // Thrown by `getItem` itself, which `readStored` calls outside its own try, so the error
      // travels up to the catch in `sendEarlyRequests`.
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(() => sendEarlyRequests({ localStorage, fetch } as never)).not.toThrow();
    expect(fetch).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

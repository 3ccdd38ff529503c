/*
 * Exercises the timetable client against a stubbed global fetch, then its test double. The first
 * suite checks what is handed to fetch, how answers and failures come back as stream events, what
 * unsubscribing does, and that a pending request keeps the app unstable. The second needs no fetch
 * stub, because the fake replaces just the exchange with the network. In both, a stream sends
 * nothing until subscribed, which outcome and record do, so assertions about requests come after
 * those calls.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Observable, firstValueFrom } from 'rxjs';

import { TimetableHttp, TimetableHttpError } from './timetable-http';
import { TimetableHttpFake, provideTimetableHttpFake } from './timetable-http.fake';
import { record } from '../../testing/recorded-events';

const URL_ = 'http://timetable.test/api/stop_routes/7';
const ACCEPT = 'application/json, text/plain, */*';

/** Resolves once the stream has ended either way. */
function outcome<T>(stream: Observable<T>): Promise<{ value?: T; error?: unknown }> {
  // A rejection is turned into a plain result, so a test can inspect the error without a try
  // block. A stream that completed without a value would also land in error, as firstValueFrom
  // rejects then.
  return firstValueFrom(stream).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/** A fetch answer as the browser builds it; `url` as after a redirect. */
function answer(body: string | null, status = 200, url = ''): Response {
  const response = new Response(body, { status });
  // A Response built in script has an empty, read-only url, so the property is defined on the
  // instance. Left empty, it makes the client report the address it requested.
  if (url) Object.defineProperty(response, 'url', { value: url });
  return response;
}

describe('TimetableHttp', () => {
  let http: TimetableHttp;
  let fetchStub: ReturnType<typeof vi.fn<typeof fetch>>;

  beforeEach(() => {
    // A function, so that each call gets a fresh Response: a body can be read only once, and one
    // test fetches twice.
    fetchStub = vi.fn<typeof fetch>(async () => answer('[]'));
    vi.stubGlobal('fetch', fetchStub);
    http = TestBed.inject(TimetableHttp);
  });

  afterEach(() => vi.unstubAllGlobals());

  /** The one fetch sent, its init without the signal. */
  function sent(): { url: unknown; init: RequestInit } {
    expect(fetchStub).toHaveBeenCalledTimes(1);
    const [url, init] = fetchStub.mock.calls[0]!;
    // The signal is taken out because the expected inits are plain values; its presence is checked
    // separately.
    const { signal, ...rest } = init ?? {};
    expect(signal).toBeInstanceOf(AbortSignal);
    return { url, init: rest };
  }

  describe('requests', () => {
    it.each<[string, (h: TimetableHttp) => Observable<unknown>, RequestInit]>([
      [
        'a text GET, revalidated',
        (h) => h.getText(URL_, { cache: 'no-cache' }),
        { method: 'GET', headers: { Accept: ACCEPT }, body: null, cache: 'no-cache' },
      ],
      [
        'a text GET with the default cache',
        (h) => h.getText(URL_),
        { method: 'GET', headers: { Accept: ACCEPT }, body: null },
      ],
      ['a JSON GET', (h) => h.getJson(URL_), { method: 'GET', headers: { Accept: ACCEPT }, body: null }],
      [
        'a JSON POST',
        (h) => h.postJson(URL_, { endpoint: 'https://push.test/א', lead: 3 }),
        {
          method: 'POST',
          headers: { Accept: ACCEPT, 'Content-Type': 'application/json' },
          body: '{"endpoint":"https://push.test/א","lead":3}',
        },
      ],
      [
        'a DELETE with a JSON body',
        (h) => h.delete(URL_, { body: { endpoint: 'e' } }),
        { method: 'DELETE', headers: { Accept: ACCEPT, 'Content-Type': 'application/json' }, body: '{"endpoint":"e"}' },
      ],
      ['a DELETE without a body', (h) => h.delete(URL_), { method: 'DELETE', headers: { Accept: ACCEPT }, body: null }],
    ])('%s is sent with these headers, body and cache, and the default credentials', async (_, call, init) => {
      await outcome(call(http));
      // Exactly these fields: no credentials, mode or cache of our own unless asked.
      expect(sent()).toEqual({ url: URL_, init });
    });

    it('sends nothing until subscribed, and once per subscription', async () => {
      const stream = http.getText(URL_);
      expect(fetchStub).not.toHaveBeenCalled();
      // Both outcomes subscribe to the same stream object, so two fetches show that it does not
      // share one request.
      await Promise.all([outcome(stream), outcome(stream)]);
      expect(fetchStub).toHaveBeenCalledTimes(2);
    });
  });

  describe('answers', () => {
    it.each<[string, Response, 'text' | 'json', unknown]>([
      ['a text 200', answer('{"a":1}'), 'text', '{"a":1}'],
      ['a text 203 (any 2xx)', answer('x', 203), 'text', 'x'],
      ['a text 200 with an empty body', answer(''), 'text', ''],
      ['a text 204', answer(null, 204), 'text', null],
      ['a JSON 200', answer('{"public_key":"k"}'), 'json', { public_key: 'k' }],
      ['a JSON 200 with an empty body', answer(''), 'json', null],
      ['a JSON 204', answer(null, 204), 'json', null],
      ['a JSON 201 behind the anti-hijacking prefix', answer(")]}',\n[1,2]", 201), 'json', [1, 2]],
    ])('%s delivers its value once, then completes', async (_, response, type, value) => {
      // One Response object is enough here, since the case subscribes once.
      fetchStub.mockResolvedValue(response);
      const stream = type === 'text' ? http.getText(URL_) : http.getJson(URL_);
      const events = record(stream);
      await vi.waitFor(() => expect(events.at(-1)?.kind).toBe('complete'));
      // Text keeps an empty body ('') apart from no body (null), while JSON gives null for both.
      // In the 201 row the prefix line is dropped before parsing, which leaves [1,2].
      expect(events).toEqual([{ kind: 'data', value }, { kind: 'complete' }]);
    });

    // For JSON calls, an error body is parsed where possible ({ error: 'method' }) and otherwise
    // kept as text ('bad'). A 200 whose body does not parse is a failure too, and still carries
    // status 200.
    it.each<[string, Response, 'text' | 'json', { status: number; url: string; body: unknown }]>([
      ['a text 404', answer('no such stop', 404), 'text', { status: 404, url: URL_, body: 'no such stop' }],
      ['a text 500 without a body', answer(null, 500), 'text', { status: 500, url: URL_, body: null }],
      [
        'a text 503 after a redirect, with the answer’s address',
        answer('busy', 503, 'http://other.test/x'),
        'text',
        { status: 503, url: 'http://other.test/x', body: 'busy' },
      ],
      [
        'a JSON 405 with JSON',
        answer('{"error":"method"}', 405),
        'json',
        { status: 405, url: URL_, body: { error: 'method' } },
      ],
      ['a JSON 400 with text', answer('bad', 400), 'json', { status: 400, url: URL_, body: 'bad' }],
      ['a JSON 404 with an empty body', answer('', 404), 'json', { status: 404, url: URL_, body: null }],
      ['a JSON 200 that is not JSON', answer('<html>', 200), 'json', { status: 200, url: URL_, body: '<html>' }],
    ])('%s fails with the status, address and body', async (_, response, type, expected) => {
      fetchStub.mockResolvedValue(response);
      const { error } = await outcome(type === 'text' ? http.getText(URL_) : http.getJson(URL_));
      expect(error).toBeInstanceOf(TimetableHttpError);
      const { status, url, body } = error as TimetableHttpError;
      expect({ status, url, body }).toEqual(expected);
    });

    it('keeps why a 2xx answer failed to parse', async () => {
      // The status is 200 and the body is cut after its first brace, so parsing is what fails.
      fetchStub.mockResolvedValue(answer('{'));
      const { error } = await outcome(http.postJson(URL_, {}));
      expect((error as TimetableHttpError).cause).toBeInstanceOf(SyntaxError);
    });

    it.each<[string, () => Promise<Response>]>([
      ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
      [
        'a body cut short',
        async () => {
          const response = answer('[1,');
          // The answer itself has status 200, but reading its body fails; the error must still
          // report 0, as when no answer came.
          vi.spyOn(response, 'text').mockRejectedValue(new TypeError('network error'));
          return response;
        },
      ],
    ])('fails with status 0 on %s, keeping the cause', async (_, result) => {
      fetchStub.mockImplementation(result);
      const { error } = await outcome(http.getText(URL_));
      expect(error).toBeInstanceOf(TimetableHttpError);
      expect(error).toMatchObject({ status: 0, url: URL_, body: null });
      expect((error as TimetableHttpError).cause).toBeInstanceOf(TypeError);
    });
  });

  describe('leaving early', () => {
    it('aborts the fetch when the subscriber leaves, and delivers nothing after', async () => {
      let reject!: (error: unknown) => void;
      fetchStub.mockImplementation(
        (_url, init) =>
          new Promise<Response>((_resolve, fail) => {
            // Promise runs this function at once, so reject is set as soon as the client has
            // called fetch.
            reject = fail;
            // Mimics the browser, where aborting the signal rejects the pending fetch with an
            // AbortError.
            init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
          }),
      );
      const events = record(http.getText(URL_));
      const { subscription } = events;
      // Read with no await after subscribing, so the fetch must go out within the subscribe call
      // itself.
      const signal = fetchStub.mock.calls[0]![1]!.signal!;
      expect(signal.aborted).toBe(false);
      subscription.unsubscribe();
      expect(signal.aborted).toBe(true);
      reject(new TypeError('late'));
      // Lets the rejection's callbacks run first; otherwise the empty list would prove nothing.
      await new Promise((resolve) => setTimeout(resolve));
      expect(events).toEqual([]);
    });
  });

  it('holds the app unstable while a request is on its way, as the framework’s client did', async () => {
    let resolve!: (response: Response) => void;
    // Keeps the answer back until the test calls resolve, so stability can be read while the
    // request is pending.
    fetchStub.mockImplementation(() => new Promise<Response>((done) => (resolve = done)));
    const appRef = TestBed.inject(ApplicationRef);
    const ended = outcome(http.getText(URL_));
    // isStable emits its current state on subscription, so the first value tells whether work is
    // pending now.
    expect(await firstValueFrom(appRef.isStable)).toBe(false);
    resolve(answer('[]'));
    await ended;
    // Resolves only once the request's task is gone.
    await appRef.whenStable();
  });
});

describe('TimetableHttpFake', () => {
  let fake: TimetableHttpFake;

  beforeEach(() => {
    // Registers the fake under its own class and under TimetableHttp as one instance, so the
    // requests that code sends through the client are found on the fake.
    TestBed.configureTestingModule({ providers: [provideTimetableHttpFake()] });
    fake = TestBed.inject(TimetableHttpFake);
  });

  it('stands for the client, records the request as sent and answers at once', () => {
    expect(TestBed.inject(TimetableHttp)).toBe(fake);
    const events = record(fake.postJson(URL_, { id: 'a' }));
    const request = fake.expectOne(URL_);
    // The body is still the object given, not its JSON text: the fake takes over before the body
    // is written out for fetch.
    expect(request.request).toEqual({
      method: 'POST',
      url: URL_,
      body: { id: 'a' },
      headers: { Accept: ACCEPT, 'Content-Type': 'application/json' },
    });
    request.flush({ id: 'a' });
    // flush sends the text {"id":"a"} with status 200, and the client parses it back. It answers
    // synchronously, so the events are complete without an await.
    expect(events).toEqual([{ kind: 'data', value: { id: 'a' } }, { kind: 'complete' }]);
    // Passes because expectOne took the request off the open list.
    fake.verify();
  });

  it('marks a request left unanswered as cancelled, refuses to answer it, and counts it as open', () => {
    const { subscription } = record(fake.getText(URL_));
    subscription.unsubscribe();
    // Unsubscribing marks the request but leaves it on the open list, so verify reports it unless
    // told to ignore cancelled ones.
    expect(() => fake.verify()).toThrow(/GET http:\/\/timetable.test/);
    fake.verify({ ignoreCancelled: true });
    // match takes cancelled requests as well, which lets the test get at this one.
    const [request] = fake.match(() => true);
    expect(request!.cancelled).toBe(true);
    expect(() => request!.flush('[]')).toThrow(/cancelled/);
  });

  it('takes a request once: expectOne fails on none and on several', () => {
    record(fake.getText(URL_));
    record(fake.getText(URL_));
    expect(() => fake.expectOne(URL_)).toThrow(/found 2/);
    // The failed call before this one had already taken both requests, so none is left here or for
    // expectNone.
    expect(() => fake.expectOne(URL_)).toThrow(/found 0/);
    fake.expectNone(() => true);
  });
});

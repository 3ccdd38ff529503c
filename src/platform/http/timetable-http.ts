import { Injectable, PendingTasks, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

/**
 * What the framework's HTTP client sent when a request named no type; kept,
 * so that the server and any cache in front of it see the requests they saw.
 * A safelisted header: a GET stays a simple cross-origin request.
 */
export const DEFAULT_ACCEPT = 'application/json, text/plain, */*';

/** An anti-hijacking prefix some servers put before JSON; dropped before parsing. */
const XSSI_PREFIX = /^\)\]\}',?\n/;

/** A request as it is sent. */
export interface TimetableRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly url: string;
  /** The JSON body before serialisation; null when the request has none. */
  readonly body: object | null;
  readonly headers: Readonly<Record<string, string>>;
  /** Left out: the browser's default. */
  readonly cache?: RequestCache;
}

/** An answer as it came, before its status is judged; `text` is null when it had no body (a 204). */
export interface TimetableAnswer {
  readonly status: number;
  /** Where the answer came from, after any redirect. */
  readonly url: string;
  readonly text: string | null;
}

/**
 * A request that failed: a status outside 2xx, a 2xx answer that is not the
 * JSON asked for, or no answer at all (status 0, the cause kept).
 */
export class TimetableHttpError extends Error {
  override readonly name = 'TimetableHttpError';

  constructor(
    readonly status: number,
    readonly url: string,
    /** The answer's body: its text, or for a JSON request its JSON when it parses. */
    readonly body: unknown = null,
    cause?: unknown,
  ) {
    super(status === 0 ? `No answer from ${url}` : `Status ${status} from ${url}`, { cause });
  }
}

type ResponseType = 'text' | 'json';

/**
 * The app's HTTP client, on `fetch`. Every call is one request, sent on
 * subscription, delivering one value then completing, and aborted when the
 * subscriber leaves first (a search drops the requests it no longer wants).
 * Any status outside 2xx fails with a `TimetableHttpError`, as does a network
 * failure (status 0). Credentials are the browser's default (same origin).
 */
@Injectable({ providedIn: 'root' })
export class TimetableHttp {
  private readonly pendingTasks = inject(PendingTasks);

  /** The body as text; null for an answer without one. */
  getText(url: string, options: { cache?: RequestCache } = {}): Observable<string | null> {
    return this.send({ method: 'GET', url, body: null, headers: headersFor(null), ...options }, 'text');
  }

  /** The body parsed; null for an empty answer. */
  getJson(url: string): Observable<unknown> {
    return this.send({ method: 'GET', url, body: null, headers: headersFor(null) }, 'json');
  }

  postJson(url: string, body: object): Observable<unknown> {
    return this.send({ method: 'POST', url, body, headers: headersFor(body) }, 'json');
  }

  delete(url: string, options: { body?: object } = {}): Observable<unknown> {
    const body = options.body ?? null;
    return this.send({ method: 'DELETE', url, body, headers: headersFor(body) }, 'json');
  }

  private send<T>(request: TimetableRequest, responseType: ResponseType): Observable<T> {
    return this.exchange(request).pipe(map((answer) => read(answer, responseType) as T));
  }

  /** The one place a request leaves the app; a test double answers here instead. */
  protected exchange(request: TimetableRequest): Observable<TimetableAnswer> {
    return new Observable<TimetableAnswer>((subscriber) => {
      const aborter = new AbortController();
      // Counted as pending work, as the framework's client did: the app is not
      // stable (the service worker waits) while a request is on its way.
      const settled = this.pendingTasks.add();
      const init: RequestInit = {
        method: request.method,
        headers: request.headers,
        body: request.body === null ? null : JSON.stringify(request.body),
        signal: aborter.signal,
      };
      if (request.cache) init.cache = request.cache;
      fetch(request.url, init)
        .then(async (response) => ({
          status: response.status,
          url: response.url || request.url,
          text: response.body ? await response.text() : null,
        }))
        .then(
          (answer) => {
            subscriber.next(answer);
            subscriber.complete();
          },
          // After an abort the subscriber is gone and hears nothing.
          (error: unknown) => subscriber.error(new TimetableHttpError(0, request.url, null, error)),
        );
      return () => {
        aborter.abort();
        settled();
      };
    });
  }
}

/** Accept always; Content-Type only with a body, which is always JSON here. */
function headersFor(body: object | null): Record<string, string> {
  return body === null ? { Accept: DEFAULT_ACCEPT } : { Accept: DEFAULT_ACCEPT, 'Content-Type': 'application/json' };
}

/**
 * The value of an answer, or its failure. A JSON request takes an empty body
 * as null; a failed status keeps its body as JSON when it parses, else as text.
 */
function read(answer: TimetableAnswer, responseType: ResponseType): unknown {
  const ok = answer.status >= 200 && answer.status < 300;
  if (responseType === 'text') {
    if (!ok) throw new TimetableHttpError(answer.status, answer.url, answer.text);
    return answer.text;
  }
  const text = (answer.text ?? '').replace(XSSI_PREFIX, '');
  let body: unknown = null;
  if (text !== '') {
    try {
      body = JSON.parse(text);
    } catch (error) {
      if (ok) throw new TimetableHttpError(answer.status, answer.url, text, error);
      body = text;
    }
  }
  if (!ok) throw new TimetableHttpError(answer.status, answer.url, body);
  return body;
}

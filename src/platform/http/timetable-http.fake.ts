import { Injectable, type Provider } from '@angular/core';
import { Observable, type Subscriber } from 'rxjs';

import { type TimetableAnswer, TimetableHttp, TimetableHttpError, type TimetableRequest } from './timetable-http';

type Matcher = string | ((request: TimetableRequest) => boolean);

/** One request the app sent, held open until the test answers it; the answer comes synchronously. */
export class FakeTimetableRequest {
  private settled = false;
  private left = false;

  constructor(
    readonly request: TimetableRequest,
    private readonly subscriber: Subscriber<TimetableAnswer>,
  ) {}

  /** The subscriber left before an answer: the real client would have aborted the fetch. */
  get cancelled(): boolean {
    return this.left;
  }

  /**
   * Answers with this body: a string as it is, null as no body, anything
   * else as its JSON. Without a status, 200, or 204 for no body.
   */
  flush(body: unknown, options: { status?: number; statusText?: string } = {}): void {
    this.check('flush');
    const text = body === null ? null : typeof body === 'string' ? body : JSON.stringify(body);
    const status = options.status ?? (text === null ? 204 : 200);
    this.subscriber.next({ status, url: this.request.url, text });
    this.subscriber.complete();
  }

  /** Fails as the network does (status 0), or as a given status with no body. */
  error(cause: unknown, options: { status?: number } = {}): void {
    this.check('error');
    this.subscriber.error(new TimetableHttpError(options.status ?? 0, this.request.url, null, cause));
  }

  /** The subscriber went; an unanswered request is then cancelled. */
  leave(): void {
    if (!this.settled) this.left = true;
  }

  private check(what: string): void {
    if (this.left) throw new Error(`Cannot ${what} a cancelled request: ${describe(this.request)}`);
    if (this.settled) throw new Error(`Cannot ${what} a request already answered: ${describe(this.request)}`);
    this.settled = true;
  }
}

function describe(request: TimetableRequest): string {
  return `${request.method} ${request.url}`;
}

/**
 * `TimetableHttp` with the network replaced by the test: every request the
 * app sends is recorded, open until taken by `expectOne` or `match`, and
 * answered through the taken `FakeTimetableRequest`. The requests are built
 * and the answers read by the real client, so a test sees the headers sent
 * and the failures delivered as in the app.
 */
@Injectable()
export class TimetableHttpFake extends TimetableHttp {
  private open: FakeTimetableRequest[] = [];

  protected override exchange(request: TimetableRequest): Observable<TimetableAnswer> {
    return new Observable<TimetableAnswer>((subscriber) => {
      const held = new FakeTimetableRequest(request, subscriber);
      this.open.push(held);
      return () => held.leave();
    });
  }

  /** Takes the open requests that match, in the order they were sent. */
  match(matcher: Matcher): FakeTimetableRequest[] {
    const test = typeof matcher === 'string' ? (r: TimetableRequest) => r.url === matcher : matcher;
    const taken = this.open.filter((held) => test(held.request));
    this.open = this.open.filter((held) => !taken.includes(held));
    return taken;
  }

  /** Takes the one open request that matches; throws when there are none or several. */
  expectOne(matcher: Matcher): FakeTimetableRequest {
    const taken = this.match(matcher);
    if (taken.length === 1) return taken[0]!;
    const others = this.open.length > 0 ? ` Open: ${this.open.map((held) => describe(held.request)).join(', ')}.` : '';
    throw new Error(`Expected one request matching ${describeMatcher(matcher)}, found ${taken.length}.${others}`);
  }

  expectNone(matcher: Matcher): void {
    const taken = this.match(matcher);
    if (taken.length > 0) {
      throw new Error(
        `Expected no request matching ${describeMatcher(matcher)}, found ${taken.map((held) => describe(held.request)).join(', ')}`,
      );
    }
  }

  /** Throws when a request was sent that no test took, cancelled ones included unless told. */
  verify(options: { ignoreCancelled?: boolean } = {}): void {
    const open = options.ignoreCancelled ? this.open.filter((held) => !held.cancelled) : this.open;
    if (open.length > 0) {
      throw new Error(`Expected no open requests, found ${open.map((held) => describe(held.request)).join(', ')}`);
    }
  }
}

function describeMatcher(matcher: Matcher): string {
  return typeof matcher === 'string' ? matcher : `the function ${matcher.name || '(anonymous)'}`;
}

/** Puts the fake in place of the client; inject `TimetableHttpFake` to answer. */
export function provideTimetableHttpFake(): Provider[] {
  return [TimetableHttpFake, { provide: TimetableHttp, useExisting: TimetableHttpFake }];
}

// Caching headers of the /api answers, for browsers and for a shared cache in
// front of several identical copies of the server.
//
// An answer is fresh only while the server would answer the same bytes: the
// searches until the next minute (so a new feed shows within one), the arrival
// answers also until the next realtime read and until the first of their
// minutes ticks over, which for times with seconds (a delay of 90 s, 07:12:30)
// comes within the minute. So a cache never hands out minutes older than the
// server itself would. The ETag names
// the feed version and hashes the bytes, so copies serving one import agree on
// it and a cache can revalidate at any of them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type { Timetable } from '../timetable';
import { JsonText } from './api';
import { BadRequest } from './request-values';

export const FEED_VERSION_HEADER = 'X-Feed-Version';
/** Set by the balancer in front of the copies (deploy/nginx.conf): such a request may be sent to another copy. */
export const BALANCER_HEADER = 'x-timetable-balancer';
/**
 * How long a copy behind the balancer hands a request naming a later feed
 * than its own to the next copy (503). Past that it answers with its own feed:
 * a database put back to an earlier import must not stay unanswered.
 */
export const DEFER_TO_LATER_FEED_MS = 15_000;

const LIVE_WITH_AGE = '{"v":2,"realtime_age":';
const LIVE_WITHOUT_AGE = '{"v":2,"realtime_age":null';
// Enough for a minute to the second.
const MAX_HALVINGS = 6;

const EXPOSED_HEADERS = `ETag, ${FEED_VERSION_HEADER}`;

/** The requests whose answers follow the clock and the realtime data. */
const CLOCKED = new Set(['arrivals', 'stop_arrivals']);

/** What the realtime source tells about its reads. */
export interface RealtimeReads {
  /** When the data held were read, by the server's clock; null before the first good read. */
  status(): { loadedAt: number | null; madeAt: number | null };
}

export interface CachingContext {
  timetable: () => Timetable;
  now: () => number;
  realtime?: RealtimeReads;
  /** How often the realtime source is read. */
  realtimeIntervalMs?: number;
  /** Looks at once for a replaced database (a client has seen a newer feed than the one held). */
  checkDatabase?: () => void;
}

const versions = new WeakMap<Timetable, string>();

/**
 * The import a database comes from, as a token that sorts by import time:
 * `imported_at` with its separators taken out, 20240501T100000123Z. A file
 * copied to several copies keeps it, so they send the same tags.
 */
export function feedVersion(timetable: Timetable): string {
  let version = versions.get(timetable);
  if (version === undefined) {
    const row = timetable.db.prepare("SELECT value FROM meta WHERE key = 'imported_at'").pluck().get() as
      string | undefined;
    const stamp = row ? row.replace(/[^0-9A-Za-z]/g, '') : '';
    // A database without the stamp still gets a version that changes with its file.
    version = /^\d{8}T\d{9}Z$/.test(stamp) ? stamp : `F${fs.statSync(timetable.db.name).mtimeMs.toFixed(0)}`;
    versions.set(timetable, version);
  }
  return version;
}

interface SentTag {
  version: string;
  /** A copy (the answer's own may lie in a slab shared with others), kept from the address's second request on. */
  bytes: Buffer | undefined;
  tag: string;
}

/**
 * The last tag sent for each address, with the bytes it was made from. An
 * answer made afresh for each request (a search) is often the one sent for
 * its address before (a rider who keeps the position, or has none), and
 * comparing bytes costs far less than hashing them. An address asked once
 * (a rider on the move) costs no copy of its bytes.
 */
const sentTags = new WeakMap<CachingContext, Map<string, SentTag>>();
const SENT_TAGS_KEPT = 512;
/** Larger answers are rare, and would make the tags kept the largest thing held. */
const SENT_TAG_MAX_BYTES = 8 << 10;

/**
 * `entityTag` of an answer: once for however many requests send an answer
 * kept as text, and once for as long as the answer made for an address has
 * the same bytes. Equal bytes of one feed version are the same tag.
 */
function tagOf(ctx: CachingContext, url: string, answer: JsonText, version: string): string {
  if (answer.tag === undefined || answer.tagVersion !== version) {
    // Hashed from the bytes that are sent anyway: the text is not encoded a second time.
    const bytes = answer.utf8();
    let kept = sentTags.get(ctx);
    if (!kept) sentTags.set(ctx, (kept = new Map()));
    const sent = kept.get(url);
    if (sent?.bytes && sent.version === version && sent.bytes.equals(bytes)) answer.tag = sent.tag;
    else {
      answer.tag = entityTag(version, bytes);
      if (sent) {
        sent.version = version;
        sent.tag = answer.tag;
        sent.bytes = bytes.length <= SENT_TAG_MAX_BYTES ? Buffer.from(bytes) : undefined;
      } else {
        if (kept.size >= SENT_TAGS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(url, { version, bytes: undefined, tag: answer.tag });
      }
    }
    answer.tagVersion = version;
  }
  return answer.tag;
}

/**
 * A strong tag: the feed version, then a hash of the answer's bytes. Equal
 * tags name one feed and the same bytes; the version is in the tag itself,
 * so the bytes are hashed alone, in one call (a search makes its answer
 * afresh for each request, and a hash made in steps cost half as much again).
 */
export function entityTag(version: string, body: string | Buffer): string {
  return `"${version}-${crypto.hash('sha1', body, 'base64url').slice(0, 22)}"`;
}

/** The tags an If-None-Match lists, without their W/ (weak comparison); ['*'] for the wildcard. */
export function listedTags(header: string | undefined): string[] {
  if (!header) return [];
  if (header.trim() === '*') return ['*'];
  return [...header.matchAll(/(?:W\/)?("[^"]*")/g)].map((m) => m[1]!);
}

/** If-None-Match against the current tag, compared weakly; `*` matches any answer. */
export function noneMatchHolds(header: string | undefined, tag: string): boolean {
  return listedTags(header).some((t) => t === '*' || t === tag);
}

/** The latest feed version a listed tag names when later than `version`. */
export function laterFeedNamed(header: string | undefined, version: string): string | undefined {
  let latest: string | undefined;
  for (const t of listedTags(header)) {
    // The hash after the version may hold dashes too (base64url); the version holds none.
    const dash = t.indexOf('-');
    const named = dash > 1 ? t.slice(1, dash) : '';
    if (named > version && (latest === undefined || named > latest)) latest = named;
  }
  return latest;
}

/** When each copy first heard of each later feed, by the real clock. */
const laterFeedsHeard = new WeakMap<CachingContext, Map<string, number>>();

function deferring(ctx: CachingContext, later: string): boolean {
  let heard = laterFeedsHeard.get(ctx);
  if (!heard) laterFeedsHeard.set(ctx, (heard = new Map()));
  const now = Date.now();
  const first = heard.get(later);
  if (first === undefined) {
    if (heard.size > 16) heard.clear();
    heard.set(later, now);
    return true;
  }
  return now - first < DEFER_TO_LATER_FEED_MS;
}

/**
 * Seconds an answer made at `nowMs` stays right: up to the next minute of the
 * clock, and for the arrival answers, while realtime is configured, up to the
 * next read (counted from the last good one; none known, or one overdue, means
 * the next may come at any moment: 0). Rounded down, so it never reaches past.
 */
export function freshSeconds(nowMs: number, clocked: boolean, realtime?: RealtimeReads, intervalMs?: number): number {
  return Math.max(0, Math.floor((freshUntil(nowMs, clocked, realtime, intervalMs) - nowMs) / 1000));
}

/** The instant of `freshSeconds`' bound: the next minute, or the next realtime read when sooner. */
function freshUntil(nowMs: number, clocked: boolean, realtime?: RealtimeReads, intervalMs?: number): number {
  const minute = nowMs - (((nowMs % 60_000) + 60_000) % 60_000) + 60_000;
  if (!(clocked && realtime)) return minute;
  const read = realtime.status().loadedAt;
  return read === null ? nowMs : Math.min(minute, read + (intervalMs ?? 30_000));
}

export function jsonText(body: unknown): string {
  return body instanceof JsonText ? body.text : JSON.stringify(body);
}

/**
 * How many whole seconds from `nowMs` the answer stays `body`, at most
 * `limit`. Each bus's minutes only go down as the clock runs, and a bus once
 * gone stays gone, so an answer equal at both ends of a span is equal all
 * through it: one look at the end, and when that differs, halving.
 */
export function sameFor(
  body: string,
  nowMs: number,
  limit: number,
  answerAt: (ms: number) => string,
  /** The bound `limit` was rounded down from: checked itself, so that the whole span up to it is known. */
  endMs = nowMs + limit * 1000,
): number {
  const holds = (s: number) => s === 0 || answerAt((s === limit ? endMs : nowMs + s * 1000) - 1) === body;
  if (limit <= 0 || holds(limit)) return Math.max(0, limit);
  // Most often it changes at once (a minute's first millisecond, the live form's age).
  if (!holds(1)) return 0;
  let lo = 1;
  let hi = limit;
  // Each halving is another answer to make; any `lo` found is safe.
  for (let step = 0; step < MAX_HALVINGS && hi - lo > 1; step++) {
    const mid = (lo + hi) >> 1;
    if (holds(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

interface Span {
  tag: string;
  /** The realtime read the answer was made with. */
  read: number | null;
  from: number;
  /** The same bytes up to here. */
  until: number;
}

/** Spans found per address, so that a popular address is searched once per span, not once per request. */
const spans = new WeakMap<CachingContext, Map<string, Span>>();
const SPANS_KEPT = 4096;

/**
 * The seconds these bytes hold from `now`: from the span kept for this
 * address while it lasts, else from `search()`, whose span is then kept (to
 * `until` when they held all the way, to the last second found when they
 * change sooner, and for a second when they change at once). A later request
 * in a span gets its rest rounded down: never more than the bytes hold.
 */
function heldFor(ctx: CachingContext, url: string, tag: string, now: number, until: number, search: () => number) {
  let kept = spans.get(ctx);
  if (!kept) spans.set(ctx, (kept = new Map()));
  const read = ctx.realtime?.status().loadedAt ?? null;
  const span = kept.get(url);
  if (span && span.tag === tag && span.read === read && span.from <= now && now < span.until)
    return Math.floor((span.until - now) / 1000);
  const age = search();
  const whole = Math.max(0, Math.floor((until - now) / 1000));
  kept.delete(url);
  if (kept.size >= SPANS_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(url, { tag, read, from: now, until: age === whole ? until : age > 0 ? now + age * 1000 : now + 999 });
  return age;
}

/**
 * Sends a successful /api answer with its caching headers, or 304 when the
 * client's tag matches. `name` is the request (the path's third segment);
 * `answer` builds the body at an instant and may throw, for the caller's
 * error answers.
 */
export function sendCacheable(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  head: boolean,
  name: string | undefined,
  ctx: CachingContext,
  answer: (nowMs: number) => unknown,
): void {
  const noneMatch = req.headers['if-none-match'];
  const later = noneMatch ? laterFeedNamed(noneMatch, feedVersion(ctx.timetable())) : undefined;
  if (later !== undefined) {
    // Another copy already serves a later import: look for it here before answering,
    ctx.checkDatabase?.();
    // and while it has not come, let the balancer ask a copy that has it, so
    // that its cache never goes back to the earlier feed.
    if (later > feedVersion(ctx.timetable()) && req.headers[BALANCER_HEADER] && deferring(ctx, later)) {
      res.setHeader('Retry-After', '1');
      throw new BadRequest(503, 'this copy still serves an earlier feed');
    }
  }
  const now = ctx.now();
  const answered = answer(now);
  const text = answered instanceof JsonText ? answered : new JsonText(JSON.stringify(answered));
  // The same timetable that answered: no reload runs in between.
  const version = feedVersion(ctx.timetable());
  const tag = tagOf(ctx, req.url ?? '', text, version);
  const clocked = CLOCKED.has(name ?? '');
  const until = freshUntil(now, clocked, ctx.realtime, ctx.realtimeIntervalMs);
  let age = Math.max(0, Math.floor((until - now) / 1000));
  if (clocked) {
    const answerAt = (ms: number) => jsonText(answer(ms));
    // Read only here: an answer written as bytes is sent without its text.
    const body = text.text;
    if (body.startsWith(LIVE_WITH_AGE) && !body.startsWith(LIVE_WITHOUT_AGE)) {
      // The live form tells the data's age in whole seconds: it changes at the next one.
      const made = ctx.realtime?.status().madeAt;
      age = made == null ? 0 : Math.min(age, Math.floor((1000 - ((((now - made) % 1000) + 1000) % 1000)) / 1000));
      age = sameFor(body, now, age, answerAt);
    } else if (text.until !== undefined) {
      // The answer knows the instant it changes: no search.
      age = Math.min(age, Math.floor((text.until - now) / 1000));
    } else age = heldFor(ctx, req.url ?? '', tag, now, until, () => sameFor(body, now, age, answerAt, until));
  } else if (text.until !== undefined) {
    // The alerts: their next read, the next start or end of a period.
    age = Math.max(0, Math.min(age, Math.floor((text.until - now) / 1000)));
  }
  const headers = [
    'Cache-Control',
    `public, max-age=${age}`,
    'ETag',
    tag,
    FEED_VERSION_HEADER,
    version,
    'Access-Control-Allow-Origin',
    '*',
    'Access-Control-Expose-Headers',
    EXPOSED_HEADERS,
  ];
  if (noneMatchHolds(noneMatch, tag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // Encoded once (a kept answer once for all its requests), its length read from the bytes.
  const bytes = text.utf8();
  res.writeHead(200, [
    'Content-Type',
    'application/json; charset=utf-8',
    'Content-Length',
    String(bytes.length),
    'X-Content-Type-Options',
    'nosniff',
    ...headers,
  ]);
  res.end(head ? undefined : bytes);
}

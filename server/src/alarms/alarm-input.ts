// Checks of what an alarm request carries, before anything is kept or looked up.
import crypto from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';
import type { AlarmCancel, AlarmRequest } from '../../../common/alarm-wire';
import { BadRequest, MAX_ID, MAX_ROUTE } from '../http/request-values';

/**
 * Counted in bytes by readJsonBody, first against the declared length and again as the data
 * arrives. A body of exactly 4096 bytes is still taken.
 */
export const MAX_BODY = 4096;
export const MAX_LEAD_MINUTES = 999;
/**
 * Counted in characters and shared by endpoint and alarmCancel, so an address short enough to
 * register is also short enough to cancel with.
 */
const MAX_ENDPOINT = 2048;
/** A line key is a route name, a hyphen and a dir. */
const MAX_LINE_KEY = MAX_ROUTE + 1 + MAX_ID;
/** 65 bytes (an uncompressed P-256 point) and 16 bytes, base64url without padding. */
const P256DH = /^[A-Za-z0-9_-]{87}$/;
/**
 * 16 bytes are 128 bits, and at 6 bits a character that takes 22 characters. By the same sum the
 * 520 bits of a P-256 point take 87.
 */
const AUTH = /^[A-Za-z0-9_-]{22}$/;
/** 16 random bytes, base64url. */
export const ALARM_ID = /^[A-Za-z0-9_-]{22}$/;

// Control characters are what this pattern looks for.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * 16 bytes always encode to 22 characters, so each new id matches ALARM_ID, which the cancel route
 * tests before it asks the service.
 */
export function newAlarmId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** The request's JSON body: JSON typed, at most MAX_BODY bytes. */
export function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Parameters are cut off, so "application/json; charset=utf-8" passes. A missing header
    // becomes empty text and is refused with 415.
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') {
      req.resume();
      reject(new BadRequest(415, 'the body must be JSON (Content-Type: application/json)'));
      return;
    }
    // A chunked body declares no length and counts as 0 here, so the running count below has to
    // catch one that is too long.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY) {
      req.resume();
      reject(new BadRequest(413, `the body must be at most ${MAX_BODY} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The size only grows, so once over the limit no later chunk is kept. The listener goes on
      // reading, and its repeated rejects do nothing to a settled promise.
      if (size > MAX_BODY) {
        chunks.length = 0;
        reject(new BadRequest(413, `the body must be at most ${MAX_BODY} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_BODY) return;
      // An empty body lands here too: JSON.parse throws on empty text, which gives 400.
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new BadRequest(400, 'the body is not valid JSON'));
      }
    });
  });
}

/**
 * typeof also says 'object' for null and for arrays, so both are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function idText(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string') throw new BadRequest(400, `${what} must be text`);
  if (v.length === 0 || v.length > max) throw new BadRequest(400, `${what} must be 1 to ${max} characters`);
  // The scheduler's groupKey joins stop code and line key with a newline. With control characters
  // refused in both, two different pairs cannot end up under one key.
  if (CONTROL.test(v)) throw new BadRequest(400, `control character in ${what}`);
  return v;
}

function isLoopback(host: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, so "[::1]" has to become "::1" before it
  // is compared.
  const h = host.replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  return h === '::1';
}

/** Addresses a push service never has: the server must not be made to post into its own networks. */
function isPrivateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b < 128) ||
      a >= 224
    );
  }
  if (net.isIPv6(h))
    return h === '::1' || h === '::' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith('::ffff:');
  return false;
}

/** A push endpoint: https (http only on loopback, when allowed), no credentials, no private address. */
export function endpoint(v: unknown, allowLoopbackHttp: boolean): string {
  if (typeof v !== 'string') throw new BadRequest(400, 'subscription.endpoint must be text');
  if (v.length > MAX_ENDPOINT)
    throw new BadRequest(400, `subscription.endpoint must be at most ${MAX_ENDPOINT} characters`);
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new BadRequest(400, 'subscription.endpoint must be an https address');
  }
  if (url.username || url.password) throw new BadRequest(400, 'subscription.endpoint must not hold credentials');
  const loopbackHttp = allowLoopbackHttp && url.protocol === 'http:' && isLoopback(url.hostname);
  if (!loopbackHttp) {
    if (url.protocol !== 'https:') throw new BadRequest(400, 'subscription.endpoint must be an https address');
    if (isPrivateAddress(url.hostname) && !(allowLoopbackHttp && isLoopback(url.hostname)))
      throw new BadRequest(400, 'subscription.endpoint must be a public address');
  }
  // The client's own text is returned, not the parser's normalised form. alarmCancel also leaves
  // its endpoint unchanged.
  return v;
}

function p256dhKey(v: unknown): string {
  if (typeof v !== 'string' || !P256DH.test(v))
    throw new BadRequest(400, 'subscription.keys.p256dh must be a P-256 public key (65 bytes, base64url)');
  try {
    // The pattern proves only the length and alphabet. convertKey throws when the bytes are not a
    // point on the curve, and its result is not needed.
    crypto.ECDH.convertKey(Buffer.from(v, 'base64url'), 'prime256v1');
  } catch {
    throw new BadRequest(400, 'subscription.keys.p256dh is not a point of P-256');
  }
  return v;
}

export interface AlarmInputOptions {
  allowLoopbackHttp: boolean;
}

/** An alarm registration; other fields (such as `expirationTime`) are ignored. */
export function alarmRequest(body: unknown, opts: AlarmInputOptions): AlarmRequest {
  if (!isObject(body)) throw new BadRequest(400, 'the body must be a JSON object');
  const stop_code = idText(body['stop_code'], 'stop_code', MAX_ID);
  const line_key = idText(body['line_key'], 'line_key', MAX_LINE_KEY);
  const lead = body['lead_minutes'];
  // A lead of 0 is allowed: the scheduler then rings once the arrival is less than a minute away.
  if (typeof lead !== 'number' || !Number.isInteger(lead) || lead < 0 || lead > MAX_LEAD_MINUTES)
    throw new BadRequest(400, `lead_minutes must be a whole number from 0 to ${MAX_LEAD_MINUTES}`);
  const sub = body['subscription'];
  if (!isObject(sub)) throw new BadRequest(400, 'subscription must be an object');
  const url = endpoint(sub['endpoint'], opts.allowLoopbackHttp);
  const keys = sub['keys'];
  if (!isObject(keys)) throw new BadRequest(400, 'subscription.keys must be an object');
  const p256dh = p256dhKey(keys['p256dh']);
  const auth = keys['auth'];
  if (typeof auth !== 'string' || !AUTH.test(auth))
    throw new BadRequest(400, 'subscription.keys.auth must be 16 bytes, base64url');
  return { stop_code, line_key, lead_minutes: lead, subscription: { endpoint: url, keys: { p256dh, auth } } };
}

/**
 * The endpoint is checked for type and length only and is not parsed as an address. It goes to the
 * service with the alarm's id, and a pair the service does not accept is answered with 404.
 */
export function alarmCancel(body: unknown): AlarmCancel {
  if (!isObject(body)) throw new BadRequest(400, 'the body must be a JSON object');
  const e = body['endpoint'];
  if (typeof e !== 'string' || e.length === 0 || e.length > MAX_ENDPOINT)
    throw new BadRequest(400, `endpoint must be text of 1 to ${MAX_ENDPOINT} characters`);
  return { endpoint: e };
}

// Checks of every value a request carries, before anything looks it up.
import { LIVE_FORM_PARAM, LIVE_FORM_VERSION } from '../../../common/live-arrivals';
import { CONTROL, MAX_ID, MAX_ROUTE } from '../id-limits';

export { MAX_ID, MAX_ROUTE };

/** Answered as a 4xx with the message. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_URL = 4096;
export const MAX_TEXT = 100;
export const MAX_LINES_PARAM = 3000;
export const MAX_LINES = 200;
export const MAX_COUNT = 50;
export const MAX_OFFSET = 10000;

export function decode(raw: string, what: string): string {
  let s: string;
  try {
    s = decodeURIComponent(raw);
  } catch {
    throw new BadRequest(400, `bad encoding in ${what}`);
  }
  if (CONTROL.test(s)) throw new BadRequest(400, `control character in ${what}`);
  return s;
}

/**
 * A feed id from one path segment. The path was split on its raw slashes
 * before decoding, so a decoded "/" or "\" is part of the id (feeds use
 * them) and ids never reach the file system.
 */
export function identifier(raw: string, what: string): string {
  if (raw.length > MAX_ID * 12) throw new BadRequest(400, `${what} too long`);
  const s = decode(raw, what);
  if (s.length === 0 || s.length > MAX_ID) throw new BadRequest(400, `${what} must be 1 to ${MAX_ID} characters`);
  return s;
}

/** Raw (still encoded) values by name; the first of a repeated name wins, and the name is noted. */
export class QueryValues extends Map<string, string> {
  readonly repeated = new Set<string>();
}

export function parseQuery(query: string): QueryValues {
  const values = new QueryValues();
  if (!query) return values;
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    if (!values.has(name)) values.set(name, value);
    else values.repeated.add(name);
  }
  return values;
}

/** Forms of the arrival answers: 1 the plain one (also without v), 2 the live one. */
export const PLAIN_FORM_VERSION = 1;
const KNOWN_FORMS = `${LIVE_FORM_PARAM} must be ${PLAIN_FORM_VERSION} (plain form) or ${LIVE_FORM_VERSION} (live form)`;

/** The form an arrival request asks for. A version must be one the server knows, given once. */
export function formVersion(query: QueryValues): typeof PLAIN_FORM_VERSION | typeof LIVE_FORM_VERSION {
  const raw = query.get(LIVE_FORM_PARAM);
  if (raw === undefined) return PLAIN_FORM_VERSION;
  if (query.repeated.has(LIVE_FORM_PARAM))
    throw new BadRequest(400, `${LIVE_FORM_PARAM} given more than once; ${KNOWN_FORMS}`);
  const s = decode(raw, LIVE_FORM_PARAM);
  if (s === String(PLAIN_FORM_VERSION)) return PLAIN_FORM_VERSION;
  if (s === String(LIVE_FORM_VERSION)) return LIVE_FORM_VERSION;
  throw new BadRequest(400, `unknown version; ${KNOWN_FORMS}`);
}

const NUMBER = /^[-+]?(\d{1,3}(\.\d{0,20})?|\.\d{1,20})([eE][-+]?\d{1,3})?$/;

export function coordinate(raw: string | undefined, what: string, limit: number): number {
  if (raw === undefined || raw === '') throw new BadRequest(400, `${what} is required`);
  const s = decode(raw, what);
  if (!NUMBER.test(s)) throw new BadRequest(400, `${what} must be a number`);
  const v = Number(s);
  if (!Number.isFinite(v) || Math.abs(v) > limit) throw new BadRequest(400, `${what} out of range`);
  return v;
}

export function integer(raw: string | undefined, what: string, min: number, max: number): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const s = decode(raw, what);
  if (!/^\d{1,9}$/.test(s)) throw new BadRequest(400, `${what} must be a whole number`);
  const v = Number(s);
  if (v < min || v > max) throw new BadRequest(400, `${what} must be between ${min} and ${max}`);
  return v;
}

export function text(raw: string | undefined, what: string, max: number): string | undefined {
  if (raw === undefined) return undefined;
  if (raw.length > max * 12) throw new BadRequest(400, `${what} too long`);
  const s = decode(raw, what);
  if (s.length > max) throw new BadRequest(400, `${what} too long`);
  return s;
}

/**
 * The line keys of stop_arrivals' r, comma separated. The value is decoded
 * once, then split, so commas may come literal or as %2C. A "+" stays a
 * "+" here (route names may hold one); the timetable also tries it as a space.
 */
export function lineKeys(raw: string | undefined): string[] {
  if (raw === undefined) throw new BadRequest(400, 'r is required');
  if (raw.length > MAX_LINES_PARAM) throw new BadRequest(400, 'r too long');
  const value = decode(raw, 'r');
  const pieces = value === '' ? [] : value.split(',');
  if (pieces.length > MAX_LINES) throw new BadRequest(400, 'too many lines');
  return pieces;
}

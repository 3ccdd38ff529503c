// The live form of the two arrival requests: the same minutes, each marked as
// coming from a realtime update or from the printed timetable. A caller opts
// in with the query value below; a server that does not know it answers the
// plain form, which the readers here accept as well.
import { isRecord } from './is-record';

/** Query parameter and value that ask for the live form. */
export const LIVE_FORM_PARAM = 'v';
export const LIVE_FORM_VERSION = 2;
/** The suffix an arrival request adds to its query to ask for the live form. */
export const LIVE_FORM_QUERY = `&${LIVE_FORM_PARAM}=${LIVE_FORM_VERSION}`;

/** One line's minutes in the live form; `live[i]` tells whether `minutes[i]` comes from a realtime update. */
export interface LiveMinutes {
  minutes: number[];
  live: boolean[];
}

interface LiveFormHead {
  v: typeof LIVE_FORM_VERSION;
  /**
   * Seconds since the realtime data were made (the feed's own timestamp, else
   * when the server read them); null when the server has no realtime data.
   */
  realtime_age: number | null;
}

/** `stop_arrivals/{code}?r=…&v=2`. */
export interface LiveStopArrivalsAnswer extends LiveFormHead {
  lines: Record<string, LiveMinutes>;
}

/** `arrivals/{code}?r=…&d=…&v=2`. */
export interface LiveArrivalsAnswer extends LiveFormHead, LiveMinutes {}

/** What a reader makes of either form: minutes, and live marks only when the server gave them. */
export interface ReadMinutes {
  minutes: number[];
  /** Absent when the server answered the plain form: nothing is known of the minutes' source. */
  live?: boolean[];
}

export interface ReadStopArrivals {
  lines: Record<string, ReadMinutes>;
  /** Undefined for the plain form. */
  realtimeAge?: number | null;
}

function isMinutes(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((m) => typeof m === 'number' && Number.isFinite(m));
}

function readAge(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  throw new TypeError('Bad realtime_age');
}

function readLive(entry: unknown, what: string): ReadMinutes {
  if (!isRecord(entry) || !isMinutes(entry['minutes'])) throw new TypeError(`Bad minutes for ${what}`);
  const minutes = entry['minutes'];
  const live = entry['live'];
  if (!Array.isArray(live) || live.length !== minutes.length || !live.every((x) => typeof x === 'boolean')) {
    throw new TypeError(`Bad live marks for ${what}`);
  }
  return { minutes: [...minutes], live: [...live] };
}

/** A line key cannot be "v": it always holds a hyphen, so the two forms never mix up. */
function isLiveForm(answer: Record<string, unknown>): boolean {
  return answer['v'] === LIVE_FORM_VERSION;
}

/**
 * Checks a stop-arrivals answer of either form. Every requested key present
 * must hold sound minutes (and marks); keys not asked for are ignored.
 * Throws a TypeError for anything else.
 */
export function readStopArrivals(answer: unknown, keys: readonly string[]): ReadStopArrivals {
  if (!isRecord(answer)) throw new TypeError('Stop arrivals answer is not a record');
  const lines: Record<string, ReadMinutes> = {};
  if (isLiveForm(answer)) {
    const given = answer['lines'];
    if (!isRecord(given)) throw new TypeError('Live stop arrivals answer has no lines');
    for (const key of keys) if (key in given) lines[key] = readLive(given[key], key);
    return { lines, realtimeAge: readAge(answer['realtime_age']) };
  }
  for (const key of keys) {
    if (!(key in answer)) continue;
    const minutes = answer[key];
    if (!isMinutes(minutes)) throw new TypeError(`Bad minutes for ${key}`);
    lines[key] = { minutes: [...minutes] };
  }
  return { lines };
}

/** Checks an arrivals answer of either form: a plain list of minutes, or the live record. */
export function readArrivals(answer: unknown): ReadMinutes & { realtimeAge?: number | null } {
  if (isMinutes(answer)) return { minutes: [...answer] };
  if (isRecord(answer) && isLiveForm(answer)) {
    return { ...readLive(answer, 'the line'), realtimeAge: readAge(answer['realtime_age']) };
  }
  throw new TypeError('Arrivals answer is not a list of minutes');
}

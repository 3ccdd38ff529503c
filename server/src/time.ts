// Time helpers. GTFS times are seconds after "noon minus 12 hours" of the
// service date in the feed's zone, which differs from midnight on DST days.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function isValidZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function localParts(epochMs: number, zone: string): LocalParts {
  const p: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(epochMs))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  return {
    year: p['year']!,
    month: p['month']!,
    day: p['day']!,
    hour: p['hour']! % 24,
    minute: p['minute']!,
    second: p['second']!,
  };
}

/** Offset of the zone from UTC at that instant, in milliseconds. */
export function zoneOffsetMs(epochMs: number, zone: string): number {
  const p = localParts(epochMs, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(epochMs / 1000) * 1000;
}

/** The instant at which the zone's wall clock shows the given local time. */
export function localToEpoch(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  zone: string,
): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  let guess = asUtc - zoneOffsetMs(asUtc, zone);
  guess = asUtc - zoneOffsetMs(guess, zone);
  return guess;
}

/** yyyymmdd as a number, e.g. 20190307. */
export type ServiceDate = number;

export function dateParts(d: ServiceDate): [number, number, number] {
  return [Math.floor(d / 10000), Math.floor(d / 100) % 100, d % 100];
}

export function addDays(d: ServiceDate, n: number): ServiceDate {
  const [y, m, day] = dateParts(d);
  const t = new Date(Date.UTC(y, m - 1, day + n));
  return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}

/** 0 = Sunday ... 6 = Saturday. */
export function weekday(d: ServiceDate): number {
  const [y, m, day] = dateParts(d);
  return new Date(Date.UTC(y, m - 1, day)).getUTCDay();
}

export function localDate(epochMs: number, zone: string): ServiceDate {
  const p = localParts(epochMs, zone);
  return p.year * 10000 + p.month * 100 + p.day;
}

/** Epoch ms of time 00:00:00 of a GTFS service date: local noon minus 12 h. */
export function serviceDayBase(d: ServiceDate, zone: string): number {
  const [y, m, day] = dateParts(d);
  return localToEpoch(y, m, day, 12, 0, 0, zone) - 12 * 3600 * 1000;
}

/** "25:10:03" -> seconds; undefined for empty; NaN for malformed. */
export function parseGtfsTime(s: string): number | undefined {
  const v = s.trim();
  if (v === '') return undefined;
  const m = /^(\d{1,3}):(\d{2}):(\d{2})$/.exec(v);
  if (!m) return NaN;
  const min = Number(m[2]);
  const sec = Number(m[3]);
  if (min > 59 || sec > 59) return NaN;
  return Number(m[1]) * 3600 + min * 60 + sec;
}

export function parseGtfsDate(s: string): ServiceDate | undefined {
  const v = s.trim();
  if (!/^\d{8}$/.test(v)) return undefined;
  const n = Number(v);
  const [y, m, d] = dateParts(n);
  if (m < 1 || m > 12 || d < 1 || d > 31 || y < 1900) return undefined;
  return n;
}

/** Parse a clock setting such as 2019-03-07T08:00:00+02:00 into epoch ms. */
export function parseClock(s: string): number {
  const t = Date.parse(s.trim());
  if (!Number.isFinite(t)) throw new Error(`Unreadable clock setting: ${s}`);
  return t;
}

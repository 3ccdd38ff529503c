/*
 * Generates the demo feed once into a temporary directory, reads the CSV back and checks the rows
 * as a consumer of the feed would see them. The beforeAll hook fills `dir` and `feed`, which the
 * tests share and must leave unchanged. The checks go from stops to agencies and routes, then to
 * the timetable, where files are joined through trip_id, route_id and service_id. The last test
 * generates a second feed and compares it with the first byte by byte, so the files in `dir` must
 * stay until afterAll.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDemoFeed } from './generate-demo-feed';

// Columns and files the checks read: typed so a typo in a name is a compile error.
type Column =
  | 'agency_id'
  | 'agency_name'
  | 'agency_timezone'
  | 'arrival_time'
  | 'date'
  | 'sunday'
  | 'monday'
  | 'tuesday'
  | 'wednesday'
  | 'thursday'
  | 'friday'
  | 'saturday'
  | 'departure_time'
  | 'direction_id'
  | 'end_date'
  | 'exception_type'
  | 'pickup_type'
  | 'platform_code'
  | 'route_id'
  | 'route_short_name'
  | 'service_id'
  | 'start_date'
  | 'stop_code'
  | 'stop_desc'
  | 'stop_id'
  | 'stop_lat'
  | 'stop_lon'
  | 'stop_name'
  | 'stop_sequence'
  | 'trip_headsign'
  | 'trip_id';
type FeedFile = 'agency' | 'calendar' | 'calendar_dates' | 'routes' | 'stop_times' | 'stops' | 'trips';
/**
 * Values stay text, so flags are compared with '1' and numbers need Number(). The type offers each
 * column on each file's rows; one that the file lacks compiles but reads as undefined.
 */
type Row = Record<Column, string>;

const LOGO_AGENCIES = new Set([3, 4, 5, 6, 7, 8, 9, 10, 11, 14, 15, 16, 17, 18, 19, 21, 23, 24, 25, 30, 31, 32, 41]);
const HEBREW = /[\u05d0-\u05ea]/;

let dir: string;
/**
 * Filled in place by beforeAll, so it is still empty while the describe bodies run. Read it only
 * inside a test.
 */
const feed = {} as Record<FeedFile, Row[]>;

async function readFeed(d: string): Promise<Record<FeedFile, Row[]>> {
  const out = {} as Record<FeedFile, Row[]>;
  for (const f of await readdir(d)) {
    // Keys come from the header line, and csv-parse throws on a row whose length differs from it.
    // Values are not trimmed, which the stop_desc check relies on for its outer spaces.
    out[f.replace(/\.txt$/, '') as FeedFile] = parse(await readFile(join(d, f)), {
      columns: true,
      bom: true,
      skip_empty_lines: true,
    });
  }
  return out;
}

/**
 * Accepts hours past 23, as trips after midnight belong to the previous service day: 25:10:00
 * gives 90600. Malformed times throw instead of turning into NaN.
 */
const seconds = (t: string): number => {
  const m = /^(\d{1,2}):([0-5]\d):([0-5]\d)$/.exec(t);
  if (!m) throw new Error(`bad time ${t}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'demo-feed-'));
  await writeDemoFeed(dir);
  Object.assign(feed, await readFeed(dir));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('demo feed: stops', () => {
  it('has 60-150 stops with unique ids and numeric public codes distinct from ids', () => {
    const stops = feed['stops'];
    expect(stops.length).toBeGreaterThanOrEqual(60);
    expect(stops.length).toBeLessThanOrEqual(150);
    const ids = new Set(stops.map((s) => s['stop_id']));
    const codes = new Set(stops.map((s) => s['stop_code']));
    expect(ids.size).toBe(stops.length);
    expect(codes.size).toBe(stops.length);
    for (const s of stops) {
      expect(s['stop_code']).toMatch(/^\d{4,6}$/);
      // The sets above prove each column unique on its own; this keeps the two apart, so a number
      // typed as a public code cannot also be some stop's id.
      expect(ids.has(s['stop_code'])).toBe(false);
      expect(s['stop_name']).toMatch(HEBREW);
    }
  });

  it('places every stop in the Tel Aviv area, near the app default position', () => {
    for (const s of feed['stops']) {
      const lat = Number(s['stop_lat']);
      const lon = Number(s['stop_lon']);
      expect(lat, s['stop_name']).toBeGreaterThan(32.04);
      expect(lat, s['stop_name']).toBeLessThan(32.12);
      expect(lon, s['stop_name']).toBeGreaterThan(34.76);
      expect(lon, s['stop_name']).toBeLessThan(34.83);
    }
    // Some stops within a kilometre of 32.087324, 34.777461 so the first screen is not empty.
    const near = feed['stops'].filter(
      (s) => Math.hypot((Number(s['stop_lat']) - 32.087324) * 111, (Number(s['stop_lon']) - 34.777461) * 94) < 1,
    );
    // The factors 111 and 94 turn degrees of latitude and longitude into kilometres at this
    // latitude. A stop 0.005 degrees north and 0.005 east is 0.555 and 0.47 km off, about 0.73 km
    // in all, and counts.
    expect(near.length).toBeGreaterThanOrEqual(5);
  });

  it('writes Israeli-style stop_desc with street, city, platform and floor', () => {
    // Mirrors stopDesc down to its spacing, including the two spaces before קומה. House number,
    // platform and floor may be empty, but their surrounding spaces must remain.
    const re = /^ רחוב:(.+?) (\d*) עיר: (.+?) רציף: (.*?) {2}קומה: (.*) $/;
    const cities = new Set<string>();
    for (const s of feed['stops']) {
      const m = re.exec(s['stop_desc']);
      expect(m, s['stop_desc']).not.toBeNull();
      cities.add(m![3]!);
      // A platform in the description is the same as platform_code.
      expect(m![4]).toBe(s['platform_code']);
    }
    expect([...cities].sort()).toEqual(['גבעתיים', 'רמת גן', 'תל אביב יפו'].sort());
    // At least one stop has to lack a house number; the empty value leaves two spaces in a row
    // before עיר.
    expect(feed['stops'].some((s) => / רחוב:\S.* {2}עיר:/.test(s['stop_desc']))).toBe(true);
  });

  it('has a central station with several platforms', () => {
    const platforms = feed['stops'].filter((s) => s['platform_code'] !== '');
    expect(platforms.length).toBeGreaterThanOrEqual(3);
    // Each platform belongs to one stop. A platform node that produced a separate stop for each
    // sense of travel would repeat its code and fail here.
    expect(new Set(platforms.map((s) => s['platform_code'])).size).toBe(platforms.length);
    for (const s of platforms) expect(s['stop_name']).toContain('מרכזית');
  });
});

describe('demo feed: agencies and routes', () => {
  it('uses only agencies with logos in the app, in Asia/Jerusalem', () => {
    expect(feed['agency'].length).toBeGreaterThanOrEqual(4);
    for (const a of feed['agency']) {
      expect(LOGO_AGENCIES.has(Number(a['agency_id'])), a['agency_id']).toBe(true);
      expect(a['agency_timezone']).toBe('Asia/Jerusalem');
      expect(a['agency_name']).toMatch(HEBREW);
    }
    const agencyIds = new Set(feed['agency'].map((a) => a['agency_id']));
    for (const r of feed['routes']) expect(agencyIds.has(r['agency_id'])).toBe(true);
  });

  it('has 10-20 lines, a Hebrew-letter line, a spaced name and a number shared by two agencies', () => {
    // Agency and name together keep the two lines numbered 66 apart, while the two directions of a
    // line fall into one entry. LINES has 17 such pairs, so three more still fit.
    const lines = new Set(feed['routes'].map((r) => `${r['agency_id']}|${r['route_short_name']}`));
    expect(lines.size).toBeGreaterThanOrEqual(10);
    expect(lines.size).toBeLessThanOrEqual(20);
    const names = feed['routes'].map((r) => r['route_short_name']);
    expect(names).toContain('5א');
    expect(names.some((x) => /\S \S/.test(x))).toBe(true);
    const agenciesByName = new Map<string, Set<string>>();
    for (const r of feed['routes']) {
      const set = agenciesByName.get(r['route_short_name']) ?? new Set();
      set.add(r['agency_id']);
      agenciesByName.set(r['route_short_name'], set);
    }
    expect([...agenciesByName.values()].some((s) => s.size >= 2)).toBe(true);
  });

  it('runs every line in both directions with Hebrew headsigns', () => {
    // Each direction has its own route_id, so both are mapped to the same agency and name before
    // directions are collected.
    const routeLine = new Map(feed['routes'].map((r) => [r['route_id'], `${r['agency_id']}|${r['route_short_name']}`]));
    const dirs = new Map<string, Set<string>>();
    for (const t of feed['trips']) {
      expect(t['trip_headsign']).toMatch(HEBREW);
      expect(['0', '1']).toContain(t['direction_id']);
      const key = routeLine.get(t['route_id'])!;
      dirs.set(key, (dirs.get(key) ?? new Set()).add(t['direction_id']));
    }
    // A line without trips never enters `dirs`, so the loop below would miss it; comparing the
    // sizes catches that.
    expect(dirs.size).toBe(new Set(routeLine.values()).size);
    for (const [line, d] of dirs) expect([...d].sort(), line).toEqual(['0', '1']);
  });

  it('has a stop where more than 20 routes call', () => {
    const tripRoute = new Map(feed['trips'].map((t) => [t['trip_id'], t['route_id']]));
    const routesAt = new Map<string, Set<string>>();
    for (const st of feed['stop_times']) {
      const set = routesAt.get(st['stop_id']) ?? new Set();
      // Counts route ids, so a line calling here both ways adds two.
      set.add(tripRoute.get(st['trip_id'])!);
      routesAt.set(st['stop_id'], set);
    }
    const most = Math.max(...[...routesAt.values()].map((s) => s.size));
    expect(most).toBeGreaterThan(20);
  });
});

describe('demo feed: timetable', () => {
  it('keeps referential integrity between trips, routes, services, stop_times and stops', () => {
    const routeIds = new Set(feed['routes'].map((r) => r['route_id']));
    // GTFS lets a service be defined by calendar_dates alone, so ids from either file are valid.
    const serviceIds = new Set([
      ...feed['calendar'].map((c) => c['service_id']),
      ...(feed['calendar_dates'] ?? []).map((c) => c['service_id']),
    ]);
    const tripIds = new Set(feed['trips'].map((t) => t['trip_id']));
    const stopIds = new Set(feed['stops'].map((s) => s['stop_id']));
    expect(tripIds.size).toBe(feed['trips'].length);
    for (const t of feed['trips']) {
      expect(routeIds.has(t['route_id'])).toBe(true);
      expect(serviceIds.has(t['service_id'])).toBe(true);
    }
    const used = new Set<string>();
    // Gathers the broken references into one list, so a failure shows them together instead of
    // stopping at the first.
    const dangling: string[] = [];
    for (const st of feed['stop_times']) {
      if (!tripIds.has(st['trip_id']) || !stopIds.has(st['stop_id']))
        dangling.push(`${st['trip_id']}@${st['stop_id']}`);
      used.add(st['stop_id']);
    }
    expect(dangling).toEqual([]);
    // No orphan stops or trips.
    expect(used.size).toBe(stopIds.size);
    expect(new Set(feed['stop_times'].map((s) => s['trip_id'])).size).toBe(tripIds.size);
    expect(feed['stop_times'].length).toBeLessThan(300_000);
  });

  it('has stop_times in order within every trip: sequence and times never go back', () => {
    // Rows keep their file order and are not sorted, so the file itself must list each trip's
    // stops in sequence.
    const byTrip = new Map<string, Row[]>();
    for (const st of feed['stop_times']) {
      const list = byTrip.get(st['trip_id']) ?? [];
      list.push(st);
      byTrip.set(st['trip_id'], list);
    }
    const bad: string[] = [];
    for (const [trip, list] of byTrip) {
      if (list.length < 2) bad.push(`${trip}: ${list.length} stop`);
      for (let i = 0; i < list.length; i++) {
        const arr = seconds(list[i]!['arrival_time']);
        const dep = seconds(list[i]!['departure_time']);
        if (dep < arr) bad.push(`${trip}#${i}: departs before it arrives`);
        if (i === 0) continue;
        if (Number(list[i]!['stop_sequence']) <= Number(list[i - 1]!['stop_sequence']))
          bad.push(`${trip}#${i}: sequence`);
        // Equal times fail too: each arrival must be strictly later than the previous departure.
        // makeTimetable ensures this with a minimum of 40 seconds per leg.
        if (arr <= seconds(list[i - 1]!['departure_time'])) bad.push(`${trip}#${i}: time goes back`);
      }
    }
    expect(bad.slice(0, 10)).toEqual([]);
  });

  it("has departures in every hour of every day from 2020 to 2099, counting last night's trips past 24:00", () => {
    // Hours (of the service day, 0..29) in which each service has a departure.
    const tripService = new Map(feed['trips'].map((t) => [t['trip_id'], t['service_id']]));
    const hours = new Map<string, Set<number>>();
    for (const st of feed['stop_times']) {
      // Pickup type 1 marks a trip's last stop, where nobody can board, so its time is no
      // departure.
      if (st['pickup_type'] === '1') continue;
      const svc = tripService.get(st['trip_id'])!;
      const set = hours.get(svc) ?? new Set();
      set.add(Math.floor(seconds(st['departure_time']) / 3600));
      hours.set(svc, set);
    }
    expect(Math.max(...[...hours.values()].flatMap((s) => [...s]))).toBeGreaterThanOrEqual(25);

    const dayCols = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
    const exceptions = new Map<string, Row[]>();
    for (const c of feed['calendar_dates'] ?? []) {
      exceptions.set(c['date'], [...(exceptions.get(c['date']) ?? []), c]);
    }
    const ymd = (d: Date) => d.toISOString().slice(0, 10).replace(/-/g, '');
    // Applies the weekly pattern first and the date exceptions after it. On 20260923, a Wednesday,
    // the pattern gives service 1; the exceptions then remove it and add 3. Dates are compared as
    // YYYYMMDD text, which sorts chronologically.
    const active = (d: Date): Set<string> => {
      const key = ymd(d);
      const set = new Set(
        feed['calendar']
          .filter((c) => c['start_date'] <= key && key <= c['end_date'] && c[dayCols[d.getUTCDay()]!] === '1')
          .map((c) => c['service_id']),
      );
      for (const e of exceptions.get(key) ?? []) {
        if (e['exception_type'] === '1') set.add(e['service_id']);
        else set.delete(e['service_id']);
      }
      return set;
    };

    const gaps: string[] = [];
    const day = new Date(Date.UTC(2020, 0, 2));
    // Each day also needs the one before it, so the loop starts on 2 January with the calendar's
    // first day as yesterday. UTC dates keep clock changes from skipping or repeating a day.
    let yesterday = active(new Date(Date.UTC(2020, 0, 1)));
    while (day.getUTCFullYear() < 2100) {
      const today = active(day);
      for (let h = 0; h < 24; h++) {
        // An hour counts if a service of today departs in it, or one of yesterday does 24 hours
        // later: 02:00 can be covered by yesterday's 26:00 hour.
        const ok =
          [...today].some((s) => hours.get(s)?.has(h)) || [...yesterday].some((s) => hours.get(s)?.has(h + 24));
        if (!ok) gaps.push(`${ymd(day)} ${h}:00`);
      }
      yesterday = today;
      day.setUTCDate(day.getUTCDate() + 1);
    }
    expect(gaps.slice(0, 10)).toEqual([]);
  });

  it('runs every daytime line at least every 15 minutes on weekdays between 07:00 and 19:00', () => {
    const nightRoutes = new Set(
      feed['routes'].filter((r) => r['route_short_name'].includes('לילה')).map((r) => r['route_id']),
    );
    const tripRoute = new Map(
      feed['trips']
        .filter((t) => t['service_id'] === '1' && !nightRoutes.has(t['route_id']))
        .map((t) => [t['trip_id'], t['route_id']]),
    );
    const starts = new Map<string, number[]>();
    for (const st of feed['stop_times']) {
      const route = tripRoute.get(st['trip_id']);
      if (route === undefined || st['stop_sequence'] !== '1') continue;
      starts.set(route, [...(starts.get(route) ?? []), seconds(st['departure_time'])]);
    }
    // Ensures that no daytime route lacks weekday trips, since the loop below sees only routes
    // that have some.
    expect(starts.size).toBe(feed['routes'].length - nightRoutes.size);
    for (const [route, times] of starts) {
      const day = times.filter((t) => t >= 7 * 3600 && t <= 19 * 3600).sort((a, b) => a - b);
      // The first departure must come by 07:15. With none in the window the difference is NaN,
      // which fails as well.
      expect(day[0]! - 7 * 3600, route).toBeLessThanOrEqual(15 * 60);
      // A headway of 15 minutes leaves no slack, which is why makeTimetable adds its extra minute
      // only to shorter ones.
      for (let i = 1; i < day.length; i++) expect(day[i]! - day[i - 1]!, route).toBeLessThanOrEqual(15 * 60);
    }
  });

  // Holds only while the generator takes its variation from seeded prng calls made in a fixed
  // order; a clock value or Math.random in the output would break it.
  it('is deterministic: two runs write identical files', async () => {
    const other = await mkdtemp(join(tmpdir(), 'demo-feed-'));
    // The second directory is removed even when a comparison fails, as afterAll deletes only
    // `dir`.
    try {
      await writeDemoFeed(other);
      const files = (await readdir(dir)).sort();
      expect((await readdir(other)).sort()).toEqual(files);
      for (const f of files) {
        expect((await readFile(join(other, f))).equals(await readFile(join(dir, f))), f).toBe(true);
      }
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

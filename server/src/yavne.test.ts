// The real Yavne extract (March 2019): every request against a brute-force
// reading of the feed's own CSV.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greatCircleKm } from '../../common/great-circle';
import { lineKey, routeItemKey } from '../../common/line-key';
import { importFeed, type ImportReport } from './import';
import { startServer, type RunningServer } from './http';
import { enc, getJson, rawGet, tmpDir, YAVNE_ZIP } from './testing/feeds';
import type { RouteItem, StopItem } from './timetable';

type Row = Record<string, string>;

/**
 * The map is filled by a chain of calls: with lazyEntries yauzl hands out an entry only after
 * readEntry, and the next one is asked for once the text of the current one is stored. When end
 * fires, each text is therefore in the map and the promise can resolve.
 */
function readZip(file: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, string>();
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.on('entry', (e: yauzl.Entry) => {
        zip.openReadStream(e, (err2, s) => {
          if (err2 || !s) return reject(err2);
          const chunks: Buffer[] = [];
          s.on('data', (c: Buffer) => chunks.push(c));
          // Chunks are joined before decoding, since a Hebrew letter takes two bytes in UTF-8 and
          // may be split between two chunks.
          s.on('end', () => {
            out.set(e.fileName, Buffer.concat(chunks).toString('utf8'));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

// The extract has no quoted fields, so a plain split reads it.
function table(text: string): Row[] {
  // A byte order mark left in place would become part of the first column's name, and lookups by
  // that name would find nothing.
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  const head = lines[0]!.split(',');
  return lines.slice(1).map((l) => {
    const cells = l.split(',');
    return Object.fromEntries(head.map((h, i) => [h, cells[i] ?? '']));
  });
}

/**
 * Hours are not wrapped at 24: 24:05:00 becomes 86700, a time after midnight that still belongs to
 * the earlier service day.
 */
const secs = (t: string) => {
  const [h, m, s] = t.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
};

/**
 * Keyed by file name without .txt. The tests take expected values from these rows while the server
 * answers from the imported database, so the two readings of the zip stay separate.
 */
let feed: Record<string, Row[]>;
let report: ImportReport;
let server: RunningServer;
let clock = 0;
let dir: string;

// The extract lives outside the repository (../shared/data from the root).
const HAVE_DATA = fs.existsSync(YAVNE_ZIP);
if (!HAVE_DATA) console.warn(`yavne.test.ts skipped: ${YAVNE_ZIP} is missing (link ../shared/data to run it)`);

// A skipped test stands in the run's results, so a run without the extract does not look like one
// where the requests were checked.
describe.runIf(!HAVE_DATA)('Yavne extract', () => {
  it.skip(`is missing at ${YAVNE_ZIP}: link ../shared/data to run these tests`, () => {});
});

beforeAll(async () => {
  if (!HAVE_DATA) return;
  const files = await readZip(YAVNE_ZIP);
  feed = {};
  for (const [name, text] of files) feed[name.replace(/\.txt$/, '')] = table(text);
  dir = tmpDir('yavne');
  report = await importFeed(YAVNE_ZIP, path.join(dir, 'yavne.sqlite'));
  server = await startServer({ db: path.join(dir, 'yavne.sqlite'), port: 0, now: () => clock });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Services of one date from calendar.txt and calendar_dates.txt. */
function servicesOn(date: string): Set<string> {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(4, 6));
  const d = Number(date.slice(6, 8));
  // The weekday comes from a UTC date so that the machine's time zone cannot shift it; 20190309
  // gives index 6, saturday.
  const day = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][
    new Date(Date.UTC(y, m - 1, d)).getUTCDay()
  ]!;
  // Dates written as YYYYMMDD sort as text in calendar order, so the range test needs no parsing;
  // both ends are included.
  const on = new Set(
    feed['calendar']!.filter((c) => c['start_date']! <= date && date <= c['end_date']! && c[day] === '1').map(
      (c) => c['service_id']!,
    ),
  );
  // Exceptions come after the weekly pattern because they override it: type 1 adds a service the
  // pattern lacks, another type removes one it has.
  for (const x of feed['calendar_dates'] ?? []) {
    if (x['date'] !== date) continue;
    if (x['exception_type'] === '1') on.add(x['service_id']!);
    else on.delete(x['service_id']!);
  }
  return on;
}

/** Stops where some trip boards: a stop time open for pickup that is not its trip's last. */
function boardingStopIds(): Set<string> {
  // Two passes, because a trip's highest sequence is known only after its rows have been read, in
  // whatever order they stand. Starting from -1 lets a sequence of 0 count.
  const last = new Map<string, number>();
  for (const st of feed['stop_times']!) {
    const seq = Number(st['stop_sequence']);
    if (seq > (last.get(st['trip_id']!) ?? -1)) last.set(st['trip_id']!, seq);
  }
  const out = new Set<string>();
  for (const st of feed['stop_times']!)
    if (st['pickup_type'] !== '1' && Number(st['stop_sequence']) < last.get(st['trip_id']!)!) out.add(st['stop_id']!);
  return out;
}

function shiftDate(date: string, n: number): string {
  // Date.UTC carries a day out of range into the neighbouring month: 20190301 with -1 asks for day
  // 0 of March and gives 20190228.
  const t = new Date(Date.UTC(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6, 8)) + n));
  return `${t.getUTCFullYear()}${String(t.getUTCMonth() + 1).padStart(2, '0')}${String(t.getUTCDate()).padStart(2, '0')}`;
}

/**
 * Expected minutes per stop code and line key (route_short_name-direction_id)
 * at a local wall time in standard time (+02:00, no DST change in the feed's dates).
 */
function bruteForce(date: string, secondOfDay: number): Map<string, Map<string, number[]>> {
  const routes = new Map(feed['routes']!.map((r) => [r['route_id']!, r]));
  const trips = new Map(feed['trips']!.map((t) => [t['trip_id']!, t]));
  // Stops without a code go by their stop_id, the same fallback the request test uses to build its
  // paths.
  const code = new Map(feed['stops']!.map((s) => [s['stop_id']!, s['stop_code'] || s['stop_id']!]));
  const lastSeq = new Map<string, number>();
  for (const st of feed['stop_times']!)
    lastSeq.set(st['trip_id']!, Math.max(lastSeq.get(st['trip_id']!) ?? -1, Number(st['stop_sequence'])));
  // Yesterday brings in trips timed past 24:00, tomorrow the departures after midnight that a late
  // evening already sees.
  const days = [-1, 0, 1].map((k) => ({ k, on: servicesOn(shiftDate(date, k)) }));
  const out = new Map<string, Map<string, number[]>>();
  const times = new Map<string, Map<string, number[]>>();
  for (const st of feed['stop_times']!) {
    const trip = trips.get(st['trip_id']!)!;
    // Rows nobody can board are dropped before the maps are touched, so a stop where buses only
    // arrive gets no entry at all.
    if (st['pickup_type'] === '1' || Number(st['stop_sequence']) === lastSeq.get(st['trip_id']!)) continue;
    const key = lineKey({ route_name: routes.get(trip['route_id']!)!['route_short_name'], dir: trip['direction_id']! });
    const c = code.get(st['stop_id']!)!;
    if (!out.has(c)) {
      out.set(c, new Map());
      times.set(c, new Map());
    }
    // The line is entered before its service days are looked at. A line that does not run on the
    // date therefore keeps an empty list, as the server answers for a known line without coming
    // departures.
    if (!times.get(c)!.has(key)) times.get(c)!.set(key, []);
    const t = secs(st['arrival_time'] || st['departure_time']!);
    for (const { k, on } of days) {
      if (!on.has(trip['service_id']!)) continue;
      // For 23:50, second 85800, a trip at 00:10 tomorrow gives 600 + 86400 - 85800 = 1200, 20
      // minutes ahead.
      const rel = t + k * 86400 - secondOfDay; // seconds from now
      // The window opens at the start of the current minute and closes six hours ahead, both ends
      // included. At 14:37:30 secondOfDay % 60 is 30, so a bus due at 14:37:00 has -30 and stays;
      // its floor of -1 is raised to 0 below.
      if (rel >= -(secondOfDay % 60) && rel <= 360 * 60) times.get(c)!.get(key)!.push(rel);
    }
  }
  // Sorting and the cut to ten work on seconds; minutes are made last.
  for (const [c, m] of times) {
    for (const [key, list] of m) {
      out.get(c)!.set(
        key,
        list
          .sort((a, b) => a - b)
          .slice(0, 10)
          .map((r) => Math.max(0, Math.floor(r / 60))),
      );
    }
  }
  return out;
}

describe.runIf(HAVE_DATA)('import of the Yavne extract', () => {
  it('reads every file, BOM and all, without bad rows', () => {
    expect(report.badTotal).toBe(0);
    expect(report.rows['agency.txt']).toBe(28);
    expect(report.rows['stop_times.txt']).toBe(11870);
    expect(report.stops).toBe(52);
    expect(report.timezone).toBe('Asia/Jerusalem');
    expect(report.rowsPerSecond).toBeGreaterThan(0);
  });
});

describe.runIf(HAVE_DATA)('Yavne requests', () => {
  it('stop search near a stop: nearest first, every field from the feed', async () => {
    const s = feed['stops']!.find((x) => x['stop_code'] === '31230')!;
    const ans = await getJson<{ stops: StopItem[]; route: string }>(
      server.port,
      `/api/stops_search?lat=${s['stop_lat']}&lon=${s['stop_lon']}`,
    );
    expect(ans.stops).toHaveLength(15);
    expect(ans.route).toBe('');
    expect(ans.stops[0]).toEqual({
      id: '15542',
      code: '31230',
      name: 'שד. דואני/הדרור',
      city: 'יבנה',
      address: 'הדרור 6',
      lat: 31.87139,
      lon: 34.742241,
      distance: 0,
      routes: ['1', '2'],
      toward: 'רכבת מזרח/שוק',
    });
    const d = ans.stops.map((x) => x.distance);
    // The copy matters: sort works in place, and sorting d itself would compare the list with
    // itself.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    // Paging continues where the first page ended.
    const next = await getJson<{ stops: StopItem[] }>(
      server.port,
      `/api/stops_search?lat=${s['stop_lat']}&lon=${s['stop_lon']}&i=15&c=15`,
    );
    const all = await getJson<{ stops: StopItem[] }>(
      server.port,
      `/api/stops_search?lat=${s['stop_lat']}&lon=${s['stop_lon']}&c=30`,
    );
    // Two pages of 15 must join into the page of 30 without a repeat or a gap, so the order has to
    // be the same for each request.
    expect([...ans.stops, ...next.stops].map((x) => x.id)).toEqual(all.stops.map((x) => x.id));
  });

  it('nearest stops agree with a full scan from far away and from inside the network', async () => {
    const boarding = boardingStopIds();
    // The extract has terminals where buses only arrive; search leaves them out.
    expect(boarding.size).toBeLessThan(feed['stops']!.length);
    for (const [lat, lon] of [
      [31.88, 34.73],
      [32.087324, 34.777461],
      [31.5, 35.5],
    ] as const) {
      const ans = await getJson<{ stops: StopItem[] }>(server.port, `/api/stops_search?lat=${lat}&lon=${lon}&c=50`);
      const expected = feed['stops']!.filter((s) => boarding.has(s['stop_id']!))
        .map((s) => ({
          id: s['stop_id']!,
          d: greatCircleKm(lat, lon, Number(s['stop_lat']), Number(s['stop_lon'])),
        }))
        .sort((a, b) => a.d - b.d)
        .slice(0, 50);
      // Distances are compared instead of ids, so stops equally far away may come in either order.
      // The scan sorts by the exact value and rounds only here, to three decimals of a kilometre.
      expect(ans.stops.map((s) => s.distance)).toEqual(expected.map((e) => Math.round(e.d * 1000) / 1000));
    }
  });

  it('a route name as text gives the route and each stop its destination', async () => {
    const ans = await getJson<{ stops: StopItem[]; route: string }>(
      server.port,
      `/api/stops_search?lat=31.87&lon=34.74&s=2&c=50`,
    );
    expect(ans.route).toBe('2');
    const route2 = new Set(feed['trips']!.filter((t) => t['route_id'] === '3').map((t) => t['trip_id']));
    const calls = new Set(
      feed['stop_times']!.filter((st) => route2.has(st['trip_id']!) && st['pickup_type'] !== '1').map(
        (st) => st['stop_id'],
      ),
    );
    expect(new Set(ans.stops.map((s) => s.id))).toEqual(calls);
    for (const s of ans.stops) expect([s.dst, s.dst_city]).toEqual(['רכבת מזרח/שוק', 'יבנה']);
  });

  it('a stop code or words of a name find the stop', async () => {
    const byCode = await getJson<{ stops: StopItem[]; route: string }>(
      server.port,
      `/api/stops_search?lat=31.87&lon=34.74&s=31230`,
    );
    expect(byCode.stops.map((s) => s.id)).toEqual(['15542']);
    // The two words are given in the reverse of their order in the name, so the match must not
    // depend on word order.
    const byWords = await getJson<{ stops: StopItem[] }>(
      server.port,
      `/api/stops_search?lat=31.87&lon=34.74&s=${enc('הדרור דואני')}`,
    );
    expect(byWords.stops.map((s) => s.name)).toEqual(['שד. דואני/הדרור']);
    const prefix = await getJson<{ stops: StopItem[] }>(
      server.port,
      `/api/stops_search?lat=31.87&lon=34.74&s=${enc('הדר')}&c=50`,
    );
    // Stops are matched by name alone here, without the boarding test; the lists agree as long as
    // no stop with such a word is one where buses only arrive. No lower-casing is needed, as
    // Hebrew has no case.
    const expected = feed['stops']!.filter((s) =>
      s['stop_name']!.split(/[^\p{L}\p{N}]+/u).some((w) => w.startsWith('הדר')),
    ).map((s) => s['stop_id']);
    expect(prefix.stops.map((s) => s.id).sort()).toEqual(expected.sort());
    const none = await getJson<{ stops: StopItem[]; route: string }>(
      server.port,
      `/api/stops_search?lat=31.87&lon=34.74&s=${enc('אין כזה')}`,
    );
    expect(none).toEqual({ stops: [], route: '' });
  });

  it('stop lines: one item per line and direction, with destination and operator', async () => {
    const items = await getJson<RouteItem[]>(server.port, '/api/stop_routes/15542');
    expect(items).toEqual([
      { name: '1', agency_id: 25, dst: 'רכבת מזרח/שוק', dst_city: 'יבנה', dir: 0, platform: '' },
      { name: '2', agency_id: 25, dst: 'רכבת מזרח/שוק', dst_city: 'יבנה', dir: 0, platform: '' },
    ]);
    expect((await rawGet(server.port, '/api/stop_routes/99999999')).status).toBe(404);
    // The stop id, not the code, names the stop here.
    expect((await rawGet(server.port, '/api/stop_routes/31230')).status).toBe(404);
  });

  // Each row names one instant twice, as ISO time for the server's clock and as date and second of
  // day for bruteForce; the two must be changed together.
  const clocks: [string, string, number][] = [
    ['2019-03-07T08:00:00+02:00', '20190307', 8 * 3600],
    ['2019-03-07T23:50:00+02:00', '20190307', 23 * 3600 + 50 * 60], // Thursday night into Friday's services
    ['2019-03-08T14:37:30+02:00', '20190308', 14 * 3600 + 37 * 60 + 30], // mid-minute, Friday
    ['2019-03-06T04:10:00+02:00', '20190306', 4 * 3600 + 10 * 60], // first day, before the first bus
    ['2019-03-09T12:00:00+02:00', '20190309', 12 * 3600], // Saturday: no service
  ];

  it.each(clocks)('minutes at every stop and line match the CSV at %s', async (iso, date, sod) => {
    clock = Date.parse(iso);
    const expected = bruteForce(date, sod);
    let compared = 0;
    for (const s of feed['stops']!) {
      const code = s['stop_code'] || s['stop_id']!;
      const items = await getJson<RouteItem[]>(server.port, `/api/stop_routes/${s['stop_id']}`);
      const keys = items.map(routeItemKey);
      // The server must offer exactly the lines that board at the stop. A stop without boardings
      // is missing from expected and has to answer with an empty list of lines.
      expect(new Set(keys)).toEqual(new Set(expected.get(code)?.keys() ?? []));
      const ans = await getJson<Record<string, number[]>>(
        server.port,
        `/api/stop_arrivals/${code}?r=${keys.map(enc).join(',')}`,
      );
      for (const k of keys) {
        expect(ans[k], `${code} ${k}`).toEqual(expected.get(code)!.get(k));
        // Counting the minutes compared guards against a run in which both sides are empty
        // throughout; only the Saturday expects none.
        compared += ans[k]!.length;
      }
      for (const i of items) {
        const one = await getJson<number[]>(server.port, `/api/arrivals/${code}?r=${enc(i.name)}&d=${i.dir}`);
        expect(one).toEqual(expected.get(code)!.get(routeItemKey(i)));
      }
    }
    if (date !== '20190309') expect(compared).toBeGreaterThan(0);
    else expect(compared).toBe(0);
  });

  it('leaves out keys the stop does not have', async () => {
    clock = Date.parse('2019-03-07T08:00:00+02:00');
    // Only 1-0 is a line of this stop. A known name with the other direction is not enough, and
    // 1-0-0 must not be cut down to 1-0.
    const ans = await getJson<Record<string, number[]>>(server.port, '/api/stop_arrivals/31230?r=1-0,1-1,7-0,1-0-0');
    expect(Object.keys(ans)).toEqual(['1-0']);
    expect(await getJson(server.port, '/api/stop_arrivals/31230?r=')).toEqual({});
  });
});

describe.runIf(HAVE_DATA)('Yavne destinations at each stop', () => {
  /** [stop_id, stop name, line, dst, trip_id] of every boarding, from the database. */
  function boardings(): { stop: string; name: string; line: number; dst: string; trip: string }[] {
    const read = new Database(path.join(dir, 'yavne.sqlite'), { readonly: true });
    try {
      // One row comes back for each matching row of dep, so a stop and line recur from trip to
      // trip and the tests below gather them in sets.
      return read
        .prepare(
          `SELECT s.stop_id AS stop, s.name, sl.line, sl.dst, t.trip_id AS trip FROM stop_line sl
           JOIN stop s ON s.idx = sl.stop JOIN dep d ON d.stop = sl.stop AND d.line = sl.line
           JOIN trip t ON t.idx = d.trip`,
        )
        .all() as { stop: string; name: string; line: number; dst: string; trip: string }[];
    } finally {
      read.close();
    }
  }

  it("each stop line's destination is the headsign of a trip boarding there, never the stop itself", () => {
    const headsign = new Map(feed['trips']!.map((t) => [t['trip_id']!, t['trip_headsign']!]));
    const stopName = new Map(feed['stops']!.map((s) => [s['stop_id']!, s['stop_name']!]));
    const last = new Map<string, [number, string]>();
    for (const st of feed['stop_times']!) {
      const seq = Number(st['stop_sequence']);
      if (seq > (last.get(st['trip_id']!)?.[0] ?? -1)) last.set(st['trip_id']!, [seq, st['stop_id']!]);
    }
    const rows = boardings();
    expect(rows.length).toBeGreaterThan(1000);
    const stopLines = new Map<string, { name: string; dst: string; headsigns: Set<string>; ends: Set<string> }>();
    for (const r of rows) {
      const key = `${r.stop} ${r.line}`;
      let sl = stopLines.get(key);
      if (!sl) stopLines.set(key, (sl = { name: r.name, dst: r.dst, headsigns: new Set(), ends: new Set() }));
      sl.headsigns.add(headsign.get(r.trip)!);
      sl.ends.add(stopName.get(last.get(r.trip)![1])!);
    }
    // A destination has to be the headsign of some trip that boards at this very stop, not just of
    // the same line elsewhere.
    const notBoarding = [...stopLines].filter(([, sl]) => !sl.headsigns.has(sl.dst));
    expect(notBoarding).toEqual([]);
    // A stop may carry its own name as destination only if all trips boarding there end at a stop
    // of that name, as two stops can share one.
    const ownName = [...stopLines].filter(([, sl]) => sl.dst === sl.name && [...sl.ends].some((e) => e !== sl.name));
    expect(ownName).toEqual([]);
  });

  it('two stops of one name, one for each direction, lead different ways', async () => {
    const direction = new Map(feed['trips']!.map((t) => [t['trip_id']!, t['direction_id']!]));
    const directions = new Map<string, Set<string>>();
    for (const r of boardings()) {
      if (!directions.has(r.stop)) directions.set(r.stop, new Set());
      directions.get(r.stop)!.add(direction.get(r.trip)!);
    }
    const all = await getJson<{ stops: StopItem[] }>(server.port, '/api/stops_search?lat=31.87&lon=34.74&c=50');
    const byName = new Map<string, StopItem[]>();
    for (const s of all.stops) byName.set(s.name, [...(byName.get(s.name) ?? []), s]);
    // Undefined where trips of both directions board. The lookup relies on search listing only
    // stops that have a boarding.
    const oneWay = (s: StopItem) => (directions.get(s.id)!.size === 1 ? [...directions.get(s.id)!][0] : undefined);
    const pairs = [...byName.values()].filter(
      (p) =>
        p.length === 2 && oneWay(p[0]!) !== undefined && oneWay(p[1]!) !== undefined && oneWay(p[0]!) !== oneWay(p[1]!),
    );
    expect(pairs.length).toBeGreaterThan(0);
    for (const [a, b] of pairs) {
      // Both must be present first, or a missing destination would count as different from the
      // other.
      expect(a!.toward).toBeTruthy();
      expect(b!.toward).toBeTruthy();
      expect(a!.toward, a!.name).not.toBe(b!.toward);
    }
  });
});

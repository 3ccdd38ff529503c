// The simulated TripUpdates of the demo network, checked against the demo
// feed's own files, and as the server's realtime merge serves them.
import fs from 'node:fs';
import path from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../src/import';
import { alertsPath, type AlertsAnswer } from '../../common/service-alerts';
import { startServer } from '../src/http';
import { RealtimeSource } from '../src/realtime';
import { getJson, tmpDir } from '../src/testing/feeds';
import { Timetable } from '../src/timetable';
import { writeDemoFeed } from './generate-demo-feed';
import { routeHasRealtime, stopLineRoutes } from './realtime-routes';
import { runSimulatedRealtime, SimulatedRealtime } from './simulated-realtime';

const rt = GtfsRealtimeBindings.transit_realtime;
type Feed = GtfsRealtimeBindings.transit_realtime.FeedMessage;
type Update = GtfsRealtimeBindings.transit_realtime.ITripUpdate;

// A Tuesday: weekday service "1" runs, and no trip of the Monday is still out.
const DAY = '20260512';
/**
 * Stop times are added to this midnight in milliseconds: 08:20 is 30000 seconds into the day, so
 * DAY_BASE + 30000 * 1000 equals NOW.
 */
const DAY_BASE = Date.parse('2026-05-12T00:00:00+03:00');
/**
 * A whole minute on purpose for the checks below: the simulator compares stops with the start of
 * the minute, which here is NOW itself, so the tests can compare with NOW directly.
 */
const NOW = Date.parse('2026-05-12T08:20:00+03:00');
const WEEKDAY_SERVICE = '1';

interface FeedTrip {
  routeId: string;
  service: string;
  /** [stop_sequence, stop_id, seconds of the day, boards here] in order. */
  stops: [number, string, number, boolean][];
}

/**
 * The fixtures from here to routeIds are filled once by the beforeAll below and shared by all the
 * suites. Tests only read them, and write their own files under dir with different names.
 */
let dir: string;
let db: string;
let sim: SimulatedRealtime;
const trips = new Map<string, FeedTrip>();
const routeIds = new Set<string>();

/**
 * Data rows of one feed file as raw text columns, header dropped. Callers pick columns by
 * position, so a changed column order in the feed writer would break them without an error here.
 */
function rows(file: string): string[][] {
  // The columns read here never hold a comma.
  return fs
    .readFileSync(path.join(dir, 'feed', file), 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((l) => l.split(','));
}

/**
 * Folds from the left and has no limit at 24 hours: 25:10:00 goes 25, then 25 * 60 + 10 = 1510,
 * then 1510 * 60 = 90600 seconds, which still counts from the service day's midnight.
 */
const seconds = (hms: string) => hms.split(':').reduce((s, x) => s * 60 + Number(x), 0);

// The order matters: the feed must be on disk before the import, and the database must be complete
// before the simulator opens it, because its constructor reads the trips once. The trips map is
// built from the text files and not from the database, so the expectations do not depend on the
// importer.
beforeAll(async () => {
  dir = tmpDir('simulated-rt');
  await writeDemoFeed(path.join(dir, 'feed'));
  db = path.join(dir, 'demo.sqlite');
  await importFeed(path.join(dir, 'feed'), db);
  sim = new SimulatedRealtime(db);
  for (const [routeId] of rows('routes.txt')) routeIds.add(routeId!);
  for (const [routeId, service, tripId] of rows('trips.txt'))
    trips.set(tripId!, { routeId: routeId!, service: service!, stops: [] });
  // Needs the trips loop above to have run, since each row is added to an existing entry. The
  // skipped column is the departure time, and pickup type 1 means that nobody may board there.
  for (const [tripId, arrival, , stopId, seq, pickup] of rows('stop_times.txt'))
    trips.get(tripId!)!.stops.push([Number(seq), stopId!, seconds(arrival!), pickup !== '1']);
  // Later code takes the first and last elements as the start and end of the run, so the stops
  // must be in sequence order whatever the order of the rows.
  for (const t of trips.values()) t.stops.sort((a, b) => a[0] - b[0]);
});

afterAll(() => {
  // The optional call covers a setup that failed before sim was assigned; otherwise this hook
  // would throw and leave the directory behind.
  sim?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through the encoded bytes rather than feedAt, so the tests see what a client of the feed
 * would read.
 */
const decode = (at: number): Feed => rt.FeedMessage.decode(sim.encodeAt(at));
const isCancelled = (u: Update) => u.trip?.scheduleRelationship === rt.TripDescriptor.ScheduleRelationship.CANCELED;
/**
 * The same feed also carries alert entities, which have no tripUpdate and are dropped here.
 * Cancelled trips are kept.
 */
const updates = (f: Feed) => f.entity.filter((e) => e.tripUpdate).map((e) => e.tripUpdate!);
/**
 * Protocol buffer 64-bit integers such as timestamps can decode to Long objects, which would fail
 * a toBe against a plain number.
 */
const num = (v: unknown) => Number(v);

/** A trip's delay (s) at each stop sequence from its first update on, as the server carries it. */
function delays(u: Update): Map<number, number> {
  // With 120 given at sequence 5 and 240 at sequence 9, sequences 5 to 8 map to 120 and those from
  // 9 on to 240. Sequence 4 gets no entry, which callers must tell apart from a delay of zero. A
  // cancelled trip has no stop updates and gives an empty map.
  const out = new Map<number, number>();
  const given = [...(u.stopTimeUpdate ?? [])].sort((a, b) => a.stopSequence! - b.stopSequence!);
  for (const [seq] of trips.get(u.trip!.tripId!)!.stops) {
    const last = given.filter((s) => s.stopSequence! <= seq).pop();
    if (last) out.set(seq, num(last.arrival!.delay));
  }
  return out;
}

/** Trips of a weekday scheduled at some time in [from, to]: first and last boarding time. */
function scheduledBetween(from: number, to: number): string[] {
  const out: string[] = [];
  for (const [id, t] of trips) {
    const boarding = t.stops.filter((s) => s[3]);
    // Only the service that runs on DAY counts, as the times below are all based on that day's
    // midnight. A trip without a boarding stop has no start or end to compare.
    if (t.service !== WEEKDAY_SERVICE || boarding.length === 0) continue;
    const start = DAY_BASE + boarding[0]![2] * 1000;
    const end = DAY_BASE + boarding[boarding.length - 1]![2] * 1000;
    // Overlap of two closed intervals: a trip that left before from but is still out counts, and
    // so does one that leaves exactly at to.
    if (end >= from && start <= to) out.push(id);
  }
  return out;
}

describe('simulated realtime feed', () => {
  it('decodes as a full dataset at that instant, for the routes the predicate names and only those', () => {
    const feed = decode(NOW);
    expect(num(feed.header.timestamp)).toBe(NOW / 1000);
    expect(feed.header.incrementality).toBe(rt.FeedHeader.Incrementality.FULL_DATASET);
    expect(feed.entity.length).toBeGreaterThan(50);
    expect(new Set(feed.entity.map((e) => e.id)).size).toBe(feed.entity.length);

    const live = [...routeIds].filter(routeHasRealtime);
    // About half of the 34 routes; a weak hash would put all short ids on one side.
    expect(live.length).toBeGreaterThanOrEqual(10);
    expect(live.length).toBeLessThanOrEqual(24);

    for (const u of updates(feed)) {
      const trip = trips.get(u.trip!.tripId!);
      expect(trip, u.trip!.tripId!).toBeDefined();
      expect(u.trip!.routeId).toBe(trip!.routeId);
      expect(routeHasRealtime(trip!.routeId), trip!.routeId).toBe(true);
      expect(u.trip!.startDate).toBe(DAY);
      expect(trip!.service, u.trip!.tripId!).toBe(WEEKDAY_SERVICE);
    }
    // Every trip of those routes out now, and not one of the others.
    const updated = new Set(updates(feed).map((u) => u.trip!.tripId!));
    // This window lies well inside the simulator's own, which reaches an hour back and two hours
    // ahead. The comparison works both ways: a missing trip of a live route fails, and so does an
    // update for any other route.
    for (const id of scheduledBetween(NOW - 60_000, NOW + 30 * 60_000))
      expect(updated.has(id), `${id} of route ${trips.get(id)!.routeId}`).toBe(
        routeHasRealtime(trips.get(id)!.routeId),
      );
  });

  it('delays are whole minutes from -2 to +6, never 0, each given at a stop not yet passed', () => {
    const feed = decode(NOW);
    const seen = new Set<number>();
    let withSecond = 0;
    // A cancelled trip carries no stop updates, so there are no delays to check on it.
    for (const u of updates(feed).filter((x) => !isCancelled(x))) {
      const stops = trips.get(u.trip!.tripId!)!.stops;
      const given = u.stopTimeUpdate!;
      expect(given.length === 1 || given.length === 2, u.trip!.tripId!).toBe(true);
      if (given.length === 2) withSecond++;
      for (const s of given) {
        const d = num(s.arrival!.delay);
        seen.add(d);
        // Math.abs is needed because -120 % 60 is -0 in JavaScript, and toBe tells -0 from 0.
        expect(Math.abs(d % 60)).toBe(0);
        expect(d).not.toBe(0);
        expect(d).toBeGreaterThanOrEqual(-120);
        expect(d).toBeLessThanOrEqual(360);
        expect(num(s.departure!.delay)).toBe(d);
        const stop = stops.find((x) => x[0] === s.stopSequence);
        expect(stop?.[1]).toBe(s.stopId);
      }
      // The first update is at the first stop that neither the timetable nor the prediction has passed.
      const first = given[0]!;
      const at = (seq: number) => DAY_BASE + stops.find((x) => x[0] === seq)![2] * 1000;
      // The later of the scheduled and predicted times, so an early bus counts by its schedule. At
      // 08:20 a stop scheduled for 08:19 is still ahead with +2 minutes (08:21), but passed with
      // -1 (08:19).
      const reach = (seq: number, delay: number) => Math.max(at(seq), at(seq) + delay * 1000);
      expect(reach(first.stopSequence!, num(first.arrival!.delay))).toBeGreaterThanOrEqual(NOW);
      // With a single update the trip may already be beyond its change of delay, so the stop
      // before could have had a smaller one that the feed no longer shows. Passing -120 then makes
      // reach fall back to the scheduled time, which must have passed in either case.
      const before = stops.filter((x) => x[0] < first.stopSequence! && x[3]).pop();
      // Delays only grow along a trip: before a second update the stops had the first one's delay.
      if (before) expect(reach(before[0], given.length === 2 ? num(first.arrival!.delay) : -120)).toBeLessThan(NOW);
      if (given.length === 2) expect(num(given[1]!.arrival!.delay)).toBeGreaterThan(num(first.arrival!.delay));
      if (given.length === 2) expect(given[1]!.stopSequence!).toBeGreaterThan(first.stopSequence!);
    }
    // There are eight possible delays; seeing six of them shows that the hash spreads over the
    // table. The count of second delays likewise keeps the two-update checks above from passing
    // without being run.
    expect(seen.size).toBeGreaterThanOrEqual(6);
    expect(withSecond).toBeGreaterThan(0);
  });

  it('cancels exactly one trip at every minute, the same all hour, before it leaves and done by the next hour', () => {
    const byHour = new Map<number, string>();
    // 240 instants over four clock hours, which is why four different trips are expected at the
    // end.
    for (let at = Date.parse('2026-05-12T06:00:00+03:00'); at < Date.parse('2026-05-12T10:00:00+03:00'); at += 60_000) {
      const cancelled = updates(decode(at)).filter(isCancelled);
      expect(cancelled.length, new Date(at).toISOString()).toBe(1);
      const u = cancelled[0]!;
      expect(u.stopTimeUpdate ?? []).toEqual([]);
      expect(routeHasRealtime(u.trip!.routeId!)).toBe(true);
      // Cuts hours on epoch time as the simulator does. These match the local clock hours because
      // the offset is a whole number of hours.
      const hour = Math.floor(at / 3600_000) * 3600_000;
      const id = `${u.trip!.tripId}@${u.trip!.startDate}`;
      // The first minute of an hour finds nothing stored and compares the id with itself; each
      // later minute must match the id stored before it.
      expect(byHour.get(hour) ?? id, new Date(at).toISOString()).toBe(id);
      byHour.set(hour, id);
      const boarding = trips.get(u.trip!.tripId!)!.stops.filter((s) => s[3]);
      expect(DAY_BASE + boarding[0]![2] * 1000).toBeGreaterThanOrEqual(hour);
      // Stricter than the simulator's rule, which falls back to a trip running past the hour when
      // none ends within it. In these four hours a trip that fits must exist.
      expect(DAY_BASE + boarding[boarding.length - 1]![2] * 1000).toBeLessThan(hour + 3600_000);
    }
    expect(new Set(byHour.values()).size).toBe(4);
  });

  it('the same instant gives the same bytes, and a minute later each trip keeps its delays', () => {
    // A second instance starts with an empty stop cache, so equal bytes show that the output does
    // not depend on what sim was asked before.
    const again = new SimulatedRealtime(db);
    try {
      expect(Buffer.from(again.encodeAt(NOW)).equals(Buffer.from(sim.encodeAt(NOW)))).toBe(true);
    } finally {
      again.close();
    }
    const now = new Map(updates(decode(NOW)).map((u) => [u.trip!.tripId!, u]));
    const later = updates(decode(NOW + 60_000));
    let compared = 0;
    for (const u of later.filter((x) => !isCancelled(x))) {
      const before = now.get(u.trip!.tripId!);
      // A trip that only came into the simulator's window in the last minute has nothing to
      // compare with.
      if (!before) continue;
      const a = delays(before);
      for (const [seq, d] of delays(u)) {
        if (!a.has(seq)) continue;
        expect(d, `${u.trip!.tripId} at ${seq}`).toBe(a.get(seq));
        compared++;
      }
    }
    // Guards against a loop that skips everything and passes without comparing.
    expect(compared).toBeGreaterThan(200);
  });

  it('runs: the file is there as soon as it starts, written whole', () => {
    const file = path.join(dir, 'out', 'realtime.pb');
    // The hour-long interval means that only the immediate write can happen during the test.
    const run = runSimulatedRealtime({ db, file, now: () => NOW, intervalMs: 3600_000 });
    try {
      expect(Buffer.from(fs.readFileSync(file)).equals(Buffer.from(sim.encodeAt(NOW)))).toBe(true);
      // The sole entry shows that the temporary file was renamed, not left beside the result.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['realtime.pb']);
    } finally {
      run.stop();
    }
  });
});

describe('simulated realtime through the server merge', () => {
  let timetable: Timetable;
  let source: RealtimeSource;

  beforeAll(async () => {
    timetable = new Timetable(db);
    const file = path.join(dir, 'merge.pb');
    // The file has to exist before the refresh below, and that refresh must finish before any test
    // passes source to the timetable.
    sim.writeAt(file, NOW);
    source = new RealtimeSource(
      file,
      () => timetable,
      undefined,
      () => NOW,
    );
    await source.refresh();
  });

  afterAll(() => timetable?.close());

  const keysAt = (stopId: string) => stopLineRoutes(db, stopId);

  /** Minutes the rider should see for a route at a stop, worked out from the feed files and the updates. */
  function expected(stopId: string, routeId: string, feed: Feed): number[] {
    const byTrip = new Map(updates(feed).map((u) => [u.trip!.tripId!, u]));
    const at: number[] = [];
    for (const [id, t] of trips) {
      if (t.routeId !== routeId || t.service !== WEEKDAY_SERVICE) continue;
      for (const [seq, stop, time, boards] of t.stops) {
        if (stop !== stopId || !boards) continue;
        const u = byTrip.get(id);
        if (u && isCancelled(u)) continue;
        // A trip without an update, or a stop before its first update, keeps its scheduled time.
        // The simulator covers only two hours ahead, so later trips in the six-hour window fall
        // under this too.
        const ms = DAY_BASE + (time + (u ? (delays(u).get(seq) ?? 0) : 0)) * 1000;
        if (ms >= Math.floor(NOW / 60_000) * 60_000 && ms <= NOW + 6 * 3600_000) at.push(ms);
      }
    }
    // Sorting comes after the delays are applied, since a late bus can fall behind the next one,
    // and only then are the ten soonest kept. Minutes are rounded down: a bus due 7 minutes 30
    // seconds from NOW gives 7.
    return at
      .sort((a, b) => a - b)
      .slice(0, 10)
      .map((ms) => Math.max(0, Math.floor((ms - NOW) / 60_000)));
  }

  // Asks for the same arrivals with and without the realtime source and holds both against the
  // feed files. The returned counts let a caller make sure that both kinds of line were met.
  function check(stopId: string): { moved: number; kept: number } {
    const feed = decode(NOW);
    const stopCode = timetable.db.prepare('SELECT code FROM stop WHERE stop_id = ?').pluck().get(stopId) as string;
    const keys = keysAt(stopId);
    const plain = timetable.stopArrivals(stopCode, [...keys.keys()], NOW)!;
    const live = timetable.stopArrivals(stopCode, [...keys.keys()], NOW, source)!;
    let moved = 0;
    let kept = 0;
    for (const [key, routeId] of keys) {
      if (routeHasRealtime(routeId)) {
        expect(live[key], `${key} at ${stopId}`).toEqual(expected(stopId, routeId, feed));
        if (JSON.stringify(live[key]) !== JSON.stringify(plain[key])) moved++;
      } else {
        expect(live[key], `${key} at ${stopId}`).toEqual(plain[key]);
        // An empty feed message makes expected work from the schedule alone, so the plain
        // timetable answer is itself checked and not just compared with the live one.
        expect(live[key]).toEqual(expected(stopId, routeId, new rt.FeedMessage()));
        kept++;
      }
    }
    return { moved, kept };
  }

  it('at the busiest stop, updated routes move by their delays and the others keep the timetable', () => {
    // The stop with the most lines, to have several with updates and several without in one check.
    const busiest = timetable.db
      .prepare(
        'SELECT s.stop_id FROM stop_line sl JOIN stop s ON s.idx = sl.stop GROUP BY sl.stop ORDER BY COUNT(*) DESC LIMIT 1',
      )
      .pluck()
      .get() as string;
    const { moved, kept } = check(busiest);
    expect(moved).toBeGreaterThan(3);
    expect(kept).toBeGreaterThan(3);
    expect(source.status()).toMatchObject({ unknownTrips: 0, lastError: null });
  });

  it('the cancelled trip is missing at the stops it has not reached', () => {
    const u = updates(decode(NOW)).find(isCancelled)!;
    const trip = trips.get(u.trip!.tripId!)!;
    // At least a full minute ahead, so the stop is plainly not reached yet at NOW, even if the
    // trip was scheduled to leave already.
    const ahead = trip.stops.find((s) => s[3] && DAY_BASE + s[2] * 1000 >= NOW + 60_000);
    expect(ahead, 'a stop still ahead of the cancelled trip').toBeDefined();
    const stopCode = timetable.db.prepare('SELECT code FROM stop WHERE stop_id = ?').pluck().get(ahead![1]) as string;
    const key = [...keysAt(ahead![1])].find(([, r]) => r === trip.routeId)![0];
    const scheduled = Math.floor((DAY_BASE + ahead![2] * 1000 - NOW) / 60_000);
    // First shows that the trip's minute is in the answer without realtime. The check that follows
    // then compares the live answer with a list that leaves the cancelled trip out.
    expect(timetable.stopArrivals(stopCode, [key], NOW)![key]).toContain(scheduled);
    check(ahead![1]);
  });
});

describe('simulated alerts', () => {
  // ת. מרכזית החדשה/לוינסקי, where line 18 calls both ways, and a stop line 18 never calls at.
  const CENTRE_CODE = '21304';
  const OTHER_STOP = '12007';
  const hour = Date.parse('2026-05-12T08:00:00+03:00');

  it('turns each alert on for its own minutes of the hour, at least one at any time, through the server', async () => {
    const file = path.join(dir, 'alerts.pb');
    // The server reads this variable through its now function, so assigning to it moves the
    // server's time together with the feed's.
    let clock = hour;
    sim.writeAt(file, clock);
    // Port 0 lets the system choose a free port. With an hour between polls, new alerts are picked
    // up through the explicit refresh in the loop.
    const server = await startServer({ db, port: 0, now: () => clock, realtime: file, realtimeIntervalMs: 3600_000 });
    try {
      const other = [...stopLineRoutes(db, OTHER_STOP).keys()];
      expect(other.length).toBeGreaterThan(0);
      expect(other.some((k) => k.startsWith('18-'))).toBe(false);
      // Minutes 9 and 10, and 39 and 40, stand on either side of a switch, so a period that starts
      // or ends a minute off is caught.
      const cases: [number, string[]][] = [
        [0, ['demo-stop-moved']],
        [9, ['demo-stop-moved']],
        [10, ['demo-stop-moved', 'demo-line-18-detour']],
        [20, ['demo-stop-moved', 'demo-line-18-detour', 'demo-network-works']],
        [39, ['demo-stop-moved', 'demo-line-18-detour', 'demo-network-works']],
        [40, ['demo-line-18-detour', 'demo-network-works']],
        [50, ['demo-network-works']],
        [59, ['demo-network-works']],
      ];
      for (const [minute, ids] of cases) {
        // Half a minute in, so minute 9 is asked at 08:09:30. The clock must move before the file
        // is written, and the file before the refresh, or the answer would mix two instants.
        clock = hour + minute * 60_000 + 30_000;
        sim.writeAt(file, clock);
        await server.alerts!.refresh();
        const answer = await getJson<AlertsAnswer>(server.port, alertsPath([CENTRE_CODE], ['18-0', '18-1']));
        expect(answer.alerts.map((a) => a.id).sort(), `minute ${minute}`).toEqual([...ids].sort());
        for (const a of answer.alerts) {
          expect(a.language).toBe('he');
          expect(a.header).toMatch(/[\u0590-\u05FF]/);
          if (a.id === 'demo-stop-moved') expect([a.stops, a.lines, a.network]).toEqual([[CENTRE_CODE], {}, false]);
          if (a.id === 'demo-line-18-detour')
            expect([a.stops, a.lines, a.network]).toEqual([[], { '18-0': [], '18-1': [] }, false]);
          if (a.id === 'demo-network-works') {
            expect([a.stops, a.lines, a.network]).toEqual([[], {}, true]);
            expect(a.url).toMatch(/^https:\/\//);
          }
        }
        // Elsewhere only the network-wide one shows.
        const elsewhere = await getJson<AlertsAnswer>(server.port, alertsPath([], other));
        expect(
          elsewhere.alerts.map((a) => a.id),
          `minute ${minute}`,
        ).toEqual(ids.includes('demo-network-works') ? ['demo-network-works'] : []);
      }
      // The TripUpdates of the same feed are read as before.
      expect(server.realtime!.status().trips).toBeGreaterThan(50);
    } finally {
      // Runs when an assertion fails too, so the port and the database are released before the
      // directory is removed.
      await server.close();
    }
  });
});

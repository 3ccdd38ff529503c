// Compares two timetable databases of the same feed by their answers: every
// stop's stop_routes, and stop_arrivals with all its keys at a few instants,
// the stop search by each stop's code, and the trip lookups of the realtime
// merge. Used to check that an importer change keeps every answer.
//   tsx bench/import-compare.ts <before.sqlite> <after.sqlite>
import { Timetable } from '../server/src/timetable';

/** Instants over the feed's first days: early, rush hour, midday, late, past midnight. */
function instants(t: Timetable): number[] {
  const start = String(t.db.prepare("SELECT value FROM meta WHERE key = 'start_date'").pluck().get());
  const day = `${start.slice(0, 4)}-${start.slice(4, 6)}-${start.slice(6, 8)}`;
  const base = Date.parse(`${day}T00:00:00+02:00`);
  const hours = [4.5, 7.97, 13.17, 22.5, 24.6, 31.2, 47.95, 55.5];
  return hours.map((h) => base + Math.round(h * 3600_000));
}

function compare(beforePath: string, afterPath: string): number {
  const before = new Timetable(beforePath);
  const after = new Timetable(afterPath);
  let answers = 0;
  let differences = 0;
  // Minutes compared, so that a check of empty answers cannot pass for one of real ones.
  let minutes = 0;
  const check = (what: string, a: unknown, b: unknown) => {
    answers++;
    const x = JSON.stringify(a);
    const y = JSON.stringify(b);
    if (x === y) return;
    differences++;
    if (differences <= 10)
      console.log(`  differs: ${what}\n    before ${x?.slice(0, 300)}\n    after  ${y?.slice(0, 300)}`);
  };
  const stops = before.db.prepare('SELECT idx, stop_id, code FROM stop ORDER BY idx').raw().all() as [
    number,
    string,
    string,
  ][];
  check('stop count', stops.length, after.db.prepare('SELECT count(*) FROM stop').pluck().get());
  const times = instants(before);
  for (const [, stopId, code] of stops) {
    const routes = before.stopRoutes(stopId);
    check(`stop_routes ${stopId}`, routes, after.stopRoutes(stopId));
    check(
      `stops_search ${code}`,
      before.searchStopsJson({ text: code, lat: 31.88, lon: 34.74, offset: 0, count: 15 }),
      after.searchStopsJson({ text: code, lat: 31.88, lon: 34.74, offset: 0, count: 15 }),
    );
    const keys = (routes ?? []).map((r) => `${r.name}-${r.dir}`);
    for (const now of times) {
      const answer = before.stopArrivals(code, keys, now) ?? {};
      for (const m of Object.values(answer)) minutes += m.length;
      check(`stop_arrivals ${code} @${new Date(now).toISOString()}`, answer, after.stopArrivals(code, keys, now));
    }
  }
  // What the realtime merge reads by trip.
  const trips = before.db.prepare('SELECT idx, trip_id FROM trip ORDER BY idx').raw().all() as [number, string][];
  const depsOf = (t: Timetable) => t.db.prepare('SELECT seq, stop FROM dep WHERE trip = ? ORDER BY seq, stop').raw();
  const depsBefore = depsOf(before);
  const depsAfter = depsOf(after);
  for (const [idx, tripId] of trips) {
    check(`trip ${tripId}`, before.tripByExternalId(tripId), after.tripByExternalId(tripId));
    const deps = depsBefore.all(idx) as [number, number][];
    check(`dep of trip ${tripId}`, deps, depsAfter.all(idx));
    for (const [seq, stop] of deps) {
      check(`trip ${tripId} at ${stop}`, before.tripStopSequence(idx, stop), after.tripStopSequence(idx, stop));
      check(`trip ${tripId} seq ${seq}`, before.tripStopTimes(idx, seq), after.tripStopTimes(idx, seq));
    }
  }
  console.log(
    `${afterPath}: ${answers} answers (${minutes} arrival minutes) compared with ${beforePath}, ${differences} differ`,
  );
  before.close();
  after.close();
  return differences;
}

const [beforePath, afterPath] = process.argv.slice(2);
if (!beforePath || !afterPath) throw new Error('usage: import-compare.ts <before.sqlite> <after.sqlite>');
process.exitCode = compare(beforePath, afterPath) > 0 ? 1 : 0;

// The alerts request beside what the main screen asks anyway. On the
// national-size database (imported by bench:import or bench:server), in this
// process: 2,000 alerts held (whole routes, routes in one direction, stops,
// routes at a stop, a few operators), the time to match them against the
// timetable, then the answer for a main screen of 10 stops with 3 lines each
// and for the largest request (100 stops, 400 line keys), each against the
// stop_arrivals answers of the same stops and lines (one per stop, as the
// app sends them), as a ratio. Rounds of the two alternate.
//   npm run bench:alerts -- [--quick | --scale 0.1] [--db <file>] [--alerts 2000] [--ms 1500] [--rounds 5]
import { existsSync } from 'node:fs';
import os from 'node:os';
import { alertsPath, MAX_ALERT_LINES, MAX_ALERT_STOPS } from '../common/service-alerts';
import { prng } from '../server/demo/prng';
import { answerAlertsRequest } from '../server/src/http/alerts-request';
import { parseQuery } from '../server/src/http/request-values';
import { AlertsSource } from '../server/src/realtime/alerts';
import { Timetable } from '../server/src/timetable';
import { encodeAlerts, translated, type AlertObject } from '../server/src/testing/alert-feeds';
import { FEED_OPTIONS, dbPathFor, feedArgs, feedFor, parseOptions, table } from './bench-lib';

const NOW = Date.parse('2026-03-10T08:00:00+02:00');

const { values } = parseOptions(process.argv.slice(2), {
  ...FEED_OPTIONS,
  db: {},
  alerts: { default: '2000' },
  ms: { default: '1500' },
  rounds: { default: '5' },
});

/** Runs `f` for about `ms`; microseconds per call. */
function timeEach(f: () => unknown, ms: number): number {
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < ms) {
    for (let i = 0; i < 20; i++) f();
    n += 20;
    t = performance.now();
  }
  return ((t - t0) * 1000) / n;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  console.log(`${os.cpus()[0]?.model} x${os.cpus().length}, Node ${process.version}`);
  const db = values.db ?? dbPathFor(await feedFor(feedArgs(values)));
  if (!existsSync(db)) throw new Error(`${db} is missing: npm run bench:import (or bench:server) imports it`);
  const timetable = new Timetable(db);
  const random = prng(7);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;

  const routes = timetable.db.prepare('SELECT route_id FROM route').pluck().all() as string[];
  const agencies = timetable.db.prepare('SELECT agency_id FROM agency').pluck().all() as string[];
  const stopLines = timetable.db
    .prepare('SELECT s.stop_id, s.code, sl.key FROM stop_line sl JOIN stop s ON s.idx = sl.stop')
    .raw()
    .all() as [string, string, string][];
  const byStop = new Map<string, { code: string; keys: string[] }>();
  for (const [id, code, key] of stopLines) {
    const s = byStop.get(id);
    if (s) s.keys.push(key);
    else byStop.set(id, { code, keys: [key] });
  }
  const stopIds = [...byStop.keys()];

  const count = Number(values.alerts);
  const alerts: Record<string, AlertObject> = {};
  for (let i = 0; i < count; i++) {
    const r = random();
    const entity =
      r < 0.4
        ? { routeId: pick(routes) }
        : r < 0.6
          ? { routeId: pick(routes), directionId: random() < 0.5 ? 0 : 1 }
          : r < 0.8
            ? { stopId: pick(stopIds) }
            : r < 0.99
              ? { routeId: pick(routes), stopId: pick(stopIds) }
              : { agencyId: pick(agencies) };
    alerts[`a${i}`] = {
      informedEntity: [entity],
      effect: pick(['DETOUR', 'NO_SERVICE', 'REDUCED_SERVICE', 'OTHER_EFFECT']),
      headerText: translated(['שינוי במסלול', 'he'], ['Detour', 'en']),
      descriptionText: translated(['הקו נוסע בדרך אחרת בשל עבודות.', 'he']),
    };
  }
  const source = new AlertsSource('bench', { now: () => NOW });
  const feed = encodeAlerts(alerts);
  let t0 = performance.now();
  source.load(feed);
  const readMs = performance.now() - t0;

  /** A request of `stops` stops with up to `perStop` of their keys, and the stop_arrivals it stands beside. */
  function screen(stops: number, perStop: number, maxKeys: number) {
    const chosen: { code: string; keys: string[] }[] = [];
    let keys = 0;
    while (chosen.length < stops) {
      const s = byStop.get(pick(stopIds))!;
      const k = s.keys.slice(0, Math.min(perStop, maxKeys - keys));
      keys += k.length;
      chosen.push({ code: s.code, keys: k });
    }
    const query = parseQuery(
      alertsPath(
        chosen.map((c) => c.code),
        chosen.flatMap((c) => c.keys),
      ).split('?')[1]!,
    );
    return {
      keys,
      alerts: () => answerAlertsRequest(query, timetable, source, NOW),
      arrivals: () => {
        for (const c of chosen) timetable.stopArrivalsJson(c.code, c.keys, NOW);
      },
    };
  }

  const main = screen(10, 3, 30);
  t0 = performance.now();
  const first = main.alerts();
  const matchMs = performance.now() - t0;
  const biggest = screen(MAX_ALERT_STOPS, Math.ceil(MAX_ALERT_LINES / MAX_ALERT_STOPS), MAX_ALERT_LINES);

  const ms = Number(values.ms);
  const rows: (string | number)[][] = [];
  for (const [name, s] of [
    ['10 stops, 30 keys', main],
    [`${MAX_ALERT_STOPS} stops, ${biggest.keys} keys`, biggest],
  ] as const) {
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < Number(values.rounds); round++) {
      // Which goes first alternates, so that neither always meets a warmer cache.
      if (round % 2 === 0) {
        a.push(timeEach(s.alerts, ms));
        b.push(timeEach(s.arrivals, ms));
      } else {
        b.push(timeEach(s.arrivals, ms));
        a.push(timeEach(s.alerts, ms));
      }
    }
    const answered = s.alerts().alerts.length;
    rows.push([
      name,
      answered,
      median(a).toFixed(1),
      median(b).toFixed(1),
      (median(a) / median(b)).toFixed(2),
      `${(Math.min(...a) / median(b)).toFixed(2)}-${(Math.max(...a) / median(b)).toFixed(2)}`,
    ]);
  }
  console.log(
    `${count} alerts in ${(feed.length / 1024).toFixed(0)} KB: read in ${readMs.toFixed(1)} ms, ` +
      `matched against the timetable in ${matchMs.toFixed(1)} ms (first request, ${first.alerts.length} answered)`,
  );
  console.log(
    table(['request', 'alerts answered', 'alerts µs', 'stop_arrivals µs', 'ratio (median)', 'ratio range'], rows),
  );
  timetable.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// npm start: build the app if needed, make and import the demo feed if
// needed, then serve www/ and /api on one port.
//   --feed <zip|folder>  another GTFS feed (default: the generated demo feed)
//   --db <file>          timetable database (default data/demo.sqlite, or data/<feed>.sqlite)
//   --realtime <url|file> GTFS-Realtime TripUpdates, re-read every --realtime-interval <s> (30)
//   --alerts <url|file>  GTFS-Realtime Alerts (default: those in the realtime source, simulated ones included)
//   --no-simulated-realtime  without --realtime the demo feed gets simulated TripUpdates; not with this
//   --port <n> (8100)  --host <addr> (127.0.0.1)
//   --alarm-subject mailto:<address>  the VAPID subject of pushed alarms  --no-alarms  no alarm service
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { numberValue, parseOptions, portValue } from '../args';
import { START_OPTIONS } from './options';
import { clockFromEnv, closeOnSignals, startServer } from '../http';
import { ImportRefused, importFeed } from '../import';
import { formatReport } from '../import/report';
import { Timetable } from '../timetable';

function newestMtime(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const f of fs.readdirSync(p)) m = Math.max(m, fs.statSync(path.join(p, f)).mtimeMs);
  return m;
}

function usable(db: string): boolean {
  try {
    new Timetable(db).close();
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const { values } = parseOptions(process.argv.slice(2), START_OPTIONS);
  const root = process.cwd();
  const www = path.resolve(root, values.www);
  const port = portValue(values.port);
  const host = values.host;
  const givenFeed = values.feed;
  const feed = path.resolve(root, givenFeed ?? 'data/demo-feed');
  const db = path.resolve(
    root,
    values.db ?? (givenFeed ? `data/${path.basename(feed).replace(/\.zip$/i, '')}.sqlite` : 'data/demo.sqlite'),
  );

  if (!fs.existsSync(path.join(www, 'index.html'))) {
    console.log('Building the app into www/ ...');
    const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0 || !fs.existsSync(path.join(www, 'index.html')))
      throw new Error('The app build failed; see the output above');
  }

  // The demo feed is made again when missing or when its generator changed.
  const demo = path.join(__dirname, '..', '..', 'demo');
  const generator = [path.join(demo, 'generate-demo-feed.ts'), path.join(demo, 'feed')];
  const stale = () => generator.some((g) => fs.existsSync(g) && newestMtime(g) > newestMtime(feed));
  if (!givenFeed && (!fs.existsSync(path.join(feed, 'stop_times.txt')) || stale())) {
    console.log(`Generating the demo feed in ${path.relative(root, feed)} ...`);
    const { writeDemoFeed } = await import('../../demo/generate-demo-feed');
    await writeDemoFeed(feed);
  }
  if (!fs.existsSync(feed)) throw new Error(`Feed not found: ${feed}`);

  if (!fs.existsSync(db) || fs.statSync(db).mtimeMs < newestMtime(feed) || !usable(db)) {
    console.log(`Importing ${path.relative(root, feed) || feed} ...`);
    try {
      console.log(formatReport(await importFeed(feed, db, { force: values.force })));
    } catch (e) {
      // A feed that shrank a lot: keep serving what we have, and say why.
      if (!(e instanceof ImportRefused) || !usable(db)) throw e;
      console.log(`Import refused, ${e.message}`);
    }
  }

  // Realtime: a source given, else on the demo feed its simulation, else none.
  const interval = numberValue('realtime-interval', values['realtime-interval']);
  let realtime = values.realtime;
  let realtimeIntervalMs = (interval ?? 30) * 1000;
  const now = clockFromEnv();
  if (realtime)
    console.log(`Realtime: GTFS-Realtime TripUpdates from ${realtime}, read every ${realtimeIntervalMs / 1000} s`);
  else if (givenFeed) console.log('Realtime: none, timetable minutes only (--realtime <url|file> adds a source)');
  else if (values['no-simulated-realtime'])
    console.log('Realtime: none, timetable minutes only (simulation turned off; --realtime <url|file> adds a source)');
  else {
    const { runSimulatedRealtime } = await import('../../demo/simulated-realtime');
    realtime = db.replace(/\.sqlite$/i, '') + '-realtime.pb';
    realtimeIntervalMs = (interval ?? 15) * 1000;
    // Its timer does not hold the process: the server's stop signals end both.
    runSimulatedRealtime({ db, file: realtime, now, intervalMs: realtimeIntervalMs, log: console.log });
    console.log(
      `Realtime: simulated TripUpdates for the demo network, written to ${path.relative(root, realtime)} and read every ${realtimeIntervalMs / 1000} s (--no-simulated-realtime turns them off)`,
    );
  }

  if (values.alerts) console.log(`Alerts: GTFS-Realtime Alerts from ${values.alerts}`);
  else if (realtime) console.log('Alerts: those in the realtime source (--alerts <url|file> names another)');
  else console.log('Alerts: none (--alerts <url|file> adds a source)');

  const s = await startServer({
    db,
    www,
    port,
    host,
    realtime,
    realtimeIntervalMs,
    alerts: values.alerts,
    now,
    log: (l) => console.log(l),
    alarms: values['no-alarms'] ? undefined : { subject: values['alarm-subject'] },
  });
  if (process.env['TIMETABLE_NOW']) console.log(`Clock fixed at ${process.env['TIMETABLE_NOW']}`);
  console.log(`Dorvane is served on ${s.url}/  (API: ${s.url}/api/)`);
  closeOnSignals(s);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

/**
 * The real timetable server on the generated demo network, serving the built
 * app from www/ on 127.0.0.1, for the browser tests. Build the app first.
 * With --realtime-demo it also serves the demo's simulated TripUpdates (and
 * their alerts). With --alerts <file> it reads service alerts from that file
 * every second instead (write it with e2e/support/alerts-feed.ts); the file
 * may come after the server.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeDemoFeed } from '../../server/demo/generate-demo-feed';
import { runSimulatedRealtime } from '../../server/demo/simulated-realtime';
import { parseOptions, portValue } from '../../server/src/args';
import { clockFromEnv, closeOnSignals, startServer } from '../../server/src/http';
import { importFeed } from '../../server/src/import';
import { TEST_ALERTS_INTERVAL_MS } from './alerts-feed';
import { workDir } from './ports';

const REALTIME_INTERVAL_MS = 15_000;

async function main(): Promise<void> {
  const { values } = parseOptions(process.argv.slice(2), {
    port: { env: 'E2E_PORT', default: '4317' },
    'realtime-demo': { type: 'boolean' },
    alerts: {},
  });
  const port = portValue(values.port);
  // Another build folder lets several test runs go side by side, each on its own port.
  const www = resolve(process.env['E2E_WWW'] ?? 'www');
  if (!existsSync(join(www, 'index.html'))) throw new Error('www/index.html is missing: run npm run build first');

  // Made afresh for every run, so that tests never meet a database left by an older importer.
  const work = workDir(port);
  const feed = join(work, 'feed');
  const db = join(work, 'demo.sqlite');
  await writeDemoFeed(feed);
  await importFeed(feed, db);

  let realtime: string | undefined;
  const now = clockFromEnv();
  if (values['realtime-demo']) {
    realtime = join(work, 'realtime.pb');
    runSimulatedRealtime({ db, file: realtime, now, intervalMs: REALTIME_INTERVAL_MS });
  }

  const server = await startServer({
    db,
    www,
    port,
    host: '127.0.0.1',
    now,
    realtime,
    realtimeIntervalMs: REALTIME_INTERVAL_MS,
    ...(values.alerts ? { alerts: resolve(values.alerts), alertsIntervalMs: TEST_ALERTS_INTERVAL_MS } : {}),
  });
  const extras = [realtime && 'simulated realtime', values.alerts && `alerts from ${values.alerts}`].filter(Boolean);
  console.log(`test timetable server on ${server.url}/${extras.length ? ` with ${extras.join(' and ')}` : ''}`);
  closeOnSignals(server);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

// The timetable server for the request benchmark: one process, or one
// worker per core behind node:cluster sharing the port. Prints READY when
// every worker listens.   tsx bench/server-run.ts --db X --port P [--workers N]
//   [--realtime FILE [--realtime-interval SECONDS]]
import cluster from 'node:cluster';
import { startServer } from '../server/src/http';
import { parseOptions, portValue } from '../server/src/args';

const { values: args } = parseOptions(process.argv.slice(2), {
  db: {},
  port: {},
  workers: { default: '1' },
  realtime: {},
  'realtime-interval': {},
});
if (!args.db || !args.port) throw new Error('usage: server-run.ts --db X --port P [--workers N] [--realtime FILE]');
const db = args.db;
const port = portValue(args.port);
const workers = Number(args.workers);

async function serve(): Promise<void> {
  // Given in seconds and passed on in milliseconds, so 15 becomes 15000. When left out it stays
  // undefined, because Number(undefined) would give NaN.
  const interval = args['realtime-interval'];
  const s = await startServer({
    db,
    port,
    host: '127.0.0.1',
    realtime: args.realtime,
    realtimeIntervalMs: interval === undefined ? undefined : Number(interval) * 1000,
    // Log lines go to stderr, apart from the READY line on stdout.
    log: (l) => console.error(l),
  });
  process.on('SIGTERM', () => void s.close().then(() => process.exit(0)));
  // A worker reports to the primary, which prints READY for them all; a lone process prints its
  // own.
  if (cluster.isWorker) process.send?.('ready');
  else console.log(`READY ${s.url}`);
}

// Each fork runs this same script with the same arguments but is not the primary, so it takes the
// else branch and serves.
if (workers > 1 && cluster.isPrimary) {
  let ready = 0;
  const forked = Array.from({ length: workers }, () => cluster.fork());
  for (const w of forked) {
    w.on('message', (m) => {
      // Only 'ready' messages count: with 4 workers the fourth one prints the line.
      if (m === 'ready' && ++ready === workers) console.log(`READY http://127.0.0.1:${port} x${workers}`);
    });
  }
  cluster.on('exit', (w, code) => {
    if (code !== 0 && !shuttingDown) console.error(`worker ${w.process.pid} exited with ${code}`);
  });
  let shuttingDown = false;
  process.on('SIGTERM', () => {
    shuttingDown = true;
    for (const w of forked) w.process.kill('SIGTERM');
    // Ends the primary after 3 seconds even if a worker hangs; unref keeps the timer itself from
    // holding the process open.
    setTimeout(() => process.exit(0), 3000).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  serve().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}

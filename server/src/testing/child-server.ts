// The timetable server in a process of its own, for tests and benchmarks that
// watch its memory from outside: prints "READY <port>" once it listens, and
// answers an IPC message "rss" with its process.memoryUsage(), open
// connections and the longest gap between turns of its event loop since the
// last question ("gc" first collects garbage, when node runs with --expose-gc),
// and its peak resident memory so far. --parse-slice sets connectionLimits'.
//   tsx child-server.ts --db X [--idle-timeout-ms N] [--parse-slice N]
import { startServer } from '../http';
import { parseOptions } from '../args';

const { values: args } = parseOptions(process.argv.slice(2), { db: {}, 'idle-timeout-ms': {}, 'parse-slice': {} });
if (!args.db) throw new Error('usage: child-server.ts --db X');
const idle = args['idle-timeout-ms'];

startServer({
  db: args.db,
  port: 0,
  host: '127.0.0.1',
  idleTimeoutMs: idle === undefined ? undefined : Number(idle),
  connectionLimits: args['parse-slice'] === undefined ? undefined : { parseSlice: Number(args['parse-slice']) },
})
  .then((s) => {
    let last = performance.now();
    let longest = 0;
    setInterval(() => {
      const t = performance.now();
      longest = Math.max(longest, t - last);
      last = t;
    }, 5).unref();
    process.on('message', (m) => {
      if (m === 'gc') (globalThis as { gc?: () => void }).gc?.();
      if (m === 'rss' || m === 'gc')
        s.server.getConnections((_, connections) => {
          // The longest the event loop was held since the last question.
          const loopDelayMaxMs = longest;
          longest = 0;
          // maxRSS is in KB: the kernel's own peak, which no sampling can miss.
          const peakRss = process.resourceUsage().maxRSS * 1024;
          process.send?.({ ...process.memoryUsage(), connections, loopDelayMaxMs, peakRss });
        });
    });
    process.on('SIGTERM', () => void s.close().then(() => process.exit(0)));
    console.log(`READY ${s.port}`);
  })
  .catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });

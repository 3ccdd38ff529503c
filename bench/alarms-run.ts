// The timetable server for the alarm benchmark, in its own process, with or
// without the alarm service, on a clock that starts at --start (epoch ms)
// and runs. Prints READY <url> when it listens.
//   tsx bench/alarms-run.ts --db X --port P --start MS [--alarms STORE] [--realtime FILE]
import { startServer } from '../server/src/http';
import { parseOptions, portValue } from '../server/src/args';

const { values: args } = parseOptions(process.argv.slice(2), {
  db: {},
  port: {},
  start: {},
  alarms: {},
  realtime: {},
});
if (!args.db || !args.port || !args.start) throw new Error('usage: alarms-run.ts --db X --port P --start MS');
const start = Number(args.start);
const t0 = Date.now();

async function main(): Promise<void> {
  const s = await startServer({
    db: args.db!,
    port: portValue(args.port!),
    host: '127.0.0.1',
    now: () => start + (Date.now() - t0),
    realtime: args.realtime,
    // Read once: a re-read would land in one side's runs only.
    realtimeIntervalMs: 86_400_000,
    log: (l) => console.error(l),
    alarms: args.alarms ? { store: args.alarms, allowLoopbackHttp: true } : undefined,
  });
  process.on('SIGTERM', () => void s.close().then(() => process.exit(0)));
  console.log(`READY ${s.url}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// One copy of the timetable server behind the balancer: `startServer` with the
// reload check the deployment asks for. Prints "READY <port>" once it listens.
//   tsx server/src/deploy/copy.ts --db <file> [--port 0] [--reload-check-ms 5000] [--realtime <url|file>]
import { numberValue, parseOptions, portValue } from '../args';
import { closeOnSignals, startServer } from '../http';

async function main(): Promise<void> {
  const { values } = parseOptions(process.argv.slice(2), {
    db: {},
    port: { default: '0' },
    host: { default: '127.0.0.1' },
    www: {},
    realtime: {},
    'realtime-interval': { default: '30' },
    'reload-check-ms': { default: '5000' },
  });
  if (!values.db) throw new Error('usage: copy.ts --db <timetable.sqlite> [--port 0] [--reload-check-ms 5000]');
  const s = await startServer({
    db: values.db,
    port: portValue(values.port),
    host: values.host,
    www: values.www,
    realtime: values.realtime,
    realtimeIntervalMs: numberValue('realtime-interval', values['realtime-interval'])! * 1000,
    reloadCheckMs: numberValue('reload-check-ms', values['reload-check-ms']),
    log: (l) => console.log(l),
  });
  console.log(`READY ${s.port}`);
  closeOnSignals(s);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

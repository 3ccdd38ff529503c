// npm run server -- --db data/feed.sqlite [--port 8100] [--host 127.0.0.1] [--www www] [--realtime url|file]
import { numberValue, parseOptions, portValue } from '../args';
import { SERVER_OPTIONS } from './options';
import { closeOnSignals, startServer } from '../http';

const USAGE =
  'usage: npm run server -- --db <timetable.sqlite> [--port 8100] [--host 127.0.0.1] [--www <folder>] [--realtime <url|file>] [--realtime-interval <s>] [--alerts <url|file>] [--alarm-subject mailto:<address>] [--no-alarms]';

async function main(): Promise<void> {
  // The interval's default of '30' is what lets the ! below hold: numberValue gives undefined only
  // for an undefined string. 30 becomes 30,000 ms.
  const { values } = parseOptions(process.argv.slice(2), {
    ...SERVER_OPTIONS,
    'realtime-interval': { default: '30' },
  });
  // The database is the one option without which nothing can start, and it has no default here, so
  // its absence prints the usage line through the catch below.
  if (!values.db) throw new Error(USAGE);
  const s = await startServer({
    db: values.db,
    port: portValue(values.port),
    host: values.host,
    www: values.www,
    realtime: values.realtime,
    alerts: values.alerts,
    realtimeIntervalMs: numberValue('realtime-interval', values['realtime-interval'])! * 1000,
    alarms: values['no-alarms'] ? undefined : { subject: values['alarm-subject'] },
    log: (l) => console.log(l),
  });
  console.log(`Timetable server on ${s.url}/api/ (${values.db})`);
  closeOnSignals(s);
}

// A bad option, port or interval and a failed start all end here, as one message without a stack
// and exit code 1.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

// npm run server -- --db data/feed.sqlite [--port 8100] [--host 127.0.0.1] [--www www] [--realtime url|file]
import { parseArgs, portValue } from './args';
import { closeOnSignals, startServer } from './http';

async function main(): Promise<void> {
  const env = process.env;
  const a = parseArgs(process.argv.slice(2), ['db', 'port', 'host', 'www', 'realtime', 'realtime-interval']);
  // The option wins over the variable; an empty result counts as no database.
  const db = a.get('db') ?? env['TIMETABLE_DB'];
  if (!db)
    throw new Error(
      'usage: npm run server -- --db <timetable.sqlite> [--port 8100] [--host 127.0.0.1] [--www <folder>] [--realtime <url|file>]',
    );
  // For port, host and realtime the option comes first, then the environment; port and host also
  // have a default. The interval is given in seconds: 30 becomes 30000 ms.
  const s = await startServer({
    db,
    port: portValue(a.get('port') ?? env['PORT'] ?? '8100'),
    host: a.get('host') ?? env['HOST'] ?? '127.0.0.1',
    www: a.get('www'),
    realtime: a.get('realtime') ?? env['TIMETABLE_REALTIME'],
    realtimeIntervalMs: Number(a.get('realtime-interval') ?? 30) * 1000,
    log: (l) => console.log(l),
  });
  console.log(`Timetable server on ${s.url}/api/ (${db})`);
  closeOnSignals(s);
}

// A missing database or a failed start ends here, with the message alone and exit status 1.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

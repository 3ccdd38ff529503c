// npm run scale-out -- --copies N [--db data/demo.sqlite | --feed <zip|folder>] [--port 4660] [--run-dir .scale-out]
//   [--reload-check-ms 5000] [--realtime <url|file>] [--realtime-interval 30] [--www <folder>] [--cache-size 256m]
// Runs until Ctrl-C. A new feed: import it anywhere, then
//   npm run scale-out -- --run-dir <the same folder> --place <new.sqlite>
// puts it under every running copy's name.
import fs from 'node:fs';
import path from 'node:path';
import { numberValue, parseOptions, portValue } from '../args';
import { importFeed } from '../import';
import { placeDatabase, startScaleOut } from './scale-out';

/**
 * Runs in one of two modes. With --place it puts a new database under the names of the copies
 * found in the run folder and returns. Otherwise it settles on a database, importing --feed first
 * if one is given, hands it to startScaleOut and stays up until a signal stops nginx and the
 * copies. The two runs meet only through files in the run folder, so both need the same --run-dir.
 */
async function main(): Promise<void> {
  const { values } = parseOptions(process.argv.slice(2), {
    copies: { default: '2' },
    db: { env: 'TIMETABLE_DB' },
    feed: {},
    port: { default: '4660' },
    'run-dir': { default: '.scale-out' },
    'reload-check-ms': { default: '5000' },
    realtime: { env: 'TIMETABLE_REALTIME' },
    'realtime-interval': { default: '30' },
    www: {},
    'cache-size': { default: '256m' },
    place: {},
  });
  const runDir = path.resolve(values['run-dir']);
  if (values.place) {
    const dbDir = path.join(runDir, 'db');
    // The anchored pattern takes copy-1.sqlite but leaves out a staged copy-1.sqlite.placing-4242,
    // which placeDatabase keeps there for a moment.
    const targets = fs.existsSync(dbDir) ? fs.readdirSync(dbDir).filter((f) => /^copy-\d+\.sqlite$/.test(f)) : [];
    if (targets.length === 0) throw new Error(`no copies' databases in ${dbDir}`);
    placeDatabase(
      path.resolve(values.place),
      targets.map((f) => path.join(dbDir, f)),
    );
    console.log(`placed ${values.place} for ${targets.length} copies; each reopens it at its next reload check`);
    return;
  }
  let db = values.db ?? path.resolve(__dirname, '../../../data/demo.sqlite');
  // --feed wins over --db. The folder is made here because startScaleOut, which creates its own
  // subfolders, runs only after the import.
  if (values.feed) {
    db = path.join(runDir, 'imported.sqlite');
    fs.mkdirSync(runDir, { recursive: true });
    await importFeed(values.feed, db, { log: (l) => console.log(l) });
  }
  if (!fs.existsSync(db))
    throw new Error(`${db} not found: give --db <timetable.sqlite> or --feed <zip|folder> (or run npm start once)`);
  const s = await startScaleOut({
    db,
    copies: numberValue('copies', values.copies)!,
    runDir,
    port: portValue(values.port),
    reloadCheckMs: numberValue('reload-check-ms', values['reload-check-ms']),
    realtime: values.realtime,
    realtimeIntervalSeconds: numberValue('realtime-interval', values['realtime-interval']),
    www: values.www,
    cacheSize: values['cache-size'],
    log: (l) => console.log(l),
  });
  console.log(`nginx on ${s.url}/api/ in front of ${s.copies.map((c) => c.url).join(', ')} (run folder ${runDir})`);
  // stop() resolves once nginx and then the copies have exited, so the process does not leave
  // before its children.
  const stop = () => void s.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

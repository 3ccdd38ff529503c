// One import in a fresh process, so each importer starts cold and its peak
// memory is its own. Prints one JSON line. Used by bench-lib.runImport.
//   tsx bench/import-run.ts ours|node-gtfs <feedDir> <db>
import { existsSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { importFeed } from '../server/src/import';
import { NODE_GTFS_ENTRY } from './bench-lib';

async function main(): Promise<void> {
  const [kind, feedDir, db] = process.argv.slice(2);
  if (!kind || !feedDir || !db) throw new Error('usage: import-run.ts ours|node-gtfs <feedDir> <db>');
  for (const f of [db, `${db}-wal`, `${db}-shm`, `${db}-journal`]) rmSync(f, { force: true });
  const rssMB = () => Math.round(process.resourceUsage().maxRSS / 1024);
  if (kind === 'ours') {
    const t0 = performance.now();
    const r = await importFeed(feedDir, db, {});
    const seconds = (performance.now() - t0) / 1000;
    console.log(
      JSON.stringify({
        seconds,
        maxRssMB: rssMB(),
        rows: r.totalRows,
        rowsPerSecond: r.rowsPerSecond,
        badTotal: r.badTotal,
      }),
    );
  } else if (kind === 'node-gtfs') {
    if (!existsSync(NODE_GTFS_ENTRY))
      throw new Error(`node-gtfs is not installed: npm install --prefix .bench/node-gtfs gtfs@4.18.2`);
    const gtfs = (await import(pathToFileURL(NODE_GTFS_ENTRY).href)) as {
      importGtfs(c: object): Promise<void>;
      openDb(c: object): unknown;
      closeDb(db: unknown): void;
    };
    const config = { sqlitePath: db, agencies: [{ path: feedDir }], verbose: false };
    const t0 = performance.now();
    await gtfs.importGtfs(config);
    const seconds = (performance.now() - t0) / 1000;
    gtfs.closeDb(gtfs.openDb(config));
    console.log(JSON.stringify({ seconds, maxRssMB: rssMB() }));
  } else throw new Error(`unknown importer ${kind}`);
}

main().catch((e: unknown) => {
  console.log(JSON.stringify({ error: e instanceof Error ? e.message : String(e) }));
  process.exit(1);
});

// One import in a fresh process, so each importer starts cold and its peak
// memory is its own. Prints one JSON line. Used by bench-lib.runImport.
//   tsx bench/import-run.ts ours|node-gtfs <feedDir> <db> [--curve]
// --curve: our importer's progress lines on stderr, each with the resident
// memory sampled every 100 ms since the line before (peak and last), so the
// memory curve can be read against the import's steps.
import { existsSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { importFeed } from '../server/src/import';
import { NODE_GTFS_ENTRY } from './bench-lib';

async function main(): Promise<void> {
  const [kind, feedDir, db, flag] = process.argv.slice(2);
  if (!kind || !feedDir || !db) throw new Error('usage: import-run.ts ours|node-gtfs <feedDir> <db>');
  for (const f of [db, `${db}-wal`, `${db}-shm`, `${db}-journal`]) rmSync(f, { force: true });
  const rssMB = () => Math.round(process.resourceUsage().maxRSS / 1024);
  if (kind === 'ours') {
    const t0 = performance.now();
    let log: ((line: string) => void) | undefined;
    let sampler: NodeJS.Timeout | undefined;
    if (flag === '--curve') {
      let peak = 0;
      const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
      sampler = setInterval(sample, 100);
      log = (line) => {
        sample();
        const mb = (b: number) => Math.round(b / 2 ** 20);
        const at = ((performance.now() - t0) / 1000).toFixed(1);
        process.stderr.write(
          `${at.padStart(6)} s  rss ${mb(process.memoryUsage.rss())} MB, peak ${mb(peak)} MB  ${line}\n`,
        );
        peak = 0;
      };
    }
    const r = await importFeed(feedDir, db, { log });
    clearInterval(sampler);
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

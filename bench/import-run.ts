// One import in a fresh process, so each importer starts cold and its peak
// memory is its own. Prints one JSON line. Used by bench-lib.runImport.
//   tsx bench/import-run.ts ours|node-gtfs <feedDir> <db> [--curve]
// --curve: our importer's progress lines on stderr, each with the resident
// memory then and its peak since the line before, sampled every 100 ms by a
// thread of its own (SQLite's long statements hold the main thread; the
// sampler adds a few MB to the peak), and a line of the whole curve, one
// figure a second, at the end.
import { existsSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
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
    let sampler: Worker | undefined;
    // MB: [0] peak since the last line, [1] samples taken, then one sample per second.
    const curve = new Int32Array(new SharedArrayBuffer(4 * 4096));
    if (flag === '--curve') {
      sampler = new Worker(
        `const a = require('node:worker_threads').workerData; let n = 0;
         setInterval(() => {
           const mb = Math.round(process.memoryUsage.rss() / 1048576);
           if (mb > a[0]) a[0] = mb;
           if (n % 10 === 0 && 2 + n / 10 < a.length) { a[2 + n / 10] = mb; a[1] = 1 + n / 10; }
           n++;
         }, 100);`,
        { eval: true, workerData: curve },
      );
      log = (line) => {
        const at = ((performance.now() - t0) / 1000).toFixed(1);
        const now = Math.round(process.memoryUsage.rss() / 2 ** 20);
        const peak = Math.max(now, Atomics.exchange(curve, 0, 0));
        process.stderr.write(`${at.padStart(6)} s  rss ${now} MB, peak ${peak} MB  ${line}\n`);
      };
    }
    const r = await importFeed(feedDir, db, { log });
    if (sampler) {
      await sampler.terminate();
      process.stderr.write(`rss MB each second: ${curve.slice(2, 2 + curve[1]!).join(' ')}\n`);
    }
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

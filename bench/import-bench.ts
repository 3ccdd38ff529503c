// Import time of the national-size feed: our importer against node-gtfs
// 4.18.2, same feed, same run, each in a fresh process.
//   npm run bench:import -- [--quick | --scale 0.1] [--skip-node-gtfs] [--timeout-min 90]
// node-gtfs lives in .bench/node-gtfs, never in the project's dependencies:
//   npm install --prefix .bench/node-gtfs gtfs@4.18.2
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import os from 'node:os';
import {
  BENCH_DIR,
  NODE_GTFS_ENTRY,
  dbPathFor,
  importerHash,
  feedArgs,
  feedFor,
  feedRows,
  FEED_OPTIONS,
  parseOptions,
  runImport,
  table,
  type ImportRun,
} from './bench-lib';

/** Reads the feed once so neither importer pays for the cold page cache alone. */
async function warm(dir: string): Promise<void> {
  for (const f of readdirSync(dir)) {
    await new Promise<void>((res, rej) => {
      const s = createReadStream(join(dir, f), { highWaterMark: 1 << 22 });
      s.on('data', () => {});
      s.on('end', () => res());
      s.on('error', rej);
    });
  }
}

const sizeMB = (f: string) => (existsSync(f) ? (statSync(f).size / 1e6).toFixed(0) : '-');

async function main(): Promise<void> {
  const { values: args } = parseOptions(process.argv.slice(2), {
    ...FEED_OPTIONS,
    'skip-node-gtfs': { type: 'boolean' },
    'timeout-min': { default: '90' },
    keep: { type: 'boolean' },
  });
  const fa = feedArgs(args);
  const timeoutMs = Number(args['timeout-min']) * 60_000;
  console.log(
    `import benchmark on ${os.cpus()[0]?.model ?? 'cpu'} x${os.availableParallelism()}, node ${process.version}`,
  );
  const feed = await feedFor(fa);
  const rows = feedRows(feed);
  // Sources may change while the benchmark runs; stamp what was imported.
  const stampAtStart = importerHash();
  await warm(feed.dir);

  const out = join(BENCH_DIR, 'import');
  await mkdir(out, { recursive: true });
  const oursDb = join(out, 'ours.sqlite');
  const gtfsDb = join(out, 'node-gtfs.sqlite');

  console.log('\nour importer ...');
  const ours = await runImport('ours', feed.dir, oursDb, timeoutMs);
  if (ours.error) console.log(`  failed: ${ours.error}`);

  let theirs: (ImportRun & { wallSeconds: number }) | undefined;
  if (args['skip-node-gtfs']) console.log('\nnode-gtfs skipped');
  else if (!existsSync(NODE_GTFS_ENTRY)) {
    console.log(
      `\nnode-gtfs not installed (${NODE_GTFS_ENTRY}); run: npm install --prefix .bench/node-gtfs gtfs@4.18.2`,
    );
  } else {
    console.log('\nnode-gtfs 4.18.2 ...');
    theirs = await runImport('node-gtfs', feed.dir, gtfsDb, timeoutMs);
    if (theirs.error) console.log(`  failed: ${theirs.error}`);
  }

  const line = (name: string, r: ImportRun & { wallSeconds: number }, db: string) => [
    name,
    r.error ? 'failed' : r.seconds.toFixed(1),
    r.wallSeconds.toFixed(1),
    r.error ? '-' : Math.round(rows / r.seconds).toLocaleString('en-US'),
    Number.isNaN(r.maxRssMB) ? '-' : r.maxRssMB,
    sizeMB(db),
  ];
  const rowsTable = [line('ours', ours, oursDb)];
  if (theirs) rowsTable.push(line('node-gtfs 4.18.2', theirs, gtfsDb));
  console.log(
    `\n${rows.toLocaleString('en-US')} CSV rows (${feed.meta.counts.stop_times.toLocaleString('en-US')} stop_times)\n`,
  );
  console.log(table(['importer', 'import s', 'process s', 'rows/s', 'peak RSS MB', 'db MB'], rowsTable));
  if (theirs && !theirs.error && !ours.error) {
    console.log(
      `\nnode-gtfs / ours: ${(theirs.seconds / ours.seconds).toFixed(2)}x (ours ${ours.seconds < theirs.seconds ? 'faster' : 'SLOWER'})`,
    );
  }
  if (ours.badTotal) console.log(`our importer counted ${ours.badTotal} bad rows`);
  if (!args.keep) await rm(gtfsDb, { force: true });
  // The request benchmark serves this same database; spare it another import.
  if (!ours.error) {
    await mkdir(dirname(dbPathFor(feed)), { recursive: true });
    await rename(oursDb, dbPathFor(feed));
    await writeFile(`${dbPathFor(feed)}.importer`, stampAtStart);
  }
  if (ours.error || theirs?.error) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

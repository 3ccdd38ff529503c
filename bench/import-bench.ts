// Import time of the national-size feed: our importer against node-gtfs
// 4.18.2, same feed, same run, each in a fresh process.
//   npm run bench:import -- [--quick | --scale 0.2] [--rounds 3] [--skip-node-gtfs] [--timeout-min 90]
// --scale 0.2 is the 4 million stop_times feed. Rounds alternate the two
// importers; the medians are compared, each run's figures printed.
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
    rounds: { default: '1' },
  });
  const rounds = Math.max(1, Number(args.rounds) || 1);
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

  // Beside the kept database when BENCH_DB_DIR moves it, so that runs of others stay apart.
  const out = join(process.env['BENCH_DB_DIR'] || BENCH_DIR, 'import');
  await mkdir(out, { recursive: true });
  const oursDb = join(out, 'ours.sqlite');
  const gtfsDb = join(out, 'node-gtfs.sqlite');

  const withNodeGtfs = !args['skip-node-gtfs'] && existsSync(NODE_GTFS_ENTRY);
  if (args['skip-node-gtfs']) console.log('\nnode-gtfs skipped');
  else if (!withNodeGtfs) {
    console.log(
      `\nnode-gtfs not installed (${NODE_GTFS_ENTRY}); run: npm install --prefix .bench/node-gtfs gtfs@4.18.2`,
    );
  }
  type Run = ImportRun & { wallSeconds: number };
  const oursRuns: Run[] = [];
  const theirRuns: Run[] = [];
  for (let round = 1; round <= rounds; round++) {
    console.log(`\nround ${round}/${rounds}: our importer ...`);
    const ours = await runImport('ours', feed.dir, oursDb, timeoutMs);
    if (ours.error) console.log(`  failed: ${ours.error}`);
    oursRuns.push(ours);
    if (withNodeGtfs) {
      console.log(`round ${round}/${rounds}: node-gtfs 4.18.2 ...`);
      const theirs = await runImport('node-gtfs', feed.dir, gtfsDb, timeoutMs);
      if (theirs.error) console.log(`  failed: ${theirs.error}`);
      theirRuns.push(theirs);
    }
  }

  const line = (name: string, r: Run, db: string) => [
    name,
    r.error ? 'failed' : r.seconds.toFixed(1),
    r.wallSeconds.toFixed(1),
    r.error ? '-' : Math.round(rows / r.seconds).toLocaleString('en-US'),
    Number.isNaN(r.maxRssMB) ? '-' : r.maxRssMB,
    sizeMB(db),
  ];
  const rowsTable = [
    ...oursRuns.map((r, i) => line(`ours #${i + 1}`, r, oursDb)),
    ...theirRuns.map((r, i) => line(`node-gtfs 4.18.2 #${i + 1}`, r, gtfsDb)),
  ];
  console.log(
    `\n${rows.toLocaleString('en-US')} CSV rows (${feed.meta.counts.stop_times.toLocaleString('en-US')} stop_times)\n`,
  );
  console.log(table(['importer', 'import s', 'process s', 'rows/s', 'peak RSS MB', 'db MB'], rowsTable));
  const ours = oursRuns[oursRuns.length - 1]!;
  const failed = [...oursRuns, ...theirRuns].some((r) => r.error);
  if (theirRuns.length > 0 && !failed) {
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const spread = (xs: number[], digits: number) =>
      `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;
    const ourSeconds = oursRuns.map((r) => r.seconds);
    const theirSeconds = theirRuns.map((r) => r.seconds);
    const ourRss = oursRuns.map((r) => r.maxRssMB);
    const theirRss = theirRuns.map((r) => r.maxRssMB);
    console.log(
      `\ntime, node-gtfs / ours: ${(median(theirSeconds) / median(ourSeconds)).toFixed(2)}x ` +
        `(medians of ${rounds}: ${median(theirSeconds).toFixed(1)} s / ${median(ourSeconds).toFixed(1)} s; ` +
        `runs ${spread(theirSeconds, 1)} s / ${spread(ourSeconds, 1)} s; target 5x)`,
    );
    console.log(
      `peak memory, ours / node-gtfs: ${(median(ourRss) / median(theirRss)).toFixed(2)} ` +
        `(medians ${median(ourRss)} MB / ${median(theirRss)} MB; runs ${spread(ourRss, 0)} / ${spread(theirRss, 0)} MB; target at most 1)`,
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
  if (failed) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

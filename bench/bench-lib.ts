// Shared plumbing of the benchmarks: arguments, child processes, the cached
// national feed and its imported database.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNationalFeed, FEED_OPTIONS, type NationalFeed } from './generate-national-feed';

export { FEED_OPTIONS };
export { parseOptions } from '../server/src/args';

/**
 * Taken from this module's own location, so the paths below hold whatever folder the benchmark is
 * started from.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BENCH_DIR = join(ROOT, '.bench');
export const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
export const NODE_GTFS_ENTRY = join(BENCH_DIR, 'node-gtfs', 'node_modules', 'gtfs', 'dist', 'index.js');

export interface FeedArgs {
  quick: boolean;
  scale: number;
}

/** --quick is a 2% feed (400k stop_times) for smoke runs; --scale overrides. */
export function feedArgs(values: { quick: boolean; scale: string | undefined }): FeedArgs {
  const quick = values.quick;
  // An explicit --scale wins over --quick: with both --quick and --scale 0.1 the scale is 0.1,
  // with --quick alone 0.02, with neither 1.
  const scale = values.scale !== undefined ? Number(values.scale) : quick ? 0.02 : 1;
  // Written as a negated comparison so that NaN, from a --scale that is no number, is refused
  // along with zero and negatives.
  if (!(scale > 0)) throw new Error(`bad --scale ${String(values.scale)}`);
  return { quick, scale };
}

export async function feedFor(a: FeedArgs): Promise<NationalFeed> {
  const t0 = performance.now();
  const feed = await ensureNationalFeed({ scale: a.scale, log: (m) => console.log(m) });
  const c = feed.meta.counts;
  console.log(
    `feed: ${feed.dir}${feed.cached ? ' (cached)' : ` (generated in ${((performance.now() - t0) / 1000).toFixed(1)} s)`}\n` +
      `  ${c.stops} stops, ${c.routes} routes, ${c.trips} trips, ${c.stop_times} stop_times, ${(feed.meta.bytes / 1e6).toFixed(0)} MB`,
  );
  return feed;
}

/**
 * Rows over all the feed's tables, summed from the counts in its metadata without reading the
 * feed.
 */
export function feedRows(feed: NationalFeed): number {
  return Object.values(feed.meta.counts).reduce((s, n) => s + n, 0);
}

export interface ChildResult {
  /**
   * Null when a signal ended the child, as after the SIGKILL at the deadline.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  wallSeconds: number;
  timedOut: boolean;
}

/** Runs a child to completion (or kills it at the deadline), echoing stderr. */
export function runChild(cmd: string, args: string[], timeoutMs: number, echo = true): Promise<ChildResult> {
  // A non-zero exit or a timeout still resolves, and the caller must look at code and timedOut;
  // the promise rejects only on the child's error event, such as a command that cannot be spawned.
  return new Promise((res, rej) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.on('data', (d: Buffer) => {
      stdout += d;
      // Lines starting with { are results meant for lastJson, so they are kept out of the echo but
      // stay in stdout.
      if (echo)
        process.stdout.write(
          d
            .toString()
            .split('\n')
            .filter((l) => l && !l.startsWith('{'))
            .map((l) => `    ${l}\n`)
            .join(''),
        );
    });
    child.stderr.on('data', (d: Buffer) => {
      stderr += d;
      if (echo) process.stderr.write(d);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', rej);
    // Waits for close and not exit: by then both pipes have ended, so the last JSON line is in
    // stdout.
    child.on('close', (code) => {
      clearTimeout(timer);
      res({ code, stdout, stderr, wallSeconds: (performance.now() - t0) / 1000, timedOut });
    });
  });
}

/** The last JSON line a child printed. */
export function lastJson<T>(out: string): T | undefined {
  // Searches from the end, so progress lines after the result do no harm and the later of two JSON
  // lines wins. A line that starts with { but does not parse throws.
  const line = out
    .trim()
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('{'));
  return line ? (JSON.parse(line) as T) : undefined;
}

export interface ImportRun {
  seconds: number;
  maxRssMB: number;
  rows?: number;
  rowsPerSecond?: number;
  badTotal?: number;
  error?: string;
}

/** Imports with our importer in a fresh process: `ours` or `node-gtfs`. */
export async function runImport(
  kind: 'ours' | 'node-gtfs',
  feedDir: string,
  db: string,
  timeoutMs: number,
): Promise<ImportRun & { wallSeconds: number }> {
  const r = await runChild(TSX, [join(ROOT, 'bench', 'import-run.ts'), kind, feedDir, db], timeoutMs);
  const j = lastJson<ImportRun>(r.stdout);
  // Checked first, since a killed child also has a null code and would otherwise be reported as a
  // plain failed exit.
  if (r.timedOut)
    return { seconds: NaN, maxRssMB: NaN, error: `timed out after ${timeoutMs / 1000} s`, wallSeconds: r.wallSeconds };
  // A result counts only together with exit code 0. The child's own error message is preferred;
  // failing that, the last five lines of stderr are joined into one.
  if (!j || r.code !== 0) {
    return {
      seconds: NaN,
      maxRssMB: NaN,
      error: j?.error ?? `exit ${r.code}: ${r.stderr.trim().split('\n').slice(-5).join(' | ')}`,
      wallSeconds: r.wallSeconds,
    };
  }
  return { ...j, wallSeconds: r.wallSeconds };
}

/** Our timetable database for a feed, imported once and cached (BENCH_DB_DIR to keep it elsewhere). */
export function dbPathFor(feed: NationalFeed): string {
  return join(process.env['BENCH_DB_DIR'] || join(BENCH_DIR, 'db'), `${basename(feed.dir)}.sqlite`);
}

export async function ensureDb(feed: NationalFeed): Promise<string> {
  const db = dbPathFor(feed);
  await mkdir(dirname(db), { recursive: true });
  const metaTime = statSync(join(feed.dir, 'meta.json')).mtimeMs;
  const stamp = `${db}.importer`;
  const current = importerHash();
  // Reused only if the database is newer than the feed's metadata and its stamp equals the present
  // hash; a regenerated feed or an edited importer each fail one of these tests.
  const fresh =
    existsSync(db) && statSync(db).mtimeMs > metaTime && existsSync(stamp) && readFileSync(stamp, 'utf8') === current;
  if (fresh) return db;
  console.log(`importing into ${db} ...`);
  // The limit is 3,600,000 ms, one hour.
  const r = await runImport('ours', feed.dir, db, 60 * 60_000);
  if (r.error) throw new Error(`import failed: ${r.error}`);
  // Stores the hash taken before the import, so sources edited while it ran no longer match and
  // the next run imports again.
  await writeFile(stamp, current);
  return db;
}

/** What the database's contents depend on: the importer, the schema and the service-day arithmetic. */
const IMPORTER_SOURCES = ['import', 'schema.ts', 'time.ts'];

/** Hash of the importer's sources: a database built by other code is imported again. */
export function importerHash(): string {
  const dir = join(ROOT, 'server', 'src');
  const h = createHash('sha1');
  const files = (readdirSync(dir, { recursive: true }) as string[])
    .filter((x) => IMPORTER_SOURCES.some((s) => x === s || x.startsWith(`${s}/`)))
    .filter((x) => x.endsWith('.ts') && !x.endsWith('.test.ts'))
    .sort();
  // The name is hashed with the content, so a rename changes the result too; the sort above keeps
  // it independent of directory order.
  for (const f of files) h.update(f).update(readFileSync(join(dir, f)));
  return h.digest('hex');
}

export function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows].map((r) => r.map(String));
  // Column widths take in the header. Each row needs at least as many cells as the head, or
  // reading the length throws.
  const w = head.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  const fmt = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(w[i]) : c.padStart(w[i]))).join('  ');
  return [fmt(cells[0]), w.map((x) => '-'.repeat(x)).join('  '), ...cells.slice(1).map(fmt)].join('\n');
}

/** Stops a child server: SIGTERM, then SIGKILL when it has not gone within 8 s. */
export async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has an exit code emits no further exit event, so waiting for one would never end.
  if (child.exitCode !== null) return;
  const done = new Promise<void>((res) => child.once('exit', () => res()));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 8000);
  await done;
  // Left running, the timer would keep this process alive for up to 8 s.
  clearTimeout(t);
}

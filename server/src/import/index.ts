// GTFS feed -> SQLite timetable database.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openFeedSource, type FeedSource } from './feed-source';
import { INDEXES, SCHEMA, SCHEMA_VERSION, TRIP_INDEX } from '../schema';
import { readAgencies } from './agency';
import { readCalendars } from './calendars';
import { packDepartures, writeDepartures } from './departure-packs';
import { FeedError, FeedReader, ImportRefused, type BadRows } from './feed-reader';
import { expandFrequencies, readFrequencies } from './frequencies';
import { buildLines } from './lines';
import { readRoutes, readTrips } from './routes-trips';
import { writeStopLines } from './stop-lines';
import { RAW_TABLES, readStopTimes } from './stop-times';
import type { ParallelOptions } from './stop-times-parallel';
import { readStops } from './stops';

export { FeedError, ImportRefused, type BadRows };
export { assignDirs, shortHash } from './stop-lines';

export interface ImportOptions {
  /** Progress lines; default: silent. */
  log?: (line: string) => void;
  /** Index departures by trip (needed to merge realtime updates). Default true. */
  tripIndex?: boolean;
  /**
   * Parse stop_times.txt in worker threads while the main thread inserts. Default: when it is over 8 MB.
   * An object also sets how many workers and the bytes of each piece they take.
   */
  parallel?: boolean | ParallelOptions;
  /** Replace the database even when the new one keeps under half its departures. */
  force?: boolean;
}

export interface ImportReport {
  db: string;
  seconds: number;
  /** CSV rows read over all files. */
  totalRows: number;
  rowsPerSecond: number;
  rows: Record<string, number>;
  bad: Record<string, BadRows>;
  badTotal: number;
  warnings: string[];
  stops: number;
  lines: number;
  stopLines: number;
  departures: number;
  frequencyTrips: number;
  timezone: string;
  startDate: number | null;
  endDate: number | null;
}

export async function importFeed(src: string, dbPath: string, opts: ImportOptions = {}): Promise<ImportReport> {
  const started = performance.now();
  if (!fs.existsSync(src)) throw new FeedError(`Feed not found: ${src}`);
  const source = await openFeedSource(src);
  fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const tmp = temporaryDatabase(dbPath);
  removeTemporaryFiles(dbPath);
  removeOrphans(dbPath);
  const db = new Database(tmp);
  try {
    const report = await build(new FeedReader(source, opts.log ?? (() => {})), db, opts);
    db.close();
    checkComplete(report);
    if (!opts.force) checkNotShrinking(report, dbPath);
    // Readers of the old file keep their open handle to the old inode.
    fs.renameSync(tmp, dbPath);
    report.db = dbPath;
    report.seconds = (performance.now() - started) / 1000;
    report.rowsPerSecond = Math.round(report.totalRows / report.seconds);
    return report;
  } catch (e) {
    try {
      db.close();
    } catch {
      /* already closed */
    }
    removeTemporaryFiles(dbPath);
    throw e;
  } finally {
    source.close();
  }
}

/** Where this process builds the database before renaming it over `dbPath`. */
export function temporaryDatabase(dbPath: string): string {
  return `${dbPath}.importing-${process.pid}`;
}

/** The temporary database and whatever SQLite keeps beside it. Safe to call at any time, also from a signal handler. */
export function removeTemporaryFiles(dbPath: string): void {
  const tmp = temporaryDatabase(dbPath);
  for (const f of [tmp, `${tmp}-journal`, `${tmp}-wal`, `${tmp}-shm`]) fs.rmSync(f, { force: true });
}

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, but another user's.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Temporary files of imports whose process is gone (killed, out of memory): nothing else would remove them. */
function removeOrphans(dbPath: string): void {
  const folder = path.dirname(path.resolve(dbPath));
  const prefix = `${path.basename(dbPath)}.importing-`;
  for (const name of fs.readdirSync(folder)) {
    if (!name.startsWith(prefix)) continue;
    const pid = /^(\d+)(?:-journal|-wal|-shm)?$/.exec(name.slice(prefix.length))?.[1];
    if (pid !== undefined && !isRunning(Number(pid))) fs.rmSync(path.join(folder, name), { force: true });
  }
}

/** A feed that gives nothing to serve must not replace one that does. */
function checkComplete(report: ImportReport): void {
  if (report.departures > 0 && report.stopLines > 0) return;
  const bad = Object.entries(report.bad)
    .filter(([, b]) => b.count > 0)
    .map(([file, b]) => `${file}: ${b.count} bad row(s), e.g. ${b.examples[0] ?? '?'}`);
  throw new FeedError(
    `the feed gives no departures (${report.stops} stops, ${report.stopLines} stop lines)` +
      (bad.length ? `; ${bad.join('; ')}` : ''),
  );
}

/** Departures of the database a new import would replace; undefined when there is none that can be read. */
export function departuresIn(dbPath: string): number | undefined {
  if (!fs.existsSync(dbPath)) return undefined;
  try {
    const old = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      const row = old.prepare('SELECT sum(departures) AS n FROM stop_line').get() as { n: number | null };
      return row.n ?? 0;
    } finally {
      old.close();
    }
  } catch {
    return undefined;
  }
}

function checkNotShrinking(report: ImportReport, dbPath: string): void {
  const before = departuresIn(dbPath);
  if (before === undefined || report.departures * 2 >= before) return;
  throw new ImportRefused(
    `kept ${dbPath} as it is: the new import has ${report.departures} departures, ` +
      `under half of the ${before} it has now. Run with --force to replace it anyway.`,
  );
}

function checkFiles(source: FeedSource): void {
  for (const f of ['stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']) {
    if (!source.has(f)) throw new FeedError(`Feed has no ${f}`);
  }
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new FeedError('Feed has neither calendar.txt nor calendar_dates.txt');
  }
}

const CACHE_KIB = 8192;

function prepare(db: Database.Database): void {
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('locking_mode = EXCLUSIVE');
  // The page cache and each of the sorter's in-memory runs are held to this
  // (KiB): with four helper threads each holding a run, 32 MiB runs cost about
  // 150 MB at the departures sort and index builds, and sorted no faster.
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.pragma('temp_store = FILE');
  // Lets SQLite's sorter (the departures sort, index builds) use helper threads.
  db.pragma('threads = 4');
  db.exec(SCHEMA);
  db.exec(RAW_TABLES);
}

async function build(reader: FeedReader, db: Database.Database, opts: ImportOptions): Promise<ImportReport> {
  const log = reader.log;
  checkFiles(reader.source);
  prepare(db);
  db.exec('BEGIN');

  const agencies = await readAgencies(reader, db);
  const stops = await readStops(reader, db);
  const routes = await readRoutes(reader, db, agencies);
  const calendars = await readCalendars(reader, db);
  const trips = await readTrips(reader, routes, calendars.services);
  const frequencies = await readFrequencies(reader, trips);
  const ends = await readStopTimes(reader, db, trips, stops, opts.parallel);
  const expanded = expandFrequencies(db, frequencies, trips, ends, log);
  const lines = buildLines(db, routes, trips, stops, expanded, reader.warnings);

  const t1 = performance.now();
  const departures = writeDepartures(db);
  log(`departures: ${departures} sorted in ${((performance.now() - t1) / 1000).toFixed(2)} s`);
  db.exec('DROP TABLE temp.raw');

  const t2 = performance.now();
  const packed = packDepartures(db);
  log(`departure packs: ${packed.length} in ${((performance.now() - t2) / 1000).toFixed(2)} s`);
  const stopLines = writeStopLines(db, packed, routes, lines);
  log(`stop lines: ${stopLines} in ${((performance.now() - t2) / 1000).toFixed(2)} s`);

  const t3 = performance.now();
  db.exec(INDEXES);
  if (opts.tripIndex !== false) db.exec(TRIP_INDEX);
  // A bus standing at a stop past the service day's last arrival is still there to board.
  const maxT = (db.prepare('SELECT max(t + dwell) AS m FROM dep').get() as { m: number | null }).m ?? 0;
  const meta = db.prepare('INSERT INTO meta VALUES (?,?)');
  meta.run('schema_version', SCHEMA_VERSION);
  meta.run('timezone', agencies.timezone);
  meta.run('start_date', String(calendars.startDate ?? ''));
  meta.run('end_date', String(calendars.endDate ?? ''));
  meta.run('max_time', String(maxT));
  meta.run('imported_at', new Date().toISOString());
  meta.run('trip_index', opts.tripIndex !== false ? '1' : '0');
  db.exec('COMMIT');
  // Statistics from a sample of each index: the same plans, without reading every departure again.
  db.pragma('analysis_limit = 1000');
  db.exec('ANALYZE');
  log(`indexes: ${((performance.now() - t3) / 1000).toFixed(2)} s`);

  return {
    db: '',
    seconds: 0,
    totalRows: reader.totalRows,
    rowsPerSecond: 0,
    rows: reader.rows,
    bad: reader.bad,
    badTotal: reader.badTotal,
    warnings: reader.warnings,
    stops: stops.name.length,
    lines: lines.route.length,
    stopLines,
    departures,
    frequencyTrips: expanded.frequencyTrips,
    timezone: agencies.timezone,
    startDate: calendars.startDate,
    endDate: calendars.endDate,
  };
}

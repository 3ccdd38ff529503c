// GTFS feed -> SQLite timetable database.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { openFeedSource, readCsv, type FeedSource } from './feed-source';
import { parseStopDesc } from './stop-desc';
import { isValidZone, parseGtfsDate, parseGtfsTime } from './time';
import { INDEXES, SCHEMA, SCHEMA_VERSION, TRIP_INDEX } from './schema';
import { compareRouteNames } from './route-order';

/**
 * Turns a GTFS feed into a new SQLite file and puts it in place of the old one only when it is
 * complete. importFeed opens the source and a temporary database, and build reads the files in
 * order of dependence: agencies, stops, routes, calendars, trips, frequencies, then stop times.
 * Ids become indexes into parallel arrays, so later files refer to earlier ones by number. Stop
 * times gather in temp.raw, are interpolated and expanded, then become dep rows, packed blobs and
 * stop lines. A bad row is counted and skipped; a missing required file or column throws FeedError
 * and ends the import.
 */
export interface ImportOptions {
  /** Progress lines; default: silent. */
  log?: (line: string) => void;
  /** Index departures by trip (needed to merge realtime updates). Default true. */
  tripIndex?: boolean;
  /** Parse stop_times.txt in a worker thread while the main thread inserts. Default: when it is over 8 MB. */
  parallel?: boolean;
}

export interface BadRows {
  count: number;
  /** A few "row N: reason" lines to show the user. */
  examples: string[];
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

/**
 * Thrown for what is wrong with the feed itself. The command line prints only its message but
 * shows other errors whole, so the message must make sense alone.
 */
export class FeedError extends Error {}

const isDigit = (c: number) => c >= 48 && c <= 57;
/** parseGtfsTime with a shortcut for the common HH:MM:SS form. */
function fastTime(s: string): number | undefined {
  // Only two-digit hours with colons at places 2 and 5 take the shortcut; the tens of minutes and
  // seconds must be 0 to 5. Hours run to 99, as GTFS counts on past midnight: 25:10:05 gives 25 *
  // 3600 + 10 * 60 + 5 = 90605. Other text goes to parseGtfsTime; callers read undefined as no
  // time and NaN as a bad one.
  if (s.length === 8 && s.charCodeAt(2) === 58 && s.charCodeAt(5) === 58) {
    const a = s.charCodeAt(0),
      b = s.charCodeAt(1),
      c = s.charCodeAt(3),
      d = s.charCodeAt(4),
      e = s.charCodeAt(6),
      f = s.charCodeAt(7);
    if (isDigit(a) && isDigit(b) && c >= 48 && c <= 53 && isDigit(d) && e >= 48 && e <= 53 && isDigit(f)) {
      return ((a - 48) * 10 + b - 48) * 3600 + ((c - 48) * 10 + d - 48) * 60 + (e - 48) * 10 + f - 48;
    }
  }
  return parseGtfsTime(s);
}

/**
 * Column name to its position in a row. A column the file lacks has no entry, so get gives
 * undefined and val turns that into an empty value.
 */
type Cols = Map<string, number>;

function checkStopTimesHeader(c: Cols): void {
  need('stop_times.txt', c, ['trip_id', 'stop_id', 'stop_sequence']);
  if (!c.has('arrival_time') && !c.has('departure_time'))
    throw new FeedError('stop_times.txt: no arrival_time or departure_time column');
}

/** stop_times.txt parsed in a worker; the main thread reads the file and inserts what comes back. */
function parseStopTimesInWorker(
  stream: Readable,
  tripIds: string[],
  stopIdx: Map<string, number>,
  onRows: (rows: Int32Array) => void,
  onBad: (rowNo: number, reason: string) => void,
): Promise<{ rows: number; unreadable: number; unreadableExamples: string[] }> {
  // Chunks go out as bytes and rows come back as packed integers; acks count finished chunks so
  // that the reader can be slowed. The promise resolves on the worker's done message and rejects
  // through fail.
  return new Promise((resolve, reject) => {
    // The script is looked up beside the running module, so it must be placed there with it. A
    // trip's place in tripIds is its index, while stops travel as [id, index] pairs.
    const worker = new Worker(path.join(__dirname, 'stop-times-worker.cjs'), {
      workerData: { trips: tripIds, stops: [...stopIdx] },
    });
    let inFlight = 0;
    let ended = false;
    let failed = false;
    // Errors can come from the stream, the worker or a callback, and stopping one side can set off
    // more. The flag lets only the first through, which stops both the reader and the worker
    // before rejecting.
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      stream.destroy();
      void worker.terminate();
      reject(e);
    };
    worker.on('error', fail);
    worker.on(
      'message',
      (m: {
        ack?: true;
        header?: string[];
        rows?: Int32Array | number;
        bad?: [number, string][];
        done?: true;
        error?: string;
        unreadable?: number;
        unreadableExamples?: string[];
      }) => {
        // Messages already queued can still arrive after a failure; handling them would insert
        // rows into a database that is being given up.
        if (failed) return;
        try {
          if (m.ack) {
            inFlight--;
            // Pausing at 8 chunks and resuming below 4 leaves a gap between the limits, so the
            // stream isn't switched on and off for each chunk. Without a limit a fast disk could
            // queue the whole file in memory.
            if (inFlight < 4 && !ended) stream.resume();
          } else if (m.header) {
            checkStopTimesHeader(colIndex(m.header));
          } else if (m.error) {
            fail(new FeedError(`stop_times.txt: ${m.error}`));
          } else if (m.done) {
            void worker.terminate();
            resolve({
              rows: m.rows as number,
              unreadable: m.unreadable ?? 0,
              unreadableExamples: m.unreadableExamples ?? [],
            });
          } else {
            for (const [n, reason] of m.bad ?? []) onBad(n, reason);
            if (m.rows instanceof Int32Array) onRows(m.rows);
          }
        } catch (e) {
          fail(e);
        }
      },
    );
    stream.on('data', (chunk: Buffer) => {
      // Posting with a transfer list hands the buffer over and detaches it here. A stream's chunk
      // may be a slice of a shared pool, so its bytes go into a buffer of their own first.
      const copy = new Uint8Array(chunk.length);
      copy.set(chunk);
      inFlight++;
      worker.postMessage({ chunk: copy }, [copy.buffer]);
      if (inFlight >= 8) stream.pause();
    });
    stream.on('end', () => {
      ended = true;
      worker.postMessage({ end: true });
    });
    stream.on('error', fail);
  });
}

function colIndex(cols: string[]): Cols {
  const m = new Map<string, number>();
  cols.forEach((c, i) => {
    if (!m.has(c)) m.set(c, i);
  });
  return m;
}

function need(file: string, cols: Cols, names: string[]): void {
  const missing = names.filter((n) => !cols.has(n));
  if (missing.length) throw new FeedError(`${file}: missing required column(s) ${missing.join(', ')}`);
}

const HASH_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/** Short stable text id (FNV-1a), for ids built from arbitrary feed text. */
export function shortHash(s: string): string {
  // Mixes in one UTF-16 unit per step; >>> 0 keeps the product an unsigned 32-bit number, so base
  // 36 gives 1 to 7 characters. assignDirs puts this text into stored dirs, so another hash would
  // rename them at the next import.
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  let out = '';
  do {
    out = HASH_ALPHABET[h % 36] + out;
    h = Math.floor(h / 36);
  } while (h > 0);
  return out;
}

export async function importFeed(src: string, dbPath: string, opts: ImportOptions = {}): Promise<ImportReport> {
  const log = opts.log ?? (() => {});
  const started = performance.now();
  if (!fs.existsSync(src)) throw new FeedError(`Feed not found: ${src}`);
  const source = await openFeedSource(src);
  fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  // The temporary file lies beside the target, because a rename replaces a file in one step only
  // within one file system. The process id keeps two imports apart; a leftover of the same name is
  // removed first.
  const tmp = `${dbPath}.importing-${process.pid}`;
  fs.rmSync(tmp, { force: true });
  const db = new Database(tmp);
  try {
    const report = await build(source, db, opts, log, started);
    db.close();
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
    fs.rmSync(tmp, { force: true });
    throw e;
  } finally {
    source.close();
  }
}

async function build(
  source: FeedSource,
  db: Database.Database,
  opts: ImportOptions,
  log: (l: string) => void,
  started: number,
): Promise<ImportReport> {
  // Checked before any table is made, so a feed that can't work fails at once. Either calendar
  // file is enough, since GTFS lets a feed list its service days in calendar_dates.txt alone.
  for (const f of ['stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']) {
    if (!source.has(f)) throw new FeedError(`Feed has no ${f}`);
  }
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new FeedError('Feed has neither calendar.txt nor calendar_dates.txt');
  }
  // Without a journal or syncing, a crash can ruin this file and nothing can be rolled back. That
  // is acceptable only because it is a temporary file that importFeed deletes on failure.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('locking_mode = EXCLUSIVE');
  // A negative size is in KiB: 262144 KiB is 256 MiB of page cache.
  db.pragma('cache_size = -262144');
  db.pragma('temp_store = FILE');
  // Lets SQLite's sorter (the departures sort, index builds) use helper threads.
  db.pragma('threads = 4');
  db.exec(SCHEMA);
  // Lines are known only once every stop time is read, so raw holds the stop times until then and
  // trip_line later gives each trip its line, service and last sequence. Being temp tables, they
  // never reach the finished file.
  db.exec(`CREATE TEMP TABLE raw(trip INTEGER NOT NULL, seq INTEGER NOT NULL, stop INTEGER NOT NULL, t INTEGER, pickup INTEGER NOT NULL);
           CREATE TEMP TABLE trip_line(trip INTEGER PRIMARY KEY, line INTEGER NOT NULL, service INTEGER NOT NULL, last_seq INTEGER NOT NULL);`);
  db.exec('BEGIN');

  const rows: Record<string, number> = {};
  const bad: Record<string, BadRows> = {};
  const warnings: string[] = [];
  let totalRows = 0;
  const badRow = (file: string, rowNo: number, reason: string) => {
    const b = (bad[file] ??= { count: 0, examples: [] });
    b.count++;
    if (b.examples.length < 5) b.examples.push(`row ${rowNo}: ${reason}`);
  };

  // Reads one CSV file and returns false when the feed lacks it. header runs with the column
  // positions and may throw to stop the import; row turns a record away by calling badRow. rows
  // and totalRows are updated only after the whole file is read.
  async function readFile(
    file: string,
    header: (cols: Cols) => void,
    row: (f: string[], rowNo: number, cols: Cols) => void,
  ) {
    if (!source.has(file)) return false;
    const t0 = performance.now();
    let cols: Cols = new Map();
    let accepted = 0;
    const res = await readCsv(await source.open(file), {
      header: (c) => {
        cols = colIndex(c);
        header(cols);
      },
      row: (f, n) => {
        // Row callbacks report nothing back, so a raised bad count is the sign that this row was
        // rejected.
        const before = bad[file]?.count ?? 0;
        row(f, n, cols);
        if ((bad[file]?.count ?? 0) === before) accepted++;
      },
    });
    for (let i = 0; i < res.unreadable; i++) badRow(file, 0, res.unreadableExamples[i] ?? 'unreadable record');
    rows[file] = accepted;
    totalRows += res.rows + res.unreadable;
    const secs = (performance.now() - t0) / 1000;
    log(
      `${file}: ${res.rows} rows in ${secs.toFixed(2)} s (${Math.round(res.rows / Math.max(secs, 1e-6))} rows/s)${bad[file] ? `, ${bad[file]!.count} bad` : ''}`,
    );
    return true;
  }
  // Gives a field without blanks at its ends, and an empty text for a column or field that isn't
  // there, so callers test one case. trim is called only when the first or last character code is
  // at most 32, which spares the call for other fields.
  const val = (f: string[], i: number | undefined): string => {
    if (i === undefined) return '';
    const v = f[i];
    if (v === undefined || v === '') return '';
    return v.charCodeAt(0) <= 32 || v.charCodeAt(v.length - 1) <= 32 ? v.trim() : v;
  };

  // agency
  const agencies = new Map<string, string>();
  let timezone = '';
  if (source.has('agency.txt')) {
    const ins = db.prepare('INSERT OR IGNORE INTO agency VALUES (?,?,?)');
    let ci: Record<string, number | undefined> = {};
    await readFile(
      'agency.txt',
      (c) => (ci = { id: c.get('agency_id'), name: c.get('agency_name'), tz: c.get('agency_timezone') }),
      (f, n) => {
        const id = val(f, ci['id']);
        const tz = val(f, ci['tz']);
        if (agencies.has(id)) return badRow('agency.txt', n, `duplicate agency_id ${id}`);
        if (tz && !isValidZone(tz)) return badRow('agency.txt', n, `unknown time zone ${tz}`);
        // The feed gets a single zone, the first one named; agencies with another zone only cause
        // a warning.
        if (!timezone && tz) timezone = tz;
        else if (tz && tz !== timezone) warnings.push(`agency ${id} has time zone ${tz}; using ${timezone}`);
        agencies.set(id, val(f, ci['name']));
        ins.run(id, val(f, ci['name']), tz || timezone);
      },
    );
  }
  if (!timezone) {
    timezone = 'UTC';
    warnings.push('No agency_timezone in the feed; counting times in UTC');
  }
  // With exactly one agency, routes may leave agency_id out and are given this one; with several
  // there is no telling which is meant.
  const soleAgency = agencies.size === 1 ? [...agencies.keys()][0]! : '';

  // stops
  const stopIdx = new Map<string, number>();
  // stopIdx gives an id's index; stopName and stopCity hold the values at that index. A stop must
  // be added to all three in the same step, or later lookups drift apart.
  const stopName: string[] = [];
  const stopCity: string[] = [];
  {
    const ins = db.prepare(
      'INSERT INTO stop (idx, stop_id, code, name, city, address, platform, lat, lon) VALUES (?,?,?,?,?,?,?,?,?)',
    );
    let ci: Record<string, number | undefined> = {};
    await readFile(
      'stops.txt',
      (c) => {
        need('stops.txt', c, ['stop_id']);
        ci = {
          id: c.get('stop_id'),
          code: c.get('stop_code'),
          name: c.get('stop_name'),
          desc: c.get('stop_desc'),
          lat: c.get('stop_lat'),
          lon: c.get('stop_lon'),
          type: c.get('location_type'),
          platform: c.get('platform_code'),
        };
      },
      (f, n) => {
        const id = val(f, ci['id']);
        const type = val(f, ci['type']);
        if (!id) return badRow('stops.txt', n, 'empty stop_id');
        // Stations, entrances and nodes are not boarding points.
        if (type !== '' && type !== '0') return;
        if (stopIdx.has(id)) return badRow('stops.txt', n, `duplicate stop_id ${id}`);
        const lat = Number(val(f, ci['lat']));
        const lon = Number(val(f, ci['lon']));
        // Number('') is 0, so a missing coordinate would pass as a place on the equator or the
        // prime meridian; that is why the text is tested for emptiness as well as the number for
        // its range.
        if (
          !val(f, ci['lat']) ||
          !Number.isFinite(lat) ||
          Math.abs(lat) > 90 ||
          !val(f, ci['lon']) ||
          !Number.isFinite(lon) ||
          Math.abs(lon) > 180
        ) {
          return badRow('stops.txt', n, `stop ${id}: bad position`);
        }
        const desc = parseStopDesc(ci['desc'] === undefined ? undefined : f[ci['desc']!]);
        const platform = val(f, ci['platform']) || desc?.platform || '';
        const name = val(f, ci['name']);
        const idx = stopName.length;
        stopIdx.set(id, idx);
        stopName.push(name);
        stopCity.push(desc?.city ?? '');
        ins.run(idx, id, val(f, ci['code']) || id, name, desc?.city ?? '', desc?.street ?? '', platform, lat, lon);
      },
    );
  }

  // routes
  const routeIdx = new Map<string, number>();
  const routeName: string[] = [];
  const routeAgency: string[] = [];
  const routeIdOf: string[] = [];
  {
    const ins = db.prepare('INSERT INTO route VALUES (?,?,?,?,?,?)');
    let ci: Record<string, number | undefined> = {};
    await readFile(
      'routes.txt',
      (c) => {
        need('routes.txt', c, ['route_id']);
        ci = {
          id: c.get('route_id'),
          agency: c.get('agency_id'),
          short: c.get('route_short_name'),
          long: c.get('route_long_name'),
          type: c.get('route_type'),
        };
      },
      (f, n) => {
        const id = val(f, ci['id']);
        if (!id) return badRow('routes.txt', n, 'empty route_id');
        if (routeIdx.has(id)) return badRow('routes.txt', n, `duplicate route_id ${id}`);
        let agency = val(f, ci['agency']);
        if (!agency) agency = soleAgency;
        else if (agencies.size > 0 && !agencies.has(agency)) warnings.push(`route ${id}: unknown agency_id ${agency}`);
        const long = val(f, ci['long']);
        // First the short name, then the long one, then the route_id, so a route always has a
        // name. Runs of white space become one space, because this name is later the first half of
        // the line key.
        const name = (val(f, ci['short']) || long || id).replace(/\s+/g, ' ');
        const idx = routeName.length;
        routeIdx.set(id, idx);
        routeName.push(name);
        routeAgency.push(agency);
        routeIdOf.push(id);
        const type = Number(val(f, ci['type']));
        ins.run(idx, id, agency, name, long, Number.isFinite(type) ? type : null);
      },
    );
  }

  // calendars
  const serviceIdx = new Map<string, number>();
  // Hands out the next number the first time an id is seen. Both calendar files share it, so a
  // service listed in both keeps one index. Callers run their checks first, or a rejected row
  // would still register its service.
  const service = (id: string) => {
    let s = serviceIdx.get(id);
    if (s === undefined) {
      s = serviceIdx.size;
      serviceIdx.set(id, s);
    }
    return s;
  };
  let startDate: number | null = null;
  let endDate: number | null = null;
  const seeDate = (d: number) => {
    if (startDate === null || d < startDate) startDate = d;
    if (endDate === null || d > endDate) endDate = d;
  };
  {
    const ins = db.prepare('INSERT INTO calendar VALUES (?,?,?,?)');
    const days = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
    let ci: Record<string, number | undefined> = {};
    await readFile(
      'calendar.txt',
      (c) => {
        need('calendar.txt', c, ['service_id', 'start_date', 'end_date']);
        ci = { id: c.get('service_id'), start: c.get('start_date'), end: c.get('end_date') };
        days.forEach((d) => (ci[d] = c.get(d)));
      },
      (f, n) => {
        const id = val(f, ci['id']);
        const start = parseGtfsDate(val(f, ci['start']));
        const end = parseGtfsDate(val(f, ci['end']));
        if (!id) return badRow('calendar.txt', n, 'empty service_id');
        if (start === undefined || end === undefined)
          return badRow('calendar.txt', n, `service ${id}: bad start_date or end_date`);
        let mask = 0;
        days.forEach((d, i) => {
          // Sunday is bit 0 and Saturday bit 6, so a service from Sunday to Thursday gets 1 + 2 +
          // 4 + 8 + 16 = 31. Values other than '1' leave the day off.
          if (val(f, ci[d]) === '1') mask |= 1 << i;
        });
        seeDate(start);
        seeDate(end);
        ins.run(service(id), mask, start, end);
      },
    );
  }
  {
    const ins = db.prepare('INSERT INTO calendar_date VALUES (?,?,?)');
    let ci: Record<string, number | undefined> = {};
    await readFile(
      'calendar_dates.txt',
      (c) => {
        need('calendar_dates.txt', c, ['service_id', 'date', 'exception_type']);
        ci = { id: c.get('service_id'), date: c.get('date'), type: c.get('exception_type') };
      },
      (f, n) => {
        const id = val(f, ci['id']);
        const date = parseGtfsDate(val(f, ci['date']));
        const type = val(f, ci['type']);
        if (!id) return badRow('calendar_dates.txt', n, 'empty service_id');
        if (date === undefined) return badRow('calendar_dates.txt', n, `service ${id}: bad date`);
        if (type !== '1' && type !== '2')
          return badRow('calendar_dates.txt', n, `service ${id}: exception_type must be 1 or 2`);
        // Only added days (type 1) widen the date range; a removed day says that nothing runs.
        if (type === '1') seeDate(date);
        ins.run(service(id), date, Number(type));
      },
    );
  }
  {
    const ins = db.prepare('INSERT INTO service VALUES (?,?)');
    for (const [id, idx] of serviceIdx) ins.run(idx, id);
  }

  // trips
  const tripIdx = new Map<string, number>();
  const tripIds: string[] = [];
  const tripRoute: number[] = [];
  const tripService: number[] = [];
  const tripDir: string[] = [];
  const tripHeadsign: string[] = [];
  {
    let ci: Record<string, number | undefined> = {};
    await readFile(
      'trips.txt',
      (c) => {
        need('trips.txt', c, ['route_id', 'service_id', 'trip_id']);
        ci = {
          route: c.get('route_id'),
          service: c.get('service_id'),
          id: c.get('trip_id'),
          headsign: c.get('trip_headsign'),
          dir: c.get('direction_id'),
        };
      },
      (f, n) => {
        const id = val(f, ci['id']);
        if (!id) return badRow('trips.txt', n, 'empty trip_id');
        if (tripIdx.has(id)) return badRow('trips.txt', n, `duplicate trip_id ${id}`);
        const r = routeIdx.get(val(f, ci['route']));
        if (r === undefined) return badRow('trips.txt', n, `trip ${id}: unknown route_id ${val(f, ci['route'])}`);
        // Looks up with get and not service(): a trip must not create a service that no calendar
        // row defines, as it would have no days to run on.
        const s = serviceIdx.get(val(f, ci['service']));
        if (s === undefined)
          return badRow('trips.txt', n, `trip ${id}: service_id ${val(f, ci['service'])} not in calendar files`);
        const dir = val(f, ci['dir']);
        tripIdx.set(id, tripIds.length);
        tripIds.push(id);
        tripRoute.push(r);
        tripService.push(s);
        // Anything but 0 or 1 counts as no direction; the line is then told by its destination.
        tripDir.push(dir === '0' || dir === '1' ? dir : '');
        tripHeadsign.push(val(f, ci['headsign']).replace(/\s+/g, ' '));
      },
    );
  }

  // frequencies (templates expanded after stop_times are in)
  const freqs: { trip: number; start: number; end: number; headway: number }[] = [];
  {
    let ci: Record<string, number | undefined> = {};
    await readFile(
      'frequencies.txt',
      (c) => {
        need('frequencies.txt', c, ['trip_id', 'start_time', 'end_time', 'headway_secs']);
        ci = {
          trip: c.get('trip_id'),
          start: c.get('start_time'),
          end: c.get('end_time'),
          headway: c.get('headway_secs'),
        };
      },
      (f, n) => {
        const trip = tripIdx.get(val(f, ci['trip']));
        const start = parseGtfsTime(val(f, ci['start']));
        const end = parseGtfsTime(val(f, ci['end']));
        const headway = Number(val(f, ci['headway']));
        if (trip === undefined) return badRow('frequencies.txt', n, `unknown trip_id ${val(f, ci['trip'])}`);
        if (start === undefined || end === undefined || Number.isNaN(start) || Number.isNaN(end) || end < start) {
          return badRow('frequencies.txt', n, 'bad start_time or end_time');
        }
        // Number('') is 0 and so fails here too. A headway of 0 would keep the expansion loop
        // below from ever ending.
        if (!Number.isInteger(headway) || headway <= 0)
          return badRow('frequencies.txt', n, 'headway_secs must be a positive integer');
        freqs.push({ trip, start, end, headway });
      },
    );
  }

  // stop_times
  const nTrips = tripIds.length;
  // Start values that a trip's first row beats: sequences run from 0 to 0x7ffffffe, so it replaces
  // both -1 and 0x7fffffff. A lastSeq still at -1 afterwards means the trip has no stop times, and
  // a negative firstT that its first stop has no time.
  const lastSeq = new Int32Array(nTrips).fill(-1);
  const lastStop = new Int32Array(nTrips).fill(-1);
  const firstSeq = new Int32Array(nTrips).fill(0x7fffffff);
  const firstT = new Int32Array(nTrips).fill(-1);
  let untimed = 0;
  {
    // Multi-row inserts: most of the per-call cost of a statement is fixed.
    const BATCH = 100;
    const one = db.prepare('INSERT INTO temp.raw VALUES (?,?,?,?,?)');
    const many = db.prepare('INSERT INTO temp.raw VALUES ' + Array(BATCH).fill('(?,?,?,?,?)').join(','));
    const buf: (number | null)[] = [];
    // Takes one checked stop time from either way of reading. It buffers the row for a batched
    // insert and keeps the trip's first and last stop by sequence, not by file order, since GTFS
    // doesn't promise sorted rows.
    const addRow = (
      trip: number,
      seq: number,
      stop: number,
      arr: number | undefined,
      dep: number | undefined,
      pickup: number,
    ) => {
      // Riders wait for the bus to reach the stop: arrival time first.
      const t = arr ?? dep ?? null;
      if (t === null) untimed++;
      buf.push(trip, seq, stop, t, pickup);
      if (buf.length === BATCH * 5) {
        many.run(buf);
        buf.length = 0;
      }
      if (seq > lastSeq[trip]!) {
        lastSeq[trip] = seq;
        lastStop[trip] = stop;
      }
      if (seq < firstSeq[trip]!) {
        firstSeq[trip] = seq;
        // Departure comes first here, unlike t above: a frequency window gives the times at which
        // a trip leaves its first stop.
        firstT[trip] = dep ?? arr ?? -1;
      }
    };
    // A worker pays off once the file is big enough to hide its start-up.
    if (opts.parallel ?? source.size('stop_times.txt') > 8 << 20) {
      const t0 = performance.now();
      const res = await parseStopTimesInWorker(
        await source.open('stop_times.txt'),
        tripIds,
        stopIdx,
        (r) => {
          // Six integers a row: trip, sequence, stop, arrival, departure, pickup. A typed array
          // can't hold undefined, so a negative time stands for a missing one.
          for (let k = 0; k < r.length; k += 6)
            addRow(
              r[k]!,
              r[k + 1]!,
              r[k + 2]!,
              r[k + 3]! < 0 ? undefined : r[k + 3],
              r[k + 4]! < 0 ? undefined : r[k + 4],
              r[k + 5]!,
            );
        },
        (n, reason) => badRow('stop_times.txt', n, reason),
      );
      // Worked out before the unreadable records are added as bad, because res.rows doesn't count
      // them; the other order would subtract them from rows they were never part of.
      rows['stop_times.txt'] = res.rows - (bad['stop_times.txt']?.count ?? 0);
      for (let i = 0; i < res.unreadable; i++)
        badRow('stop_times.txt', 0, res.unreadableExamples[i] ?? 'unreadable record');
      totalRows += res.rows + res.unreadable;
      const secs = (performance.now() - t0) / 1000;
      log(
        `stop_times.txt: ${res.rows} rows in ${secs.toFixed(2)} s (${Math.round(res.rows / Math.max(secs, 1e-6))} rows/s)${bad['stop_times.txt'] ? `, ${bad['stop_times.txt'].count} bad` : ''}`,
      );
    } else {
      let cTrip = -1,
        cArr: number | undefined,
        cDep: number | undefined,
        cStop = -1,
        cSeq = -1,
        cPickup: number | undefined;
      await readFile(
        'stop_times.txt',
        (c) => {
          checkStopTimesHeader(c);
          [cTrip, cArr, cDep, cStop, cSeq, cPickup] = [
            c.get('trip_id')!,
            c.get('arrival_time'),
            c.get('departure_time'),
            c.get('stop_id')!,
            c.get('stop_sequence')!,
            c.get('pickup_type'),
          ];
        },
        (f, n) => {
          const tripId = val(f, cTrip);
          const trip = tripIdx.get(tripId);
          if (trip === undefined) return badRow('stop_times.txt', n, `unknown trip_id ${tripId}`);
          const stop = stopIdx.get(val(f, cStop));
          if (stop === undefined) return badRow('stop_times.txt', n, `unknown stop_id ${val(f, cStop)}`);
          const seqText = val(f, cSeq);
          // +'' is 0, so an empty sequence is made NaN to be refused by the next test. The upper
          // bound there keeps 0x7fffffff free as the start value of firstSeq.
          const seq = seqText === '' ? NaN : +seqText;
          if (!Number.isInteger(seq) || seq < 0 || seq > 0x7ffffffe)
            return badRow('stop_times.txt', n, `bad stop_sequence ${seqText}`);
          const arr = fastTime(val(f, cArr));
          const dep = fastTime(val(f, cDep));
          if (Number.isNaN(arr) || Number.isNaN(dep))
            return badRow('stop_times.txt', n, 'bad arrival_time or departure_time');
          addRow(trip, seq, stop, arr, dep, cPickup !== undefined && val(f, cPickup) === '1' ? 1 : 0);
        },
      );
    }
    // Fewer than 100 rows are left over, so they go in one at a time.
    for (let k = 0; k < buf.length; k += 5) one.run(buf.slice(k, k + 5));
  }

  // Must come after the last buffered row is in the table and before the frequency expansion, so
  // that copies are made from filled-in times.
  if (untimed > 0) interpolate(db, (n, reason) => badRow('stop_times.txt', n, reason));

  // Frequency-based trips: stop_times give offsets; expand each headway slot.
  const lastSeqAll: number[] = Array.from(lastSeq);
  // Growable copies: expanded trips are appended with indexes from nTrips on, which the fixed-size
  // typed arrays can't take.
  const lastStopAll: number[] = Array.from(lastStop);
  const removed = new Set<number>();
  let frequencyTrips = 0;
  if (freqs.length > 0) {
    db.exec('CREATE INDEX temp.raw_by_trip ON raw(trip)');
    const copy = db.prepare('INSERT INTO temp.raw SELECT ?, seq, stop, t + ?, pickup FROM temp.raw WHERE trip = ?');
    for (const fr of freqs) {
      // A template without stop times or without a first time gives no offsets, so it stays an
      // ordinary trip and isn't expanded.
      if (lastSeq[fr.trip] === -1 || firstT[fr.trip]! < 0) continue;
      removed.add(fr.trip);
      // The end is exclusive: 06:00:00 to 06:30:00 every 600 s gives trips at 21600, 22200 and
      // 22800, that is 06:00, 06:10 and 06:20.
      for (let s = fr.start; s < fr.end; s += fr.headway) {
        const idx = tripIds.length;
        const hh = String(Math.floor(s / 3600)).padStart(2, '0');
        const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
        const ss = String(s % 60).padStart(2, '0');
        tripIds.push(`${tripIds[fr.trip]}@${hh}:${mm}:${ss}`);
        tripRoute.push(tripRoute[fr.trip]!);
        tripService.push(tripService[fr.trip]!);
        tripDir.push(tripDir[fr.trip]!);
        tripHeadsign.push(tripHeadsign[fr.trip]!);
        lastSeqAll.push(lastSeq[fr.trip]!);
        lastStopAll.push(lastStop[fr.trip]!);
        // The shift moves the template's first departure onto s. With a first departure at 28800
        // and s = 21600 it is -7200, so a stop at 29100 lands on 21900.
        copy.run(idx, s - firstT[fr.trip]!, fr.trip);
        frequencyTrips++;
      }
    }
    const del = db.prepare('DELETE FROM temp.raw WHERE trip = ?');
    // Templates go only after the loop, as several frequency rows may copy from the same trip.
    // Their slots in the arrays stay, so indexes don't shift, and the loops below skip them
    // through removed.
    for (const t of removed) del.run(t);
    log(`frequencies.txt: ${frequencyTrips} trips expanded from ${removed.size} templates`);
  }
  const tripCount = tripIds.length;

  // Lines: one per route and direction; without direction_id, per destination.
  const lineKey = new Map<string, number>();
  const lineRoute: number[] = [];
  const lineDir: string[] = [];
  const lineDests: Map<string, number>[] = [];
  const tripLine = new Int32Array(tripCount).fill(-1);
  const tripDst: string[] = new Array(tripCount);
  let emptyTrips = 0;
  for (let t = 0; t < tripCount; t++) {
    if (removed.has(t)) continue;
    if (lastSeqAll[t]! < 0) {
      emptyTrips++;
      continue;
    }
    const ls = lastStopAll[t]!;
    const dst = tripHeadsign[t] || stopName[ls] || '';
    const dstCity = stopCity[ls] ?? '';
    tripDst[t] = dst;
    const dir = tripDir[t]!;
    // The d and h marks keep the two kinds of key apart. Route 4 with direction 1 gives '4|d1';
    // without a direction and bound for Harbour it gives '4|hHarbour'.
    const key = `${tripRoute[t]}|${dir !== '' ? 'd' + dir : 'h' + dst}`;
    let line = lineKey.get(key);
    if (line === undefined) {
      line = lineRoute.length;
      lineKey.set(key, line);
      lineRoute.push(tripRoute[t]!);
      lineDir.push(dir);
      lineDests.push(new Map());
    }
    tripLine[t] = line;
    const dk = `${dst}\u0000${dstCity}`;
    // Destination and city are counted as one pair, so the winner below is a pair that really
    // occurs rather than the two commonest halves.
    lineDests[line]!.set(dk, (lineDests[line]!.get(dk) ?? 0) + 1);
  }
  if (emptyTrips) warnings.push(`${emptyTrips} trips have no stop times`);
  const lineDst: string[] = [];
  const lineDstCity: string[] = [];
  {
    const ins = db.prepare('INSERT INTO line VALUES (?,?,?,?,?,?,?)');
    for (let l = 0; l < lineRoute.length; l++) {
      // The most common destination names the line.
      let best = '';
      let bestN = -1;
      // On equal counts the smaller text wins, so the result doesn't hang on the order of trips.
      // With A 3 times, C 5 and B 5, B is chosen.
      for (const [k, n] of lineDests[l]!) if (n > bestN || (n === bestN && k < best)) [best, bestN] = [k, n];
      const [dst, dstCity] = best.split('\u0000') as [string, string];
      lineDst.push(dst);
      lineDstCity.push(dstCity ?? '');
      const r = lineRoute[l]!;
      ins.run(l, r, routeName[r], routeAgency[r], lineDir[l], dst, dstCity ?? '');
    }
    const insTrip = db.prepare('INSERT INTO trip VALUES (?,?,?,?)');
    const insTl = db.prepare('INSERT INTO temp.trip_line VALUES (?,?,?,?)');
    for (let t = 0; t < tripCount; t++) {
      if (removed.has(t)) continue;
      // Trips without stop times are still stored, with a null line, but get no trip_line row, so
      // the join below passes them over.
      insTrip.run(t, tripIds[t], tripLine[t]! >= 0 ? tripLine[t] : null, tripService[t]);
      if (tripLine[t]! >= 0) insTl.run(t, tripLine[t], tripService[t], lastSeqAll[t]);
    }
  }

  // Departures: every boarding stop of a trip except its last.
  const t1 = performance.now();
  // The join puts each stop time with its line and leaves out rows at the trip's last sequence,
  // where nobody boards. Sorting first keeps the rows of one stop line together as they go in. OR
  // IGNORE drops a row that breaks a uniqueness rule of dep, and changes counts only the rows that
  // went in.
  const depInfo = db
    .prepare(
      `INSERT OR IGNORE INTO dep (stop, line, t, trip, service, seq)
       SELECT r.stop, tl.line, r.t, r.trip, tl.service, r.seq
       FROM temp.raw r JOIN temp.trip_line tl ON tl.trip = r.trip
       WHERE r.pickup != 1 AND r.t IS NOT NULL AND r.seq < tl.last_seq
       ORDER BY r.stop, tl.line, r.t, r.trip`,
    )
    .run();
  const departures = depInfo.changes;
  log(`departures: ${departures} sorted in ${((performance.now() - t1) / 1000).toFixed(2)} s`);
  db.exec('DROP TABLE temp.raw');

  // Lines at each stop, with their dir and line key.
  const t2 = performance.now();
  const stopLines = packDepartures(db);
  log(`departure packs: ${stopLines.length} in ${((performance.now() - t2) / 1000).toFixed(2)} s`);
  const platformOf = db.prepare('SELECT idx, platform FROM stop').raw().all() as [number, string][];
  const platform = new Map(platformOf);
  const insSl = db.prepare('INSERT INTO stop_line VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)');
  const setRoutes = db.prepare('UPDATE stop SET routes = ? WHERE idx = ?');
  let i = 0;
  let stopLineCount = 0;
  while (i < stopLines.length) {
    const stop = stopLines[i]![0];
    let j = i;
    // Collects the run of entries for one stop: stops 3, 3, 5 give the ranges 0 to 2 and 2 to 3.
    // This needs equal stops side by side, which the grouping in packDepartures brings about; a
    // split stop would have its routes written twice, the later over the earlier.
    while (j < stopLines.length && stopLines[j]![0] === stop) j++;
    const here = stopLines.slice(i, j);
    i = j;
    // dir tells lines of one name apart only at this stop, so the same line can carry different
    // dirs at two stops.
    const dirs = assignDirs(
      here.map(([, l]) => ({
        line: l,
        name: routeName[lineRoute[l]!]!,
        direction: lineDir[l]!,
        routeId: routeIdOf[lineRoute[l]!]!,
        dst: lineDst[l]!,
      })),
    );
    const ordered = here
      .map(([, l, n, minT, maxT]) => ({ l, n, minT, maxT, name: routeName[lineRoute[l]!]!, dir: dirs.get(l)! }))
      .sort((a, b) => compareRouteNames(a.name, b.name) || (a.dir < b.dir ? -1 : a.dir > b.dir ? 1 : 0));
    ordered.forEach((o, ord) => {
      insSl.run(
        stop,
        o.l,
        o.name,
        o.dir,
        `${o.name}-${o.dir}`,
        routeAgency[lineRoute[o.l]!],
        lineDst[o.l],
        lineDstCity[o.l],
        platform.get(stop) ?? '',
        o.n,
        ord,
        o.minT,
        o.maxT,
      );
      stopLineCount++;
    });
    // A Set keeps first-seen order, so the names stay sorted while repeats drop out: 4, 4, 18 is
    // stored as 4, 18.
    setRoutes.run(JSON.stringify([...new Set(ordered.map((o) => o.name))]), stop);
  }
  log(`stop lines: ${stopLineCount} in ${((performance.now() - t2) / 1000).toFixed(2)} s`);

  const t3 = performance.now();
  // Built after the bulk inserts: one pass over finished tables costs less than keeping indexes up
  // to date for each row.
  db.exec(INDEXES);
  if (opts.tripIndex !== false) db.exec(TRIP_INDEX);
  const maxT = (db.prepare('SELECT max(t) AS m FROM dep').get() as { m: number | null }).m ?? 0;
  const meta = db.prepare('INSERT INTO meta VALUES (?,?)');
  meta.run('schema_version', SCHEMA_VERSION);
  meta.run('timezone', timezone);
  meta.run('start_date', String(startDate ?? ''));
  meta.run('end_date', String(endDate ?? ''));
  meta.run('max_time', String(maxT));
  meta.run('imported_at', new Date().toISOString());
  meta.run('trip_index', opts.tripIndex !== false ? '1' : '0');
  db.exec('COMMIT');
  db.exec('ANALYZE');
  log(`indexes: ${((performance.now() - t3) / 1000).toFixed(2)} s`);

  const badTotal = Object.values(bad).reduce((s, b) => s + b.count, 0);
  const seconds = (performance.now() - started) / 1000;
  return {
    db: '',
    seconds,
    totalRows,
    rowsPerSecond: Math.round(totalRows / seconds),
    rows,
    bad,
    badTotal,
    warnings,
    stops: stopName.length,
    lines: lineRoute.length,
    stopLines: stopLineCount,
    departures,
    frequencyTrips,
    timezone,
    startDate,
    endDate,
  };
}

/**
 * Writes dep_pack from dep with a JS aggregate over the primary-key order,
 * and returns [stop, line, count, first t, last t] for each stop line.
 */
function packDepartures(db: Database.Database): [number, number, number, number, number][] {
  // Filled by the aggregate's result callback while db.exec below runs, so it is complete when
  // exec returns and holds one entry per group, in the order SQLite finishes them.
  const out: [number, number, number, number, number][] = [];
  interface Acc {
    stop: number;
    line: number;
    n: number;
    a: Int32Array;
    sorted: boolean;
  }
  // Typed loosely: the typings know only one-argument aggregates.
  db.aggregate('dorvane_pack', {
    start: () => ({ stop: -1, line: -1, n: 0, a: new Int32Array(64), sorted: true }) as Acc,
    step: (acc: Acc, stop: number, line: number, t: number, service: number, trip: number, seq: number) => {
      // Each departure takes 4 integers, so the first 64 hold 16; the 17th needs 16 * 4 + 4 = 68
      // and doubles the array to 128. Doubling keeps copying cheap for long groups.
      if (acc.n * 4 + 4 > acc.a.length) {
        const bigger = new Int32Array(acc.a.length * 2);
        bigger.set(acc.a);
        acc.a = bigger;
      }
      const o = acc.n * 4;
      // SQLite promises no row order inside a group, so this notes whether times ever step back;
      // the sort in result then runs only when it is needed.
      if (acc.n > 0 && t < acc.a[o - 4]!) acc.sorted = false;
      acc.a[o] = t;
      acc.a[o + 1] = service;
      acc.a[o + 2] = trip;
      acc.a[o + 3] = seq;
      acc.n++;
      acc.stop = stop;
      acc.line = line;
    },
    result: (acc: Acc) => {
      let a = acc.a.subarray(0, acc.n * 4);
      if (!acc.sorted) {
        // Sorts departure numbers instead of the integers, so that the four values of a departure
        // move together; equal times are ordered by trip.
        const idx = Array.from({ length: acc.n }, (_, i) => i).sort(
          (x, y) => a[x * 4]! - a[y * 4]! || a[x * 4 + 2]! - a[y * 4 + 2]!,
        );
        const b = new Int32Array(acc.n * 4);
        idx.forEach((from, to) => b.set(a.subarray(from * 4, from * 4 + 4), to * 4));
        a = b;
      }
      // Relies on the times being in order by now: the first and last are the earliest and latest
      // of the group.
      out.push([acc.stop, acc.line, acc.n, a[0]!, a[(acc.n - 1) * 4]!]);
      // Int32Array is little-endian on every platform Node runs on.
      return Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    },
  } as unknown as Database.AggregateOptions);
  db.exec(
    'INSERT INTO dep_pack SELECT stop, line, dorvane_pack(stop, line, t, service, trip, seq) FROM dep GROUP BY stop, line',
  );
  return out;
}

/** Fills stop times given without a time by linear interpolation along the trip. */
function interpolate(db: Database.Database, bad: (rowNo: number, reason: string) => void): void {
  db.exec('CREATE INDEX temp.raw_by_trip_seq ON raw(trip, seq)');
  // all reads the list to its end first, so no query is open on temp.raw while its rows are
  // changed.
  const trips = db.prepare('SELECT DISTINCT trip FROM temp.raw WHERE t IS NULL').raw().all() as [number][];
  const rowsOf = db.prepare('SELECT rowid, seq, t FROM temp.raw WHERE trip = ? ORDER BY seq').raw();
  const set = db.prepare('UPDATE temp.raw SET t = ? WHERE rowid = ?');
  const drop = db.prepare('DELETE FROM temp.raw WHERE rowid = ?');
  for (const [trip] of trips) {
    const r = rowsOf.all(trip) as [number, number, number | null][];
    let prev = -1;
    for (let k = 0; k < r.length; k++) {
      if (r[k]![2] === null) continue;
      if (prev >= 0 && k - prev > 1) {
        const t0 = r[prev]![2]!;
        const t1 = r[k]![2]!;
        // Spreads time by the number of stops, not by distance or sequence gaps. With stops 0 and
        // 3 timed 36000 and 36600, stop 1 gets 36000 + 600 * 1 / 3 = 36200 and stop 2 gets 36400.
        for (let m = prev + 1; m < k; m++) set.run(Math.round(t0 + ((t1 - t0) * (m - prev)) / (k - prev)), r[m]![0]);
      }
      prev = k;
    }
    for (const row of r) {
      // Untimed rows before the first or after the last timed stop.
      if (row[2] === null) {
        const first = r.findIndex((x) => x[2] !== null);
        const last = r.length - 1 - [...r].reverse().findIndex((x) => x[2] !== null);
        const k = r.indexOf(row);
        // r still shows null for times just filled in, so the place decides: a row between two
        // timed stops was filled and stays; one outside them, or in a trip with no times, is
        // dropped.
        if (first < 0 || k < first || k > last) {
          drop.run(row[0]);
          bad(0, `trip ${trip}: stop_sequence ${row[1]} has no time and no timed stop on both sides`);
        }
      }
    }
  }
}

/**
 * dir for each line at one stop. direction_id (or 0 without one) when it
 * alone tells the lines of a route name apart here; otherwise an id made of
 * the route_id and the direction, stable across imports of the same feed.
 */
export function assignDirs(
  lines: { line: number; name: string; direction: string; routeId: string; dst: string }[],
): Map<number, string> {
  // Lines are grouped by route name, and each group is settled by itself. Say name 18 has lines
  // with directions 0, 0 and 1 from routes A, B and C: only 1 is unique, so C's line gets '1' and
  // the others get 'A.0' and 'B.0'.
  const out = new Map<number, string>();
  const byName = new Map<string, typeof lines>();
  for (const l of lines) {
    const g = byName.get(l.name);
    if (g) g.push(l);
    else byName.set(l.name, [l]);
  }
  for (const group of byName.values()) {
    // A line without a direction counts as 0 here, so it competes with a line whose direction
    // really is 0.
    const simple = (l: (typeof lines)[number]) => l.direction || '0';
    const counts = new Map<string, number>();
    for (const l of group) counts.set(simple(l), (counts.get(simple(l)) ?? 0) + 1);
    const used = new Set<string>();
    // Unique plain dirs are claimed before any id is made, so a made id can't take one that a
    // later line of the group will get.
    for (const l of group) if (counts.get(simple(l)) === 1) used.add(simple(l));
    for (const l of group) {
      if (counts.get(simple(l)) === 1) {
        out.set(l.line, simple(l));
        continue;
      }
      // Route ids with other characters or more than 24 of them are hashed, which keeps the dir
      // short and free of characters that would need escaping in a request.
      const rid = /^[A-Za-z0-9_]{1,24}$/.test(l.routeId) ? l.routeId : 'r' + shortHash(l.routeId);
      let id = `${rid}.${l.direction || 'h' + shortHash(l.dst)}`;
      // Two lines can still come to the same id, for instance when hashes meet; the number at the
      // end goes up from 2 until the id is free.
      for (let n = 2; used.has(id); n++) id = `${rid}.${l.direction || 'h' + shortHash(l.dst)}.${n}`;
      used.add(id);
      out.set(l.line, id);
    }
  }
  return out;
}

/**
 * Synthetic GTFS feed of national size for the benchmarks: at scale 1 about
 * 30,000 stops, 3,000 routes (one per line direction, as Israel's feed has)
 * and 20 million stop_times, in Israeli style (Hebrew names, stop_desc
 * " רחוב:... עיר: ... רציף:   קומה:  ", route numbers shared by operators).
 *
 * Rows are streamed to disk; only stops and route paths live in memory.
 * Output is cached under .bench/feeds/ keyed by the parameters: a folder is
 * complete when its meta.json exists (written last, after an atomic rename).
 *
 * Usage: tsx bench/generate-national-feed.ts [--scale 1] [--out DIR] [--force]
 */
import { createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prng } from '../server/demo/prng';
import { numberValue, parseOptions, type OptionSpec } from '../server/src/args';

/**
 * Each field may be left out. An explicit size wins over the one derived from scale, so scale 0.1
 * with stops 500 gives 500 stops but 300 routes. outDir names a folder that is replaced as a whole
 * whenever a feed is generated.
 */
export interface NationalFeedOptions {
  scale?: number;
  /** Overrides of the scaled sizes. */
  stops?: number;
  routes?: number;
  /**
   * A target, not an exact count: trips are rounded per route and service, so the number written
   * lands near it and is reported in meta.counts.
   */
  stopTimes?: number;
  seed?: number;
  outDir?: string;
  force?: boolean;
  log?: (msg: string) => void;
}

export interface HubStop {
  stop_id: string;
  stop_code: string;
  name: string;
  city: string;
  lat: number;
  lon: number;
  /** Route rows (line directions) calling here. */
  routes: number;
}

export interface NationalFeedMeta {
  /**
   * Compared with the requested parameters as JSON text, so the key order here and in
   * resolveParams matters: a reordered key makes existing folders miss the cache.
   */
  params: { stops: number; routes: number; stopTimes: number; seed: number };
  counts: { agency: number; stops: number; routes: number; trips: number; stop_times: number; calendar: number };
  /** Busiest stops (city central stations), for request benchmarks. */
  hubs: HubStop[];
  /**
   * Sum of the feed's text files, without meta.json.
   */
  bytes: number;
  generateSeconds: number;
}

/**
 * When cached is true, meta was read back from disk, so its generateSeconds tells how long the
 * earlier run took.
 */
export interface NationalFeed {
  dir: string;
  meta: NationalFeedMeta;
  cached: boolean;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// [name, lat, lon, weight]: weight ~ share of stops and lines.
const CITIES: [string, number, number, number][] = [
  ['תל אביב יפו', 32.08, 34.78, 10],
  ['ירושלים', 31.78, 35.21, 9],
  ['חיפה', 32.8, 34.99, 7],
  ['ראשון לציון', 31.96, 34.8, 5],
  ['פתח תקווה', 32.09, 34.88, 5],
  ['אשדוד', 31.8, 34.65, 5],
  ['נתניה', 32.32, 34.86, 5],
  ['באר שבע', 31.25, 34.79, 5],
  ['בני ברק', 32.085, 34.835, 4],
  ['חולון', 32.015, 34.78, 4],
  ['רמת גן', 32.07, 34.82, 4],
  ['אשקלון', 31.67, 34.57, 3],
  ['רחובות', 31.895, 34.81, 3],
  ['בת ים', 32.02, 34.75, 3],
  ['בית שמש', 31.75, 34.99, 3],
  ['כפר סבא', 32.175, 34.91, 2],
  ['הרצליה', 32.165, 34.84, 2],
  ['חדרה', 32.435, 34.92, 2],
  ['מודיעין מכבים רעות', 31.9, 35.01, 2],
  ['נצרת', 32.7, 35.3, 2],
  ['לוד', 31.95, 34.89, 2],
  ['רמלה', 31.93, 34.87, 2],
  ['רעננה', 32.185, 34.87, 2],
  ['גבעתיים', 32.07, 34.81, 1],
  ['הוד השרון', 32.155, 34.89, 1],
  ['קריית גת', 31.61, 34.77, 1],
  ['עפולה', 32.61, 35.29, 1],
  ['נהריה', 33.005, 35.095, 1],
  ['אילת', 29.56, 34.95, 1],
  ['טבריה', 32.79, 35.53, 1],
  ['עכו', 32.93, 35.08, 1],
  ['כרמיאל', 32.92, 35.3, 1],
  ['יבנה', 31.875, 34.74, 1],
  ['צפת', 32.965, 35.5, 1],
  ['דימונה', 31.07, 35.03, 1],
  ['קריית שמונה', 33.21, 35.57, 1],
  ['אור יהודה', 32.03, 34.85, 1],
  ['ראש העין', 32.095, 34.955, 1],
  ['נס ציונה', 31.93, 34.8, 1],
  ['אופקים', 31.31, 34.62, 1],
  ['שדרות', 31.525, 34.595, 1],
  ['קריית אתא', 32.81, 35.11, 1],
  ['קריית ביאליק', 32.83, 35.08, 1],
  ['טירת כרמל', 32.76, 34.97, 1],
  ['אלעד', 32.05, 34.95, 1],
  ['ביתר עילית', 31.7, 35.12, 1],
  ['מעלה אדומים', 31.78, 35.3, 1],
  ['יקנעם עילית', 32.66, 35.11, 1],
];

const STREETS = [
  'הרצל',
  'ויצמן',
  "ז'בוטינסקי",
  'רוטשילד',
  'בן גוריון',
  'ביאליק',
  'הנשיא',
  'סוקולוב',
  'אחד העם',
  'העצמאות',
  'הגפן',
  'התאנה',
  'הזית',
  'האלון',
  'הדקל',
  'הברוש',
  'האורן',
  'יגאל אלון',
  'משה דיין',
  'יצחק רבין',
  'מנחם בגין',
  'הרב קוק',
  'שבזי',
  'ירושלים',
  'הנביאים',
  'בר כוכבא',
  'יהודה הלוי',
  'אבן גבירול',
  'טשרניחובסקי',
  'שפירא',
  'קפלן',
  'הדרור',
  'הגליל',
  'הנגב',
  'הכרמל',
  'התבור',
  'הירדן',
  'האשל',
  'ההגנה',
  'הפלמ"ח',
  'לוחמי הגטאות',
  'אלנבי',
  'קרן היסוד',
  'ששת הימים',
  'שדרות ירושלים',
  'המייסדים',
  'החלוצים',
  'הבנים',
  'הציונות',
  'אחוזה',
  'הרב עוזיאל',
  'רמב"ם',
  'רש"י',
  'ארלוזורוב',
  'סוקולוב',
  'גולומב',
  'דרך השלום',
];

// Operators of the app's logo set; the intercity ones run long lines too.
const AGENCIES: [number, string][] = [
  [3, 'אגד'],
  [4, 'אגד תעבורה'],
  [5, 'דן'],
  [6, 'ש.א.מ'],
  [7, 'נסיעות ותיירות'],
  [8, 'גי.בי.טורס'],
  [14, 'נתיב אקספרס'],
  [15, 'מטרופולין'],
  [16, 'סופרבוס'],
  [18, 'קווים'],
  [21, 'סיטי פס'],
  [23, 'גלים'],
  [25, 'אפיקים'],
  [30, 'דן צפון'],
  [31, 'דן בדרום'],
  [32, 'דן באר שבע'],
];
/**
 * Each id must also stand in AGENCIES: agency.txt is filtered from that table, so an id known only
 * here would leave routes pointing at an agency without a row.
 */
const INTERCITY_AGENCIES = [3, 4, 15, 16, 18, 5];

/**
 * Box-Muller transform: two uniform draws give one normally distributed value with mean 0 and
 * deviation 1. Taking 1 - rnd() keeps the logarithm finite when a draw is exactly 0.
 */
function gauss(rnd: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

/**
 * Flat-earth distance in metres, good enough between neighbouring stops. A degree of longitude
 * shrinks with the cosine of the latitude; 0.01 degrees of latitude come to 1,113 m.
 */
function distM(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const dy = (bLat - aLat) * 111_320;
  const dx = (bLon - aLon) * 111_320 * Math.cos((aLat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/**
 * Quotes a field only when it holds a quote, comma or line break, doubling inner quotes: רמב"ם is
 * written as "רמב""ם". Street names in the list do contain quotes, so names and descriptions have
 * to pass through here.
 */
function csvField(s: string): string {
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Buffered writer that respects backpressure. */
class Out {
  private readonly stream: WriteStream;
  private buf: string[] = [];
  /**
   * Counts UTF-16 units since the last flush, a cheap trigger for flushing; Hebrew text takes more
   * bytes than this, so the true size is measured in flush.
   */
  private size = 0;
  /**
   * Grows only when a chunk is flushed, so it is complete only after close().
   */
  bytes = 0;
  rows = 0;

  constructor(path: string, header: string) {
    this.stream = createWriteStream(path, { highWaterMark: 1 << 20 });
    // The header waits in the buffer and leaves with the first flush, which close() forces even if
    // no row was added.
    this.buf.push(header + '\n');
  }

  /**
   * The line must bring its own newline. Callers await each call before the next, which keeps the
   * rows in order and lets a slow disk hold the generator back.
   */
  async row(line: string): Promise<void> {
    this.buf.push(line);
    this.size += line.length;
    this.rows++;
    if (this.size > 1 << 18) await this.flush();
  }

  private async flush(): Promise<void> {
    const chunk = this.buf.join('');
    this.buf = [];
    this.size = 0;
    this.bytes += Buffer.byteLength(chunk);
    // write() returns false once the stream's own buffer is full. Waiting for 'drain' keeps memory
    // bounded; without it millions of rows would pile up faster than the disk takes them.
    if (!this.stream.write(chunk)) await new Promise<void>((r) => this.stream.once('drain', () => r()));
  }

  async close(): Promise<void> {
    await this.flush();
    await new Promise<void>((res, rej) => this.stream.end((err?: Error | null) => (err ? rej(err) : res())));
  }
}

/**
 * Formatted times indexed by second. Millions of stop_times share roughly a day's worth of
 * distinct seconds, so each string is built once and then reused.
 */
const TIMES: string[] = [];
/**
 * Hours are not wrapped at 24, as GTFS wants for trips running past midnight of their service day:
 * 90,000 s becomes 25:00:00.
 */
function hhmmss(sec: number): string {
  let s = TIMES[sec];
  if (s === undefined) {
    const h = Math.floor(sec / 3600);
    const m = Math.floor((sec % 3600) / 60);
    s = `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(sec % 60).padStart(2, '0')}`;
    TIMES[sec] = s;
  }
  return s;
}

/**
 * Fills in the sizes, with lower limits so that a tiny scale still gives a usable feed: scale 0.02
 * gives 600 stops, 60 routes and 400,000 stop_times, while 0.001 falls back to 200, 20 and 20,000.
 * The limits do not apply to explicit sizes.
 */
export function resolveParams(o: NationalFeedOptions): NationalFeedMeta['params'] {
  const scale = o.scale ?? 1;
  // Written as a negated range so that NaN, for which every comparison is false, is rejected too.
  if (!(scale > 0 && scale <= 10)) throw new Error(`scale must be in (0, 10], got ${scale}`);
  return {
    stops: o.stops ?? Math.max(200, Math.round(30_000 * scale)),
    // Even: each line has two directions.
    routes: o.routes ?? Math.max(20, 2 * Math.round(1_500 * scale)),
    stopTimes: o.stopTimes ?? Math.max(20_000, Math.round(20_000_000 * scale)),
    seed: o.seed ?? 2019,
  };
}

/**
 * Every parameter is part of the folder name, so feeds of different sizes or seeds lie side by
 * side instead of replacing each other.
 */
export function defaultFeedDir(params: NationalFeedMeta['params']): string {
  return join(
    ROOT,
    '.bench',
    'feeds',
    `national-${params.stops}s-${params.routes}r-${params.stopTimes}st-${params.seed}`,
  );
}

/** Returns the cached feed for these parameters, generating it if needed. */
export async function ensureNationalFeed(o: NationalFeedOptions = {}): Promise<NationalFeed> {
  const params = resolveParams(o);
  const dir = o.outDir ? resolve(o.outDir) : defaultFeedDir(params);
  const metaPath = join(dir, 'meta.json');
  if (!o.force && existsSync(metaPath)) {
    const meta = JSON.parse(await readFile(metaPath, 'utf8')) as NationalFeedMeta;
    // A folder given as outDir may hold a feed made with other parameters, so a meta.json alone is
    // no proof of a match.
    if (JSON.stringify(meta.params) === JSON.stringify(params)) return { dir, meta, cached: true };
  }
  // The temporary folder is a sibling of the target, which keeps the rename within one file
  // system, and the process id keeps parallel runs from writing into the same one.
  const tmp = `${dir}.tmp-${process.pid}`;
  await rm(tmp, { recursive: true, force: true });
  await mkdir(tmp, { recursive: true });
  const meta = await generate(tmp, params, o.log ?? (() => {}));
  // The old folder goes only after generation has succeeded, and must go before the rename, which
  // cannot replace a folder that has files in it.
  await rm(dir, { recursive: true, force: true });
  await rename(tmp, dir);
  await writeFile(metaPath, JSON.stringify(meta, null, 2));
  return { dir, meta, cached: false };
}

interface GenStop {
  id: string;
  code: string;
  name: string;
  /**
   * Index into CITIES and cityStops.
   */
  city: number;
  lat: number;
  lon: number;
  /**
   * Starts at 0 and is raised while the routes are written; the hubs list is ranked by it at the
   * end.
   */
  routes: number;
}

/**
 * Writes the stops first, then lines with their trips and stop times, then the small files. All
 * randomness comes from one seeded sequence, so the order of the draws decides the feed: one more
 * or one fewer rnd() call changes everything after it, while the cache key stays the same.
 */
async function generate(
  dir: string,
  params: NationalFeedMeta['params'],
  log: (m: string) => void,
): Promise<NationalFeedMeta> {
  const t0 = performance.now();
  const rnd = prng(params.seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const totalW = CITIES.reduce((s, c) => s + c[3], 0);

  // --- stops: a hub per city, the rest scattered around its centre.
  const stops: GenStop[] = [];
  // Stop indexes per city. Entry 0 is the city's hub, which pathFor relies on.
  const cityStops: number[][] = CITIES.map(() => []);
  let bytes = 0;
  const stopsOut = new Out(
    join(dir, 'stops.txt'),
    'stop_id,stop_code,stop_name,stop_desc,stop_lat,stop_lon,location_type,parent_station,zone_id',
  );
  const addStop = async (
    city: number,
    name: string,
    street: string,
    num: string,
    lat: number,
    lon: number,
    floor = '',
  ) => {
    // Both id and code derive from the index: the second stop, i = 1, gets id 10001 and code
    // 17920.
    const i = stops.length;
    // 7919 is coprime with 89999, so codes are a permutation of 10001..99999.
    const s: GenStop = {
      id: String(10_000 + i),
      code: String(10_001 + ((i * 7919) % 89_999)),
      name,
      city,
      lat,
      lon,
      routes: 0,
    };
    stops.push(s);
    cityStops[city].push(i);
    const desc = ` רחוב:${street} ${num} עיר: ${CITIES[city][0]} רציף:   קומה: ${floor} `;
    await stopsOut.row(
      `${s.id},${s.code},${csvField(name)},${csvField(desc)},${lat.toFixed(6)},${lon.toFixed(6)},0,,${1000 + city}\n`,
    );
  };
  // Has to run before the scattered stops so that each city's hub comes first in its list. It also
  // means every city gets a hub, even when fewer stops than cities are asked for.
  for (let c = 0; c < CITIES.length; c++) {
    const [name, lat, lon] = CITIES[c];
    await addStop(c, `ת. מרכזית ${name}`, 'הרצל', String(1 + Math.floor(rnd() * 60)), lat, lon, '1');
  }
  while (stops.length < params.stops) {
    // Weighted choice: r falls in 0 to 116, the sum of the weights, and each city takes its share
    // off. With r = 12, the first city's 10 leaves 2, which fits in the second city's 9, so the
    // second is chosen.
    let r = rnd() * totalW;
    let c = 0;
    while (r > CITIES[c][3]) r -= CITIES[c++][3];
    const [, lat, lon, w] = CITIES[c];
    // Standard deviation in degrees, growing with the root of the weight: 0.008 (about 900 m) at
    // weight 1, 0.025 (about 2.8 km) at weight 10.
    const spread = 0.008 * Math.sqrt(w);
    const a = pick(STREETS);
    let b = pick(STREETS);
    if (b === a) b = 'העצמאות';
    const num = rnd() < 0.05 ? '' : String(1 + Math.floor(rnd() * 150));
    await addStop(c, `${a}/${b}`, a, num, lat + gauss(rnd) * spread, lon + gauss(rnd) * spread * 1.1);
  }
  await stopsOut.close();
  bytes += stopsOut.bytes;

  // --- lines: urban ones start at their city's hub; some run between two hubs.
  const lines = params.routes / 2;
  const meanLen = 32;
  // Stop times each direction should produce: 20,000,000 over 3,000 routes is about 6,667, or some
  // 208 trips on a route of 32 stops.
  const perRouteTarget = params.stopTimes / params.routes;
  const routesOut = new Out(
    join(dir, 'routes.txt'),
    'route_id,agency_id,route_short_name,route_long_name,route_desc,route_type,route_color',
  );
  const tripsOut = new Out(join(dir, 'trips.txt'), 'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id');
  const stOut = new Out(
    join(dir, 'stop_times.txt'),
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type,shape_dist_traveled',
  );
  const cityAgencies = CITIES.map(() => [pick(AGENCIES)[0], pick(AGENCIES)[0]]);
  // Per city, each route number with the operator that last took it.
  const usedNumbers = CITIES.map(() => new Map<string, number>());
  // Share of each service's trips: Sunday-Thursday, Friday, Saturday.
  const services: [string, number, number, number][] = [
    ['1', 0.62, 5 * 3600, 24 * 3600 + 40 * 60],
    ['2', 0.24, 5 * 3600, 17 * 3600],
    ['3', 0.14, 6 * 3600, 25 * 3600 + 30 * 60],
  ];
  let routeId = 0;
  let tripNo = 0;
  let stopTimes = 0;
  let lastLog = performance.now();

  // Builds a path that starts at the hub and runs outward along a random bearing. Stops are drawn
  // at random, then sorted by their projection on that bearing so the line does not zigzag back
  // and forth along it. The path may be shorter than len when the city has few stops, down to the
  // hub alone.
  const pathFor = (city: number, len: number): number[] => {
    const pool = cityStops[city];
    const hub = pool[0];
    const theta = rnd() * 2 * Math.PI;
    const ux = Math.cos(theta);
    const uy = Math.sin(theta);
    const chosen = new Set<number>();
    for (let tries = 0; chosen.size < Math.min(len - 1, pool.length - 1) && tries < len * 8; tries++) {
      const s = pool[1 + Math.floor(rnd() * (pool.length - 1))];
      const p = (stops[s].lon - stops[hub].lon) * ux + (stops[s].lat - stops[hub].lat) * uy;
      // Only stops on the bearing's side of the hub count at first. After len * 4 tries any stop
      // is taken, so that a thinly filled side does not leave the line too short; len * 8 tries
      // end the search altogether.
      if (p > 0 || tries > len * 4) chosen.add(s);
    }
    const proj = (s: number) => (stops[s].lon - stops[hub].lon) * ux + (stops[s].lat - stops[hub].lat) * uy;
    return [hub, ...[...chosen].sort((a, b) => proj(a) - proj(b))];
  };

  for (let line = 0; line < lines; line++) {
    const intercity = rnd() < 0.15;
    let city = 0;
    let r = rnd() * totalW;
    while (r > CITIES[city][3]) r -= CITIES[city++][3];
    const len = Math.max(8, Math.min(70, Math.round(meanLen + gauss(rnd) * 9)));
    let path: number[];
    let agency: number;
    if (intercity) {
      let other = Math.floor(rnd() * CITIES.length);
      if (other === city) other = (other + 1) % CITIES.length;
      // Reversed, the first half runs inward and ends at its hub, and the second half starts at
      // the other hub and runs outward, so the long leg links the two hubs. A length of 33 splits
      // into 17 and 16 stops.
      const a = pathFor(city, Math.ceil(len / 2)).reverse();
      const b = pathFor(other, Math.floor(len / 2));
      path = [...a, ...b];
      agency = pick(INTERCITY_AGENCIES);
    } else {
      path = pathFor(city, len);
      agency = pick(cityAgencies[city]);
    }
    // Numbers repeat across cities, and within a city across operators.
    let number: string;
    const used = usedNumbers[city];
    const shared = [...used.entries()].find(([, ag]) => ag !== agency);
    if (shared && rnd() < 0.06) number = shared[0];
    else {
      let tries = 0;
      // Draws again while this operator already holds the number here. The limit of 50 tries keeps
      // a small city with many lines from looping forever, at the price of an occasional repeat.
      do {
        number = String(intercity ? 100 + Math.floor(rnd() * 900) : 1 + Math.floor(rnd() * 99));
        if (rnd() < 0.08) number += pick(['א', 'ב', 'ג']);
      } while (used.get(number) === agency && ++tries < 50);
    }
    used.set(number, agency);
    const lineCode = 10_000 + line;

    for (let dir = 0; dir < 2; dir++) {
      // The return direction reverses a copy, since reverse() works in place and would turn path
      // itself around.
      const seq = dir === 0 ? path : [...path].reverse();
      routeId++;
      const first = stops[seq[0]];
      const last = stops[seq[seq.length - 1]];
      for (const s of new Set(seq)) stops[s].routes++;
      await routesOut.row(
        `${routeId},${agency},${number},${csvField(`${first.name}-${CITIES[first.city][0]}<->${last.name}-${CITIES[last.city][0]}-${dir + 1}#`)},${lineCode}-${dir + 1}-#,3,\n`,
      );
      // Offsets from the first stop, seconds; distance along the line for shape_dist_traveled.
      const speed = intercity ? 14 : 5.5; // m/s
      const off: number[] = [0];
      const dist: number[] = [0];
      for (let i = 1; i < seq.length; i++) {
        const a = stops[seq[i - 1]];
        const b = stops[seq[i]];
        const d = distM(a.lat, a.lon, b.lat, b.lon) * 1.3;
        dist.push(Math.round(dist[i - 1] + d));
        // At least 30 s of driving plus 20 s of standing per leg, so times strictly increase even
        // between stops at nearly the same spot. A leg of 650 m at 5.5 m/s takes 118 + 20 = 138 s.
        off.push(off[i - 1] + Math.max(30, Math.round(d / speed)) + 20);
      }
      // Looked up once per direction, because the innermost loop below runs once for each stop
      // time of the feed.
      const idCols = seq.map((s) => stops[s].id);
      const headsign = csvField(last.name);
      const nTrips = Math.max(3, Math.round(perRouteTarget / seq.length));
      for (const [svc, share, from, to] of services) {
        const n = Math.max(1, Math.round(nTrips * share));
        // Departures are spread evenly over the service's hours: 129 trips between 5:00 and 24:40
        // leave about 549 s apart.
        const step = (to - from) / n;
        for (let k = 0; k < n; k++) {
          // The random delay is at most 120 s and never exceeds the step, so trips of a service
          // stay in order of departure.
          const start = Math.round(from + k * step + rnd() * Math.min(step, 120));
          const tripId = `${40_000_000 + ++tripNo}_010120`;
          await tripsOut.row(`${routeId},${svc},${tripId},${headsign},${dir},\n`);
          for (let i = 0; i < seq.length; i++) {
            const t = hhmmss(start + off[i]);
            // In GTFS a 1 means not available: no boarding at the last stop and no alighting at
            // the first.
            await stOut.row(
              `${tripId},${t},${t},${idCols[i]},${i + 1},${i === seq.length - 1 ? 1 : 0},${i === 0 ? 1 : 0},${dist[i]}\n`,
            );
          }
          stopTimes += seq.length;
        }
      }
    }
    if (performance.now() - lastLog > 5000) {
      lastLog = performance.now();
      log(`  ${(stopTimes / 1e6).toFixed(1)}M stop_times, ${routeId} routes...`);
    }
  }
  // Closing comes before reading bytes, since the last buffered chunk is counted only then.
  for (const o of [routesOut, tripsOut, stOut]) {
    await o.close();
    bytes += o.bytes;
  }

  const usedAgencies = new Set<number>();
  for (const ags of cityAgencies) ags.forEach((a) => usedAgencies.add(a));
  INTERCITY_AGENCIES.forEach((a) => usedAgencies.add(a));
  const agencyRows = AGENCIES.filter(([id]) => usedAgencies.has(id));
  const agencyTxt =
    'agency_id,agency_name,agency_url,agency_timezone,agency_lang,agency_phone,agency_fare_url\n' +
    agencyRows.map(([id, name]) => `${id},${name},http://www.example.org/${id},Asia/Jerusalem,he,,\n`).join('');
  const calendarTxt =
    'service_id,sunday,monday,tuesday,wednesday,thursday,friday,saturday,start_date,end_date\n' +
    '1,1,1,1,1,1,0,0,20200101,20991231\n2,0,0,0,0,0,1,0,20200101,20991231\n3,0,0,0,0,0,0,1,20200101,20991231\n';
  // Byte-order mark on agency.txt, as the national feed has.
  await writeFile(join(dir, 'agency.txt'), '\ufeff' + agencyTxt);
  await writeFile(join(dir, 'calendar.txt'), calendarTxt);
  // The byte-order mark takes 3 bytes in UTF-8, and the calendar is plain ASCII, so its length
  // equals its size in bytes.
  bytes += Buffer.byteLength(agencyTxt) + 3 + calendarTxt.length;

  // A line adds 2 to each stop it serves, one per direction, so a count of 3 or more means at
  // least two lines. filter() returns a new array, so the sort leaves stops in index order.
  const hubs = stops
    .filter((s) => s.routes >= 3)
    .sort((a, b) => b.routes - a.routes)
    .slice(0, 20)
    .map((s) => ({
      stop_id: s.id,
      stop_code: s.code,
      name: s.name,
      city: CITIES[s.city][0],
      lat: s.lat,
      lon: s.lon,
      routes: s.routes,
    }));
  return {
    params,
    counts: {
      agency: agencyRows.length,
      stops: stops.length,
      routes: routeId,
      trips: tripNo,
      stop_times: stopTimes,
      calendar: 3,
    },
    hubs,
    bytes,
    generateSeconds: Math.round((performance.now() - t0) / 100) / 10,
  };
}

/** The options that pick a feed, shared by every benchmark. */
export const FEED_OPTIONS = {
  quick: { type: 'boolean' },
  scale: {},
} as const satisfies Record<string, OptionSpec>;

/**
 * True only when this module is the script being run; a benchmark that imports it gets the
 * functions without starting a generation.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const { values } = parseOptions(process.argv.slice(2), {
    ...FEED_OPTIONS,
    stops: {},
    routes: {},
    'stop-times': {},
    seed: {},
    out: {},
    force: { type: 'boolean' },
  });
  const num = (k: 'scale' | 'stops' | 'routes' | 'stop-times' | 'seed') => numberValue(k, values[k]);
  // An explicit --scale wins over --quick, which stands for 0.02.
  ensureNationalFeed({
    scale: num('scale') ?? (values.quick ? 0.02 : 1),
    stops: num('stops'),
    routes: num('routes'),
    stopTimes: num('stop-times'),
    seed: num('seed'),
    outDir: values.out,
    force: values.force,
    log: (m) => console.log(m),
  }).then(
    ({ dir, meta, cached }) => {
      const c = meta.counts;
      console.log(
        `${cached ? 'cached' : `generated in ${meta.generateSeconds} s`}: ${dir}\n` +
          `  ${c.stops} stops, ${c.routes} routes, ${c.trips} trips, ${c.stop_times} stop_times, ${(meta.bytes / 1e6).toFixed(0)} MB`,
      );
    },
    (err) => {
      console.error(err);
      // Setting the exit code instead of calling exit lets pending output finish before the
      // process ends.
      process.exitCode = 1;
    },
  );
}

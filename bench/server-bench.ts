// Request latency and throughput of the timetable server on the national-size
// feed, on loopback.
// 1. Against a bare node:http server (started here, bare-server.ts) that
//    sends, for each address, the status, headers and body our server gave
//    for it (recorded first), flat out with 10 connections, the two
//    alternating run by run: stop_arrivals with 3 and 22 lines and with every
//    line of stops of about 20, 50 and 160 lines, stop_routes of the busiest
//    stop, stops_search with a text (a word being typed) and near a position.
//    Prints each as a ratio of the bare server's requests per second; then
//    the p99.9 of the same requests at a fixed 1,000 requests/s, beside the
//    bare server's, alternating too.
// 2. The slowest answers at 100 connections over a 20 s run of those requests.
// 3. The live form (v=2) of stop_arrivals (3 and 22 lines) and arrivals beside
//    the plain form, alternating run by run, on a server without realtime and
//    on one with a TripUpdates file loaded (realtime-feed.ts): live req/s as a
//    ratio of plain req/s, the median over rounds that run the two back to back.
// 4. stop_arrivals (3 lines), stops_search near a position and far from
//    every stop at a fixed 1,000 requests/s and flat out, one process and one
//    per core (node:cluster); the far search's cost as a multiple of the near.
// 5. Through nginx with its cache on, two copies behind it, against one copy
//    alone (nginx-bench.ts); skipped when nginx is not installed.
//   npm run bench:server -- [--quick | --scale 0.1] [--duration 10] [--workers N]
//     [--ratio-seconds 5] [--rounds 3] [--rate-seconds 10] [--tail-seconds 20] [--live-seconds 2]
//     [--live-rounds 9] [--nginx-seconds 5] [--only ratios|rate|tail|live|table|nginx]
//     [--cases <text>[,<text>…]]
//   --only rate runs part 2 alone; --cases keeps the cases of parts 1 and 2 whose name holds one of the texts.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { LIVE_FORM_QUERY, type LiveStopArrivalsAnswer } from '../common/live-arrivals';
import type { RecordedAnswer } from './bare-server';
import {
  BENCH_DIR,
  FEED_OPTIONS,
  ROOT,
  TSX,
  ensureDb,
  feedArgs,
  feedFor,
  parseOptions,
  table,
  stopChild,
} from './bench-lib';
import type { HubStop } from './generate-national-feed';
import { RealtimeSource } from '../server/src/realtime';
import { Timetable } from '../server/src/timetable';
import { ensureRealtimeFile } from './realtime-feed';
import { farSearchPaths } from './far-search';
import { behindNginx } from './nginx-bench';
import { findNginx } from '../server/src/deploy/scale-out';

// A Tuesday morning in Israel: full weekday service, fixed so runs compare.
const NOW = '2026-03-10T08:00:00+02:00';

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = net.createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => res(port));
    });
  });
}

async function startServer(
  db: string,
  workers: number,
  realtime?: string,
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  return startChild(
    [
      join(ROOT, 'bench', 'server-run.ts'),
      '--db',
      db,
      '--port',
      String(port),
      '--workers',
      String(workers),
      // The file never changes: read once (see liveForm).
      ...(realtime ? ['--realtime', realtime, '--realtime-interval', '86400'] : []),
    ],
    port,
  );
}

async function startChild(args: string[], port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(TSX, args, {
    cwd: ROOT,
    env: { ...process.env, TIMETABLE_NOW: NOW },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('server did not start in 120 s')), 120_000);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      if (out.includes('READY')) {
        clearTimeout(timer);
        res();
      }
    });
    child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

async function getJson<T>(url: string): Promise<T> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

interface RouteItem {
  name: string;
  dir: string | number;
}

/** The stop_arrivals path for n lines of the busiest stop that answers with minutes for each. */
async function arrivalsPath(
  url: string,
  hubs: HubStop[],
  n = 3,
): Promise<{ path: string; hub: HubStop; sample: unknown; first: RouteItem }> {
  for (const hub of hubs) {
    const routes = await getJson<RouteItem[]>(`${url}/api/stop_routes/${encodeURIComponent(hub.stop_id)}`);
    if (routes.length < n) continue;
    // As the app sends them: literal commas, each key percent-encoded.
    const keys = routes.slice(0, n).map((r) => encodeURIComponent(`${r.name}-${r.dir}`));
    const path = `/api/stop_arrivals/${encodeURIComponent(hub.stop_code)}?r=${keys.join(',')}`;
    const sample = await getJson<Record<string, number[]>>(url + path);
    if (Object.values(sample).filter((m) => Array.isArray(m) && m.length > 0).length === n)
      return { path, hub, sample, first: routes[0]! };
  }
  throw new Error(`no hub stop with ${n} lines answering minutes`);
}

/** Every line of the hub stop whose number of lines is nearest to n, as one stop_arrivals request. */
async function allLinesPath(url: string, hubs: HubStop[], n: number): Promise<{ path: string; lines: number }> {
  let best: { hub: HubStop; routes: RouteItem[] } | undefined;
  for (const hub of hubs) {
    const routes = await getJson<RouteItem[]>(`${url}/api/stop_routes/${encodeURIComponent(hub.stop_id)}`);
    if (!best || Math.abs(routes.length - n) < Math.abs(best.routes.length - n)) best = { hub, routes };
  }
  if (!best) throw new Error('no hub stop');
  const keys = best.routes.map((r) => encodeURIComponent(`${r.name}-${r.dir}`));
  return {
    path: `/api/stop_arrivals/${encodeURIComponent(best.hub.stop_code)}?r=${keys.join(',')}`,
    lines: best.routes.length,
  };
}

/** The stop_routes request of the hub stop with the most lines. */
async function busiestRoutesPath(url: string, hubs: HubStop[]): Promise<{ path: string; lines: number }> {
  let best: { path: string; lines: number } | undefined;
  for (const hub of hubs) {
    const path = `/api/stop_routes/${encodeURIComponent(hub.stop_id)}`;
    const lines = (await getJson<RouteItem[]>(url + path)).length;
    if (!best || lines > best.lines) best = { path, lines };
  }
  if (!best) throw new Error('no hub stop');
  return best;
}

/** Status, headers and body of one GET as our server sends them, less the ones node:http adds to every answer. */
function recordAnswer(url: string, path: string): Promise<RecordedAnswer> {
  return new Promise((res, rej) => {
    http
      .get(url + path, (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () => {
          const headers: [string, string][] = [];
          for (let i = 0; i < r.rawHeaders.length; i += 2) {
            const name = r.rawHeaders[i]!;
            if (!['date', 'connection', 'keep-alive'].includes(name.toLowerCase()))
              headers.push([name, r.rawHeaders[i + 1]!]);
          }
          res({ status: r.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('base64') });
        });
        r.on('error', rej);
      })
      .on('error', rej);
  });
}

/** Records our server's answer to every path into a file for the bare server. */
async function recordAnswers(url: string, paths: string[]): Promise<string> {
  const answers: Record<string, RecordedAnswer> = {};
  for (const path of new Set(paths)) answers[path] = await recordAnswer(url, path);
  const file = join(BENCH_DIR, `bare-answers-${process.pid}.json`);
  writeFileSync(file, JSON.stringify(answers));
  return file;
}

const wordsOf = (s: string) => s.split(/[^\p{L}\p{N}]+/u).filter((w) => w.length >= 3);

/** Texts a rider types (the first letters of a word of a busy stop's name), near that stop. */
function textSearchPaths(hubs: HubStop[]): string[] {
  const paths: string[] = [];
  let seed = 11;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const named = hubs.filter((h) => wordsOf(h.name).length > 0);
  for (let i = 0; i < 64; i++) {
    const h = named[i % named.length]!;
    const words = wordsOf(h.name);
    const word = words[i % words.length]!;
    const text = word.slice(0, 2 + (i % 3));
    const lat = (h.lat + (rnd() - 0.5) * 0.02).toFixed(6);
    const lon = (h.lon + (rnd() - 0.5) * 0.02).toFixed(6);
    paths.push(`/api/stops_search?lat=${lat}&lon=${lon}&s=${encodeURIComponent(text)}`);
  }
  return paths;
}

/** Positions around the busiest stops, so searches do not hit one grid cell only. */
function searchPaths(hubs: HubStop[]): string[] {
  const paths: string[] = [];
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 64; i++) {
    const h = hubs[i % hubs.length]!;
    const lat = (h.lat + (rnd() - 0.5) * 0.02).toFixed(6);
    const lon = (h.lon + (rnd() - 0.5) * 0.02).toFixed(6);
    paths.push(`/api/stops_search?lat=${lat}&lon=${lon}`);
  }
  return paths;
}

interface Row {
  mode: string;
  request: string;
  load: string;
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
  total: number;
}

async function run(
  url: string,
  paths: string[],
  o: { rate?: number; connections: number; duration: number; workers?: number },
): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: o.connections,
    duration: o.duration,
    overallRate: o.rate,
    workers: o.workers,
    requests: paths.map((path) => ({ method: 'GET' as const, path })),
    timeout: 5,
  });
}

interface RatioCase {
  name: string;
  paths: string[];
  /** Least share of the bare server's requests per second. */
  target?: number;
}

/** Flat out with 10 connections, bare and timetable server alternating run by run, each asked the same paths. */
async function ratios(url: string, bareUrl: string, cases: RatioCase[], seconds: number, rounds: number) {
  const sums = cases.map(() => ({ ours: 0, bare: 0 }));
  const each = cases.map(() => [] as number[]);
  for (const c of cases) await run(url, c.paths, { connections: 10, duration: 1 });
  for (const c of cases) await run(bareUrl, c.paths, { connections: 10, duration: 1 });
  for (let r = 0; r < rounds; r++) {
    for (const [i, c] of cases.entries()) {
      const b = await run(bareUrl, c.paths, { connections: 10, duration: seconds });
      const o = await run(url, c.paths, { connections: 10, duration: seconds });
      if (o.non2xx || o.errors) throw new Error(`${c.name}: ${o.non2xx} non-2xx, ${o.errors} errors`);
      if (b.non2xx || b.errors) throw new Error(`${c.name} (bare): ${b.non2xx} non-2xx, ${b.errors} errors`);
      sums[i]!.bare += b.requests.average;
      sums[i]!.ours += o.requests.average;
      each[i]!.push(o.requests.average / b.requests.average);
      console.log(
        `  round ${r + 1} ${c.name}: ${Math.round(o.requests.average)} req/s, bare ${Math.round(b.requests.average)} req/s`,
      );
    }
  }
  return cases.map((c, i) => {
    const ratio = sums[i]!.ours / sums[i]!.bare;
    return [
      c.name,
      Math.round(sums[i]!.ours / rounds),
      Math.round(sums[i]!.bare / rounds),
      `${ratio.toFixed(2)}x`,
      `${Math.min(...each[i]!).toFixed(2)}-${Math.max(...each[i]!).toFixed(2)}`,
      c.target === undefined ? '-' : `>= ${c.target}x`,
      c.target === undefined ? '-' : ratio >= c.target ? 'met' : 'NOT met',
    ];
  });
}

/** Most p99.9 latency at 1,000 requests/s, as a multiple of the bare server's for the same bytes. */
const P999_TARGET = 2;

/**
 * p99.9 latency at a fixed 1,000 requests/s (20 connections) to each of the
 * bare and the timetable server at the same time, from the same client: a
 * pause of the machine or of the client lands in both tails, where run after
 * run it landed in one (the bare server's own p99.9 then moved 2-49 ms between
 * rounds). The figures are the medians over the rounds, beside the rounds'
 * range of the ratio.
 */
async function tailAtRate(url: string, bareUrl: string, cases: RatioCase[], seconds: number, rounds: number) {
  const got = cases.map(() => ({ ours: [] as number[], bare: [] as number[], ratio: [] as number[] }));
  for (let r = 0; r < rounds; r++) {
    for (const [i, c] of cases.entries()) {
      // Each side's client in a thread of its own, so that neither waits on the other's answers.
      const o = { rate: 1000, connections: 20, duration: seconds, workers: 1 };
      const [ours, bare] = await Promise.all([run(url, c.paths, o), run(bareUrl, c.paths, o)]);
      for (const [who, x] of [
        ['ours', ours],
        ['bare', bare],
      ] as const) {
        if (x.non2xx || x.errors) throw new Error(`${c.name} (${who}): ${x.non2xx} non-2xx, ${x.errors} errors`);
      }
      const p = { ours: ours.latency.p99_9, bare: bare.latency.p99_9 };
      got[i]!.ours.push(p.ours);
      got[i]!.bare.push(p.bare);
      // Loopback answers may take under 1 ms: a floor of 1 ms keeps the ratio meaningful.
      got[i]!.ratio.push(Math.max(p.ours, 1) / Math.max(p.bare, 1));
      console.log(`  round ${r + 1} ${c.name} at 1,000 req/s each: p99.9 ${p.ours} ms, bare ${p.bare} ms`);
    }
  }
  return cases.map((c, i) => {
    const ratio = median(got[i]!.ratio);
    return [
      c.name,
      median(got[i]!.ours),
      median(got[i]!.bare),
      `${ratio.toFixed(2)}x`,
      `${Math.min(...got[i]!.ratio).toFixed(2)}-${Math.max(...got[i]!.ratio).toFixed(2)}`,
      `<= ${P999_TARGET}x`,
      ratio <= P999_TARGET ? 'met' : 'NOT met',
    ];
  });
}

/** Least share of the plain form's requests per second that its live form must keep. */
const LIVE_TARGET = 0.85;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * The live form of each request beside its plain form, flat out with 10
 * connections: each round runs the two back to back (which goes first
 * alternates), so that a pair sees the same machine; the figure is the median
 * of the rounds' ratios, which a burst of other work on the machine moves little.
 */
async function liveRatios(
  label: string,
  url: string,
  cases: { name: string; path: string }[],
  seconds: number,
  rounds: number,
): Promise<(string | number)[][]> {
  const forms = (c: { path: string }): [string[], string[]] => [[c.path], [c.path + LIVE_FORM_QUERY]];
  for (const c of cases) for (const paths of forms(c)) await run(url, paths, { connections: 10, duration: 1 });
  const got = cases.map(() => ({ plain: [] as number[], live: [] as number[], ratio: [] as number[] }));
  for (let r = 0; r < rounds; r++) {
    for (const [i, c] of cases.entries()) {
      const [plainPaths, livePaths] = forms(c);
      const order = r % 2 === 0 ? (['plain', 'live'] as const) : (['live', 'plain'] as const);
      const rps = { plain: 0, live: 0 };
      for (const form of order) {
        const o = await run(url, form === 'plain' ? plainPaths : livePaths, { connections: 10, duration: seconds });
        if (o.non2xx || o.errors) throw new Error(`${c.name} ${form}: ${o.non2xx} non-2xx, ${o.errors} errors`);
        rps[form] = o.requests.average;
      }
      got[i]!.plain.push(rps.plain);
      got[i]!.live.push(rps.live);
      got[i]!.ratio.push(rps.live / rps.plain);
      console.log(
        `  round ${r + 1} ${label}, ${c.name}: plain ${Math.round(rps.plain)} req/s, live ${Math.round(rps.live)} req/s (${(rps.live / rps.plain).toFixed(2)}x)`,
      );
    }
  }
  return cases.map((c, i) => {
    const ratio = median(got[i]!.ratio);
    return [
      label,
      c.name,
      Math.round(median(got[i]!.plain)),
      Math.round(median(got[i]!.live)),
      `${ratio.toFixed(2)}x`,
      `${Math.min(...got[i]!.ratio).toFixed(2)}-${Math.max(...got[i]!.ratio).toFixed(2)}`,
      `>= ${LIVE_TARGET}x`,
      ratio >= LIVE_TARGET ? 'met' : 'NOT met',
    ];
  });
}

/** Milliseconds of each of `n` reads of a realtime file, as the server makes them at the benchmark's clock. */
async function timeRealtimeReads(db: string, file: string, n: number): Promise<number[]> {
  const timetable = new Timetable(db);
  try {
    const source = new RealtimeSource(
      file,
      () => timetable,
      undefined,
      () => Date.parse(NOW),
    );
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await source.refresh();
      out.push(performance.now() - t0);
    }
    return out;
  } finally {
    timetable.close();
  }
}

/** Part 3: the live form beside the plain form, without and with realtime data loaded. */
async function liveForm(db: string, hubs: HubStop[], seconds: number, rounds: number): Promise<void> {
  const t0 = performance.now();
  const rt = ensureRealtimeFile(db, Date.parse(NOW));
  console.log(
    `\nlive form (v=2) beside the plain form. Realtime file ${rt.file} (${((performance.now() - t0) / 1000).toFixed(1)} s):\n` +
      `  ${rt.updated} trips late or early and ${rt.cancelled} cancelled of ${rt.running} running around the clock's instant`,
  );
  // The servers below read the file once, so that no re-read lands in one form's runs only; a read is timed here.
  const reads = await timeRealtimeReads(db, rt.file, 3);
  console.log(
    `  a read of it (the event loop waits meanwhile; every 30 s in service): ${reads.map((ms) => `${Math.round(ms)} ms`).join(', ')}`,
  );
  const rows: (string | number)[][] = [];
  for (const [label, realtime] of [
    ['no realtime', undefined],
    ['realtime loaded', rt.file],
  ] as const) {
    const { child, url } = await startServer(db, 1, realtime);
    try {
      const three = await arrivalsPath(url, hubs, 3);
      const many = await arrivalsPath(url, hubs, 22);
      const one =
        `/api/arrivals/${encodeURIComponent(three.hub.stop_code)}` +
        `?r=${encodeURIComponent(three.first.name)}&d=${encodeURIComponent(String(three.first.dir))}`;
      const sample = await getJson<LiveStopArrivalsAnswer>(url + many.path + LIVE_FORM_QUERY);
      const marks = Object.values(sample.lines).flatMap((l) => l.live);
      console.log(
        `  ${label}: ${many.path}${LIVE_FORM_QUERY}\n` +
          `    -> realtime_age ${sample.realtime_age}, ${marks.filter((m) => m).length} of ${marks.length} minutes live`,
      );
      const cases = [
        { name: 'stop_arrivals (3 lines)', path: three.path },
        { name: 'stop_arrivals (22 lines)', path: many.path },
        { name: 'arrivals', path: one },
      ];
      rows.push(...(await liveRatios(label, url, cases, seconds, rounds)));
    } finally {
      await stopChild(child);
    }
  }
  console.log(`\n${rounds} rounds of ${seconds} s per form, 10 connections; medians over the rounds\n`);
  console.log(table(['server', 'request', 'plain req/s', 'live req/s', 'live / plain', 'rounds', 'target', ''], rows));
}

async function main(): Promise<void> {
  const { values: args } = parseOptions(process.argv.slice(2), {
    ...FEED_OPTIONS,
    duration: { default: '10' },
    workers: {},
    'ratio-seconds': { default: '5' },
    rounds: { default: '3' },
    'rate-seconds': { default: '10' },
    'tail-seconds': { default: '20' },
    'live-seconds': { default: '2' },
    'live-rounds': { default: '9' },
    'nginx-seconds': { default: '5' },
    only: {},
    cases: {},
  });
  const fa = feedArgs(args);
  const duration = Number(args.duration);
  const cores = Number(args.workers ?? os.availableParallelism());
  const only = args.only;
  if (only !== undefined && !['ratios', 'rate', 'tail', 'live', 'table', 'nginx'].includes(only))
    throw new Error('--only takes ratios, rate, tail, live, table or nginx');
  console.log(
    `server benchmark on ${os.cpus()[0]?.model ?? 'cpu'} x${os.availableParallelism()}, node ${process.version}, clock ${NOW}`,
  );
  const feed = await feedFor(fa);
  const db = await ensureDb(feed);
  const hubs = feed.meta.hubs;

  if (only === undefined || only === 'ratios' || only === 'rate' || only === 'tail') {
    console.log(`\nagainst a bare node:http server sending the same answers: starting both`);
    const { child, url } = await startServer(db, 1);
    let bare: { child: ChildProcess; url: string } | undefined;
    try {
      const routes = await busiestRoutesPath(url, hubs);
      const three = await arrivalsPath(url, hubs, 3);
      // A small feed (--quick) has no stop of 22 lines.
      const manyLines = Math.min(22, routes.lines);
      const many = await arrivalsPath(url, hubs, manyLines);
      const all = await Promise.all([20, 50, 160].map((n) => allLinesPath(url, hubs, n)));
      const allCases: RatioCase[] = [
        { name: 'stop_arrivals (3 lines)', paths: [three.path], target: 0.6 },
        { name: `stop_arrivals (${manyLines} lines)`, paths: [many.path], target: 0.4 },
        ...all.map((a) => ({ name: `stop_arrivals (all ${a.lines} lines)`, paths: [a.path], target: 0.7 })),
        { name: `stop_routes (${routes.lines} lines)`, paths: [routes.path], target: 0.7 },
        { name: 'stops_search (text)', paths: textSearchPaths(hubs), target: 0.4 },
        { name: 'stops_search (position)', paths: searchPaths(hubs), target: 0.7 },
        { name: 'stops_search (far from stops)', paths: farSearchPaths(hubs) },
      ];
      const wanted = args.cases?.split(',');
      const cases = wanted ? allCases.filter((c) => wanted.some((w) => c.name.includes(w))) : allCases;
      if (!cases.length) throw new Error(`--cases ${args.cases}: no case of ${allCases.map((c) => c.name).join('; ')}`);
      for (const c of cases) console.log(`  ${c.name}: e.g. ${c.paths[0]!.slice(0, 160)}`);
      const answers = await recordAnswers(
        url,
        cases.flatMap((c) => c.paths),
      );
      const barePort = await freePort();
      bare = await startChild(
        [join(ROOT, 'bench', 'bare-server.ts'), '--port', String(barePort), '--answers', answers],
        barePort,
      );
      if (only !== 'tail') {
        if (only !== 'rate') {
          const table1 = await ratios(url, bare.url, cases, Number(args['ratio-seconds']), Number(args.rounds));
          console.log(`\n${args.rounds} alternating runs of ${args['ratio-seconds']} s each, 10 connections\n`);
          console.log(table(['request', 'req/s', 'bare req/s', 'ratio', 'rounds', 'target', ''], table1));
        }
        const rated = cases.filter((c) => c.target === 0.7);
        const table2 = await tailAtRate(url, bare.url, rated, Number(args['rate-seconds']), Number(args.rounds));
        console.log(
          `\n${args.rounds} runs of ${args['rate-seconds']} s each at 1,000 req/s and 20 connections to each server at once\n`,
        );
        console.log(table(['request', 'p99.9 ms', 'bare p99.9 ms', 'ratio', 'rounds', 'target', ''], table2));
      }
      if (only !== 'ratios' && only !== 'rate') {
        const seconds = Number(args['tail-seconds']);
        console.log(`\nslowest answers at 100 connections, ${seconds} s, the four requests in turn ...`);
        const mixed = cases.flatMap((c) => c.paths.slice(0, 16));
        await run(url, mixed, { connections: 100, duration: 2 });
        const r = await run(url, mixed, { connections: 100, duration: seconds });
        // The same load on the bare server: what the machine and loopback alone give.
        const b = await run(bare.url, mixed, { connections: 100, duration: seconds });
        const l = r.latency;
        const tailRow = (name: string, x: autocannon.Result) => [
          name,
          Math.round(x.requests.average),
          x.latency.p50,
          x.latency.p99,
          x.latency.p99_9,
          x.latency.p99_99,
          x.latency.max,
          x.errors,
          x.non2xx,
          x.requests.total,
        ];
        console.log(
          table(
            ['server', 'req/s', 'p50 ms', 'p99 ms', 'p99.9 ms', 'p99.99 ms', 'max ms', 'errors', 'non-2xx', 'requests'],
            [tailRow('timetable', r), tailRow('bare, same answers', b)],
          ),
        );
        console.log(`slowest answer ${l.max} ms (target <= 100 ms): ${l.max <= 100 ? 'met' : 'NOT met'}`);
      }
    } finally {
      await stopChild(child);
      if (bare) await stopChild(bare.child);
    }
    if (only !== undefined) return;
  }

  if (only === undefined || only === 'live') {
    await liveForm(db, hubs, Number(args['live-seconds']), Number(args['live-rounds']));
    if (only !== undefined) return;
  }

  if (only === undefined || only === 'nginx') {
    if (findNginx()) await behindNginx(db, hubs, Number(args['nginx-seconds']), Number(args.rounds));
    else console.log('\nthrough nginx: skipped, nginx not installed (npm run scale-out installs it)');
    if (only !== undefined) return;
  }

  const rows: Row[] = [];
  for (const workers of [1, cores]) {
    const mode = workers === 1 ? '1 process' : `cluster x${workers}`;
    console.log(`\n${mode}: starting server on ${db}`);
    const { child, url } = await startServer(db, workers);
    try {
      const arr = await arrivalsPath(url, hubs);
      console.log(
        `  stop_arrivals at ${arr.hub.name} (${arr.hub.stop_code}): ${url}${arr.path}\n    -> ${JSON.stringify(arr.sample).slice(0, 160)}`,
      );
      const search = searchPaths(hubs);
      const first = await getJson<{ stops: unknown[] }>(url + search[0]);
      console.log(
        `  stops_search: ${search.length} positions near busy stops, e.g. ${search[0]} -> ${first.stops.length} stops`,
      );
      const far = farSearchPaths(hubs);
      const farFirst = await getJson<{ stops: { distance: number }[] }>(url + far[1]);
      console.log(
        `  search far from stops: ${far.length} positions off the feed's area, e.g. ${far[1]} -> ${farFirst.stops.length} stops, the nearest ${farFirst.stops[0]?.distance} km`,
      );
      const cases: [string, string[]][] = [
        ['stop_arrivals (3 lines)', [arr.path]],
        ['stops_search', search],
        ['search far from stops', far],
      ];
      for (const [request, paths] of cases) {
        // Warm caches and JIT before measuring.
        await run(url, paths, { connections: 16, duration: 2 });
        for (const load of ['1000 req/s', 'max'] as const) {
          const r = await run(
            url,
            paths,
            load === 'max'
              ? { connections: workers === 1 ? 32 : 128, duration, workers: workers === 1 ? undefined : 4 }
              : { rate: 1000, connections: 20, duration },
          );
          const row: Row = {
            mode,
            request,
            load,
            rps: Math.round(r.requests.average),
            p50: r.latency.p50,
            p90: r.latency.p90,
            p99: r.latency.p99,
            max: r.latency.max,
            // autocannon counts timeouts among errors.
            errors: r.errors,
            non2xx: r.non2xx,
            total: r.requests.total,
          };
          rows.push(row);
          console.log(
            `  ${request} @ ${load}: ${row.rps} req/s, p50 ${row.p50} ms, p99 ${row.p99} ms, errors ${row.errors}, non-2xx ${row.non2xx}`,
          );
        }
      }
    } finally {
      await stopChild(child);
    }
  }

  console.log(
    `\n${feed.meta.counts.stops} stops, ${feed.meta.counts.stop_times} stop_times; ${duration} s per run, loopback\n`,
  );
  console.log(
    table(
      ['server', 'request', 'load', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'errors', 'non-2xx', 'requests'],
      rows.map((r) => [r.mode, r.request, r.load, r.rps, r.p50, r.p90, r.p99, r.max, r.errors, r.non2xx, r.total]),
    ),
  );
  const single = (req: string) =>
    rows.find((r) => r.mode === '1 process' && r.request.startsWith(req) && r.load === '1000 req/s')!;
  const a = single('stop_arrivals');
  const s = single('stops_search');
  console.log(
    `\nstop_arrivals p99 at 1,000 req/s on one process: ${a.p99} ms (target < 20 ms), errors ${a.errors + a.non2xx}`,
  );
  console.log(`stops_search p99 / stop_arrivals p99: ${(s.p99 / Math.max(a.p99, 1)).toFixed(2)} (target <= 2)`);
  // A search far from every stop once scanned them all: it may cost at most twice one near them.
  for (const mode of [...new Set(rows.map((r) => r.mode))]) {
    const row = (req: string) => rows.find((r) => r.mode === mode && r.request === req && r.load === 'max')!;
    const near = row('stops_search');
    const far = row('search far from stops');
    const cost = near.rps / Math.max(far.rps, 1);
    console.log(
      `${mode}, flat out: search far from stops ${far.rps} req/s (p50 ${far.p50} ms) against ${near.rps} req/s near stops (p50 ${near.p50} ms): ${cost.toFixed(2)}x the cost (target <= 2x) ${cost <= 2 ? 'met' : 'NOT met'}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

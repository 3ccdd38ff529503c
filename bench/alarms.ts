// The four timetable requests with and without the alarm service at work.
// On the national-size feed with its TripUpdates file loaded, two server
// processes at once (alarms-run.ts), their clocks starting at the same
// instant: one without alarms, one with 10,000 alarms at 1,000 stops (10 per
// stop, over the stop's lines, leads 0..29 minutes, each its own push
// subscription at a loopback push service here that answers 201; the pushes
// due at registration sent first). Each request runs at a fixed pace against
// both, each connection's turn going to one side and then the other (which
// first alternating), so a machine's drift falls on both alike; the p50 and
// p99 latency of both sides are printed side by side with their ratio
// (target: within 10%). Each round starts both servers anew.
//   npm run bench:alarms -- [--quick | --scale 0.1] [--seconds 10] [--rate 500] [--rounds 2]
// BENCH_PROF=<folder> writes the servers' CPU profiles there.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ALARM_PATHS, type AlarmRequest } from '../common/alarm-wire';
import { Timetable } from '../server/src/timetable';
import {
  BENCH_DIR,
  FEED_OPTIONS,
  ROOT,
  TSX,
  dbPathFor,
  ensureDb,
  feedArgs,
  feedFor,
  parseOptions,
  table,
  stopChild,
} from './bench-lib';
import { ensureRealtimeFile } from './realtime-feed';

// The instant of the server bench's realtime file: a Tuesday morning, full weekday service.
const NOW = Date.parse('2026-03-10T08:00:00+02:00');
const STOPS = 1000;
const PER_STOP = 10;

const { values } = parseOptions(process.argv.slice(2), {
  ...FEED_OPTIONS,
  seconds: { default: '10' },
  rate: { default: '500' },
  rounds: { default: '2' },
  // Both sides without alarms: the noise floor of the comparison on this machine.
  control: { type: 'boolean' },
});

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

async function startChild(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const prof = process.env['BENCH_PROF'];
  const nodeArgs = prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [];
  const child = spawn(TSX, [...nodeArgs, join(ROOT, 'bench', 'alarms-run.ts'), ...args, '--port', String(port)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d));
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('server did not start in 120 s')), 120_000);
    child.stdout!.on('data', (d: Buffer) => {
      if (String(d).includes('READY')) {
        clearTimeout(timer);
        res();
      }
    });
    child.once('exit', (code) => rej(new Error(`server exited with ${code}: ${errors.slice(-2000)}`)));
  });
  child.on('exit', () => {
    if (errors.includes('error')) process.stderr.write(errors.slice(-2000));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

/**
 * A push service that takes every message and counts them, in a process of
 * its own: in this one it would hold up the latency client it sits beside.
 */
const SINK = `const http = require('node:http');
let n = 0;
const s = http.createServer((q, r) => {
  if (q.url === '/count') return r.end(String(n));
  q.resume();
  q.on('end', () => { n++; r.writeHead(201).end(); });
});
s.listen(0, '127.0.0.1', () => console.log('PORT ' + s.address().port));`;

async function pushSink(): Promise<{ origin: string; count: () => Promise<number>; close: () => void }> {
  const child = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((res, rej) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /PORT (\d+)/.exec(String(d));
      if (m) res(Number(m[1]));
    });
    child.once('exit', (code) => rej(new Error(`the push sink exited with ${code}`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  const count = () =>
    new Promise<number>((res, rej) =>
      http
        .get(`${origin}/count`, (r) => {
          let body = '';
          r.on('data', (d: Buffer) => (body += d));
          r.on('end', () => res(Number(body)));
        })
        .on('error', rej),
    );
  return { origin, count, close: () => child.kill() };
}

interface Picked {
  alarms: { stop_code: string; line_key: string }[];
  requests: { name: string; path: string }[];
}

/** 1,000 stops spread over the feed with at least 3 lines; the requests at the busiest of them. */
function pick(db: string): Picked {
  const d = new Database(db, { readonly: true });
  const rows = d
    .prepare(
      `SELECT s.idx, s.stop_id, s.code, s.lat, s.lon, count(*) AS n FROM stop s JOIN stop_line l ON l.stop = s.idx
       GROUP BY s.idx HAVING n >= 3 ORDER BY s.idx`,
    )
    .all() as { idx: number; stop_id: string; code: string; lat: number; lon: number; n: number }[];
  const keysOf = d.prepare('SELECT key, name, dir FROM stop_line WHERE stop = ? ORDER BY ord');
  const step = Math.max(1, Math.floor(rows.length / STOPS));
  const stops = rows.filter((_, i) => i % step === 0).slice(0, STOPS);
  const alarms: Picked['alarms'] = [];
  for (const s of stops) {
    const keys = keysOf.all(s.idx) as { key: string }[];
    for (let i = 0; i < PER_STOP; i++) alarms.push({ stop_code: s.code, line_key: keys[i % keys.length]!.key });
  }
  const busy = stops.reduce((a, b) => (b.n > a.n ? b : a));
  const lines = keysOf.all(busy.idx) as { key: string; name: string; dir: string }[];
  d.close();
  const word = new Timetable(db).searchStops({ lat: busy.lat, lon: busy.lon, count: 1 }).stops[0]!.name.split(' ')[0]!;
  const code = encodeURIComponent(busy.code);
  return {
    alarms,
    requests: [
      { name: 'stops_search near', path: `/api/stops_search?lat=${busy.lat}&lon=${busy.lon}&s=` },
      {
        name: 'stops_search text',
        path: `/api/stops_search?lat=${busy.lat}&lon=${busy.lon}&s=${encodeURIComponent(word)}`,
      },
      { name: 'stop_routes', path: `/api/stop_routes/${encodeURIComponent(busy.stop_id)}` },
      {
        name: 'arrivals (v=2)',
        path: `/api/arrivals/${code}?r=${encodeURIComponent(lines[0]!.name)}&d=${encodeURIComponent(lines[0]!.dir)}&v=2`,
      },
      {
        name: 'stop_arrivals 3 (v=2)',
        path: `/api/stop_arrivals/${code}?r=${lines
          .slice(0, 3)
          .map((l) => encodeURIComponent(l.key))
          .join(',')}&v=2`,
      },
    ],
  };
}

/** Registers the alarms, 32 at a time; the answers by status. */
async function register(url: string, picked: Picked, origin: string): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const one = (i: number) => {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const body: AlarmRequest = {
      ...picked.alarms[i]!,
      lead_minutes: (i * 7) % 30,
      subscription: {
        endpoint: `${origin}/push/${i}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
      },
    };
    const data = JSON.stringify(body);
    return new Promise<void>((res, rej) => {
      const req = http.request(
        url + ALARM_PATHS.register,
        {
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
        },
        (r) => {
          r.resume();
          r.on('end', () => {
            statuses.set(r.statusCode!, (statuses.get(r.statusCode!) ?? 0) + 1);
            res();
          });
        },
      );
      req.on('error', rej);
      req.end(data);
    });
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < picked.alarms.length) await one(next++);
    }),
  );
  agent.destroy();
  return statuses;
}

interface Latency {
  p50: number;
  p99: number;
  requests: number;
}

/**
 * Latencies (ms) of one request at a fixed pace on each of `urls`: 10
 * connections to each, every 10/rate s a turn that sends to one side after
 * the other, which first alternating.
 */
async function latency(urls: string[], path: string, seconds: number, rate: number): Promise<Latency[]> {
  const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: 10 }));
  const times: number[][] = urls.map(() => []);
  const end = performance.now() + seconds * 1000;
  const gap = (10 * 1000) / rate;
  const get = (side: number) =>
    new Promise<void>((res, rej) => {
      const t0 = performance.now();
      http
        .get(urls[side] + path, { agent: agents[side] }, (r) => {
          if (r.statusCode !== 200) rej(new Error(`${path}: ${r.statusCode}`));
          r.resume();
          r.on('end', () => {
            times[side]!.push(performance.now() - t0);
            res();
          });
        })
        .on('error', rej);
    });
  await Promise.all(
    Array.from({ length: 10 }, async (_, c) => {
      let next = performance.now() + (gap * c) / 10;
      for (let turn = c; next < end; turn++) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        for (let k = 0; k < urls.length; k++) await get((turn + k) % urls.length);
        next += gap;
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  return times.map((t) => {
    t.sort((a, b) => a - b);
    const at = (q: number) => t[Math.min(t.length - 1, Math.floor(q * t.length))]!;
    return { p50: at(0.5), p99: at(0.99), requests: t.length };
  });
}

/** Waits until the pushes due at registration are out: under 50 in a second. */
async function settle(count: () => Promise<number>): Promise<void> {
  for (;;) {
    const before = await count();
    await new Promise((r) => setTimeout(r, 1000));
    if ((await count()) - before < 50) return;
  }
}

async function main(): Promise<void> {
  const seconds = Number(values.seconds);
  const rate = Number(values.rate);
  const rounds = Number(values.rounds);
  console.log(`${os.cpus()[0]?.model} x${os.cpus().length}, Node ${process.version}`);
  const feed = await feedFor(feedArgs(values));
  // A database the current importer can serve is good enough: the timetable, not the importer, is measured here.
  const cached = dbPathFor(feed);
  let db = cached;
  try {
    new Timetable(cached).close();
  } catch {
    db = await ensureDb(feed);
  }
  const rt = ensureRealtimeFile(db, NOW);
  console.log(`database ${db}\nrealtime ${rt.file}: ${rt.updated} trips late or early, ${rt.cancelled} cancelled`);
  const picked = pick(db);
  const sink = await pushSink();
  const store = join(BENCH_DIR, 'alarms', 'alarms.sqlite');
  fs.mkdirSync(join(BENCH_DIR, 'alarms'), { recursive: true });
  console.log(
    `${picked.alarms.length} alarms at ${new Set(picked.alarms.map((a) => a.stop_code)).size} stops; ` +
      `each request ${seconds} s at ${rate} requests/s over 10 connections, ${rounds} round(s)`,
  );

  const registerAll = async (round: number, url: string) => {
    const t0 = performance.now();
    const before = await sink.count();
    const statuses = await register(url, picked, sink.origin);
    console.log(
      `round ${round}: registered in ${((performance.now() - t0) / 1000).toFixed(1)} s: ` +
        [...statuses].map(([s, n]) => `${n} × ${s}`).join(', ') +
        `; ${(await sink.count()) - before} rang at once`,
    );
    await settle(sink.count);
  };
  const results = new Map<string, { p50: number[]; p99: number[] }>();
  const note = (key: string, r: { p50: number; p99: number }) => {
    const e = results.get(key) ?? { p50: [], p99: [] };
    e.p50.push(r.p50);
    e.p99.push(r.p99);
    results.set(key, e);
  };
  for (let round = 1; round <= rounds; round++) {
    for (const f of [store, `${store}-wal`, `${store}-shm`]) fs.rmSync(f, { force: true });
    const base = ['--db', db, '--start', String(NOW), '--realtime', rt.file];
    // Started together: their clocks then stand at the same instant.
    const control = values.control;
    const [without, withAlarms] = await Promise.all([
      startChild(base),
      startChild(control ? base : [...base, '--alarms', store]),
    ]);
    try {
      if (!control) await registerAll(round, withAlarms.url);
      const urls = [without.url, withAlarms.url];
      // A fresh process reads the database cold: each request runs a second first, unrecorded.
      for (const req of picked.requests) await latency(urls, req.path, 1, rate);
      const pushesBefore = await sink.count();
      for (const req of picked.requests) {
        const [off, on] = await latency(urls, req.path, seconds, rate);
        note(`${req.name}|false`, off!);
        note(`${req.name}|true`, on!);
      }
      console.log(`round ${round}: ${(await sink.count()) - pushesBefore} pushes sent while measuring`);
    } finally {
      await Promise.all([stopChild(without.child), stopChild(withAlarms.child)]);
    }
  }
  sink.close();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const rows = picked.requests.map((req) => {
    const off = results.get(`${req.name}|false`)!;
    const on = results.get(`${req.name}|true`)!;
    const [p50off, p99off, p50on, p99on] = [median(off.p50), median(off.p99), median(on.p50), median(on.p99)];
    return [
      req.name,
      p50off.toFixed(2),
      p50on.toFixed(2),
      (p50on / p50off).toFixed(2),
      p99off.toFixed(2),
      p99on.toFixed(2),
      (p99on / p99off).toFixed(2),
    ];
  });
  console.log('\nlatency in ms (median over rounds); target: with alarms within 1.10 of without');
  console.log(table(['request', 'p50 without', 'p50 with', 'ratio', 'p99 without', 'p99 with', 'ratio'], rows));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

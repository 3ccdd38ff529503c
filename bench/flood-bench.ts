// Memory and a rider's latency while clients flood the server with pipelined
// stops_search requests they never read: 100 connections of 64 KB each (the
// 50 nearest stops per request), the server in its own process on the
// national-size database. Prints the server's resident memory idle, its peak
// during the flood, what it holds once settled (after a full collection),
// and the latency of one client asking one request at a time, without and
// during the flood. The peak is also the kernel's own (maxRSS). Two servers
// in turn: node parsing each read whole (--parse-slice 0, as before reads were
// sliced: the reference) and the server as it runs.
//   tsx bench/flood-bench.ts [--quick | --scale 0.1] [--connections 100] [--kb 64] [--seconds 10]
import http from 'node:http';
import os from 'node:os';
import { FEED_OPTIONS, ensureDb, feedArgs, feedFor, parseOptions, table } from './bench-lib';
import type { HubStop } from './generate-national-feed';
import { flood, startChildServer, type ChildServer } from '../server/src/testing/memory-flood';

const MB = 1 << 20;

function get(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(path))));
      })
      .on('error', reject);
  });
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;

/** One request at a time for `seconds`, watching the server's memory every 100 ms. */
async function rider(server: ChildServer, paths: string[], seconds: number) {
  const latencies: number[] = [];
  let peak = 0;
  let watching = true;
  const watch = (async () => {
    while (watching) {
      peak = Math.max(peak, (await server.memory()).rss);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const end = performance.now() + seconds * 1000;
  for (let i = 0; performance.now() < end; i++) latencies.push(await get(server.port, paths[i % paths.length]!));
  watching = false;
  await watch;
  return { latencies, peak };
}

async function main(): Promise<void> {
  const { values: args } = parseOptions(process.argv.slice(2), {
    ...FEED_OPTIONS,
    connections: { default: '100' },
    kb: { default: '64' },
    seconds: { default: '10' },
  });
  console.log(
    `flood benchmark on ${os.cpus()[0]?.model ?? 'cpu'} x${os.availableParallelism()}, node ${process.version}`,
  );
  const feed = await feedFor(feedArgs(args));
  const db = await ensureDb(feed);
  const hubs: HubStop[] = feed.meta.hubs;
  const paths = hubs.slice(0, 16).map((h) => `/api/stops_search?lat=${h.lat.toFixed(5)}&lon=${h.lon.toFixed(5)}&c=50`);
  const seconds = Number(args.seconds);
  const peaks: number[] = [];
  for (const [name, serverArgs] of [
    ['whole reads (reference)', ['--parse-slice', '0']],
    ['sliced reads (as run)', []],
  ] as const) {
    console.log(`\n== ${name}`);
    peaks.push(await floodOnce(db, paths, seconds, [...serverArgs], args.connections, args.kb));
  }
  console.log(`\nkernel peak growth, sliced / whole reads: ${(peaks[1]! / peaks[0]!).toFixed(2)}x`);
}

/** One server flooded; its kernel peak growth over idle, in MB. */
async function floodOnce(
  db: string,
  paths: string[],
  seconds: number,
  serverArgs: string[],
  connections: string,
  kb: string,
): Promise<number> {
  const args = { connections, kb };
  const server = await startChildServer(db, serverArgs, { NODE_OPTIONS: '--expose-gc' });
  try {
    for (let i = 0; i < 300; i++) await get(server.port, paths[i % paths.length]!);
    const idle = (await server.memory(true)).rss;
    const quiet = await rider(server, paths, seconds);
    const attack = await flood(server.port, paths, Number(args.connections), Number(args.kb) << 10);
    const during = await rider(server, paths, seconds);
    // Freed memory goes back to the system over a second or two.
    await new Promise((r) => setTimeout(r, 3000));
    const after = await server.memory(true);
    const settled = after.rss;
    attack.close();
    console.log(
      `\n${args.connections} connections x ${args.kb} KB of pipelined requests never read: ${attack.requests} requests; ` +
        `server idle ${(idle / MB).toFixed(0)} MB\n`,
    );
    const row = (name: string, r: { latencies: number[]; peak: number }, after: number | undefined) => [
      name,
      `+${((r.peak - idle) / MB).toFixed(0)}`,
      after === undefined ? '-' : `+${((after - idle) / MB).toFixed(0)}`,
      r.latencies.length,
      pct(r.latencies, 0.5).toFixed(1),
      pct(r.latencies, 0.99).toFixed(1),
      Math.max(...r.latencies).toFixed(1),
    ];
    console.log(
      table(
        ['rider', 'peak RSS MB', 'held RSS MB', 'requests', 'p50 ms', 'p99 ms', 'max ms'],
        [row('no flood', quiet, undefined), row('during the flood', during, settled)],
      ),
    );
    const grown = (during.peak - idle) / MB;
    const kernel = (after.peakRss - idle) / MB;
    console.log(`\npeak growth ${grown.toFixed(0)} MB sampled, ${kernel.toFixed(0)} MB by the kernel's maxRSS`);
    console.log(`bound 100 MB: ${Math.max(grown, kernel) < 100 ? 'met' : 'NOT met'}`);
    console.log(
      `p50 during / without the flood: ${(pct(during.latencies, 0.5) / pct(quiet.latencies, 0.5)).toFixed(2)}x`,
    );
    return kernel;
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

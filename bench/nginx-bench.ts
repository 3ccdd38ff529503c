// Requests per second through nginx with its cache on (two copies of the
// server behind it, deploy/nginx.conf), against one of those copies asked
// alone, in the same run: rounds alternate the two.
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startScaleOut } from '../server/src/deploy/scale-out';
import { ROOT, table } from './bench-lib';
import type { HubStop } from './generate-national-feed';

// 40 s before the minute ends: answers are fresh for that long, so the cache keeps them through each run.
const NGINX_NOW = '2026-03-10T08:00:20+02:00';

interface RouteItem {
  name: string;
  dir: string | number;
}

/** stop_arrivals of the first three lines at each of a few busy stops, and searches around them. */
async function mixedPaths(url: string, hubs: HubStop[]): Promise<string[]> {
  const paths: string[] = [];
  for (const hub of hubs.slice(0, 16)) {
    const r = await fetch(`${url}/api/stop_routes/${encodeURIComponent(hub.stop_id)}`);
    if (!r.ok) continue;
    const routes = (await r.json()) as RouteItem[];
    if (routes.length === 0) continue;
    const keys = routes.slice(0, 3).map((x) => encodeURIComponent(`${x.name}-${x.dir}`));
    paths.push(`/api/stop_arrivals/${encodeURIComponent(hub.stop_code)}?r=${keys.join(',')}`);
    for (const [dLat, dLon] of [
      [0.004, 0],
      [0, -0.004],
    ])
      paths.push(`/api/stops_search?lat=${(hub.lat + dLat!).toFixed(6)}&lon=${(hub.lon + dLon!).toFixed(6)}`);
  }
  if (paths.length === 0) throw new Error('no busy stop answered');
  return paths;
}

function load(url: string, paths: string[], seconds: number): Promise<autocannon.Result> {
  // Several client threads, so that the client is not what limits nginx.
  return autocannon({
    url,
    connections: 64,
    duration: seconds,
    workers: 4,
    requests: paths.map((path) => ({ method: 'GET' as const, path })),
    timeout: 5,
  });
}

export async function behindNginx(db: string, hubs: HubStop[], seconds: number, rounds: number): Promise<void> {
  console.log(`\nthrough nginx (cache on, 2 copies) against one copy alone; copies' clock ${NGINX_NOW}`);
  const s = await startScaleOut({
    db,
    copies: 2,
    shareDatabase: true,
    runDir: join(ROOT, '.bench', 'scale-out'),
    env: { TIMETABLE_NOW: NGINX_NOW },
  });
  try {
    const alone = s.copies[0]!.url;
    const paths = await mixedPaths(alone, hubs);
    console.log(`  ${paths.length} requests in turn, e.g. ${paths[0]}`);
    await load(alone, paths, 2);
    await load(s.url, paths, 2);
    let hits = 0;
    for (const p of paths) {
      const r = await fetch(s.url + p);
      if (r.headers.get('x-cache-status') === 'HIT') hits++;
      else console.log(`  not from the cache: ${p} (${r.headers.get('cache-control')})`);
    }
    console.log(`  after warming: ${hits} of ${paths.length} answered from nginx's cache`);
    const sums = { alone: 0, nginx: 0, aloneP99: 0, nginxP99: 0 };
    for (let r = 0; r < rounds; r++) {
      const a = await load(alone, paths, seconds);
      const n = await load(s.url, paths, seconds);
      for (const [name, x] of [
        ['one copy', a],
        ['nginx', n],
      ] as const)
        if (x.non2xx || x.errors) throw new Error(`${name}: ${x.non2xx} non-2xx, ${x.errors} errors`);
      sums.alone += a.requests.average;
      sums.nginx += n.requests.average;
      sums.aloneP99 = Math.max(sums.aloneP99, a.latency.p99);
      sums.nginxP99 = Math.max(sums.nginxP99, n.latency.p99);
      console.log(
        `  round ${r + 1}: nginx ${Math.round(n.requests.average)} req/s, one copy ${Math.round(a.requests.average)} req/s`,
      );
    }
    console.log(`\n${rounds} alternating runs of ${seconds} s each, 64 connections, 4 client threads\n`);
    console.log(
      table(
        ['server', 'req/s', 'worst p99 ms', 'ratio'],
        [
          ['one copy alone', Math.round(sums.alone / rounds), sums.aloneP99, '1.00x'],
          [
            'nginx, cache on, 2 copies',
            Math.round(sums.nginx / rounds),
            sums.nginxP99,
            `${(sums.nginx / sums.alone).toFixed(2)}x`,
          ],
        ],
      ),
    );
  } finally {
    await s.stop();
  }
}

// Main screen in Chromium, as a phone sees it (4x CPU slowdown, the API 562.5 ms
// away): (a) warm start, time from navigation to the first arrival minutes
// painted, against a minimal page that sends the same request and paints its
// numbers; (b) the same cold, static files throttled too; (c) a refresh of
// 40 stops x 6 lines, with the longest main-thread task.
//
//   npm run bench:home [-- --runs 5 --refresh-runs 3 --port 4491 --only refresh|warm --verbose --trace --devtools-trace]
//   tsx bench/home-bench.ts --www <build> [--work <dir>]
// --verbose lists the requests of each start and the long tasks of the refresh;
// --trace breaks the first measured warm start of the app into its long tasks;
// --devtools-trace times the refresh's tasks with the DevTools panel's trace categories.
// --www measures another build than www/ (the npm script builds www/ first);
// --work is where the build is copied and the demo database made (.bench/home),
// so that runs on two builds need not share one folder.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, type Page, chromium, devices } from '@playwright/test';
import { writeDemoFeed } from '../server/demo/generate-demo-feed';
import { startServer } from '../server/src/http';
import { importFeed } from '../server/src/import';
import { BENCH_DIR, ROOT, parseOptions } from './bench-lib';
import { chromiumPath } from '../scripts/chromium-path';

const { values: args } = parseOptions(process.argv.slice(2), {
  runs: { default: '5' },
  port: { default: '4491' },
  trace: { type: 'boolean' },
  verbose: { type: 'boolean' },
  'devtools-trace': { type: 'boolean' },
  'refresh-runs': { default: '3' },
  only: {},
  www: { default: 'www' },
  work: {},
});
const RUNS = Number(args.runs);
const REFRESH_RUNS = Number(args['refresh-runs']);
const PORT = Number(args.port);
const CPU_SLOWDOWN = 4;
/** Chrome's "Fast 3G" preset, the usual phone profile. */
const PHONE = {
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

/** A stop of the demo network with two lines (server/demo). */
const STOP = {
  id: '12031',
  code: '21335',
  name: 'דיזנגוף/ארלוזורוב',
  city: 'תל אביב יפו',
  lat: 32.087581,
  lon: 34.774621,
};
const LINES = [
  { agency_id: 5, route_name: '5', dir: 0, dst: 'מסוף רידינג' },
  { agency_id: 5, route_name: '18', dir: 0, dst: 'ת. רכבת אוניברסיטה' },
];
const REQUEST = `/api/stop_arrivals/${STOP.code}?r=${LINES.map((l) => `${l.route_name}-${l.dir}`).join(',')}`;

function storedStop(stop: typeof STOP, lines: typeof LINES, collapsed = false) {
  return {
    ...stop,
    address: '',
    collapsed,
    bus_rows: lines.map((l) => ({
      ...l,
      dst_city: stop.city,
      platform: '',
      stop_id: stop.id,
      stop_code: stop.code,
      stop_name: stop.name,
      arrival_time: -1,
      arrival_times: [],
      alert_time: -1,
      loading: false,
      deleting: false,
    })),
  };
}

const SETTINGS = {
  bus_sort_mode: 'manual',
  stop_sort_mode: 'manual',
  refresh_on_open: true,
  location_on_refresh: false,
  is_default: false,
  version: 2,
};

/** The minimal page: the same request, its numbers painted, nothing else. */
// The page's script is a file of its own: the server's content security policy allows no inline code.
const MINIMAL_PAGE = `<!doctype html><html lang="he" dir="rtl"><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>minimal</title><body><div id="out"></div>
<script src="bench-minimal.js"></script></body></html>`;
const MINIMAL_SCRIPT = `fetch(${JSON.stringify(REQUEST)}, { cache: "no-cache" }).then(function (r) { return r.json(); }).then(function (answer) {
  var out = document.getElementById('out');
  Object.keys(answer).forEach(function (key) {
    var row = document.createElement('div');
    row.innerHTML = '<span class="minutes-value">' + answer[key][0] + '</span> דקות';
    out.appendChild(row);
  });
});
`;

/**
 * Stamps the moment the first arrival minutes reach the screen. Plain text, so
 * that no helper of the TypeScript loader ends up in the page.
 */
const PAINT_PROBE = `(() => {
  // The start script's picture of the list (.ff-*) counts: it is what the rider sees.
  const own = '.first-time .minutes-value, .first-time .clock, .first-time .bus-in-stop, #out .minutes-value';
  const selector = own + ', .ff-minutes-value, .ff-clock, .ff-bus-in-stop';
  const stamp = (name) => requestAnimationFrame(() => setTimeout(() => (window[name] = performance.now()), 0));
  const observer = new MutationObserver(() => {
    // The frame after the DOM change is the one that shows it.
    if (window.__firstSeen === undefined && document.querySelector(selector)) {
      window.__firstSeen = true;
      stamp('__firstMinutes');
    }
    // The app's own screen, the picture gone.
    if (!document.getElementById('dv-first-frame') && document.querySelector(own)) {
      observer.disconnect();
      stamp('__ownMinutes');
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Stands between the browser and the timetable server: holds every API
 * answer back by the phone latency, and answers the refresh scenario's
 * made-up stops itself. No request interception in the browser, which would
 * slow its fetch calls down.
 */
function startProxy(upstream: string, port: number): Promise<http.Server> {
  let round = 0;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const isApi = url.startsWith('/api/');
    const answer = () => {
      // The line keys alone: the app also asks the live form (&v=2), and a plain answer serves either.
      const canned = /^\/api\/stop_arrivals\/3\d{4}\?r=([^&]*)/.exec(url);
      if (canned) {
        round++;
        const body: Record<string, number[]> = {};
        // Each round a little different, so that every row repaints.
        for (const key of decodeURIComponent(canned[1]).split(',')) body[key] = [1 + (round % 7), 12 + (round % 5), 75];
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify(body));
        return;
      }
      // Passed through byte for byte, compressed as the server sends it to a phone.
      const forward = http.get(
        upstream + url,
        {
          headers: {
            accept: req.headers['accept'] ?? '*/*',
            ...(req.headers['accept-encoding'] ? { 'accept-encoding': req.headers['accept-encoding'] } : {}),
          },
        },
        (up) => {
          const headers = { ...up.headers };
          delete headers['connection'];
          delete headers['transfer-encoding'];
          res.writeHead(up.statusCode ?? 502, headers);
          up.pipe(res);
        },
      );
      forward.on('error', () => {
        res.writeHead(502);
        res.end();
      });
    };
    if (isApi && apiDelay.on) setTimeout(answer, PHONE.latency);
    else answer();
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Whether the proxy holds API answers back (the cold scenario throttles in the browser instead). */
const apiDelay = { on: true };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function newContext(browser: Browser, base: string, storage: Record<string, unknown>): Promise<BrowserContext> {
  // No service worker: it would answer the cold start from its cache.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'he-IL',
    baseURL: base,
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    `for (const [key, value] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem('dorvane:' + key, JSON.stringify(value));`,
  );
  await context.addInitScript(PAINT_PROBE);
  return context;
}

async function throttle(page: Page, allRequests: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  // Cold: every request goes over the phone network. Warm: only the API is
  // far away (the proxy holds it back); static files come from the phone.
  apiDelay.on = !allRequests;
  if (allRequests) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE });
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  return cdp;
}

async function timeToMinutes(page: Page, path: string): Promise<{ first: number; own: number }> {
  await page.goto(path, { waitUntil: 'commit' });
  type Stamps = { __firstMinutes?: number; __ownMinutes?: number };
  await page.waitForFunction(() => (window as unknown as Stamps).__ownMinutes !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate(() => {
    const stamps = window as unknown as Stamps;
    return { first: stamps.__firstMinutes!, own: stamps.__ownMinutes! };
  });
}

async function startScenario(
  browser: Browser,
  base: string,
  cold: boolean,
): Promise<{ app: number[]; minimal: number[]; own: number[] }> {
  const storage = { first_run_flag: true, settings: SETTINGS, stop_rows: [storedStop(STOP, LINES)] };
  const result = { app: [] as number[], minimal: [] as number[], own: [] as number[] };
  for (const [kind, path] of [
    ['app', '/tabs/home'],
    ['minimal', '/bench-minimal.html'],
  ] as const) {
    const context = await newContext(browser, base, storage);
    const page = await context.newPage();
    await throttle(page, cold);
    // One unmeasured load fills the caches (warm) or the JIT's first-run costs (both).
    await timeToMinutes(page, path);
    for (let i = 0; i < RUNS; i++) {
      const tracing = args.trace && kind === 'app' && i === 0;
      if (tracing) {
        await browser.startTracing(page, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'],
        });
      }
      const times = await timeToMinutes(page, path);
      result[kind].push(times.first);
      if (kind === 'app') result.own.push(times.own);
      if (tracing) printLongTasks(JSON.parse((await browser.stopTracing()).toString('utf8')));
      if (args.verbose) {
        console.log(
          kind,
          await page.evaluate(
            `performance.getEntriesByType('resource').map((e) => e.name.split('/').pop().slice(0, 24) + '@' + e.startTime.toFixed(0) + '+' + e.duration.toFixed(0)).join(' ')`,
          ),
        );
      }
    }
    await context.close();
  }
  return result;
}

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
};

/** Main-thread tasks over 30 ms with what they spent their time on (--trace). */
function printLongTasks(trace: { traceEvents: TraceEvent[] }): void {
  const events = trace.traceEvents;
  // The renderer main thread that ran the most: the page's, not another tab's.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const busy = (m: TraceEvent) =>
    events
      .filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === m.pid && e.tid === m.tid)
      .reduce((t, e) => t + (e.dur ?? 0), 0);
  const main = mains.sort((a, b) => busy(b) - busy(a))[0];
  const onMain = events.filter((e) => e.ph === 'X' && main && e.pid === main.pid && e.tid === main.tid);
  const start = Math.min(...onMain.map((e) => e.ts));
  for (const task of onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 30000)) {
    const inside = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts >= task.ts + (task.dur ?? 0) || e.name === 'RunTask') continue;
      const key =
        e.name === 'EvaluateScript' || e.name === 'v8.compile'
          ? `${e.name} ${(e.args?.data?.url ?? '').split('/').pop()}`
          : e.name;
      inside.set(key, (inside.get(key) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const top = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`);
    console.log(
      `  task at ${((task.ts - start) / 1000).toFixed(0)} ms, ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${top.join(', ')}`,
    );
  }
}

function countStopRequests(page: Page): { count: number } {
  const counter = { count: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/api/stop_arrivals/')) counter.count++;
  });
  return counter;
}

async function refreshScenario(
  browser: Browser,
  base: string,
): Promise<{ longest: number; tasks: number; total: number }> {
  const lines = Array.from({ length: 6 }, (_, i) => ({
    agency_id: 5,
    route_name: String(i + 1),
    dir: 0,
    dst: `יעד ${i + 1}`,
  }));
  const stops = Array.from({ length: 40 }, (_, i) =>
    storedStop({ ...STOP, id: String(20000 + i), code: String(30000 + i), name: `תחנה ${i + 1}` }, lines),
  );
  const context = await newContext(browser, base, { first_run_flag: true, settings: SETTINGS, stop_rows: stops });
  const page = await context.newPage();
  await page.goto('/tabs/home');
  await page.locator('.first-time .minutes-value').first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(4000);
  const cdp = await throttle(page, false);
  // Tasks from the scheduler's own events ("toplevel"): the DevTools categories
  // that also record them have Chromium count every element of the page at
  // each frame, a few ms at 4x with this list that the app itself never pays.
  // --devtools-trace measures with them, as the DevTools panel would.
  const categories = args['devtools-trace']
    ? ['devtools.timeline', 'disabled-by-default-devtools.timeline']
    : ['toplevel', 'devtools.timeline'];
  const taskEvent = args['devtools-trace'] ? 'RunTask' : 'ThreadControllerImpl::RunTask';
  await browser.startTracing(page, { categories });
  const sent = countStopRequests(page);
  // The rider pulls: every stop is asked again.
  await page.evaluate(
    `document.querySelector('ion-refresher').dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }))`,
  );
  const deadline = Date.now() + 60_000;
  while (sent.count < stops.length && Date.now() < deadline) await page.waitForTimeout(50);
  // Polled by plain evaluations: a waitForFunction would compile Playwright's
  // injected script in the page (some 50 ms at 4x) and poll at every frame,
  // both inside the measured window.
  const spinning = () => page.evaluate(`document.querySelectorAll('.line-spinner').length`) as Promise<number>;
  while ((await spinning()) > 0 && Date.now() < deadline) await page.waitForTimeout(50);
  // Spinner timers, the per-stop sorts and the delayed write all land in the window.
  await page.waitForTimeout(3600);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: { name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }[];
  };
  await cdp.detach();
  await context.close();
  if (sent.count < stops.length) throw new Error(`only ${sent.count} stop requests were sent`);
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const tasks = trace.traceEvents.filter(
    (e) => e.name === taskEvent && e.ph === 'X' && (!main || (e.pid === main.pid && e.tid === main.tid)),
  );
  const durations = tasks.map((t) => (t.dur ?? 0) / 1000);
  if (args.verbose) {
    const inLong = new Map<string, number>();
    const long = tasks.filter((t) => (t.dur ?? 0) > 50000) as unknown as { ts: number; dur: number }[];
    for (const e of trace.traceEvents as unknown as {
      name: string;
      ts: number;
      dur?: number;
      ph: string;
      pid: number;
      tid: number;
    }[]) {
      if (e.ph !== 'X' || e.name === taskEvent || !main || e.pid !== main.pid || e.tid !== main.tid) continue;
      if (long.some((t) => e.ts >= t.ts && e.ts < t.ts + t.dur))
        inLong.set(e.name, (inLong.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    console.log(
      [...inLong]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', '),
    );
  }
  if (args.verbose)
    console.log(
      tasks
        .filter((t) => (t.dur ?? 0) > 50000)
        .map((t) => `${((t as unknown as { ts: number }).ts / 1000).toFixed(0)}:${((t.dur ?? 0) / 1000).toFixed(0)}`)
        .join(' '),
    );
  return { longest: Math.max(...durations), tasks: durations.filter((d) => d > 50).length, total: sent.count };
}

async function main(): Promise<void> {
  const www = resolve(ROOT, String(args.www));
  if (!existsSync(join(www, 'index.html'))) throw new Error(`${www}/index.html is missing: run npm run build first`);
  const work = typeof args.work === 'string' ? resolve(args.work) : join(BENCH_DIR, 'home');
  // Only what this run makes is cleared: --work may name a folder that holds more.
  for (const made of ['www', 'feed', 'demo.sqlite', 'demo.sqlite-wal', 'demo.sqlite-shm'])
    rmSync(join(work, made), { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const site = join(work, 'www');
  cpSync(www, site, { recursive: true });
  writeFileSync(join(site, 'bench-minimal.html'), MINIMAL_PAGE);
  writeFileSync(join(site, 'bench-minimal.js'), MINIMAL_SCRIPT);
  const feed = join(work, 'feed');
  const db = join(work, 'demo.sqlite');
  await writeDemoFeed(feed);
  await importFeed(feed, db);
  const server = await startServer({ db, www: site, port: PORT, host: '127.0.0.1' });
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const proxy = await startProxy(server.url, PORT + 1);
  const base = `http://127.0.0.1:${PORT + 1}/`;
  const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
  try {
    console.log(
      `main screen benchmark of ${www}: ${RUNS} runs each, CPU ${CPU_SLOWDOWN}x slower, API latency ${PHONE.latency} ms`,
    );
    // --only refresh skips the start-up scenarios, --only warm runs only (a).
    for (const cold of args.only === 'refresh' ? [] : args.only === 'warm' ? [false] : [false, true]) {
      const { app, minimal, own } = await startScenario(browser, base, cold);
      const label = cold ? '(b) cold start, everything throttled' : '(a) warm start, static files local';
      console.log(`\n${label}: navigation to first arrival minutes painted`);
      console.log(`  app      median ${ms(median(app))}   runs ${app.map((v) => v.toFixed(0)).join(' ')}`);
      console.log(`  minimal  median ${ms(median(minimal))}   runs ${minimal.map((v) => v.toFixed(0)).join(' ')}`);
      console.log(`  ratio    ${(median(app) / median(minimal)).toFixed(2)}${cold ? '' : '   (target at most 1.5)'}`);
      console.log(`  the app's own screen with its minutes, the picture gone: median ${ms(median(own))}`);
    }
    if (args.only === 'warm') return;
    // Each run in a fresh page: one run's figure moves by 20% or more with the machine's load.
    const refreshes = [];
    for (let i = 0; i < REFRESH_RUNS; i++) refreshes.push(await refreshScenario(browser, base));
    const longest = refreshes.map((r) => r.longest);
    console.log(
      `\n(c) refresh of 40 stops x 6 lines, ${refreshes[0].total} stop requests (canned answers, 562.5 ms away), ${REFRESH_RUNS} runs`,
    );
    console.log(
      `  longest main-thread task: median ${median(longest).toFixed(1)} ms, worst ${Math.max(...longest).toFixed(1)} ms (target at most 50)`,
    );
    console.log(
      `  runs ${refreshes.map((r) => `${r.longest.toFixed(1)} ms (${r.tasks} over 50 ms)`).join(', ')}${args['devtools-trace'] ? ', DevTools categories' : ''}`,
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => proxy.close(resolve));
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

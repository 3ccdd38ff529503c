// The boot as a rider feels it, at 4x CPU with the app's files local and the
// API behind a fixed latency: the built app against a minimal right-to-left
// page that fetches the same stop request itself. Prints, per build (the
// current www/ and, when given, an earlier one with --before):
//   (a) warm first arrival painted vs the minimal page + raw fetch
//   (b) the same cold (no HTTP cache)
//   (c) saved list painted from storage vs the minimal page's paint
//   (d) the boot's longest task, and when the first stop request left.
// Builds are measured in turn, round by round, so that the machine's load hits them alike.
// Usage: npm run build && npm run bench:boot -- [--runs 7] [--before .bench/boot-before-www]
//        [--latency 562.5] [--cpu 4] [--trace .bench/boot-trace.json [--warm-trace]] [--profile .bench/boot.cpuprofile]
import { type Browser, type BrowserContext, type CDPSession, chromium, devices } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { writeDemoFeed } from '../server/demo/generate-demo-feed';
import { type RunningServer, startServer } from '../server/src/http';
import { importFeed } from '../server/src/import';
import { BENCH_DIR, ROOT, parseOptions } from './bench-lib';
import { chromiumPath } from '../scripts/chromium-path';

const { values: args } = parseOptions(process.argv.slice(2), {
  runs: { default: '7' },
  before: {},
  latency: { default: '562.5' },
  cpu: { default: '4' },
  trace: {},
  profile: {},
  'profile-only': { type: 'boolean' },
  'warm-trace': { type: 'boolean' },
  www: { default: 'www' },
});
const RUNS = Number(args['runs']);
const LATENCY_MS = Number(args['latency']);
const CPU_RATE = Number(args['cpu']);
const TRACE = typeof args['trace'] === 'string' ? resolve(args['trace']) : null;
const PROFILE = typeof args['profile'] === 'string' ? resolve(args['profile']) : null;
const builds: { name: string; www: string }[] = [];
// --before takes one build or several, comma-separated, measured beside www/.
for (const www of typeof args['before'] === 'string' ? args['before'].split(',') : []) {
  builds.push({ name: `before (${www})`, www: resolve(www) });
}
const WWW = resolve(ROOT, String(args['www']));
builds.push({ name: builds.length ? `after (${args['www']})` : `app (${args['www']})`, www: WWW });

/** Two stops of the demo network, no times stored, no notices or location prompts at start. */
const TEL_AVIV = 'תל אביב יפו';
const line = (
  stop: { id: string; code: string; name: string },
  route_name: string,
  dir: number,
  agency_id: number,
) => ({
  arrival_time: -1,
  arrival_times: [],
  alert_time: -1,
  loading: false,
  deleting: false,
  agency_id,
  route_name,
  dir,
  stop_id: stop.id,
  stop_code: stop.code,
  stop_name: stop.name,
  dst: '',
  dst_city: TEL_AVIV,
  platform: '',
});
const DIZENGOFF = { id: '12031', code: '21335', name: 'דיזנגוף/ארלוזורוב' };
const BEN_YEHUDA = { id: '12432', code: '21888', name: 'ארלוזורוב/בן יהודה' };
const STORED: Record<string, unknown> = {
  first_run_flag: true,
  auto_refresh_state: false,
  settings: {
    bus_sort_mode: 'manual',
    stop_sort_mode: 'manual',
    refresh_on_open: true,
    location_on_refresh: true,
    is_default: false,
    version: 2,
  },
  stop_rows: [
    {
      ...DIZENGOFF,
      city: TEL_AVIV,
      address: 'דיזנגוף 213',
      lat: 32.087581,
      lon: 34.774621,
      collapsed: false,
      bus_rows: [line(DIZENGOFF, '5', 0, 5), line(DIZENGOFF, '18', 0, 5)],
    },
    {
      ...BEN_YEHUDA,
      city: TEL_AVIV,
      address: 'ארלוזורוב 26',
      lat: 32.088895,
      lon: 34.77322,
      collapsed: false,
      bus_rows: [line(BEN_YEHUDA, '10', 1, 15)],
    },
  ],
};
const FIRST_REQUEST = `/api/stop_arrivals/${DIZENGOFF.code}?r=5-0,18-0`;
/** What a tap on the first line (5 at Dizengoff) asks, in the live form as the app asks it. */
const TAP_REQUEST = `/api/arrivals/${DIZENGOFF.code}?r=5&d=0&v=2`;
/** The rider taps the first line this often from navigation start until its request reaches the server. */
const TAP_EVERY_MS = 150;

/** The floor: a right-to-left page that paints a list and fetches the same request. */
const MINIMAL_PAGE = `<!doctype html><html dir="rtl" lang="he"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>דורבן</title></head>
<body><ul id="bench-list"><li>דיזנגוף/ארלוזורוב</li><li>ארלוזורוב/בן יהודה</li></ul>
<div id="bench-line" style="height:72px">5</div>
<script>fetch(${JSON.stringify(FIRST_REQUEST)}, { cache: "no-cache" }).then((r) => r.json()).then((a) => {
  const s = document.createElement('span'); s.id = 'bench-minutes';
  s.textContent = String((a['5-0'] || a['18-0'] || [])[0] ?? '-') + ' דקות'; document.body.append(s);
});
let asked = false;
document.getElementById('bench-line').addEventListener('click', () => {
  if (asked) return; asked = true;
  fetch(${JSON.stringify(TAP_REQUEST)}, { cache: "no-cache" }).then((r) => r.json()).then((a) => {
    const s = document.createElement('span'); s.id = 'bench-tap-minutes';
    s.textContent = String((a.minutes || a)[0] ?? '-') + ' דקות'; document.body.append(s);
  });
});</script></body></html>`;

/** Marks, in ms since navigation start, when the frame that first shows each awaited element has been painted; collects long tasks. */
function instrument(): void {
  // The start script's picture of the list (.ff-*) counts: it is what the rider sees.
  // "handover" is the app's own screen with its minutes, the picture gone.
  const selectors: Record<string, string> = {
    arrival:
      '.first-time .minutes, .first-time .bus-in-stop, .first-time .clock, .ff-minutes, .ff-bus-in-stop, .ff-clock, #bench-minutes',
    list: '.stop-header, .ff-stop-header, #bench-list',
    handover:
      'body:not(:has(#dv-first-frame)) :is(.first-time .minutes, .first-time .bus-in-stop, .first-time .clock), #bench-minutes',
  };
  const marks: Record<string, number> = {};
  const pending = new Set<string>();
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as Record<string, unknown>)['__boot'] = { marks, tasks };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    for (const [name, selector] of Object.entries(selectors)) {
      if (name in marks || pending.has(name) || !document.querySelector(selector)) continue;
      pending.add(name);
      // The task after the next frame: that frame has been laid out and painted.
      requestAnimationFrame(() => setTimeout(() => (marks[name] = performance.now())));
    }
  };
  // The tapped line (the first) shows minutes again once its own answer is in.
  let tapAnswered = false;
  const checkTap = () => {
    if (!tapAnswered || 'tap' in marks || pending.has('tap')) return;
    const picture = document.querySelector('#dv-first-frame .ff-line');
    const own = document.querySelector('dv-line-row');
    const shown = picture
      ? !!picture.querySelector('.ff-minutes, .ff-clock, .ff-bus-in-stop') && !picture.querySelector('.ff-spinner')
      : own
        ? !!own.querySelector('.first-time :is(.minutes, .clock, .bus-in-stop)') && !own.querySelector('.line-spinner')
        : !!document.getElementById('bench-tap-minutes');
    if (!shown) return;
    pending.add('tap');
    requestAnimationFrame(() => setTimeout(() => (marks['tap'] = performance.now())));
  };
  new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => e.name.includes('/api/arrivals/'))) tapAnswered = true;
    checkTap();
  }).observe({ type: 'resource', buffered: true });
  new MutationObserver(() => {
    check();
    checkTap();
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

interface Sample {
  arrival: number;
  handover: number;
  list: number;
  fcp: number;
  longestTask: number;
  longestTaskToOwn: number;
  firstStopRequest: number;
  /** Tap runs only: when the first tap's request left for the server (loopback), and when its answer was on screen. */
  tapReached: number;
  tapShown: number;
}

async function delay(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** Date.now() when the current load's first line request reached the proxy: the taps stop then. */
const tapSeen: { at: number | null } = { at: null };

/** Static files at once, the API after the latency; the minimal page beside them. */
function startProxy(upstream: RunningServer): Promise<{ url: string; close: () => void }> {
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer(async (req, res) => {
    if (req.url?.startsWith('/api/arrivals/') && tapSeen.at === null) tapSeen.at = Date.now();
    if (req.url === '/__bench/minimal.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(MINIMAL_PAGE);
      return;
    }
    if (req.url?.startsWith('/api/')) await delay(LATENCY_MS);
    const forward = http.request(
      { host: upstream.host, port: upstream.port, path: req.url, method: req.method, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  // No service worker: it would answer the cold loads from its cache.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    serviceWorkers: 'block',
  });
  // tsx names functions with a helper the page does not have; scripts sent there use it.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem('dorvane:' + key, JSON.stringify(value));
  }, STORED);
  await context.addInitScript(instrument);
  return context;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Self time per function of a CPU profile, the heaviest first. */
function topFunctions(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] },
  count: number,
): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, msSelf]) => `${msSelf.toFixed(1).padStart(7)} ms  ${key}`);
}

/** Where the first line is drawn on each page, found once per page by an unmeasured load. */
const tapPoints = new Map<string, { x: number; y: number }>();

async function findTapPoint(context: BrowserContext, url: string): Promise<{ x: number; y: number }> {
  const page = await context.newPage();
  await page.goto(url);
  const first = page.locator('#dv-first-frame .ff-line, dv-line-row, #bench-line').first();
  await first.waitFor({ timeout: 15_000 });
  const box = (await first.boundingBox())!;
  await page.close();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Taps every TAP_EVERY_MS from navigation start until a line request has
 * reached the server; each touch is sent without waiting for the page, as
 * a finger does not wait for a busy phone.
 */
function startTapping(cdp: CDPSession, point: { x: number; y: number }): () => void {
  const tap = () => {
    if (tapSeen.at !== null) return;
    const touchPoints = [{ x: point.x, y: point.y }];
    void cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints }).catch(() => undefined);
    void cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).catch(() => undefined);
  };
  tap();
  const timer = setInterval(tap, TAP_EVERY_MS);
  return () => clearInterval(timer);
}

async function load(
  context: BrowserContext,
  url: string,
  trace: string | null = null,
  profile: string | null = null,
  tapAt: { x: number; y: number } | null = null,
): Promise<Sample> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  const events: unknown[] = [];
  if (trace) {
    cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading',
    });
  }
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  tapSeen.at = null;
  const navigation = page.goto(url);
  const stopTapping = tapAt ? startTapping(cdp, tapAt) : () => undefined;
  await navigation;
  const ready = page.waitForFunction(
    (tapping) => {
      const marks = (window as unknown as { __boot: { marks: Record<string, number> } }).__boot.marks;
      return 'arrival' in marks && 'list' in marks && 'handover' in marks && (!tapping || 'tap' in marks);
    },
    tapAt !== null,
    { timeout: 15_000, polling: 50 },
  );
  // A build that never draws its arrival (one that breaks the redraw rule) counts as missing, not as a crash.
  await ready.catch(async () => {
    const state = await page.evaluate(() => (window as unknown as { __boot?: { marks: unknown } }).__boot?.marks);
    console.log(`  ${url}: not painted within 15 s ${JSON.stringify(state)} ${errors.join('; ')}`);
  });
  stopTapping();
  if (profile) {
    const { profile: result } = await cdp.send('Profiler.stop');
    writeFileSync(profile, JSON.stringify(result));
    console.log(`heaviest functions (self time) of one cold load, in ${profile}:`);
    for (const row of topFunctions(result as never, 25)) console.log(`  ${row}`);
  }
  if (trace) {
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.end');
    await done;
    writeFileSync(trace, JSON.stringify({ traceEvents: events }));
  }
  const sample = await page.evaluate(() => {
    const boot = (
      window as unknown as { __boot: { marks: Record<string, number>; tasks: { start: number; duration: number }[] } }
    ).__boot;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const requests = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/stop_arrivals/'))
      .map((e) => e.startTime);
    const end = boot.marks['arrival'] ?? performance.now();
    const beforeArrival = boot.tasks.filter((t) => t.start < end);
    const beforeOwn = boot.tasks.filter((t) => t.start < (boot.marks['handover'] ?? performance.now()));
    return {
      arrival: boot.marks['arrival'] ?? NaN,
      handover: boot.marks['handover'] ?? NaN,
      list: boot.marks['list'] ?? NaN,
      fcp,
      longestTask: Math.max(0, ...beforeArrival.map((t) => t.duration)),
      longestTaskToOwn: Math.max(0, ...beforeOwn.map((t) => t.duration)),
      firstStopRequest: requests.length ? Math.min(...requests) : NaN,
      tapShown: boot.marks['tap'] ?? NaN,
      // On the page's own clock: the test process's clock drifts from it by more than the figures' steps.
      tapReached: Math.min(
        ...performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/arrivals/'))
          .map((e) => e.startTime),
      ),
    };
  });
  await page.close();
  return { ...sample, tapReached: tapAt && Number.isFinite(sample.tapReached) ? sample.tapReached : NaN };
}

/**
 * Every page (each build's app and minimal page) loaded once per round, in
 * turn, so that a change in the machine's load hits all of them alike.
 * Warm pages keep one context each, primed by two loads (HTTP and code caches).
 */
async function rounds(browser: Browser, urls: string[], warm: boolean, tapping = false): Promise<Sample[][]> {
  const samples = urls.map((): Sample[] => []);
  const contexts = warm ? await Promise.all(urls.map(() => newContext(browser))) : [];
  for (const [i, context] of contexts.entries()) for (let k = 0; k < 2; k++) await load(context, urls[i]);
  if (tapping) {
    for (const [i, url] of urls.entries()) {
      const context = warm ? contexts[i] : await newContext(browser);
      if (!tapPoints.has(url)) tapPoints.set(url, await findTapPoint(context, url));
      if (!warm) await context.close();
    }
  }
  for (let run = 0; run < RUNS; run++) {
    for (const [i, url] of urls.entries()) {
      const context = warm ? contexts[i] : await newContext(browser);
      samples[i].push(await load(context, url, null, null, tapping ? tapPoints.get(url)! : null));
      if (!warm) await context.close();
    }
  }
  for (const context of contexts) await context.close();
  return samples;
}

function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const missing = (samples: Sample[]) => samples.filter((s) => Number.isNaN(s.arrival)).length;
const ms = (v: number) => (Number.isNaN(v) ? '   n/a' : `${v.toFixed(0).padStart(6)}`);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function main(): Promise<void> {
  const work = join(BENCH_DIR, 'boot');
  mkdirSync(work, { recursive: true });
  const db = join(work, 'demo.sqlite');
  await writeDemoFeed(join(work, 'feed'));
  await importFeed(join(work, 'feed'), db);

  const executablePath = chromiumPath();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  console.log(
    `boot bench: ${CPU_RATE}x CPU, API latency ${LATENCY_MS} ms, files local, median of ${RUNS}; times in ms since navigation`,
  );

  const only = args['profile-only'] === true;
  const servers = [];
  for (const build of builds) {
    const upstream = await startServer({ db, www: build.www, port: 0, host: '127.0.0.1' });
    servers.push({ build, upstream, proxy: await startProxy(upstream) });
  }
  const urls = servers.flatMap(({ proxy }) => [`${proxy.url}/`, `${proxy.url}/__bench/minimal.html`]);
  const series: Record<string, Sample[][]> = {};
  for (const warm of only ? [] : [true, false]) series[warm ? 'warm' : 'cold'] = await rounds(browser, urls, warm);
  // Separate loads: the taps' line request would hold the other figures' screens back.
  if (!only) series['taps'] = await rounds(browser, urls, true, true);
  const last = servers[servers.length - 1];
  if (PROFILE) {
    const context = await newContext(browser);
    await load(context, `${last.proxy.url}/`, null, PROFILE);
    await context.close();
  }
  if (TRACE) {
    const warm = args['warm-trace'] === true;
    const context = await newContext(browser);
    if (warm) for (let k = 0; k < 2; k++) await load(context, `${last.proxy.url}/`);
    await load(context, `${last.proxy.url}/`, TRACE);
    await context.close();
    console.log(`trace of one ${warm ? 'warm' : 'cold'} load written to ${TRACE}`);
  }
  for (const { proxy, upstream } of servers) {
    proxy.close();
    await upstream.close();
  }

  for (const [index, { build }] of servers.entries()) {
    if (only) break;
    const figures: Record<string, { app: Sample[]; floor: Sample[] }> = {};
    for (const key of ['warm', 'cold', 'taps'])
      figures[key] = { app: series[key][2 * index], floor: series[key][2 * index + 1] };
    const m = (key: string, side: 'app' | 'floor', field: keyof Sample) =>
      median(figures[key][side].map((s) => s[field]));
    console.log(`\n${build.name}: ${build.www}`);
    console.log('                                          app   minimal   ratio  target');
    const line = (label: string, app: number, floor: number, target: string) =>
      console.log(`  ${label.padEnd(36)} ${ms(app)}    ${ms(floor)}   ${ratio(app, floor).padStart(5)}  ${target}`);
    line('(a) warm first arrival painted', m('warm', 'app', 'arrival'), m('warm', 'floor', 'arrival'), '<= 1.3x');
    line('(b) cold first arrival painted', m('cold', 'app', 'arrival'), m('cold', 'floor', 'arrival'), '<= 2x');
    line("    warm app's own screen, minutes", m('warm', 'app', 'handover'), m('warm', 'floor', 'handover'), '<= 1.8x');
    line("    cold app's own screen, minutes", m('cold', 'app', 'handover'), m('cold', 'floor', 'handover'), '');
    line('(e) warm first tap: request at server', m('taps', 'app', 'tapReached'), m('taps', 'floor', 'tapReached'), '');
    line('    warm first tap: answer on screen', m('taps', 'app', 'tapShown'), m('taps', 'floor', 'tapShown'), '');
    line('(c) warm saved list painted', m('warm', 'app', 'list'), m('warm', 'floor', 'list'), '<= 2.5x');
    line('    cold saved list painted', m('cold', 'app', 'list'), m('cold', 'floor', 'list'), '');
    line('    warm first contentful paint', m('warm', 'app', 'fcp'), m('warm', 'floor', 'fcp'), '');
    line(
      '    warm first stop request sent',
      m('warm', 'app', 'firstStopRequest'),
      m('warm', 'floor', 'firstStopRequest'),
      '',
    );
    line(
      '    cold first stop request sent',
      m('cold', 'app', 'firstStopRequest'),
      m('cold', 'floor', 'firstStopRequest'),
      '',
    );
    console.log(
      `  (d) longest task before the first arrival: warm ${ms(m('warm', 'app', 'longestTask')).trim()} ms, cold ${ms(m('cold', 'app', 'longestTask')).trim()} ms (tasks under 50 ms count as 0)`,
    );
    console.log(
      `      longest task until the app's own screen: warm ${ms(m('warm', 'app', 'longestTaskToOwn')).trim()} ms, cold ${ms(m('cold', 'app', 'longestTaskToOwn')).trim()} ms`,
    );
    const lost = missing(figures['warm'].app) + missing(figures['cold'].app);
    if (lost) console.log(`  first arrival never painted in ${lost} of ${2 * RUNS} loads (left out of the medians)`);
  }
  await browser.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

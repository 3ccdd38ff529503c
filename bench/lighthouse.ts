// Lighthouse on the main screen with a saved list, mobile settings, against the
// built app served by the browser tests' server on a free loopback port.
// Prints the category scores, the main timings and the installability checks.
// Run `npm run build` first (`npm run bench:lighthouse` does), or give another
// build's folder: `--www <folder>`. `--dark` measures the dark theme;
// `--json <file>` keeps Lighthouse's whole report.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import type { Result } from 'lighthouse';
import { chromium } from '@playwright/test';
import { ARLOZOROV, BEN_YEHUDA, DIZENGOFF, returningRider, storedStop } from '../e2e/support/home-fixtures';
import { ROOT, TSX } from './bench-lib';
import { chromiumPath } from '../scripts/chromium-path';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Starts the test server and resolves once it says it listens. */
function startServer(port: number, www: string): Promise<ChildProcess> {
  const child = spawn(TSX, ['e2e/support/test-server.ts', '--port', String(port)], {
    cwd: ROOT,
    env: { ...process.env, E2E_WWW: www },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('test server did not start within 120 s')), 120_000);
    child.once('exit', (code) => reject(new Error(`test server exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('test timetable server on')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
  });
}

interface InstallChecks {
  manifestErrors: string[];
  installabilityErrors: string[];
  serviceWorkerControls: boolean;
  themeColor: string | null;
  darkScheme: boolean;
}

/**
 * Seeds the saved list in a first visit, and on the way reads what Chromium
 * says about installing the app. The service worker and the HTTP cache are
 * then cleared, so that the measured load starts cold.
 */
async function seedAndCheck(debugPort: number, url: string): Promise<InstallChecks> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url);
    const stored = returningRider([storedStop(DIZENGOFF), storedStop(ARLOZOROV), storedStop(BEN_YEHUDA)]);
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem('dorvane:' + key, JSON.stringify(value));
    }, stored);
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    const serviceWorkerControls = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    const themeColor = await page.evaluate(
      () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
    );
    // The browser's own scheme, as Lighthouse's page gets it, not the light one Playwright sets on its pages.
    await page.emulateMedia({ colorScheme: null });
    const darkScheme = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    await page.evaluate(async () => {
      for (const registration of (await navigator.serviceWorker?.getRegistrations()) ?? [])
        await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.close();
    return {
      manifestErrors: manifest.errors.map((e) => e.message),
      installabilityErrors: installability.installabilityErrors.map((e) => e.errorId),
      serviceWorkerControls,
      themeColor,
      darkScheme,
    };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/**
 * Lighthouse's own command line in a plain node: a loader that renames
 * functions would break the code Lighthouse sends into the page.
 */
function runLighthouse(url: string, debugPort: number): Result {
  const cli = join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const json = execFileSync(
    process.execPath,
    [
      cli,
      url,
      `--port=${debugPort}`,
      '--output=json',
      '--quiet',
      '--only-categories=performance,accessibility,best-practices',
      // The saved list seeded before is what the main screen shows.
      '--disable-storage-reset',
    ],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(json) as Result;
}

const ms = (value: number | undefined) => (value === undefined ? '-' : `${Math.round(value)} ms`);

/** The value after `name` on the command line, if any. */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const www = resolve(ROOT, option('--www') ?? 'www');
  if (!existsSync(join(www, 'index.html'))) throw new Error(`${www}/index.html is missing: run npm run build first`);
  const dark = process.argv.includes('--dark');
  const port = await freePort();
  const server = await startServer(port, www);
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // The phone's dark setting, as the page's colour scheme query reads it.
  if (dark) flags.push('--force-dark-mode', '--blink-settings=preferredColorScheme=0');
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const url = `http://127.0.0.1:${port}/`;
    const install = await seedAndCheck(chrome.port, url);
    if (install.darkScheme !== dark)
      throw new Error(`the page reads a ${install.darkScheme ? 'dark' : 'light'} scheme`);
    const lhr = runLighthouse(url, chrome.port);
    const jsonPath = option('--json');
    if (jsonPath) writeFileSync(jsonPath, JSON.stringify(lhr));
    console.log(
      `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${dark ? 'dark' : 'light'}, ${lhr.finalDisplayedUrl}`,
    );
    console.log(`  chromium: ${lhr.environment.hostUserAgent}`);
    for (const category of Object.values(lhr.categories))
      console.log(`  ${category.title.padEnd(16)} ${category.score === null ? '-' : Math.round(category.score * 100)}`);
    const audit = (id: string) => lhr.audits[id];
    console.log('Timings (simulated mobile throttling):');
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'speed-index',
      'total-blocking-time',
      'interactive',
    ])
      console.log(`  ${id.padEnd(26)} ${ms(audit(id)?.numericValue)}`);
    console.log(
      `  ${'cumulative-layout-shift'.padEnd(26)} ${audit('cumulative-layout-shift')?.numericValue?.toFixed(3)}`,
    );
    // What the blocking time is made of: each task over 50 ms, by the script it is charged to.
    const longTasks =
      (audit('long-tasks')?.details as { items?: { url?: string; startTime?: number; duration?: number }[] })?.items ??
      [];
    console.log('Long main-thread tasks (simulated):');
    for (const task of longTasks.slice(0, 8))
      console.log(`  at ${ms(task.startTime).padStart(8)}  ${ms(task.duration).padStart(7)}  ${task.url ?? ''}`);
    console.log('Installability:');
    for (const id of ['is-on-https', 'viewport'])
      console.log(`  ${id.padEnd(26)} ${audit(id)?.score === 1 ? 'pass' : 'fail'}`);
    console.log(`  ${'manifest errors'.padEnd(26)} ${install.manifestErrors.join('; ') || 'none'}`);
    console.log(`  ${'installability errors'.padEnd(26)} ${install.installabilityErrors.join(', ') || 'none'}`);
    console.log(`  ${'service worker controls'.padEnd(26)} ${install.serviceWorkerControls ? 'yes' : 'no'}`);
    console.log(`  ${'theme-color'.padEnd(26)} ${install.themeColor ?? 'missing'}`);
    const failing = Object.values(lhr.audits).filter(
      (a) =>
        a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual',
    );
    for (const ref of lhr.categories['accessibility']?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (a.score === null || a.score === 1) continue;
      const items = (a.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
      console.log(`Accessibility finding ${a.id}: ${a.title}`);
      for (const item of items.slice(0, 5)) console.log(`    ${item.node?.snippet ?? ''}`);
    }
    if (failing.length) {
      console.log('Audits below 90:');
      for (const a of failing)
        console.log(`  ${a.id.padEnd(34)} ${Math.round((a.score ?? 0) * 100)}  ${a.displayValue ?? ''}`);
    }
  } finally {
    chrome.kill();
    server.kill('SIGTERM');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

// The main screen when the timetable server goes away and comes back: the
// strip that says nothing answers, and the age of the old times at the stop
// headers. The server is this test's own, so that it can be stopped and
// started again on the same port without touching the other tests.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import { type Page, type TestInfo, test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from '../server/src/http';
import { importFeed } from '../server/src/import';
import { openApp, seedStorage, touchDrag } from './support/app';
import { BEN_YEHUDA, DIZENGOFF, returningRider, storedStop } from './support/home-fixtures';

const MINUTE = 60_000;
const WWW = resolve(process.env['E2E_WWW'] ?? 'www');

/** A timetable server that the test stops and starts again, always on the same port. */
interface Timetable {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

const test = base.extend<{ timetable: Timetable }, { demoDb: string }>({
  // The demo network, imported once per worker.
  demoDb: [
    // Playwright reads the fixtures a function asks for from its first parameter: this one asks for none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Outside test-results/, which a run beside this one empties when it starts.
      const work = mkdtempSync(join(tmpdir(), 'dorvane-connection-status-'));
      // Its own process: the generator is an ES module the test runner cannot load.
      await promisify(execFile)('npx', ['tsx', 'server/demo/generate-demo-feed.ts', join(work, 'feed')]);
      const db = join(work, 'demo.sqlite');
      await importFeed(join(work, 'feed'), db);
      await use(db);
      rmSync(work, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  timetable: async ({ demoDb }, use) => {
    let running: RunningServer | undefined = await startServer({ db: demoDb, www: WWW, port: 0, host: '127.0.0.1' });
    const { port, url } = running;
    await use({
      url,
      async stop() {
        await running?.close();
        running = undefined;
      },
      async start() {
        running = await startServer({ db: demoDb, www: WWW, port, host: '127.0.0.1' });
      },
    });
    await running?.close();
  },
});

const content = (page: Page) => page.locator('[data-page="HomePage"]');
/** The strip's live region: in the page from the start, so its words are read out when they come. */
const stripRegion = (page: Page) => page.locator('[data-strip="no-connection"] [role="status"]');
const noConnection = (page: Page) => page.getByRole('status').filter({ hasText: 'אין חיבור לשרת' });
const header = (page: Page, stop: { name: string; code: string }) =>
  content(page).getByRole('button', { name: new RegExp(`^${stop.name.replace('/', '\\/')} ${stop.code}`) });
const lineButton = (page: Page, route: string) =>
  content(page).getByRole('button', { name: new RegExp(`^${route} לכיוון `) });
const headerAge = (page: Page, stop: { id: string }) =>
  content(page).locator(`.stop-block[data-stop-id="${stop.id}"] .stale-age`);
const stopStatus = (page: Page, stop: { id: string }) =>
  content(page).locator(`.stop-block[data-stop-id="${stop.id}"] [role="status"]`);

async function minutesPainted(page: Page): Promise<void> {
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
  await expect(content(page).locator('.first-time > :not(.spinner-slot)').first()).toBeAttached();
}

/** Pulls the stop list down past the refresher's threshold. */
async function pull(page: Page): Promise<void> {
  const list = (await content(page).locator('.stop-list').boundingBox())!;
  await touchDrag(page, { x: list.x + 200, y: list.y + 20 }, { x: list.x + 200, y: list.y + 320 }, { steps: 20 });
}

async function openOn(page: Page, timetable: Timetable): Promise<void> {
  await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]));
  await openApp(page, `${timetable.url}/`);
  await minutesPainted(page);
  await expect(lineButton(page, '18')).not.toHaveAccessibleName(/לא עודכן/);
}

/** Counts, from now on, every change inside the main screen's live regions; gives how many it watches. */
function watchLiveRegions(page: Page): Promise<number> {
  return page.evaluate(() => {
    const counter = window as unknown as { liveRegionChanges: number };
    counter.liveRegionChanges = 0;
    const observer = new MutationObserver((changes) => (counter.liveRegionChanges += changes.length));
    const regions = document.querySelectorAll('.connection-strip [role="status"], .stop-block [role="status"]');
    regions.forEach((region) => observer.observe(region, { childList: true, characterData: true, subtree: true }));
    return regions.length;
  });
}

function liveRegionChanges(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { liveRegionChanges: number }).liveRegionChanges);
}

/** Light and dark, attached to the report and kept under test-results for a look. */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const path = testInfo.outputPath(`${name}-${colorScheme}.png`);
    await page.screenshot({ path });
    await testInfo.attach(`${name} ${colorScheme}`, { path, contentType: 'image/png' });
  }
  await page.emulateMedia({ colorScheme: null });
}

async function expectNoSeriousViolations(page: Page, state: string): Promise<void> {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  expect(serious, `axe findings in "${state}"`).toEqual([]);
}

test.describe('no connection to the timetable server', () => {
  test('a pull with the server gone shows the strip and the age of the times; the server back, both go', async ({
    page,
    timetable,
  }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.clock.install();
    await openOn(page, timetable);
    // The strip's region is there from the start, silent.
    await expect(stripRegion(page)).toHaveCount(1);
    await expect(stripRegion(page)).toHaveText('');
    await expect(headerAge(page, DIZENGOFF)).toHaveCount(0);

    await timetable.stop();
    await pull(page);
    // After the retries (600 and 1200 ms) the strip says it, once, in one region.
    await expect(noConnection(page)).toBeVisible();
    await expect(noConnection(page)).toHaveCount(1);
    await expect(content(page).locator('.line-spinner')).toHaveCount(0);
    // Asked for and not confirmed, the times count as old at once, though received seconds ago.
    await expect(lineButton(page, '18')).toHaveAccessibleName(/, לא עודכן$/);
    for (const stop of [DIZENGOFF, BEN_YEHUDA]) {
      await expect(header(page, stop)).toHaveAccessibleName(/ עודכן לפני פחות מדקה$/);
      // The strip speaks for every stop: their own regions stay silent meanwhile.
      await expect(stopStatus(page, stop)).toHaveText('');
    }

    // The page's clock moves on: the age counts on by itself, and no live region changes, so nothing is
    // read out again.
    // The strip's and the two stops'.
    expect(await watchLiveRegions(page)).toBe(3);
    await page.clock.fastForward(2 * MINUTE);
    await expect(headerAge(page, DIZENGOFF)).toHaveText("עודכן לפני 2 דק'");
    await expect(headerAge(page, BEN_YEHUDA)).toHaveText("עודכן לפני 2 דק'");
    expect(await liveRegionChanges(page)).toBe(0);
    await expect(noConnection(page)).toHaveCount(1);
    await expect(headerAge(page, DIZENGOFF)).toHaveCSS('direction', 'rtl');
    await expect(page.locator('[data-strip="no-connection"]')).toHaveCSS('direction', 'rtl');
    await expectNoSeriousViolations(page, 'no connection, times old');
    await shoot(page, testInfo, 'no-connection');

    await timetable.start();
    await pull(page);
    await expect(stripRegion(page)).toHaveText('');
    await expect(content(page).locator('.stale-age')).toHaveCount(0);
    await minutesPainted(page);
    await expect(lineButton(page, '18')).not.toHaveAccessibleName(/לא עודכן/);
    await expect(header(page, DIZENGOFF)).not.toHaveAccessibleName(/עודכן לפני/);
    expect(errors).toEqual([]);
  });

  test("a tap on a line with the server gone ends with the age at that line's stop, not a silent spinner", async ({
    page,
    timetable,
  }, testInfo) => {
    await openOn(page, timetable);
    await timetable.stop();
    await lineButton(page, '18').tap();
    await expect(headerAge(page, DIZENGOFF)).toHaveText('עודכן לפני פחות מדקה');
    await expect(content(page).locator('.line-spinner')).toHaveCount(0);
    await expect(lineButton(page, '18')).toHaveAccessibleName(/, לא עודכן$/);
    await expect(content(page).locator('ion-item-sliding[data-route="18"] .line-main')).toHaveClass(/\bstale\b/);
    // The stop's own region says it once; its line 5 and the other stop were not asked and stay as they were.
    await expect(stopStatus(page, DIZENGOFF)).toHaveText('לא עודכן');
    await expect(lineButton(page, '5')).not.toHaveAccessibleName(/לא עודכן/);
    await expect(headerAge(page, BEN_YEHUDA)).toHaveCount(0);
    await expect(stopStatus(page, BEN_YEHUDA)).toHaveText('');
    // The other stop answered last: the server is not taken for gone.
    await expect(stripRegion(page)).toHaveText('');
    await expectNoSeriousViolations(page, 'a failed tap');
    await shoot(page, testInfo, 'failed-tap');

    await timetable.start();
    await lineButton(page, '18').tap();
    await expect(headerAge(page, DIZENGOFF)).toHaveCount(0);
    await expect(stopStatus(page, DIZENGOFF)).toHaveText('');
    await expect(lineButton(page, '18')).not.toHaveAccessibleName(/לא עודכן/);
  });
});

import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Page, type Route, expect, test } from '@playwright/test';
import { seedStorage, touchDrag } from './support/app';
import { BEN_YEHUDA, DIZENGOFF, returningRider, storedStop } from './support/home-fixtures';

// Without zone.js nothing redraws the screen behind the app's back: an answer
// that lands at an unlucky moment of the boot (before the app, during it,
// after it) must still reach the screen. Each case holds the answers, or the
// app's own code, for a different time and loads the main screen twice in a
// row (the second from the browser's cache, which boots faster).

const WWW = resolve(process.env['E2E_WWW'] ?? 'www');
const FIRST_FRAME = '#dv-first-frame';

const content = (page: Page) => page.locator('[data-page="HomePage"]');
const lineRow = (page: Page, route: string) => content(page).locator(`ion-item-sliding[data-route="${route}"]`);
const lineButton = (page: Page, route: string) =>
  content(page).getByRole('button', { name: new RegExp(`^${route} לכיוון `) });
const saysMinutes = (minutes: number) => new RegExp(`^[^,]+, תל אביב יפו, ${minutes} דקות`);

/** Minutes of each line key, in the plain form the readers accept as well. */
type Answer = Record<string, number[]>;

const FIRST: Answer = { '5-0': [4, 11], '18-0': [7, 19], '10-1': [6, 16] };
const AFTER_PULL: Answer = { '5-0': [8, 15], '18-0': [9, 21], '10-1': [13, 25] };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stop answers, each stop's held for its own time; `answer` is read as each request is answered. */
async function holdStopAnswers(page: Page, delays: Record<number, number>, answer: () => Answer): Promise<void> {
  await page.route('**/api/stop_arrivals/**', async (route: Route) => {
    const code = Number(new URL(route.request().url()).pathname.split('/').pop());
    await wait(delays[code] ?? 0);
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer()) }).catch(() => undefined);
  });
}

/** Holds the app's own code (not the start script, whose picture shows meanwhile). */
async function holdAppCode(page: Page, ms: number): Promise<void> {
  if (ms <= 0) return;
  await page.route(/\/chunk-[A-Z0-9]+\.js$/, async (route) => {
    await wait(ms);
    await route.continue().catch(() => undefined);
  });
}

/** The app's own screen, not the start script's picture, shows every line's first minutes, and the picture is gone. */
async function expectFirstMinutes(page: Page, bound: number): Promise<void> {
  await expect(lineButton(page, '5')).toHaveAccessibleName(saysMinutes(4), { timeout: bound });
  await expect(lineButton(page, '18')).toHaveAccessibleName(saysMinutes(7), { timeout: bound });
  await expect(lineButton(page, '10')).toHaveAccessibleName(saysMinutes(6), { timeout: bound });
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
  await expect(page.locator(FIRST_FRAME)).toHaveCount(0, { timeout: bound });
}

/**
 * Answer times around the start script's wait for them (750 ms): those under
 * it land before the app boots and are painted by the picture first; those
 * over it land once the app runs. Holding the app's code has every answer land
 * before the framework.
 */
const CASES: { name: string; dizengoff: number; benYehuda: number; code: number; oneFirst?: true }[] = [
  { name: 'answers at once', dizengoff: 0, benYehuda: 0, code: 0 },
  { name: 'answers at once, the app held 1.2 s', dizengoff: 0, benYehuda: 0, code: 1200 },
  { name: 'answers in 0.1 s and 0.4 s', dizengoff: 100, benYehuda: 400, code: 0 },
  { name: 'answers in 0.6 s, the app held 0.3 s', dizengoff: 600, benYehuda: 600, code: 300 },
  { name: 'one answer before the boot, one after', dizengoff: 200, benYehuda: 1100, code: 0 },
  { name: 'answers just past the wait', dizengoff: 800, benYehuda: 850, code: 0 },
  { name: 'answers in 1.2 s and 1.5 s', dizengoff: 1500, benYehuda: 1200, code: 0 },
  { name: 'answers in 2 s', dizengoff: 2000, benYehuda: 2000, code: 0 },
  { name: 'answers in 4 s and 0.5 s', dizengoff: 4000, benYehuda: 500, code: 0, oneFirst: true },
  { name: 'answers in 4 s, the app held 0.5 s', dizengoff: 4000, benYehuda: 4000, code: 500 },
];

test.describe('the main screen without zone.js', () => {
  for (const c of CASES) {
    test(`shows its own minutes on two loads in a row: ${c.name}`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]));
      await holdStopAnswers(page, { [DIZENGOFF.code]: c.dizengoff, [BEN_YEHUDA.code]: c.benYehuda }, () => FIRST);
      await holdAppCode(page, c.code);
      // The longest hold plus the time a slow test machine needs to boot.
      const bound = Math.max(c.dizengoff, c.benYehuda) + c.code + 8000;
      for (let load = 0; load < 2; load++) {
        await page.goto('/');
        if (c.oneFirst) {
          // The first answer is drawn as it lands, not with the second.
          await expect(lineButton(page, '10')).toHaveAccessibleName(saysMinutes(6), { timeout: 3000 });
          await expect(lineRow(page, '5').locator('.line-spinner')).toHaveCount(1);
        }
        await expectFirstMinutes(page, bound);
      }
      expect(errors).toEqual([]);
    });
  }

  test('a tap on a line and a pull each redraw what they brought', async ({ page }) => {
    let stopAnswer = FIRST;
    await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]));
    await holdStopAnswers(page, {}, () => stopAnswer);
    await page.route('**/api/arrivals/**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify([12, 20]) }),
    );
    await page.goto('/');
    await expectFirstMinutes(page, 10000);

    await lineButton(page, '18').tap();
    await expect(lineButton(page, '18')).toHaveAccessibleName(saysMinutes(12));
    await expect(lineButton(page, '5')).toHaveAccessibleName(saysMinutes(4));

    stopAnswer = AFTER_PULL;
    const list = content(page).locator('.stop-list');
    const top = (await list.boundingBox())!;
    await touchDrag(page, { x: top.x + 200, y: top.y + 20 }, { x: top.x + 200, y: top.y + 320 }, { steps: 20 });
    await expect(lineButton(page, '5')).toHaveAccessibleName(saysMinutes(8));
    await expect(lineButton(page, '18')).toHaveAccessibleName(saysMinutes(9));
    await expect(lineButton(page, '10')).toHaveAccessibleName(saysMinutes(13));
  });

  test('runs without zone.js: none in the page, none in the build', async ({ page }) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await page.goto('/');
    await expect(lineButton(page, '5')).toHaveAccessibleName(/, (\d+ דקות|בתחנה|בשעה \d+:\d\d|אין מידע)/);
    expect(await page.evaluate(() => 'Zone' in window)).toBe(false);
    // Strings of zone.js's own code, which Ionic's and Angular's checks for it do not carry.
    const zoneCode = /__Zone_symbol_prefix|Zone already loaded/;
    const withZone = readdirSync(WWW)
      .filter((file) => file.endsWith('.js'))
      .filter((file) => zoneCode.test(readFileSync(join(WWW, file), 'utf8')));
    expect(withZone).toEqual([]);
  });
});

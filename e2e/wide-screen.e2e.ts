/*
 * Checks where the home list's three time cells land on a landscape phone, an upright phone and a
 * desktop window. The list tests start with openList, which stubs the answers, stores two stops
 * and waits until times are drawn; timeBoxes then measures the cells, and onScreen and apart
 * compare the boxes with the viewport and each other. The layout runs right to left, so later
 * times lie further left. The search test seeds and opens its own page.
 */
import { type Page, type TestInfo, expect, test } from '@playwright/test';
import { openApp, seedStorage, slideBy, stubTimetable } from './support/app';
import { ARLOZOROV, DIZENGOFF, returningRider, storedStop } from './support/home-fixtures';

const content = (page: Page) => page.locator('[data-page="HomePage"]');
const lineRow = (page: Page, route: string) => content(page).locator(`ion-item-sliding[data-route="${route}"]`);

// Three known arrivals on 18, two on 5, one on 10: every kind of later column.
const ANSWERS = { '5-0': [4, 28], '18-0': [0, 9, 75], '10-0': [12] };

/**
 * Stubs and storage have to be in place before openApp, because the page may ask for arrivals and
 * read its stops as soon as it loads.
 */
async function openList(page: Page): Promise<void> {
  await stubTimetable(page, '/api/stop_arrivals/', ANSWERS);
  // A tap on 18 asks for that line alone: the same minutes again.
  await stubTimetable(page, '/api/arrivals/', ANSWERS['18-0']);
  await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(ARLOZOROV)]));
  await openApp(page);
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
  await expect(lineRow(page, '18').locator('.first-time .bus-in-stop')).toBeVisible();
}

async function attachScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** The boxes of a row's three time cells' contents, those drawn at all. */
async function timeBoxes(page: Page, route: string) {
  const row = lineRow(page, route);
  const box = async (selector: string) => {
    const cell = row.locator(selector).first();
    // Counting first gives null at once for a missing cell; boundingBox alone would wait for the
    // element until it timed out.
    return (await cell.count()) > 0 ? cell.boundingBox() : null;
  };
  return {
    first: await box('.first-time > :not(.spinner-slot):not(.live-mark)'),
    second: await box('.second-time > :not(.live-mark)'),
    third: await box('.third-time > :not(.live-mark)'),
  };
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The box must lie wholly inside, with half a pixel of slack for fractional layout: at width 412,
 * x = -20 and width 60 give false. A null box counts as off screen too.
 */
const onScreen = (box: Box | null, width: number) => box !== null && box.x >= -0.5 && box.x + box.width <= width + 0.5;
/**
 * The left box must end before the right one begins: with right.x = 700, a left box at x = 600 may
 * be up to 100.5 wide.
 */
const apart = (right: Box, left: Box) => left.x + left.width <= right.x + 0.5;

/** Every element added to or taken from a row from now on. */
async function watchElements(page: Page, route: string): Promise<() => Promise<string[]>> {
  // The observer lives in the page, so its list is kept on the row element, where the returned
  // function reads it in a later evaluate. Changes of attributes, classes or text are not
  // recorded.
  await lineRow(page, route).evaluate((row) => {
    const changes: string[] = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of [...Array.from(r.addedNodes), ...Array.from(r.removedNodes)])
          if (n instanceof Element) changes.push(`${n.tagName}.${n.className}`);
    }).observe(row, { childList: true, subtree: true });
    (row as unknown as { changes: string[] }).changes = changes;
  });
  return () => lineRow(page, route).evaluate((row) => (row as unknown as { changes: string[] }).changes);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`a landscape phone, 915 × 412, ${scheme}`, () => {
    test.use({ viewport: { width: 915, height: 412 }, colorScheme: scheme });

    test('the later arrivals stand beside the first, with no slide, and a refresh adds or removes nothing', async ({
      page,
    }, testInfo) => {
      await openList(page);
      await attachScreenshot(page, testInfo, `landscape-${scheme}`);
      const row18 = await timeBoxes(page, '18');
      for (const box of [row18.first, row18.second, row18.third]) expect(onScreen(box, 915)).toBe(true);
      expect(apart(row18.first!, row18.second!)).toBe(true);
      expect(apart(row18.second!, row18.third!)).toBe(true);
      await expect(lineRow(page, '18').locator('.third-time .clock-time')).toBeVisible();
      // Two known: the second column shows its minutes; one known: "no future information" in its place.
      await expect(lineRow(page, '5').locator('.second-time .minutes-value')).toHaveText('28');
      expect(onScreen((await timeBoxes(page, '10')).second, 915)).toBe(true);
      await expect(lineRow(page, '10').locator('.second-time .no-info')).toHaveText(/אין מידע\s*עתידי/);

      // Nothing lies beyond the edge, so a slide to that side opens nothing.
      const before = (await lineRow(page, '18').locator('.line-main').boundingBox())!;
      await slideBy(page, lineRow(page, '18').locator('.destination'), 150);
      await expect.poll(async () => (await lineRow(page, '18').locator('.line-main').boundingBox())!.x).toBe(before.x);

      // Watching has to begin before the tap. For the list to stay empty, the spinner must come
      // and go without an element being inserted, as when a class changes on one that stays.
      const changes = await watchElements(page, '18');
      await lineRow(page, '18').locator('.destination').tap();
      // Seeing the spinner first proves that the refresh began; a wait for zero alone could pass
      // before it started.
      await expect(lineRow(page, '18').locator('.line-spinner')).toHaveCount(1);
      await expect(lineRow(page, '18').locator('.line-spinner')).toHaveCount(0);
      expect(await changes()).toEqual([]);
    });
  });
}

test.describe('a phone upright, 412 wide', () => {
  test('keeps the later arrivals beyond the edge, for the slide', async ({ page }) => {
    await openList(page);
    const row18 = await timeBoxes(page, '18');
    expect(onScreen(row18.first, 412)).toBe(true);
    expect(onScreen(row18.second, 412)).toBe(false);
    expect(onScreen(row18.third, 412)).toBe(false);
    await slideBy(page, lineRow(page, '18').locator('.destination'), 150);
    // The row may still be moving after the slide, so the boxes are measured afresh until the
    // third is wholly in view.
    await expect.poll(async () => onScreen((await timeBoxes(page, '18')).third, 412)).toBe(true);
  });
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`a desktop window, 1440 × 900, ${scheme}`, () => {
    // The Playwright config gives the tests a phone profile, so a desktop window has to turn touch
    // and mobile emulation off.
    test.use({
      viewport: { width: 1440, height: 900 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
      colorScheme: scheme,
    });

    test('keeps the list and its toolbar in a centred column of readable width', async ({ page }, testInfo) => {
      await openList(page);
      await attachScreenshot(page, testInfo, `desktop-${scheme}`);
      const list = (await content(page).locator('.stop-list').boundingBox())!;
      // Here 720 is the widest column allowed; on the next line it is the middle of the 1440
      // window. A column from 360 to 1080 meets both: 360 + 720 / 2 = 720.
      expect(list.width).toBeLessThanOrEqual(720);
      expect(Math.abs(list.x + list.width / 2 - 720)).toBeLessThanOrEqual(1);

      // A line's name and its times stay within the column, all three in view.
      const route = (await lineRow(page, '18').locator('.route-name').boundingBox())!;
      const times = await timeBoxes(page, '18');
      expect(route.x + route.width - times.third!.x).toBeLessThanOrEqual(720);
      for (const box of [times.first, times.second, times.third]) {
        expect(box!.x).toBeGreaterThanOrEqual(list.x - 0.5);
        expect(box!.x + box!.width).toBeLessThanOrEqual(list.x + list.width + 0.5);
      }

      // The toolbar's logo and menu button stand over the column's two edges.
      const toolbar = page.locator('ion-header').first();
      const logo = (await toolbar.locator('.toolbar-logo').boundingBox())!;
      const menu = (await toolbar.getByRole('button', { name: 'תפריט' }).boundingBox())!;
      // With a column from 360 to 1080, the logo must start between 360 and 400 and the menu
      // button must end between 1040 and 1080.
      expect(logo.x).toBeGreaterThanOrEqual(list.x);
      expect(logo.x).toBeLessThan(list.x + 40);
      expect(menu.x + menu.width).toBeLessThanOrEqual(list.x + list.width);
      expect(menu.x + menu.width).toBeGreaterThan(list.x + list.width - 40);
    });

    test('the stop search keeps its results in the same column', async ({ page }, testInfo) => {
      // Permission and position are set before the page opens, so that its first request for a
      // location can already be answered.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 32.087324, longitude: 34.777461, accuracy: 10 });
      await seedStorage(page, returningRider([]));
      await openApp(page, '/search');
      const results = page.locator('dv-search-page ion-item.stop-row');
      await expect(results.first()).toBeVisible();
      await attachScreenshot(page, testInfo, `desktop-search-${scheme}`);
      const row = (await results.first().boundingBox())!;
      expect(row.width).toBeLessThanOrEqual(720);
      expect(Math.abs(row.x + row.width / 2 - 720)).toBeLessThanOrEqual(1);
      // The search box is held to the first result row's own edges, so the two must share one
      // column.
      const searchbar = (await page.getByRole('searchbox').boundingBox())!;
      expect(searchbar.x).toBeGreaterThanOrEqual(row.x - 0.5);
      expect(searchbar.x + searchbar.width).toBeLessThanOrEqual(row.x + row.width + 0.5);
    });
  });
}

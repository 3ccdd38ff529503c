/*
 * Starts the app on a saved stop with two sound lines and one whose direction has the wrong type,
 * and checks that the bad line neither shows, nor is asked for, nor breaks the page.
 */
import { type Page, expect, test } from '@playwright/test';
import { countRequests, openApp, seedStorage } from './support/app';
import { DIZENGOFF, returningRider, storedStop } from './support/home-fixtures';

const content = (page: Page) => page.locator('[data-page="HomePage"]');
const lineButton = (page: Page, route: string) =>
  content(page).getByRole('button', { name: new RegExp(`^${route} לכיוון `) });

test.describe('a saved list with a damaged line', () => {
  // Each value fails differently when turned into text: the object throws, the list gives "0" and
  // so passes for a real direction, and true gives "true".
  for (const [name, dir] of [
    ['an object whose toString is no function', { toString: 1 }],
    ['a list', [0]],
    ['a boolean', true],
  ] as const) {
    test(`a line whose dir is ${name} is left out; the stop's other lines show, with no page error`, async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const stop = storedStop(DIZENGOFF) as { bus_rows: Record<string, unknown>[] };
      // A copy of a sound row with only the name and direction changed. The name 61 is harmless,
      // so the direction alone can be what gets it left out.
      stop.bus_rows.push({ ...stop.bus_rows[0], route_name: '61', dir });
      const stopRequests = countRequests(page, '/api/stop_arrivals/');
      await seedStorage(page, returningRider([stop], { auto_refresh_state: true }));
      // The page's clock runs only when told: four seconds of refreshes and retries pass at once.
      await page.clock.install();
      await openApp(page);
      for (const route of ['5', '18']) {
        await expect(lineButton(page, route)).toHaveAccessibleName(/, (\d+ דקות|בתחנה|בשעה \d+:\d\d|אין מידע),/);
      }
      // runFor fires every timer that falls due on the way, so repeated refreshes each get their
      // turn.
      await page.clock.runFor(4000);
      await expect(content(page).locator('ion-item-sliding')).toHaveCount(2);
      await expect(content(page).locator('.line-spinner')).toHaveCount(0);
      // Every request asked for the two sound lines only.
      expect(stopRequests.urls.length).toBeGreaterThan(0);
      // A kept bad line would add a third entry to r.
      for (const url of stopRequests.urls) expect(new URL(url).searchParams.get('r')).toBe('5-0,18-0');
      expect(errors).toEqual([]);
    });
  }
});

/*
 * Follows one rider's path from choosing a stop to seeing arrival times. The test finds a stop by
 * name, ticks two of its lines, confirms, and then expects both lines on the main screen and in
 * the stored list. Page errors gather in an array from before the app opens, and that array must
 * still be empty at the end.
 */
import { expect, test } from '@playwright/test';
import { readStorage } from './support/app';
import { DIZENGOFF, openSearch, resultRows, routeSelection, searchBox } from './support/search';

test.describe('adding lines, the whole road', () => {
  test('from an empty store to the main screen with live minutes', async ({ page, context }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openSearch(page, context, { position: DIZENGOFF, firstRun: true });
    await expect(resultRows(page)).toHaveCount(15);
    await searchBox(page).fill('דיזנגוף/ארלוזורוב');
    await page.getByRole('button', { name: /^דיזנגוף\/ארלוזורוב, לכיוון ת\. רכבת אוניברסיטה, קוד 21335,/ }).tap();
    const modal = routeSelection(page);
    // The space after the digit matters: /^5 / passes over a line such as 51.
    await modal.getByRole('checkbox', { name: /^5 / }).tap();
    await modal.getByRole('checkbox', { name: /^18 ת\. רכבת/ }).tap();
    await modal.getByRole('button', { name: '(2) המשך' }).tap();
    await expect(page).toHaveURL(/\/tabs\/home$/);

    const home = page.locator('[data-page="HomePage"]');
    await expect(home.getByText('דיזנגוף/ארלוזורוב').first()).toBeVisible();
    // Each line names its route, its destination and the minutes the server sent (a clock time from 69 minutes on).
    for (const line of [/^5 לכיוון מסוף רידינג, /, /^18 לכיוון ת\. רכבת אוניברסיטה, /]) {
      const row = home.getByRole('button', { name: line });
      await expect(row).toBeVisible();
      await expect(row).toHaveAccessibleName(/, (\d+ דקות|בשעה \d{1,2}:\d\d|בתחנה)/, { timeout: 15000 });
    }
    // The stored list is polled because the write can land after the rows appear. The array must
    // hold exactly one stop with two lines, in either order.
    await expect
      .poll(() => readStorage(page, 'stop_rows'), { timeout: 10000 })
      .toMatchObject([
        { id: '12031', bus_rows: [{ route_name: expect.any(String) }, { route_name: expect.any(String) }] },
      ]);
    expect(errors).toEqual([]);
  });
});

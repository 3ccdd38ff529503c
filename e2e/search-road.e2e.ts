import { expect, test } from '@playwright/test';
import { readStorage } from './support/app';
import { DIZENGOFF, openSearch, resultRows, routeSelection, searchBox } from './support/search';

test.describe('adding lines, the whole road', () => {
  // Waits for the main screen, which shows the added stop with its arrival minutes.
  test.fixme('from an empty store to the main screen with live minutes', async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await searchBox(page).fill('דיזנגוף/ארלוזורוב');
    await page.getByRole('button', { name: /^דיזנגוף\/ארלוזורוב, קוד 21335/ }).tap();
    const modal = routeSelection(page);
    await modal.getByRole('checkbox', { name: /^5 / }).tap();
    await modal.getByRole('checkbox', { name: /^18 ת\. רכבת/ }).tap();
    await modal.getByRole('button', { name: '(2) המשך' }).tap();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    const home = page.locator('dv-home-page');
    await expect(home.getByText('דיזנגוף/ארלוזורוב').first()).toBeVisible();
    for (const line of [/5.*לכיוון מסוף רידינג.*\d+ דקות/, /18.*לכיוון ת\. רכבת אוניברסיטה.*\d+ דקות/]) {
      await expect(home.getByRole('button', { name: line }).or(home.getByRole('listitem', { name: line }))).toBeVisible(
        {
          timeout: 15000,
        },
      );
    }
    await expect
      .poll(() => readStorage(page, 'stop_rows'), { timeout: 10000 })
      .toMatchObject([{ id: '12031', bus_rows: [{ route_name: '5' }, { route_name: '18' }] }]);
  });
});

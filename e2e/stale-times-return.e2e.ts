import { type Page, expect, test } from '@playwright/test';
import { countRequests, openApp, seedStorage } from './support/app';
import { DIZENGOFF, returningRider, settings, storedStop } from './support/home-fixtures';

const MINUTE = 60_000;
const content = (page: Page) => page.locator('[data-page="HomePage"]');
const line18 = (page: Page) => content(page).getByRole('button', { name: /^18 לכיוון / });

test('times that turned old while another tab was shown are drawn old on return, with no new answer', async ({
  page,
  context,
}) => {
  // The search tab asks for no permission on the way.
  await context.grantPermissions(['geolocation']);
  // Installed before the app loads, so that the app's timers and dates follow the clock moved
  // below.
  await page.clock.install();
  // Nothing asks the server on return: neither the tab's own refresh nor the automatic one.
  await seedStorage(page, {
    ...returningRider([storedStop(DIZENGOFF)]),
    settings: settings({ refresh_on_open: false }),
  });
  const asked = countRequests(page, '/api/');
  await openApp(page);
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
  await expect(line18(page)).not.toHaveAccessibleName(/לא עודכן/);

  await page.getByRole('tab', { name: 'הוספת קווים' }).tap();
  await expect(page.locator('[data-page="SearchPage"]')).toBeVisible();
  await page.clock.fastForward(3 * MINUTE);
  // Counted after the jump and before the return, so requests made under the search tab do not
  // matter and one caused by returning would fail the test.
  const before = asked.urls.filter((url) => url.includes('arrivals')).length;

  await page.getByRole('tab', { name: 'ראשי' }).tap();
  await expect(line18(page)).toHaveAccessibleName(/, לא עודכן$/);
  await expect(content(page).locator('ion-item-sliding[data-route="18"] .line-main')).toHaveClass(/\bstale\b/);
  expect(asked.urls.filter((url) => url.includes('arrivals'))).toHaveLength(before);
});

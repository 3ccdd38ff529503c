import { type Locator, expect, test } from '@playwright/test';
import { openApp, seedStorage } from './support/app';
import { DIZENGOFF, openSearch, searchBox } from './support/search';

/** The smallest target a finger is asked to hit (WCAG 2.5.8). */
const MIN = 24;

async function expectTargetSize(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = (await target.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(MIN);
  expect(box.height).toBeGreaterThanOrEqual(MIN);
  return box;
}

/** Waits until an overlay has finished coming in, so that boxes are measured where they stay. */
async function standingStill(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await target.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

test.describe('targets of at least 24 × 24 px', () => {
  // A rider past the first run: the tutorial opens only when asked for.
  test.beforeEach(({ page }) => seedStorage(page, { first_run_flag: true }));

  test("the about box's credit links", async ({ page }) => {
    await openApp(page, '/menu-popover');
    await page.locator('ion-popover').getByRole('button', { name: 'אודות' }).tap();
    const credits = page.locator('ion-alert.about-prompt .about-credits');
    await standingStill(credits);
    const links = credits.getByRole('link');
    await expect(links).toHaveCount(3);
    for (const link of await links.all()) await expectTargetSize(link);
  });

  test("the tutorial's page dots, each taking a tap off its drawn dot", async ({ page }) => {
    await openApp(page, '/tutorial');
    const dots = page.locator('ion-modal').getByRole('button', { name: /^מעבר לשקופית \d$/ });
    await expect(dots).toHaveCount(5);
    await standingStill(dots.last());
    const third = await expectTargetSize(dots.nth(2));
    for (const dot of await dots.all()) await expectTargetSize(dot);
    // 9 px from the middle: outside the 8 px dot, inside its target.
    await page.touchscreen.tap(third.x + third.width / 2 + 9, third.y + third.height / 2);
    await expect(page.locator('swiper-slide.swiper-slide-active')).toHaveAttribute('aria-label', 'המסך הראשי');
  });

  test("the search box's clear button, which clears the text", async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await searchBox(page).fill('18');
    const clear = page.locator('dv-search-page ion-searchbar .searchbar-clear-button');
    await expect(clear).toBeVisible();
    const box = await expectTargetSize(clear);
    // Near its inner edge, beyond the icon's own 22 px.
    await page.touchscreen.tap(box.x + 3, box.y + box.height / 2);
    await expect(searchBox(page)).toHaveValue('');
  });
});

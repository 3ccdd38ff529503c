/*
 * Drives the app's frame in a browser: the two tabs, the pages that open as popovers or modals by
 * their own address, the back button, the loading of page modules, and a start over broken
 * storage. One table of overlay pages feeds both the tests that open each by link and the one that
 * opens them in turn inside a single loaded page; both close them through the same helper. The
 * last group opens no page and asks the timetable server directly.
 */
import { type Page, expect, test } from '@playwright/test';
import { openApp, pressBack, seedRawStorage, skipFirstRun } from './support/app';

/**
 * Address segment, data-page name and host element. The page is looked for inside its host, so one
 * drawn outside an overlay does not count as open.
 */
const OVERLAY_PAGES = [
  ['menu-popover', 'MenuPopover', 'ion-popover'],
  ['settings-popover', 'SettingsPopover', 'ion-popover'],
  ['new-feature-stop-sort', 'NewFeatureStopSortPage', 'ion-modal'],
  ['tutorial', 'TutorialPage', 'ion-modal'],
  ['ask-location-permission', 'AskLocationPermissionPage', 'ion-modal'],
  ['select-routes', 'SelectRoutesPage', 'ion-modal'],
] as const;

/** Taps the page's own close control; popovers without one close by the back button. */
async function closeOverlay(page: Page, overlay: string): Promise<void> {
  const close = page.locator(overlay).locator('[data-action="close"]');
  // count() does not wait, it reads the page as it is now. Callers must first see the overlay's
  // page visible, or a close control still to be drawn would be missed and the back button pressed
  // instead.
  if (await close.count()) await close.tap();
  else await pressBack(page);
}

test.describe('app shell', () => {
  // A returning rider: the first-run tutorial would otherwise open over every test.
  test.beforeEach(({ page }) => skipFirstRun(page));

  test('starts right to left in Hebrew with the main tab first and selected', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'he');
    const tabs = page.locator('ion-tab-button');
    // A list here checks number and order too: a third tab, or the two swapped, fails.
    await expect(tabs).toHaveText(['ראשי', 'הוספת קווים']);
    await expect(tabs.first()).toHaveClass(/tab-selected/);
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    // Right to left: the first tab sits at the right end of the bar.
    const [first, second] = [await tabs.nth(0).boundingBox(), await tabs.nth(1).boundingBox()];
    // x is measured from the left edge in both writing directions. In a bar 400 wide with equal
    // halves, the first tab would start at 200 and the second at 0.
    expect(first!.x).toBeGreaterThan(second!.x);
  });

  test('switches tabs by tapping and keeps the main screen alive', async ({ page, context }) => {
    // With location allowed the stop search opens no permission prompt over the tabs.
    await context.grantPermissions(['geolocation']);
    await openApp(page);
    // Set on the page itself: a tap that loaded the address as a new page would lose it.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>)['stillThisPage'] = true));
    await page.locator('ion-tab-button', { hasText: 'הוספת קווים' }).tap();
    await expect(page).toHaveURL(/\/tabs\/search$/);
    await expect(page.locator('[data-page="SearchPage"]')).toBeVisible();
    await page.locator('ion-tab-button', { hasText: 'ראשי' }).tap();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    // Both tab roots stay in the page, each created once.
    await expect(page.locator('dv-home-page')).toHaveCount(1);
    await expect(page.locator('dv-search-page')).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>)['stillThisPage'])).toBe(true);
  });

  test('reaches the tabs from the keyboard and switches them with Enter', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await openApp(page);
    await page.evaluate(() => ((window as unknown as Record<string, unknown>)['stillThisPage'] = true));
    const searchTab = page.getByRole('tab', { name: 'הוספת קווים' });
    // How many focus stops come before the tab is not fixed, so each pass presses Tab once and
    // looks. The 100 ms limit keeps a pass short; a long wait after each press would use up the
    // ten seconds within a few presses.
    await expect(async () => {
      await page.keyboard.press('Tab');
      await expect(searchTab).toBeFocused({ timeout: 100 });
    }).toPass({ timeout: 10_000 });
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/search$/);
    await expect(page.locator('[data-page="SearchPage"]')).toBeVisible();
    await expect(searchTab).toHaveAttribute('aria-selected', 'true');
    // One step back must land on the other tab, so each tab has to be a focus stop of its own, the
    // unselected one included.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('tab', { name: 'ראשי' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>)['stillThisPage'])).toBe(true);
    // A long press offers no menu for the buttons' addresses.
    const menuPrevented = await page
      .locator('ion-tab-button')
      .first()
      .evaluate((button) => {
        // Without cancelable, preventDefault has no effect and defaultPrevented stays false.
        // Bubbling lets a handler on a parent of the button catch the event too. Dispatch is
        // synchronous, so the result can be read on the next line.
        const press = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        button.dispatchEvent(press);
        return press.defaultPrevented;
      });
    expect(menuPrevented).toBe(true);
  });

  test('opens each tab root by its link', async ({ page }) => {
    await openApp(page, '/search');
    await expect(page.locator('[data-page="SearchPage"]')).toBeVisible();
    await openApp(page, '/home');
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  });

  for (const [segment, name, overlay] of OVERLAY_PAGES) {
    test(`opens ${name} by its link, loading its module on demand, and closes it`, async ({ page }) => {
      const chunks: string[] = [];
      // Listening starts before the page is opened, so the start-up scripts are counted as well.
      // An app delivered as one single script would give 1 and fail the check at the end.
      page.on('request', (r) => r.url().endsWith('.js') && chunks.push(r.url()));
      await openApp(page, `/${segment}`);
      const opened = page.locator(overlay).locator(`[data-page="${name}"]`);
      await expect(opened).toBeVisible();
      await closeOverlay(page, overlay);
      // The host element has to leave the page, not just turn invisible.
      await expect(page.locator(overlay)).toHaveCount(0);
      await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
      expect(chunks.length).toBeGreaterThan(1);
    });
  }

  test('a back press as soon as a popover shows closes it, on a phone still busy starting', async ({ page }) => {
    // A slow phone: the first idle moment, when Ionic would start listening for the button, comes late.
    const cdp = await page.context().newCDPSession(page);
    // Six times slower, and set before the app opens so that start-up itself is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await openApp(page, '/menu-popover');
    await expect(page.locator('ion-popover [data-page="MenuPopover"]')).toBeVisible();
    // Pressed once and not repeated: a press lost during start-up must fail here.
    await pressBack(page);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  });

  test('the back button closes the top overlay before anything else', async ({ page }) => {
    await openApp(page, '/tutorial');
    await expect(page.locator('ion-modal [data-page="TutorialPage"]')).toBeVisible();
    // On a loaded machine the press may come before the modal has finished opening.
    await expect(async () => {
      // A pass that finds the modal still there presses again. The 1.5 seconds give a press that
      // worked time to finish closing before another is sent.
      await pressBack(page);
      await expect(page.locator('ion-modal')).toHaveCount(0, { timeout: 1500 });
    }).toPass();
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  });

  test('loads every page module in the background after start-up', async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()));
    await openApp(page);
    await page.waitForLoadState('networkidle');
    // Taken only once the network has been quiet, because a background module arriving after this
    // count would look like a download caused by an overlay.
    const preloaded = scripts.length;
    // Every overlay now opens from modules already in memory: no further script download.
    for (const [segment, name, overlay] of OVERLAY_PAGES) {
      // pushState changes the address without firing an event, so popstate is sent by hand for the
      // router to notice. Opening the address with goto would load a new document and request the
      // scripts again.
      await page.evaluate((path) => {
        history.pushState(null, '', path);
        dispatchEvent(new PopStateEvent('popstate'));
      }, `/${segment}`);
      await expect(page.locator(overlay).locator(`[data-page="${name}"]`)).toBeVisible();
      await closeOverlay(page, overlay);
      await expect(page.locator(overlay)).toHaveCount(0);
    }
    // The search page is not in the table, but its module must have been loaded in the background
    // too.
    await page.locator('ion-tab-button', { hasText: 'הוספת קווים' }).tap();
    await expect(page.locator('[data-page="SearchPage"]')).toBeVisible();
    expect(scripts.length).toBe(preloaded);
  });

  test('starts normally over damaged stored data', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // None of the three texts parses as JSON: one object cut off after a key, one bare word, one
    // open bracket.
    await seedRawStorage(page, { settings: '{"bus_sort_mode": ', stop_rows: 'not json', first_run_flag: '[' });
    await openApp(page);
    // Nothing usable was stored: the rider sees the empty list and the way to add lines.
    const home = page.locator('[data-page="HomePage"]');
    await expect(home.locator('.empty-placeholder')).toHaveText(/אין רשומות\s*בחר\/י בתפריט "הוספת קווים"/);
    await expect(page.locator('ion-header .menu-button')).toBeVisible();
    await expect(page.locator('ion-header .edit-button')).toHaveCount(0);
    // An unreadable first-run flag counts as a first run: the tutorial opens.
    await expect(page.locator('ion-modal [data-page="TutorialPage"]')).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('timetable server for the browser tests', () => {
  test('answers the app origin with demo stops near the default position', async ({ request }) => {
    const answer = await request.get('/api/stops_search?lat=32.087324&lon=34.777461');
    expect(answer.ok()).toBe(true);
    const { stops } = await answer.json();
    expect(stops.length).toBeGreaterThan(0);
    // Extra fields are allowed; id and code may be of any type but not null or undefined.
    expect(stops[0]).toMatchObject({ id: expect.anything(), code: expect.anything(), name: expect.any(String) });
    expect(stops[0].distance).toBeLessThan(1);
  });
});

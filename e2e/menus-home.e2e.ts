/*
 * Seeds storage, opens the app on its main screen, and checks both how the menu's entries open
 * over it and how a settings change alters the stops and lines beneath. openHome registers the
 * overlay marks and the seeded keys before openApp, because init scripts run only on pages loaded
 * after them. STOP_ROWS is the shared fixture: its saved order differs from both number order and
 * distance order, so a re-sort shows. Tests then compare what routesShown or stopOrder reads from
 * the page with what readStorage finds. Seeding happens once per tab, which lets a reload prove
 * what the app itself stored.
 */
import { type Page, type Request, expect, test } from '@playwright/test';
import { markPresentedOverlays, presented } from './menus-support';
import { openApp, pressBack, readStorage } from './support/app';

// The menus, settings and guides as the main screen opens them and reacts to them.

const SETTINGS = {
  bus_sort_mode: 'manual',
  stop_sort_mode: 'manual',
  refresh_on_open: true,
  location_on_refresh: true,
  is_default: false,
  version: 2,
};

/**
 * Builds one stored line under a stop, copying id, code and name from that stop so that the two
 * cannot disagree. The times are -1 or an empty list, so a seeded row brings no arrival minutes of
 * its own.
 */
const line = (stop: Record<string, unknown>, route: string, dst: string, order: number) => ({
  arrival_time: -1,
  arrival_times: [],
  alert_time: -1,
  loading: false,
  deleting: false,
  agency_id: 5,
  route_name: route,
  stop_id: stop['id'],
  stop_code: stop['code'],
  stop_name: stop['name'],
  dst,
  dst_city: 'תל אביב יפו',
  dir: 0,
  platform: '',
  order,
});

/** Demo stops: Dizengoff/Arlozorov with three lines, saved out of number order; a farther stop on line 10. */
const DIZENGOFF = {
  id: '12031',
  code: '21335',
  name: 'דיזנגוף/ארלוזורוב',
  city: 'תל אביב יפו',
  address: 'דיזנגוף 213',
  lat: 32.087581,
  lon: 34.774621,
  collapsed: false,
  order: 0,
};
/**
 * Second by its order of 1, yet the notice tests place the rider within about a metre of these
 * coordinates and some 250 metres from Dizengoff, so sorting by distance puts it first.
 */
const ARLOZOROV = {
  id: '12416',
  code: '21867',
  name: 'ארלוזורוב/דיזנגוף',
  city: 'תל אביב יפו',
  address: 'ארלוזורוב 61',
  lat: 32.087305,
  lon: 34.777299,
  collapsed: false,
  order: 1,
};
/**
 * Manual mode shows Dizengoff's lines as 18, 5, 18 לילה; sorting by number gives 5, 18, 18 לילה.
 * The night line shares its number with the plain 18, so the expected order covers that tie too.
 */
const STOP_ROWS = [
  {
    ...DIZENGOFF,
    bus_rows: [
      line(DIZENGOFF, '18', 'ת. רכבת אוניברסיטה', 0),
      line(DIZENGOFF, '5', 'מסוף רידינג', 1),
      line(DIZENGOFF, '18 לילה', 'ת. רכבת אוניברסיטה', 2),
    ],
  },
  { ...ARLOZOROV, bus_rows: [line(ARLOZOROV, '10', 'מסוף 2000', 0)] },
];

/**
 * A role lookup reads the accessibility tree, so this one suits taps made once no overlay covers
 * the main screen.
 */
const menuButton = (page: Page) => page.getByRole('button', { name: 'תפריט' });
/** The main screen is up; found by its label, since an open overlay hides it from the accessibility tree. */
const homeUp = (page: Page) => expect(page.locator('button[aria-label="תפריט"]')).toBeVisible();
/**
 * The menu and the settings are both ion-popover elements, so this matches either. A count of 1
 * after going from one to the other shows that the first has gone.
 */
const popover = (page: Page) => page.locator('ion-popover');
const modal = (page: Page) => page.locator('ion-modal');

/** Route names of a stop's line rows, top to bottom, also while an overlay hides them from the reader. */
async function routesShown(page: Page, stopId: string): Promise<string[]> {
  // evaluateAll reads the rows as they are at that moment and does not wait, so callers expecting
  // a change wrap this in expect.poll.
  const names = await page
    .locator(`[data-stop-id="${stopId}"] [aria-label*=" לכיוון "]`)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''));
  // Cutting at the whole spaced word keeps a suffix in the route name: a label starting "18 לילה
  // לכיוון" yields "18 לילה", not "18".
  return names.map((n) => n.split(' לכיוון ')[0]);
}

/** Seeds the stored keys on the first load only, so that a reload sees what the app wrote. */
async function seedOnce(page: Page, entries: Record<string, unknown>): Promise<void> {
  // The function runs inside the page and cannot see variables out here, so the entries are handed
  // over as its argument.
  await page.addInitScript((values) => {
    // sessionStorage outlives a reload of the tab but starts empty in a new browser context, so
    // the mark stops a second seeding within a test without reaching the next test.
    if (window.sessionStorage.getItem('seeded')) return;
    window.sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(values)) {
      // JSON.stringify drops fields that are undefined, which is how a record without a version
      // gets into storage.
      window.localStorage.setItem('dorvane:' + key, JSON.stringify(value));
    }
  }, entries);
}

/**
 * The stored argument is spread last and replaces whole keys: passing settings discards SETTINGS
 * entirely instead of merging into it. The default first_run_flag keeps the first-run tutorial
 * from opening over the screen.
 */
async function openHome(page: Page, stored: Record<string, unknown> = {}): Promise<void> {
  await markPresentedOverlays(page);
  await seedOnce(page, { first_run_flag: true, settings: SETTINGS, auto_refresh_state: false, ...stored });
  await openApp(page);
  await homeUp(page);
}

test.describe('menu from the main screen', () => {
  test('"הגדרות" opens the settings popover where the menu was, and the menu closes', async ({ page }) => {
    await openHome(page);
    // Measured before the tap, because the open popover hides the button from the role lookup.
    const button = (await menuButton(page).boundingBox())!;
    await menuButton(page).tap();
    await popover(page).getByRole('button', { name: 'הגדרות' }).tap();
    // Picked out by its radio group, so that the menu, which may still be closing, is not measured
    // in its place.
    const settings = popover(page).filter({ has: page.getByRole('radiogroup', { name: 'סידור קווים' }) });
    await expect(settings).toBeVisible();
    await expect(popover(page)).toHaveCount(1);
    const box = (await settings.locator('.popover-content').boundingBox())!;
    // Tops are compared within 40 pixels: for a button ending at y 50, the popover may start
    // anywhere between 10 and 90.
    expect(Math.abs(box.y - (button.y + button.height))).toBeLessThan(40);
    expect(box.x + box.width).toBeGreaterThan(button.x);
  });

  test('"מדריך" opens the tutorial at once, and the menu closes', async ({ page }) => {
    await openHome(page);
    await menuButton(page).tap();
    await popover(page).getByRole('button', { name: 'מדריך' }).tap();
    await expect(modal(page).getByRole('group', { name: 'ברוכים הבאים!' })).toBeVisible();
    await expect(popover(page)).toHaveCount(0);
  });

  test('"צרו קשר" and "אודות" close the menu and open the mail app and the about box', async ({ page }) => {
    await openHome(page);
    const navigations: string[] = [];
    // A mailto: address hands over to another program and loads no page, so the request is
    // observed through the DevTools protocol. The listener has to be in place before the tap.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    cdp.on('Page.frameRequestedNavigation', (e) => navigations.push(e.url));
    await menuButton(page).tap();
    await popover(page).getByRole('button', { name: 'צרו קשר' }).tap();
    await expect.poll(() => navigations.some((u) => u.startsWith('mailto:'))).toBe(true);
    await expect(popover(page)).toHaveCount(0);
    await menuButton(page).tap();
    await popover(page).getByRole('button', { name: 'אודות' }).tap();
    await expect(page.locator('ion-alert.about-prompt')).toBeVisible();
    await expect(popover(page)).toHaveCount(0);
  });

  test('the back button closes each page and leaves the main screen its own action', async ({ page }) => {
    await openHome(page, { stop_rows: STOP_ROWS });
    const edit = page.getByRole('button', { name: 'עריכה' });
    // Each entry holds a name for failure messages, the steps that open the overlay, and a
    // function giving its locator, so one loop can run the same checks on four overlays.
    const opened: [string, () => Promise<void>, () => ReturnType<Page['locator']>][] = [
      ['menu', async () => void (await menuButton(page).tap()), () => popover(page)],
      [
        'settings',
        async () => {
          await menuButton(page).tap();
          await popover(page).getByRole('button', { name: 'הגדרות' }).tap();
          // Without this wait, presented() could settle on the menu, since the overlay's locator
          // matches either popover.
          await expect(popover(page).getByRole('radiogroup', { name: 'סידור קווים' })).toBeVisible();
        },
        () => popover(page),
      ],
      [
        'about',
        async () => {
          await menuButton(page).tap();
          await popover(page).getByRole('button', { name: 'אודות' }).tap();
          await expect(page.locator('ion-alert')).toBeVisible();
        },
        () => page.locator('ion-alert'),
      ],
      [
        'tutorial',
        async () => {
          await menuButton(page).tap();
          await popover(page).getByRole('button', { name: 'מדריך' }).tap();
          await expect(modal(page)).toBeVisible();
        },
        () => modal(page),
      ],
    ];
    for (const [name, open, overlay] of opened) {
      await open();
      // A back press during the entry animation would be ignored and the overlay would stay open.
      await presented(overlay());
      await pressBack(page);
      await expect(overlay(), name).toHaveCount(0);
      // Only the main screen's action is left: the back button now ends edit mode.
      await edit.tap();
      await expect(page.getByRole('button', { name: 'סיום עריכה' })).toBeVisible();
      // If the closed overlay had left its back-button handler behind, that handler would take
      // this press and edit mode would stay on.
      await pressBack(page);
      await expect(edit, name).toBeVisible();
    }
  });
});

test.describe('settings as the main screen follows them', () => {
  test('"לפי מספר קו" re-orders a stop\'s lines at once, and the order survives a reload', async ({ page }) => {
    await openHome(page, { stop_rows: STOP_ROWS });
    expect(await routesShown(page, DIZENGOFF.id)).toEqual(['18', '5', '18 לילה']);
    await menuButton(page).tap();
    await popover(page).getByRole('button', { name: 'הגדרות' }).tap();
    await popover(page).getByRole('radio', { name: 'לפי מספר קו' }).tap();
    // The settings popover is still open here. routesShown reads attributes, not roles, so it sees
    // the rows beneath it.
    await expect.poll(() => routesShown(page, DIZENGOFF.id)).toEqual(['5', '18', '18 לילה']);
    // Waiting for the stored value keeps the reload from overtaking the write.
    await expect.poll(() => readStorage(page, 'settings')).toMatchObject({ bus_sort_mode: 'route_name' });
    await pressBack(page);
    await page.reload();
    await expect(menuButton(page)).toBeVisible();
    await expect.poll(() => routesShown(page, DIZENGOFF.id)).toEqual(['5', '18', '18 לילה']);
  });

  test('unticking "רענן קווים בפתיחה" stops the refresh on returning to the main tab', async ({ page }) => {
    // Refreshes of all lines come at most every few seconds: move the clock on before each return.
    let now = Date.now();
    // A fixed time freezes what Date reports while timers go on running, so the app still works
    // but sees time pass only when the test moves it.
    await page.clock.setFixedTime(now);
    const arrivals: Request[] = [];
    page.on('request', (r) => r.url().includes('/api/stop_arrivals/') && arrivals.push(r));
    await openHome(page, { stop_rows: STOP_ROWS, location_permission_given: 'denied' });
    await page.waitForLoadState('networkidle');

    const visitSearchTab = async () => {
      // now is shared by both visits, so the second return comes another minute after the first,
      // far beyond the few seconds between refreshes.
      now += 60_000;
      await page.clock.setFixedTime(now);
      await page.locator('ion-tab-button', { hasText: 'הוספת קווים' }).tap();
      await expect(page).toHaveURL(/\/tabs\/search$/);
      // Counted on the search tab, so requests made while the app was opening are left out of the
      // difference.
      const before = arrivals.length;
      await page.locator('ion-tab-button', { hasText: 'ראשי' }).tap();
      await expect(page).toHaveURL(/\/tabs\/home$/);
      await page.waitForLoadState('networkidle');
      return arrivals.length - before;
    };
    // This first visit proves that a return does refresh, which gives meaning to the zero after
    // the box is unticked.
    expect(await visitSearchTab()).toBeGreaterThan(0);

    await menuButton(page).tap();
    await popover(page).getByRole('button', { name: 'הגדרות' }).tap();
    const box = popover(page).getByRole('checkbox', { name: 'רענן קווים בפתיחה' });
    await box.tap();
    await expect(box).not.toBeChecked();
    await pressBack(page);
    await expect(popover(page)).toHaveCount(0);
    expect(await visitSearchTab()).toBe(0);
  });
});

test.describe('first run', () => {
  test('opens the tutorial by itself once, one second after start', async ({ page }) => {
    // first_run_flag is left out here, unlike in openHome, so the app starts as on a first run.
    await seedOnce(page, { settings: SETTINGS });
    await markPresentedOverlays(page);
    // The page's clock stands still until moved on, so the wait is measured on it, not on the machine.
    await page.clock.install();
    await page.clock.pauseAt(Date.now());
    await openApp(page);
    await page.waitForLoadState('networkidle');
    // The flag is already stored while the clock stands still, before the tutorial has opened.
    await expect.poll(() => readStorage(page, 'first_run_flag')).toBe(true);
    // 900 ms falls short of the one-second delay; the 200 ms added below bring the total to 1100
    // and pass it.
    await page.clock.runFor(900);
    await expect(modal(page)).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(modal(page)).toHaveCount(1);
    // With the clock running again, timers no longer need to be moved on by hand for the rest of
    // the test.
    await page.clock.resume();
    await expect(modal(page).getByRole('group', { name: 'ברוכים הבאים!' })).toBeVisible();
    await modal(page).getByRole('button', { name: 'סגירה' }).tap();
    await expect(modal(page)).toHaveCount(0);
    // The seeding is skipped on this load, so the flag found now is the one the app wrote.
    await page.reload();
    await expect(menuButton(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(modal(page)).toHaveCount(0);
  });
});

test.describe('new-feature notice', () => {
  const withoutVersion = { ...SETTINGS, version: undefined };
  // The rider stands at Arlozorov 61, so by distance that stop comes first.
  const HERE = { timestamp: Date.now(), latitude: 32.0873, longitude: 34.7773, accuracy: 10 };

  // Filtered by its button, so the tutorial, which is also an ion-modal, does not count as the
  // notice.
  const notice = (page: Page) => modal(page).filter({ has: page.getByRole('button', { name: 'הפעלה' }) });

  async function openNotice(page: Page): Promise<void> {
    // Ordering by distance needs location allowed; the position itself comes from the stored record.
    await page.context().grantPermissions(['geolocation']);
    // The browser's position and the stored one are the same point, so a fresh reading would not
    // change the expected order.
    await page.context().setGeolocation(HERE);
    await openHome(page, { settings: withoutVersion, stop_rows: STOP_ROWS, last_location: HERE });
    await expect(notice(page)).toBeVisible();
    await expect(notice(page).getByRole('heading', { name: 'סידור תחנות לפני מרחק' })).toBeVisible();
  }

  const stopOrder = (page: Page) =>
    page.locator('[data-stop-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-stop-id')));

  async function expectNoSizeMark(page: Page): Promise<void> {
    await expect(page.locator('.modal-sizer-new-feature')).toHaveCount(0);
    // A modal opened next has its own size again.
    await menuButton(page).tap();
    await popover(page).getByRole('button', { name: 'מדריך' }).tap();
    const box = (await modal(page).locator('.modal-wrapper').boundingBox())!;
    // The notice is 335 wide, so a size left over from it would give exactly 335 here and fail.
    expect(box.width).toBeGreaterThan(335);
  }

  test('is a centred 335 × 435 window; "הפעלה" orders the stops by distance at once', async ({ page }) => {
    await openNotice(page);
    const viewport = page.viewportSize()!;
    // Polled, so that the opening animation has ended before the window is measured.
    await expect
      .poll(async () => {
        const box = (await notice(page).locator('.modal-wrapper').boundingBox())!;
        // Sizes are rounded and centres may be off by less than 2 pixels. In a viewport 412 wide,
        // a window at x 38.5 has its centre at 38.5 + 167.5 = 206, exactly the middle.
        return [
          Math.round(box.width),
          Math.round(box.height),
          Math.abs(box.x + box.width / 2 - viewport.width / 2) < 2,
          Math.abs(box.y + box.height / 2 - viewport.height / 2) < 2,
        ];
      })
      .toEqual([335, 435, true, true]);
    // The stops behind the open notice are still in manual order, so the change below comes from
    // the button.
    expect(await stopOrder(page)).toEqual([DIZENGOFF.id, ARLOZOROV.id]);

    await notice(page).getByRole('button', { name: 'הפעלה' }).tap();
    await expect(notice(page)).toHaveCount(0);
    await expect.poll(() => stopOrder(page)).toEqual([ARLOZOROV.id, DIZENGOFF.id]);
    await expect.poll(() => readStorage(page, 'settings')).toMatchObject({ stop_sort_mode: 'distance' });
    await expectNoSizeMark(page);
  });

  test('"לא תודה" changes nothing', async ({ page }) => {
    await openNotice(page);
    await notice(page).getByRole('button', { name: 'לא תודה' }).tap();
    await expect(notice(page)).toHaveCount(0);
    expect(await stopOrder(page)).toEqual([DIZENGOFF.id, ARLOZOROV.id]);
    // The seeded record had no version, so the 1 found here was written by the app.
    await expect.poll(() => readStorage(page, 'settings')).toMatchObject({ stop_sort_mode: 'manual', version: 1 });
    await expectNoSizeMark(page);
  });

  test('the back button closes it as a tap outside does, leaving no size mark', async ({ page }) => {
    await openNotice(page);
    await presented(notice(page));
    await pressBack(page);
    await expect(notice(page)).toHaveCount(0);
    expect(await stopOrder(page)).toEqual([DIZENGOFF.id, ARLOZOROV.id]);
    await expect.poll(() => readStorage(page, 'settings')).toMatchObject({ stop_sort_mode: 'manual' });
    await expectNoSizeMark(page);
  });

  test('a tap outside closes it and changes nothing; it does not come back', async ({ page }) => {
    await openNotice(page);
    await presented(notice(page));
    // The corner point lies outside the centred window, so the tap lands on the backdrop.
    await page.touchscreen.tap(10, 10);
    await expect(notice(page)).toHaveCount(0);
    expect(await stopOrder(page)).toEqual([DIZENGOFF.id, ARLOZOROV.id]);
    await expect.poll(() => readStorage(page, 'settings')).toMatchObject({ stop_sort_mode: 'manual' });
    await expectNoSizeMark(page);
    // seedOnce does not write again on this load. Otherwise the record without a version would
    // return, and the notice with it.
    await page.reload();
    await expect(menuButton(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(notice(page)).toHaveCount(0);
  });
});

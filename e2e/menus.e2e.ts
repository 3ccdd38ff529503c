/*
 * Opens the menu, settings, tutorial and new-feature notice directly by their own paths and checks
 * their contents, what they store and the ways they close. Before each test a returning rider is
 * seeded and the overlay marks are registered, so both are ready when the test calls openApp.
 * Where a test closes an overlay by the back button or an outside tap straight after opening it,
 * it waits for presented() first. The tutorial tests work by screen position: settled waits for
 * the moving slide to stop, and swipe and tapAt then use its measured box. Changes to settings are
 * read back by polling storage.
 */
import { type Locator, type Page, expect, test } from '@playwright/test';
import { version } from '../package.json';
import { markPresentedOverlays, presented } from './menus-support';
import { openApp, pressBack, readStorage, seedRawStorage, seedStorage, touchDrag } from './support/app';

/**
 * The path under test decides which popover this finds, the menu or the settings.
 */
const popover = (page: Page) => page.locator('ion-popover');
const modal = (page: Page) => page.locator('ion-modal');

/** Addresses the page asks the browser to navigate to, mailto: ones included. */
async function watchNavigations(page: Page): Promise<string[]> {
  // The array is returned empty and filled later by the listener, so callers have to poll it
  // instead of reading it once.
  const urls: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // The Page domain sends its events only after it has been enabled.
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (e) => urls.push(e.url));
  return urls;
}

/** The slide in view: Swiper marks it active. */
const activeSlide = (page: Page) => page.locator('swiper-slide.swiper-slide-active');

/** Waits until the slide in view stands still in its place. */
async function settled(page: Page): Promise<Locator> {
  const slide = activeSlide(page);
  // A slide on its way has an x other than 0, say 12.4, which rounds to 12 and is polled again. A
  // missing box counts as -1, so it does not pass for a slide in place.
  await expect.poll(async () => Math.round((await slide.boundingBox())?.x ?? -1)).toBe(0);
  // The locator is looked up anew at each use, so it stands for whichever slide is active then,
  // not for the one measured here.
  return slide;
}

/**
 * A tap by screen position: Playwright's own tap would first scroll the element
 * into view, and that scrolls the slides' clipped container sideways.
 */
async function tapAt(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // The point is the middle of the box as just measured, so a target still moving could be missed;
  // callers pass targets inside a settled slide.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Drags the slide in view sideways once it stands still. */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await (await settled(page)).boundingBox())!;
  const y = box.y + box.height / 2;
  // Starting half the distance before the middle centres the drag on the slide. With a slide 412
  // wide and dx 250, the finger goes from 81 to 331; with -250 it goes from 331 back to 81.
  const x = box.x + box.width / 2 - dx / 2;
  await touchDrag(page, { x, y }, { x: x + dx, y }, { steps: 10 });
}

// A returning rider: the first-run tutorial would otherwise open over every page.
test.beforeEach(async ({ page }) => {
  await seedStorage(page, { first_run_flag: true });
  await markPresentedOverlays(page);
});

test.describe('menu popover', () => {
  test('lists its four entries as buttons, text at the right and icon at the left', async ({ page }) => {
    await openApp(page, '/menu-popover');
    const list = popover(page).getByRole('list');
    // The snapshot compares roles, names and order, so an entry that lost its button role or
    // changed place would fail.
    await expect(list).toMatchAriaSnapshot(`
      - list "תפריט":
        - listitem:
          - button "הגדרות"
        - listitem:
          - button "מדריך"
        - listitem:
          - button "צרו קשר"
        - listitem:
          - button "אודות"
    `);
    const entry = popover(page).locator('ion-item').first();
    const [label, icon] = [
      await entry.locator('ion-label').boundingBox(),
      await entry.locator('ion-icon').boundingBox(),
    ];
    // In this right-to-left layout a larger x means nearer the start of the line, so the text
    // comes before the icon.
    expect(label!.x).toBeGreaterThan(icon!.x);
  });

  test('"צרו קשר" opens an e-mail to the developer with the version in its subject', async ({ page }) => {
    await openApp(page, '/menu-popover');
    // Started after the app has opened and before the tap, so the list leaves out the opening load
    // but catches the mail address.
    const navigations = await watchNavigations(page);
    await popover(page).getByRole('button', { name: 'צרו קשר' }).tap();
    await expect(popover(page)).toHaveCount(0);
    await expect.poll(() => navigations.find((u) => u.startsWith('mailto:'))).toBeTruthy();
    const mail = new URL(navigations.find((u) => u.startsWith('mailto:'))!);
    expect(mail.pathname).toBe('dorvane.app@gmail.com');
    // The version's parts are read as digits in base 100: 1.2.3 goes 1, then 102, then 10203.
    // Taking the version from package.json keeps the expected subject in step with it.
    const code = version.split('.').reduce((c, p) => c * 100 + Number(p), 0);
    expect(mail.searchParams.get('subject')).toBe(`Dorvane v${version} (Version code ${code})`);
  });

  test('"אודות" shows the about box; the back button closes it and nothing else', async ({ page }) => {
    await openApp(page, '/menu-popover');
    await popover(page).getByRole('button', { name: 'אודות' }).tap();
    const about = page.locator('ion-alert.about-prompt');
    await expect(about).toBeVisible();
    await expect(popover(page)).toHaveCount(0);
    await expect(about.locator('.alert-sub-title')).toHaveText(`Dorvane v${version}`);
    // Name and version stand in the subtitle, and no title element is drawn above it.
    await expect(about.locator('.alert-title')).toHaveCount(0);
    const message = about.locator('.alert-message');
    await expect(message).toContainText('פותח על-ידי צוות דורבן');
    await expect(message).toContainText('dorvane.app@gmail.com');
    const credits = message.locator('.about-credits');
    await expect(credits).toContainText('• תמונות ההדרכה מאת צוות דורבן');
    await expect(credits.getByRole('link', { name: 'Ionicons' })).toHaveAttribute('href', 'https://ionic.io/ionicons');
    // The credits are aligned on their own: right, inside a message that is otherwise centred.
    // Computed styles show the result whichever rule sets it.
    expect(await credits.evaluate((e) => getComputedStyle(e).textAlign)).toBe('right');
    expect(await message.evaluate((e) => getComputedStyle(e).textAlign)).toBe('center');
    // Given a list, toHaveText also checks the count, so a second button would fail.
    await expect(about.getByRole('button')).toHaveText(['אישור']);

    await presented(about);
    await pressBack(page);
    await expect(about).toHaveCount(0);
    // The main screen still being there at its own address shows that the one back press was used
    // up by the box and did not navigate as well.
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('"אישור" closes the about box', async ({ page }) => {
    await openApp(page, '/menu-popover');
    await popover(page).getByRole('button', { name: 'אודות' }).tap();
    await page.locator('ion-alert').getByRole('button', { name: 'אישור' }).tap();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the back button closes the menu', async ({ page }) => {
    await openApp(page, '/menu-popover');
    await presented(popover(page));
    await pressBack(page);
    await expect(popover(page)).toHaveCount(0);
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  });
});

test.describe('settings popover', () => {
  // Both groups have a radio called "ידני", so a radio has to be looked up within its group.
  const group = (page: Page, name: string) => popover(page).getByRole('radiogroup', { name });

  test('on a fresh install shows the defaults, grouped under their headers', async ({ page }) => {
    await openApp(page, '/settings-popover');
    // No settings record is seeded for this test, so the checked marks are the app's own defaults.
    // The location row is present because ordering by distance is one of them.
    await expect(popover(page)).toMatchAriaSnapshot(`
      - dialog "הגדרות":
        - heading "הגדרות" [level=2]
        - list:
          - listitem:
            - radiogroup "סידור קווים":
              - text: סידור קווים
              - radio "לפי זמן הגעה" [checked]
              - radio "לפי מספר קו"
              - radio "ידני"
          - listitem:
            - radiogroup "סידור תחנות":
              - text: סידור תחנות
              - radio "ידני"
              - radio "לפי מרחק" [checked]
          - listitem:
              - checkbox "עדכן מיקום ברענון" [checked]
          - text: כללי
          - listitem:
            - checkbox "רענן קווים בפתיחה" [checked]
    `);
  });

  test('stores each change at once; the location row follows the stop order', async ({ page }) => {
    await openApp(page, '/settings-popover');
    const location = popover(page).getByRole('checkbox', { name: 'עדכן מיקום ברענון' });
    await group(page, 'סידור קווים').getByRole('radio', { name: 'לפי מספר קו' }).tap();
    await expect.poll(() => readStorage(page, 'settings')).toMatchObject({ bus_sort_mode: 'route_name' });

    // Unticked from its default before the row is hidden, so that a later reset to the default
    // could be noticed.
    await location.tap();
    await expect(location).not.toBeChecked();
    await group(page, 'סידור תחנות').getByRole('radio', { name: 'ידני' }).tap();
    await expect(location).toHaveCount(0);
    // Hiding the row leaves its stored value alone: location_on_refresh stays false.
    await expect
      .poll(() => readStorage(page, 'settings'))
      .toMatchObject({ stop_sort_mode: 'manual', location_on_refresh: false });
    await group(page, 'סידור תחנות').getByRole('radio', { name: 'לפי מרחק' }).tap();
    // The row comes back with the choice made earlier, not with the ticked default.
    await expect(location).not.toBeChecked();

    await popover(page).getByRole('checkbox', { name: 'רענן קווים בפתיחה' }).tap();
    await expect
      .poll(() => readStorage(page, 'settings'))
      .toMatchObject({
        bus_sort_mode: 'route_name',
        stop_sort_mode: 'distance',
        refresh_on_open: false,
        location_on_refresh: false,
        version: 2,
      });

    await pressBack(page);
    await expect(popover(page)).toHaveCount(0);
    // Loading the app again makes the popover read the stored record instead of values kept in
    // memory.
    await openApp(page, '/settings-popover');
    await expect(group(page, 'סידור קווים').getByRole('radio', { name: 'לפי מספר קו' })).toBeChecked();
    await expect(popover(page).getByRole('checkbox', { name: 'רענן קווים בפתיחה' })).not.toBeChecked();
  });

  test('a stored record with values it does not know opens with nothing selected', async ({ page }) => {
    // The record is valid JSON with unusable values: an unknown word, a number where a word
    // belongs, and a text where true or false belongs.
    await seedStorage(page, {
      settings: { bus_sort_mode: 'sideways', stop_sort_mode: 3, refresh_on_open: 'yes', is_default: false, version: 2 },
    });
    await openApp(page, '/settings-popover');
    // The count runs over both groups, so neither falls back to a default choice.
    await expect(popover(page).getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(popover(page).getByRole('checkbox', { name: 'רענן קווים בפתיחה' })).not.toBeChecked();
    // The location row appears only when stops are ordered by distance, and the 3 stored here is
    // not that mode.
    await expect(popover(page).getByRole('checkbox', { name: 'עדכן מיקום ברענון' })).toHaveCount(0);
    // A valid choice can still be made and stored from this state.
    await group(page, 'סידור קווים').getByRole('radio', { name: 'ידני' }).tap();
    await expect.poll(() => readStorage(page, 'settings')).toMatchObject({ bus_sort_mode: 'manual' });
  });

  test('a damaged stored record reads as a fresh install', async ({ page }) => {
    const errors: string[] = [];
    // Registered before the app loads, so an uncaught error during start is recorded as well.
    page.on('pageerror', (e) => errors.push(e.message));
    // The text breaks off after the colon, so parsing it as JSON throws. The empty error list
    // below shows that the failure does not escape to the page.
    await seedRawStorage(page, { settings: '{"bus_sort_mode": ' });
    await openApp(page, '/settings-popover');
    await expect(group(page, 'סידור קווים').getByRole('radio', { name: 'לפי זמן הגעה' })).toBeChecked();
    expect(errors).toEqual([]);
  });

  test('a tap outside closes it', async ({ page }) => {
    await openApp(page, '/settings-popover');
    await expect(group(page, 'סידור קווים')).toBeVisible();
    await presented(popover(page));
    // The point is near the top left corner, away from the popover, so the tap reaches the
    // backdrop.
    await page.touchscreen.tap(20, 20);
    await expect(popover(page)).toHaveCount(0);
  });
});

test.describe('tutorial', () => {
  test('labels its slides and pictures, advances by button, tap and swipe, and the finish button closes it', async ({
    page,
  }) => {
    await openApp(page, '/tutorial');
    const tutorial = modal(page);
    await expect(tutorial.getByRole('button', { name: 'סגירה' })).toBeVisible();
    const groups = tutorial.getByRole('group');
    // A Pixel 7 is an Android phone: the alarm slide is there.
    await expect(groups).toHaveCount(5);
    await expect(activeSlide(page)).toHaveAttribute('aria-label', 'ברוכים הבאים!');
    const next = tutorial.getByRole('button', { name: 'הבא' });

    await next.tap();
    await expect(activeSlide(page)).toHaveAttribute('aria-label', 'הוספת קווים');
    await expect(activeSlide(page).getByRole('img')).toHaveAccessibleName(/^הדגמה: /);
    // This is looked up again at each use and follows the active slide. It means the first picture
    // only while "הוספת קווים" is in view, as it is again at the comparison below.
    const firstGif = activeSlide(page).locator('img.tutorial-gif');
    // The random query makes the address differ from one showing to the next, so the browser
    // treats it as a new image and plays it from the start.
    await expect(firstGif).toHaveAttribute('src', /^assets\/tutorial\/1\.gif\?x=0\.\d+$/);
    const before = await firstGif.getAttribute('src');

    // The text is found inside the settled slide, so the position measured for the tap is its
    // resting one.
    await tapAt(page, (await settled(page)).locator('.tutorial-text'));
    await expect(activeSlide(page)).toHaveAttribute('aria-label', 'המסך הראשי');

    // Right to left: the next slide comes in from the left, so the finger moves rightwards.
    await swipe(page, 250);
    await expect(activeSlide(page)).toHaveAttribute('aria-label', 'הגדרת התראה');
    await swipe(page, -250);
    await expect(activeSlide(page)).toHaveAttribute('aria-label', 'המסך הראשי');
    await swipe(page, -250);
    await expect(activeSlide(page)).toHaveAttribute('aria-label', 'הוספת קווים');
    // Coming back restarts the picture from its first frame.
    await expect(firstGif).not.toHaveAttribute('src', before!);

    // The swipes ended on the second slide, so three presses of the button lead through the third
    // and fourth to the fifth.
    for (const title of ['המסך הראשי', 'הגדרת התראה', 'ניהול מסך ראשי']) {
      await next.tap();
      await expect(activeSlide(page)).toHaveAttribute('aria-label', title);
    }
    // The last slide has no next button; the finish button takes over from it.
    await expect(next).toHaveCount(0);
    await tutorial.getByRole('button', { name: 'סיום' }).tap();
    await expect(modal(page)).toHaveCount(0);
  });

  test('a tap on the last slide closes it as the finish button does', async ({ page }) => {
    await openApp(page, '/tutorial');
    // Four presses lead from the first of five slides to the last.
    for (let i = 0; i < 4; i++) await modal(page).getByRole('button', { name: 'הבא' }).tap();
    await expect(modal(page).getByRole('button', { name: 'סיום' })).toBeVisible();
    // The tap lands on the picture, not on the finish button, so it is the slide's own tap that
    // closes the tutorial.
    await tapAt(page, (await settled(page)).locator('img.tutorial-gif'));
    await expect(modal(page)).toHaveCount(0);
  });

  test('the close button and the back button each close it', async ({ page }) => {
    await openApp(page, '/tutorial');
    await modal(page).getByRole('button', { name: 'סגירה' }).tap();
    await expect(modal(page)).toHaveCount(0);
    await openApp(page, '/tutorial');
    // Needed for the back button but not for the close button above, since Ionic ignores back
    // presses until the entry has finished.
    await presented(modal(page));
    await pressBack(page);
    await expect(modal(page)).toHaveCount(0);
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
  });
});

test.describe('tutorial on iOS', () => {
  // The app is told by the user agent alone that it runs on an iPhone; the browser underneath is
  // unchanged.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });

  test('has four slides, without the alarm slide', async ({ page }) => {
    await openApp(page, '/tutorial');
    // Waiting for four slides first means they have been drawn, so the missing alarm slide below
    // is not merely late.
    await expect(modal(page).getByRole('group')).toHaveCount(4);
    await expect(modal(page).getByRole('group', { name: 'הגדרת התראה' })).toHaveCount(0);
  });
});

test.describe('new-feature notice', () => {
  test('names its buttons by their texts and closes on either of them', async ({ page }) => {
    await openApp(page, '/new-feature-stop-sort');
    await expect(modal(page).getByRole('heading', { name: 'סידור תחנות לפני מרחק' })).toBeVisible();
    await expect(modal(page)).toMatchAriaSnapshot(`
      - button "הפעלה"
      - button "לא תודה"
    `);
    await modal(page).getByRole('button', { name: 'לא תודה' }).tap();
    await expect(modal(page)).toHaveCount(0);
    // Opening the path again brings the notice back even after it was declined, so one test can
    // try both buttons.
    await openApp(page, '/new-feature-stop-sort');
    await modal(page).getByRole('button', { name: 'הפעלה' }).tap();
    await expect(modal(page)).toHaveCount(0);
  });
});

/*
 * Runs the main screen in a browser as a rider would use it, by touch, and checks three outcomes:
 * what is drawn, which requests leave the page, and what ends up in the stored `stop_rows`. Each
 * test seeds storage before `openApp`, because the app must find the list when it starts. Faked
 * answers are also set up before opening. Request counters start either before opening, to catch
 * the load, or after the network goes quiet, to catch only what a gesture sends. Stored values
 * written after a gesture are mostly polled, since the write may land later than the screen
 * change.
 */
import { type Page, expect, test } from '@playwright/test';
import {
  countRequests,
  killTimetableServer,
  longPress,
  openApp,
  pressBack,
  readStorage,
  seedRawStorage,
  seedStorage,
  slideBy,
  touchDrag,
} from './support/app';
import { ARLOZOROV, BEN_YEHUDA, DIZENGOFF, returningRider, storedStop } from './support/home-fixtures';

const toolbar = (page: Page) => page.locator('ion-header');
const content = (page: Page) => page.locator('[data-page="HomePage"]');
/**
 * Finds a row by route alone, not by stop. Playwright refuses to act on a locator that matches
 * several elements, so the tests that slide or measure a row need its route to appear once on
 * screen.
 */
const lineRow = (page: Page, route: string) => page.locator(`ion-item-sliding[data-route="${route}"]`);
const lineButton = (page: Page, route: string) =>
  content(page).getByRole('button', { name: new RegExp(`^${route} לכיוון `) });
/**
 * Reads the inline transform that a slide leaves on the item: `translate3d(48px, 0px, 0px)` when
 * open to the right, a negative x when open to the left, and an empty string once the row is fully
 * closed.
 */
const openAmount = (page: Page, route: string) =>
  lineRow(page, route)
    .locator('ion-item')
    .evaluate((item) => (item as HTMLElement).style.transform);

/** Waits until every shown line has its first time cell drawn from an answer. */
async function minutesPainted(page: Page): Promise<void> {
  // No spinners is also true of a page that has drawn no rows yet, so this check cannot stand
  // alone. The next one asks for a time cell holding something other than its spinner slot. An
  // empty list has no such cell, so this helper must not be used there: it would wait until it
  // times out.
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
  await expect(
    content(page).locator('.first-time > :not(.spinner-slot)').first(),
    // Attached, not visible: a bus at the stop is a picture, hidden while the picture is missing.
    // "No information" counts too: late at night the demo lines may have no coming bus.
  ).toBeAttached();
}

/**
 * Gives one inner array per stop, in stored order, so a single comparison covers the order of
 * stops and of the lines within them: `[['18', '5'], ['10']]` is two stops, the first with 18
 * above 5.
 */
function storedRoutes(stops: unknown): string[][] {
  return (stops as { bus_rows: { route_name: string }[] }[]).map((s) => s.bus_rows.map((l) => l.route_name));
}

test.describe('main screen', () => {
  test('starts with three stops, one folded: exactly two stop requests, and the minutes show', async ({ page }) => {
    // Counting starts before the app opens; otherwise the requests of the first load would be
    // missed.
    const stopRequests = countRequests(page, '/api/stop_arrivals/');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await seedStorage(
      page,
      returningRider([storedStop(DIZENGOFF), storedStop(ARLOZOROV, { collapsed: true }), storedStop(BEN_YEHUDA)]),
    );
    await openApp(page);
    await minutesPainted(page);
    // A stray third request could leave after the minutes are painted, so the count is read only
    // when the network has gone quiet.
    await page.waitForLoadState('networkidle');
    // The stops may be asked for in either order, so both sides are sorted. Duplicates are kept:
    // asking twice for one stop would make the list three long and fail.
    expect(stopRequests.urls.map((u) => new URL(u).pathname).sort()).toEqual(
      [`/api/stop_arrivals/${BEN_YEHUDA.code}`, `/api/stop_arrivals/${DIZENGOFF.code}`].sort(),
    );
    await expect(toolbar(page).locator('ion-title')).toHaveText('Dorvane');
    await expect(content(page).locator('.empty-placeholder')).toHaveCount(0);
    // The folded stop shows its header only.
    await expect(
      content(page).getByRole('button', { name: /ארלוזורוב\/דיזנגוף 21867/, expanded: false }),
    ).toBeVisible();
    await expect(lineRow(page, '10')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('names every control for a screen reader', async ({ page }) => {
    // Auto refresh is stored as on, so its button starts pressed and the single tap further down
    // switches it off.
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)], { auto_refresh_state: true }));
    await openApp(page);
    await minutesPainted(page);
    const bar = toolbar(page);
    await expect(bar.getByRole('button', { name: 'עדכון אוטומטי', pressed: true })).toBeVisible();
    await expect(bar.getByRole('button', { name: 'עריכה' })).toBeVisible();
    await expect(bar.getByRole('button', { name: 'תפריט' })).toBeVisible();
    await expect(content(page).getByRole('button', { name: /דיזנגוף\/ארלוזורוב 21335/, expanded: true })).toBeVisible();
    // The time depends on the hour the test runs, so any of four forms is accepted: minutes, at
    // the stop, a clock time or no information. The pattern is left open at the end because later
    // arrivals may follow in the name.
    await expect(lineButton(page, '18')).toHaveAccessibleName(
      /^18 לכיוון ת\. רכבת אוניברסיטה, תל אביב יפו, (\d+ דקות|בתחנה|בשעה \d+:\d\d|אין מידע)/,
    );
    // Toolbar left to right: logo, title, sync, pencil, menu.
    const xs = await Promise.all(
      ['.toolbar-logo', 'ion-title', '.auto-refresh-button', '.edit-button', '.menu-button'].map(
        async (s) => (await bar.locator(s).boundingBox())!.x,
      ),
    );
    // `sort` reorders an array in place, so it works on a copy; sorting `xs` itself would compare
    // the array with itself and pass in any order.
    expect([...xs].sort((a, b) => a - b)).toEqual(xs);
    await expect(bar.locator('.auto-refresh-button')).toHaveCSS('color', 'rgb(0, 147, 255)');
    await bar.getByRole('button', { name: 'עדכון אוטומטי' }).tap();
    await expect(bar.getByRole('button', { name: 'עדכון אוטומטי', pressed: false })).toBeVisible();
    await expect(page.locator('ion-toast.info-toast')).toContainText('עדכון אוטומטי בוטל');
    await bar.getByRole('button', { name: 'עריכה' }).tap();
    await expect(bar.getByRole('button', { name: 'סיום עריכה' })).toBeVisible();
    await expect(bar.getByRole('button', { name: 'עדכון אוטומטי' })).toHaveCount(0);
    await expect(content(page).getByRole('button', { name: 'הסרת קו 18' })).toBeVisible();
    await expect(content(page).getByRole('button', { name: 'הזזת קו 18' })).toBeVisible();
    await expect(content(page).getByRole('button', { name: 'הזזת תחנה דיזנגוף/ארלוזורוב' })).toBeVisible();
    // `all()` takes the buttons present at that moment without waiting, so the checks above must
    // first have seen the edit controls drawn. The smaller side counts: 24 by 60 passes, 23 by 60
    // fails.
    for (const target of await content(page).getByRole('button').all()) {
      const box = (await target.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
    }
    await expect(page.locator('[aria-live]:not(ion-toast)')).toHaveCount(0);
  });

  test('a tap refreshes one line, a pull all stops, and a folded stop unfolds with a refresh', async ({ page }) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]));
    await openApp(page);
    await minutesPainted(page);
    // The opening's own requests must be over before the counters start, or they would be added to
    // those of the tap and the pull.
    await page.waitForLoadState('networkidle');
    const lineRequests = countRequests(page, '/api/arrivals/');
    const stopRequests = countRequests(page, '/api/stop_arrivals/');

    await lineButton(page, '18').tap();
    // The whole list is compared, so this also shows that the tap sent one request and no more.
    await expect
      .poll(() => lineRequests.urls.map((u) => new URL(u).pathname + new URL(u).search))
      .toEqual([`/api/arrivals/${DIZENGOFF.code}?r=18&d=0&v=2`]);
    await minutesPainted(page);

    const list = content(page).locator('.stop-list');
    const top = (await list.boundingBox())!;
    await touchDrag(page, { x: top.x + 200, y: top.y + 20 }, { x: top.x + 200, y: top.y + 320 }, { steps: 20 });
    // One request for each of the two unfolded stops.
    await expect.poll(() => stopRequests.count).toBe(2);

    const header = content(page).getByRole('button', { name: /דיזנגוף\/ארלוזורוב 21335/ });
    await header.tap();
    await expect(header).toHaveAttribute('aria-expanded', 'false');
    await expect(lineRow(page, '18')).toHaveCount(0);
    await expect
      .poll(async () => ((await readStorage(page, 'stop_rows')) as { collapsed: boolean }[])[0].collapsed)
      .toBe(true);
    // Folding sends nothing: the count is still the pull's two. It is read after the fold has
    // reached storage, so a request sent along with it would have had time to show.
    expect(stopRequests.count).toBe(2);
    await header.tap();
    await expect(header).toHaveAttribute('aria-expanded', 'true');
    await expect(lineRow(page, '18')).toHaveCount(1);
    // Two from the pull plus one for the stop just unfolded; the other stop is not asked again.
    await expect.poll(() => stopRequests.count).toBe(3);
  });

  test('slides right by 48 px with two known arrivals and by 99 px with three', async ({ page }) => {
    await page.route('**/api/stop_arrivals/**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ '5-0': [4, -1], '18-0': [3, 9, 14] }) }),
    );
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await minutesPainted(page);
    await expect(lineRow(page, '5').locator('.second-time')).toHaveText(/אין מידע\s*עתידי/);
    await expect(lineRow(page, '5').locator('.first-arrow ion-icon')).toHaveCount(0);
    await expect(lineRow(page, '18').locator('.first-arrow ion-icon')).toHaveCount(1);
    await expect(lineRow(page, '18').locator('.second-arrow ion-icon')).toHaveCount(1);
    // Closed, the first arrow stands at the screen's left edge.
    expect((await lineRow(page, '18').locator('.first-arrow').boundingBox())!.x).toBeCloseTo(0, 0);

    await slideBy(page, lineRow(page, '5'), 120);
    await expect.poll(() => openAmount(page, '5')).toBe('translate3d(48px, 0px, 0px)');
    await slideBy(page, lineRow(page, '18'), 150);
    await expect.poll(() => openAmount(page, '18')).toBe('translate3d(99px, 0px, 0px)');
    // A left edge at 0 or more means the slide has brought the third time, the 14 of `[3, 9, 14]`,
    // in from beyond the screen's edge.
    const third = (await lineRow(page, '18').locator('.third-time').boundingBox())!;
    expect(third.x).toBeGreaterThanOrEqual(0);
    await expect(lineRow(page, '18').locator('.third-time')).toContainText('14');
  });

  test('slides left to set an alarm through the dialog (1500 becomes 999), then cancels it', async ({ page }) => {
    // A browser sets an alarm only with leave to notify.
    await page.context().grantPermissions(['notifications']);
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await minutesPainted(page);
    await slideBy(page, lineRow(page, '18'), -150);
    await expect.poll(() => openAmount(page, '18')).toBe('translate3d(-64px, 0px, 0px)');
    await lineRow(page, '18').getByRole('button', { name: 'הגדרת התראה' }).tap();
    const dialog = page.locator('ion-alert.set-alarm-dialog');
    await expect(dialog.locator('.alert-title')).toHaveText('הגדרת התראה');
    const field = dialog.locator('input');
    await expect(field).toHaveValue('2');
    // The proposed value is selected: typing replaces it.
    await expect.poll(() => field.evaluate((f: HTMLInputElement) => f === document.activeElement)).toBe(true);
    await page.keyboard.type('1500');
    // The field itself keeps 1500; the limit of 999 shows only after the dialog is confirmed. Had
    // typing added to the proposed 2 instead of replacing it, this check would fail.
    await expect(field).toHaveValue('1500');
    await dialog.getByRole('button', { name: 'אישור' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(lineRow(page, '18').locator('.alarm-indicator')).toHaveText('999');
    await expect(page.locator('ion-toast.info-toast')).toContainText('התראה הוגדרה');
    await expect.poll(() => openAmount(page, '18')).toBe('');
    await expect
      .poll(async () =>
        ((await readStorage(page, 'stop_rows')) as { bus_rows: { alert_time: number }[] }[])[0].bus_rows.map(
          (l) => l.alert_time,
        ),
      )
      .toEqual([-1, 999]);
    // The limited value is remembered, not the 1500 that was typed.
    expect(await readStorage(page, 'last_alert_time')).toBe(999);

    // A row that just closed takes no new slide for a moment.
    await expect(lineRow(page, '18')).not.toHaveClass(/item-sliding-closing/);
    await slideBy(page, lineRow(page, '18'), -150);
    await lineRow(page, '18').getByRole('button', { name: 'ביטול התראה' }).tap();
    await expect(lineRow(page, '18').locator('.alarm-indicator')).toHaveCount(0);
    await expect
      .poll(
        async () =>
          ((await readStorage(page, 'stop_rows')) as { bus_rows: { alert_time: number }[] }[])[0].bus_rows[1]
            .alert_time,
      )
      .toBe(-1);
  });

  test('the back button closes the alarm dialog first, then ends edit mode', async ({ page }) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await minutesPainted(page);
    await slideBy(page, lineRow(page, '5'), -150);
    await lineRow(page, '5').getByRole('button', { name: 'הגדרת התראה' }).tap();
    await expect(page.locator('ion-alert.set-alarm-dialog')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Going back counts as cancelling: the dialog closes and no alarm is left on the row.
    await expect(lineRow(page, '5').locator('.alarm-indicator')).toHaveCount(0);
    await toolbar(page).getByRole('button', { name: 'עריכה' }).tap();
    await expect(toolbar(page).getByRole('button', { name: 'סיום עריכה' })).toBeVisible();
    await pressBack(page);
    await expect(toolbar(page).getByRole('button', { name: 'עריכה' })).toBeVisible();
    await expect(content(page).getByRole('button', { name: /^הסרת קו/ })).toHaveCount(0);
  });

  test('in edit mode a stop and a line are dragged by their handles, and removing the last line leaves the placeholder', async ({
    page,
  }) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]));
    await openApp(page);
    await minutesPainted(page);
    await toolbar(page).getByRole('button', { name: 'עריכה' }).tap();

    // The line 5 goes below 18 within its stop.
    const handle5 = content(page).getByRole('button', { name: 'הזזת קו 5' });
    const from = (await handle5.boundingBox())!;
    const rowHeight = (await lineRow(page, '5').boundingBox())!.height;
    // The finger moves 1.2 row heights, enough to pass the one row below: with rows of 60 px that
    // is 72 px.
    await touchDrag(
      page,
      { x: from.x + from.width / 2, y: from.y + from.height / 2 },
      { x: from.x + from.width / 2, y: from.y + from.height / 2 + rowHeight * 1.2 },
      { steps: 20, holdMs: 150 },
    );
    await expect.poll(async () => storedRoutes(await readStorage(page, 'stop_rows'))).toEqual([['18', '5'], ['10']]);
    // The drag offered manual order of lines (they were already in manual order: no offer).
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The first stop goes below the second.
    const stopHandle = content(page).getByRole('button', { name: 'הזזת תחנה דיזנגוף/ארלוזורוב' });
    const s = (await stopHandle.boundingBox())!;
    const listBottom = (await content(page).locator('.stop-list').boundingBox())!;
    await touchDrag(
      page,
      { x: s.x + s.width / 2, y: s.y + s.height / 2 },
      { x: s.x + s.width / 2, y: listBottom.y + listBottom.height + 10 },
      { steps: 25, holdMs: 150 },
    );
    await expect.poll(async () => storedRoutes(await readStorage(page, 'stop_rows'))).toEqual([['10'], ['18', '5']]);

    for (const route of ['10', '18', '5']) {
      await content(page)
        .getByRole('button', { name: `הסרת קו ${route}` })
        .tap();
      await expect(lineRow(page, route)).toHaveCount(0);
    }
    await expect(content(page).locator('.empty-placeholder')).toHaveText(/אין רשומות\s*בחר\/י בתפריט "הוספת קווים"/);
    // An empty list, rather than stops with empty `bus_rows`, shows that a stop goes together with
    // its last line. Edit mode then ends by itself.
    await expect.poll(() => readStorage(page, 'stop_rows')).toEqual([]);
    await expect(toolbar(page).getByRole('button', { name: 'סיום עריכה' })).toHaveCount(0);
    await expect(toolbar(page).getByRole('button', { name: 'תפריט' })).toBeVisible();
  });

  test('a long press on a stop opens route selection for it', async ({ page }) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await minutesPainted(page);
    await longPress(page, content(page).getByRole('button', { name: /דיזנגוף\/ארלוזורוב 21335/ }), 800);
    await expect(page.locator('ion-modal [data-page="SelectRoutesPage"]')).toBeVisible();
    // The press was no tap: the stop stays unfolded (the modal hides the page from the accessibility tree).
    await expect(content(page).locator('.stop-header-content')).toHaveAttribute('aria-expanded', 'true');
  });

  test.describe('bad input', () => {
    test('a corrupt stored list starts empty with the placeholder', async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await seedStorage(page, { first_run_flag: true, settings: returningRider([]).settings });
      // The text breaks off inside an array, so parsing it as JSON throws.
      await seedRawStorage(page, { stop_rows: '[{"id": 5, "bus_rows": [' });
      await openApp(page);
      await expect(content(page).locator('.empty-placeholder')).toBeVisible();
      await expect(page.locator('.no-bus-arrow')).toBeAttached();
      await expect(toolbar(page).getByRole('button', { name: 'עריכה' })).toHaveCount(0);
      expect(errors).toEqual([]);
    });

    test('a stored list with damaged records shows the sound ones', async ({ page }) => {
      // Three kinds of damage: a record without an id, a value that is no record, and an id with
      // neither name nor lines. Only the last entry is whole, hence the single header expected
      // below.
      const damaged = [{ name: 'no id', bus_rows: [] }, 'garbage', { id: 7 }, storedStop(DIZENGOFF)];
      await seedStorage(page, returningRider(damaged as Record<string, unknown>[]));
      await openApp(page);
      await minutesPainted(page);
      await expect(content(page).locator('.stop-header')).toHaveCount(1);
      await expect(lineRow(page, '18')).toHaveCount(1);
    });

    // `as const` keeps each entry a pair of name and function; without it both would have the type
    // "string or function" and `fault` could not be called. The last two cases differ in where
    // they fail: `<html>` is not JSON at all, while `[1,2]` parses but has the wrong shape.
    for (const [name, fault] of [
      ['a dead server', (page: Page) => killTimetableServer(page)],
      ['a 500', (page: Page) => page.route('**/api/**', (route) => route.fulfill({ status: 500, body: 'oops' }))],
      [
        'garbage in a 200',
        (page: Page) => page.route('**/api/**', (route) => route.fulfill({ status: 200, body: '<html>' })),
      ],
      [
        'a list where a record belongs',
        (page: Page) =>
          page.route('**/api/**', (route) => route.fulfill({ contentType: 'application/json', body: '[1,2]' })),
      ],
    ] as const) {
      test(`with ${name} the last times stay and each stop is tried three times in all`, async ({ page }) => {
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        // The fault must be in place before the app opens, or the first request would get a good
        // answer and nothing would be retried.
        await fault(page);
        const stopRequests = countRequests(page, '/api/stop_arrivals/');
        const stored = storedStop(DIZENGOFF);
        (stored['bus_rows'] as Record<string, unknown>[])[1]['arrival_times'] = [7, 15];
        (stored['bus_rows'] as Record<string, unknown>[])[1]['arrival_time'] = 7;
        await seedStorage(page, returningRider([stored]));
        // The page's clock runs only when told, so the retry waits pass without waiting for them.
        await page.clock.install();
        await openApp(page);
        // Three is the first try plus two retries. Each look moves the page's clock on by 200 ms,
        // so the waits of 600 and 1200 ms pass in about nine looks.
        await expect
          .poll(async () => {
            await page.clock.runFor(200);
            return stopRequests.count;
          })
          .toBe(3);
        await expect(content(page).locator('.line-spinner')).toHaveCount(0);
        await expect(lineButton(page, '18')).toHaveAccessibleName(/7 דקות, 15 דקות$/);
        await expect(lineButton(page, '5')).toHaveAccessibleName(/, אין מידע, אין מידע עתידי$/);
        // Both retries have been spent (600 + 1200 ms); however long it waits now, nothing more is sent.
        await page.clock.runFor(10_000);
        expect(stopRequests.count).toBe(3);
        expect(errors).toEqual([]);
      });
    }
  });
});

/*
 * Drives the stop search tab in a browser and checks what the rider sees, what lands in storage
 * and which requests go out. A test usually opens the tab through openSearch, with a position or
 * without one, then types, taps, scrolls or moves the rider and waits for the page to settle.
 * Request logs, error listeners, seeded storage and stubbed answers have to be in place before the
 * action they watch or change, so they come ahead of openSearch or of the typing. The log from
 * logStopSearches fills while the page runs, which is why it is read only after a visible result
 * or an answer has been awaited.
 */
import { expect, test } from '@playwright/test';
import { killTimetableServer, openApp, pressBack, readStorage, seedStorage } from './support/app';
import { returningRider } from './support/home-fixtures';
import {
  DIZENGOFF,
  analyticsEvent,
  failingGeolocation,
  logStopSearches,
  openSearch,
  resultRows,
  routeSelection,
  scrollResultsToEnd,
  searchBox,
} from './support/search';

/**
 * Stands for a rider who already has a stop. It is seeded before the app opens, and its presence
 * changes two things checked below: the opening hint is gone and a tap outside closes the route
 * selection.
 */
const SAVED_STOP = {
  id: '12416',
  code: '21867',
  name: 'ארלוזורוב/דיזנגוף',
  city: 'תל אביב יפו',
  address: 'ארלוזורוב 61',
  lat: 32.087305,
  lon: 34.777299,
  collapsed: false,
  bus_rows: [
    { agency_id: 15, route_name: '10', stop_id: '12416', stop_code: '21867', dir: 0, dst: 'x', dst_city: 'y' },
  ],
};

test.describe('stop search near the rider', () => {
  test('lists the 15 nearest stops, each row one button naming the stop, and stores the position', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    // Attached before the page opens so that exceptions thrown while the app starts are collected
    // too; the list is compared with an empty one at the very end.
    page.on('pageerror', (e) => errors.push(e.message));
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await expect(page.getByText('בחרו את תחנת העליה של האוטובוס', { exact: false })).toBeVisible();
    // The pattern is anchored at both ends, so the accessible name has to hold exactly these parts
    // in this order: stop, direction, code, city, distance and lines. An extra or missing part
    // fails the match.
    const first = page.getByRole('button', {
      name: /^ארלוזורוב\/דיזנגוף, לכיוון ת\. רכבת ת"א מרכז, קוד 21867, תל אביב, 15 מטר, קווים 10$/,
    });
    await expect(first).toBeVisible();
    await expect(page.getByRole('searchbox', { name: 'שם/קוד תחנה או מספר קו' })).toBeVisible();
    // toMatchObject lets the stored position carry further fields; only the two coordinates have
    // to agree.
    expect(await readStorage(page, 'last_location')).toMatchObject({
      latitude: DIZENGOFF.latitude,
      longitude: DIZENGOFF.longitude,
    });
    expect(errors).toEqual([]);
  });

  test('a line number highlights its badge and ticks the line in the route selection', async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await searchBox(page).fill('18');
    await expect(page.locator('dv-search-page ion-searchbar')).toHaveClass(/search-filter-active/);
    const row = resultRows(page).first();
    await expect(row.locator('.route-badge.highlighted')).toHaveText('18');
    await expect(row.locator('.stop-direction')).toContainText('לכיוון ');
    await row.tap();
    const modal = routeSelection(page);
    await expect(page.getByRole('dialog', { name: 'בחירת קווים' })).toBeVisible();
    // "18" and "18 לילה" are separate lines whose labels both start with 18. The filter has to
    // tick by the whole line name, so the second one must stay clear.
    await expect(modal.getByRole('checkbox', { name: /^18 ת\. רכבת אוניברסיטה/ })).toBeChecked();
    await expect(modal.getByRole('checkbox', { name: /^18 לילה/ })).not.toBeChecked();
    await expect(page.locator('dv-root')).toHaveClass(/modal-sizer-min/);
    // The number in the button is the count of ticked lines, here the single one ticked by the
    // filter.
    await expect(modal.getByRole('button', { name: '(1) המשך' })).toBeVisible();
    // The box is 60% of the screen high.
    const box = await page.locator('ion-modal .modal-wrapper').boundingBox();
    // With a precision of 1, toBeCloseTo accepts a difference below 0.05, so any share between
    // about 0.55 and 0.65 passes.
    expect(box!.height / page.viewportSize()!.height).toBeCloseTo(0.6, 1);
  });

  test('ticking lines and continuing hands the stop to the main screen and switches to it', async ({
    page,
    context,
  }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await searchBox(page).fill('דיזנגוף/ארלוזורוב');
    const row = page.getByRole('button', { name: /^דיזנגוף\/ארלוזורוב, לכיוון ת\. רכבת אוניברסיטה, קוד 21335,/ });
    await row.tap();
    const modal = routeSelection(page);
    // Waits for the lines to load, so that the next tap tests a list with nothing ticked rather
    // than a list that is still empty.
    await modal.getByRole('checkbox', { name: /^5 / }).waitFor();
    // With no line ticked the button carries this text instead of a count, and tapping it brings
    // up a toast and leaves the selection open.
    await modal.getByRole('button', { name: 'בחר קווים' }).tap();
    await expect(page.locator('ion-toast.info-toast')).toBeVisible();
    await expect(routeSelection(page)).toBeVisible();
    await modal.getByRole('checkbox', { name: /^5 / }).tap();
    // Taps the list row rather than the checkbox, which shows that the row itself toggles the
    // line.
    await modal.locator('ion-item', { hasText: '18 לילה' }).tap();
    await expect(modal.getByRole('checkbox', { name: /^18 לילה/ })).toBeChecked();
    // The wait starts before the tap and is awaited after it, so an event sent during the tap is
    // not missed.
    const added = analyticsEvent(page, 'routes_selected');
    await modal.getByRole('button', { name: '(2) המשך' }).tap();
    await added;
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('dv-root')).not.toHaveClass(/modal-sizer/);
  });

  test('pages to 30 stops and no further', async ({ page, context }) => {
    const searches = logStopSearches(page);
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await scrollResultsToEnd(page);
    await expect(resultRows(page)).toHaveCount(30);
    // Once 30 rows are shown the infinite scroll element leaves the page, so the second scroll
    // below has nothing left to trigger.
    await expect(page.locator('dv-search-page ion-infinite-scroll')).toHaveCount(0);
    await scrollResultsToEnd(page);
    // The first request has no start index and asks for 15; the second starts at 15 and asks for
    // 15 more, giving 30. A third page would add another pair to the log and fail the comparison.
    expect(searches.map((s) => [s.get('i'), s.get('c')])).toEqual([
      [null, '15'],
      ['15', '15'],
    ]);
    await expect(resultRows(page)).toHaveCount(30);
  });

  test('typing a word quickly sends one search; entering the tab again at the same place sends none', async ({
    page,
    context,
  }) => {
    const searches = logStopSearches(page);
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    // searchParams decodes the query, so the typed text can be compared directly. The wait has to
    // exist before typing starts, or a quick answer could slip past it.
    const answered = page.waitForResponse((r) => new URL(r.url()).searchParams.get('s') === 'דיזנגוף');
    // Seven letters at 60 ms apart take roughly 0.4 seconds. If the search did not wait for a
    // pause, shorter beginnings of the word would appear in the log below.
    await searchBox(page).pressSequentially('דיזנגוף', { delay: 60 });
    await answered;
    await expect(resultRows(page).first()).toContainText('דיזנגוף');
    // The null entry is the list loaded on opening, which is requested without any text.
    expect(searches.map((s) => s.get('s'))).toEqual([null, 'דיזנגוף']);

    await page.locator('ion-tab-button', { hasText: 'ראשי' }).tap();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    // About 2 m further: the same place, but a new fix, so its handling can be seen in the store.
    const near = { ...DIZENGOFF, latitude: DIZENGOFF.latitude + 0.00002 };
    await context.setGeolocation(near);
    await page.locator('ion-tab-button', { hasText: 'הוספת קווים' }).tap();
    // Polls because the new fix is handled some time after the tap. Once the stored latitude
    // equals the new one, the app has dealt with the fix and a refetch would have had its cause.
    await expect
      .poll(async () => ((await readStorage(page, 'last_location')) as { latitude: number }).latitude)
      .toBe(near.latitude);
    await expect(searchBox(page)).toHaveValue('דיזנגוף');
    // Requests go out in order: a refetch from entering again would come before the next typed one.
    const next = page.waitForResponse((r) => new URL(r.url()).searchParams.get('s') === 'דיזנגוף/');
    await searchBox(page).fill('דיזנגוף/');
    await next;
    // A refetch on entering the tab would put a second "דיזנגוף" before the last entry, making
    // four instead of three.
    expect(searches.map((s) => s.get('s'))).toEqual([null, 'דיזנגוף', 'דיזנגוף/']);
  });
});

test.describe('stop search without location', () => {
  test('the prompt, "no thanks", the no-permission strip and its link; text search still works', async ({
    page,
    context,
  }) => {
    const searches = logStopSearches(page);
    await openSearch(page, context);
    const prompt = page.locator('ion-modal dv-ask-location-permission-page');
    await expect(prompt.getByText('יש צורך בהרשאות מיקום')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'הרשאות מיקום' })).toBeVisible();
    await expect(page.locator('dv-root')).toHaveClass(/modal-sizer-location-permissions/);
    const box = await page.locator('ion-modal .modal-wrapper').boundingBox();
    // Rounded because a bounding box can have fractional sizes.
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([335, 455]);
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: 'לא תודה' }).tap();
    const strip = page.getByRole('status').filter({ hasText: 'אין הרשאות מיקום' });
    await expect(strip).toBeVisible();
    await expect(page.locator('dv-root')).not.toHaveClass(/modal-sizer/);
    // Refusing is remembered as an answer, unlike closing the prompt with the back button, which
    // stores nothing.
    expect(await readStorage(page, 'location_permission_given')).toBe('denied');
    await expect(page.getByText('מאתר מיקום')).toHaveCount(0);
    await expect(page.getByText('ניתן להתחיל בחיפוש התחנות')).toBeVisible();

    await searchBox(page).fill('אבן גבירול');
    await expect(resultRows(page).first()).toContainText('אבן גבירול');
    // Without a position the search still sends a latitude, and it is this fixed one. The optional
    // chaining turns an empty log into a failed comparison rather than a thrown error.
    expect(searches.at(-1)?.get('lat')).toBe('32.087324');

    // The strip stays after the refusal, and its button brings the same prompt back, so saying no
    // is not final.
    await strip.getByRole('button', { name: 'אשר הרשאות' }).tap();
    await expect(prompt.getByRole('button', { name: 'אישור הרשאות' })).toBeVisible();
  });

  test('approving in the prompt after the browser allows location lists the stops near the rider', async ({
    page,
    context,
  }) => {
    await openSearch(page, context);
    const prompt = page.locator('ion-modal dv-ask-location-permission-page');
    await prompt.getByRole('button', { name: 'אישור הרשאות' }).waitFor();
    // Permission and position are set while the prompt is already open. The tap on approve then
    // finds the browser allowing location, and the app can go straight on to the list.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(DIZENGOFF);
    await prompt.getByRole('button', { name: 'אישור הרשאות' }).tap();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(resultRows(page)).toHaveCount(15);
    expect(await readStorage(page, 'location_permission_given')).toBe('granted');
  });

  // 2 and 3 are the standard geolocation error codes for an unavailable position and a timeout.
  // "as const" keeps each pair a tuple, so code stays a number in the test body instead of
  // widening to string or number.
  for (const [name, code] of [
    ['unavailable', 2],
    ['timing out', 3],
  ] as const) {
    test(`with the position ${name}, the locating indicator stays and a text search still works`, async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['geolocation']);
      // Set up before the tab opens, so that the app's first request for a position already fails.
      // Permission is granted as well, which keeps this case apart from a refusal.
      await failingGeolocation(page, code);
      await openSearch(page, context);
      await expect(page.getByText('מאתר מיקום')).toBeVisible();
      await searchBox(page).fill('ארלוזורוב');
      await expect(resultRows(page).first()).toContainText('ארלוזורוב');
      // The indicator lasts while there is nothing to list; results from a text search end it even
      // though no position ever came.
      await expect(page.getByText('מאתר מיקום')).toHaveCount(0);
    });
  }
});

test.describe('stop search and the back button', () => {
  test('on the search tab the back button goes to the main screen', async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await pressBack(page);
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('with the route selection open it closes the selection first', async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await resultRows(page).first().tap();
    await expect(routeSelection(page).getByRole('checkbox').first()).toBeVisible();
    // The first press only closes the selection, and the address stays on the search tab. It takes
    // the second press to leave for the main screen.
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/search$/);
    await expect(page.locator('dv-root')).not.toHaveClass(/modal-sizer/);
    await pressBack(page);
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('a tap outside the route selection does not close it while the rider has no saved stops', async ({
    page,
    context,
  }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await resultRows(page).first().tap();
    // Waits for the lines to load before tapping outside, so the tap meets a fully opened
    // selection and not one still on its way in.
    await expect(routeSelection(page).getByRole('checkbox').first()).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(routeSelection(page)).toBeVisible();
  });

  test('with saved stops a tap outside closes the route selection', async ({ page, context }) => {
    // Storage is filled before the app opens, so the rider counts as having a saved stop from the
    // first screen.
    await seedStorage(page, returningRider([SAVED_STOP]));
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(page.getByText('בחרו את תחנת העליה', { exact: false })).toHaveCount(0);
    await resultRows(page).first().tap();
    await expect(routeSelection(page).getByRole('checkbox').first()).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('dv-root')).not.toHaveClass(/modal-sizer/);
  });
});

test.describe('stop search faults', () => {
  test('with the server down the spinner ends and the search says it failed, never "no results"', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Done before opening, so the nearby list fails as well and not just the typed search.
    await killTimetableServer(page);
    await openSearch(page, context, { position: DIZENGOFF });
    const failed = page.getByRole('status').filter({ hasText: 'החיפוש נכשל' });
    await expect(failed).toBeVisible();
    await expect(page.getByText('מאתר מיקום')).toHaveCount(0);
    // The failure message is already on screen from the first search, so checking it again
    // straight away would prove nothing. Waiting for this event ties the checks below to the typed
    // search.
    const searched = analyticsEvent(page, 'searched');
    await searchBox(page).fill('5');
    await searched;
    await expect(page.locator('dv-search-page .loading-spinner')).toHaveCount(0);
    await expect(failed).toBeVisible();
    await expect(page.getByText('אין תוצאות')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a slow answer shows the spinner until it arrives', async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    // The answer is held until the spinner has been seen, then let through.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // "!" on its declaration tells the compiler so.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Added after the first 15 rows have arrived, so only later searches are held.
    await page.route('**/api/stops_search?**', async (route) => {
      await released;
      await route.continue();
    });
    const held = page.waitForRequest('**/api/stops_search?**');
    await searchBox(page).fill('89');
    await held;
    await expect(page.locator('dv-search-page .loading-spinner')).toBeVisible();
    // The old rows are taken away while the new search is running, so the spinner stands alone.
    await expect(resultRows(page)).toHaveCount(0);
    release();
    await expect(resultRows(page).first().locator('.route-badge.highlighted')).toHaveText('89', { timeout: 15000 });
    await expect(page.locator('dv-search-page .loading-spinner')).toHaveCount(0);
  });

  test('a garbage answer keeps the previous list', async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    // The status is 200 but the body breaks off inside an array, so the failure comes from parsing
    // and not from the HTTP status. The stub is added after the first list so that there is a list
    // to keep.
    await page.route('**/api/stops_search?**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"stops": 12, "route": [' }),
    );
    const searched = analyticsEvent(page, 'searched');
    await searchBox(page).fill('66');
    await searched;
    await expect(page.getByRole('status').filter({ hasText: 'החיפוש נכשל' })).toBeVisible();
    // The 15 rows are those of the first search; the failed one neither empties nor replaces them.
    await expect(resultRows(page)).toHaveCount(15);
    await expect(page.locator('dv-search-page .loading-spinner')).toHaveCount(0);
  });

  // Each text would suffer from careless query building. Put in raw, "A&B #5" would give "A" for
  // s, since "&" starts a new parameter and "#" the fragment. The spaces would be lost by
  // trimming, and the 500 letters by a length limit.
  for (const text of ['"רמב\'ם"', 'A&B #5', '100%', '🚌 5', ' '.repeat(4), 'ש'.repeat(500)]) {
    // Texts over 20 characters are named by their length, so the last title says "500 characters".
    test(`the text ${JSON.stringify(text.length > 20 ? `${text.length} characters` : text)} reaches the server as one value`, async ({
      page,
      context,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const searches = logStopSearches(page);
      await openSearch(page, context, { position: DIZENGOFF });
      await expect(resultRows(page)).toHaveCount(15);
      const answered = page.waitForResponse((r) => new URL(r.url()).searchParams.get('s') === text);
      await searchBox(page).fill(text);
      await answered;
      // getAll returns every value of s, so a list with one element shows that the text was
      // neither split nor sent twice.
      expect(searches.at(-1)?.getAll('s')).toEqual([text]);
      await expect(page.locator('dv-search-page .loading-spinner')).toHaveCount(0);
      await expect(searchBox(page)).toHaveValue(text);
      expect(errors).toEqual([]);
    });
  }
});

// Uses the direct option to reach the tab by its address; the same 15 rows have to appear.
test('opening the search tab by its link works the same', async ({ page, context }) => {
  await openSearch(page, context, { position: DIZENGOFF, direct: true });
  await expect(resultRows(page)).toHaveCount(15);
  await openApp(page);
});

test.describe('stop search while the rider moves', () => {
  test('a new position far enough away refines the list in place, keeping its length', async ({ page, context }) => {
    const searches = logStopSearches(page);
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await scrollResultsToEnd(page);
    await expect(resultRows(page)).toHaveCount(30);
    const mark = page.locator('[data-mark="improving-location"]');
    // About 200 m north.
    await context.setGeolocation({ ...DIZENGOFF, latitude: DIZENGOFF.latitude + 0.0018 });
    // The mark has to be seen before its absence is checked. In the other order the count of 0
    // would pass before the refinement had even begun.
    await expect(mark).toBeVisible();
    await expect(mark).toHaveCount(0);
    // One request asks for all 30 stops from the new position, so the rows already paged in are
    // not cut back to 15.
    expect(searches.at(-1)?.get('c')).toBe('30');
    expect(searches.at(-1)?.get('lat')).toBe(String(DIZENGOFF.latitude + 0.0018));
    await expect(resultRows(page)).toHaveCount(30);
    await expect(page.locator('dv-search-page .loading-spinner')).toHaveCount(0);
  });

  test('the improving-location mark never shows while the box holds text', async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    const answered = page.waitForResponse((r) => new URL(r.url()).searchParams.get('s') === 'דיזנגוף');
    await searchBox(page).fill('דיזנגוף');
    await answered;
    // Created after the typed search was answered at the old latitude, so it resolves on a search
    // sent from the new position. That makes the missing mark below meaningful, because the
    // refinement did take place.
    const refined = page.waitForResponse(
      (r) => new URL(r.url()).searchParams.get('lat') !== String(DIZENGOFF.latitude),
    );
    await context.setGeolocation({ ...DIZENGOFF, latitude: DIZENGOFF.latitude + 0.0018 });
    await refined;
    await expect(page.locator('[data-mark="improving-location"]')).toHaveCount(0);
    await expect(resultRows(page).first()).toContainText('דיזנגוף');
  });
});

test.describe('stop search rows and route selection sizes', () => {
  // Builds line names counting from 1: names(3) gives "1", "2", "3".
  const names = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
  // Builds one stop of the stubbed search answer. For id 2 the code is "30002" and the distance
  // 0.4. The extra fields are spread last, so they can add a destination or override a default.
  const item = (id: number, routes: string[], extra: Record<string, unknown> = {}) => ({
    id: String(id),
    code: String(30000 + id),
    name: `רחוב ${id}`,
    city: 'תל אביב יפו',
    address: `רחוב ${id} 1`,
    lat: 32.08,
    lon: 34.78,
    distance: 0.2 * id,
    routes,
    ...extra,
  });
  // Builds the answer for a stop's route selection, with n lines named as in names so that they
  // agree with the badges.
  const routeItems = (n: number) =>
    names(n).map((name) => ({ name, agency_id: 5, dst: `יעד ${name}`, dst_city: 'רמת גן', dir: 0, platform: '' }));

  test('badges stop at 20 with the filtered line shown and an ellipsis; the box grows with the lines', async ({
    page,
    context,
  }) => {
    // The answer itself names 23 as the filtered line, so a badge is highlighted although nothing
    // is typed. The four stops have 25, 20, 7 and 5 lines, to land on both sides of the badge
    // limit and of the box sizes.
    await page.route('**/api/stops_search?**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          route: '23',
          stops: [
            item(1, names(25), { dst: 'מסוף', dst_city: 'תל אביב יפו' }),
            item(2, names(20)),
            item(3, names(7)),
            item(4, names(5)),
          ],
        }),
      }),
    );
    // The last part of the path is the stop id, used as an index. Ids start at 1, so the leading 0
    // is a filler; id 3 gives 7 lines.
    await page.route('**/api/stop_routes/**', (route) => {
      const id = Number(new URL(route.request().url()).pathname.split('/').pop());
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify(routeItems([0, 25, 20, 7, 5][id])),
      });
    });
    await openSearch(page, context, { position: DIZENGOFF });
    const [many, twenty] = [resultRows(page).nth(0), resultRows(page).nth(1)];
    await expect(many.locator('.route-badge')).toHaveCount(20);
    await expect(many.locator('.route-badge').nth(19)).toHaveText('23');
    await expect(many.locator('.route-badge').nth(19)).toHaveClass(/highlighted/);
    await expect(many.locator('.routes-more')).toHaveText('...');
    await expect(many.locator('.stop-direction')).toHaveText('לכיוון מסוף, תל אביב');
    await expect(twenty.locator('.route-badge')).toHaveCount(20);
    // Exactly 20 lines fit without a cut, so no ellipsis appears; this stop has no destination
    // either, hence no direction below.
    await expect(twenty.locator('.routes-more')).toHaveCount(0);
    await expect(twenty.locator('.stop-direction')).toHaveCount(0);

    // Rows count from 0, so row 2 is the stop with 7 lines and row 3 the one with 5. The accepted
    // ranges, about 0.80 to 0.90 and 0.69 to 0.79, do not overlap, so a wrong size cannot pass as
    // the other.
    for (const [row, mark, share] of [
      [2, 'modal-sizer-max', 0.85],
      [3, 'modal-sizer-med', 0.74],
    ] as const) {
      await resultRows(page).nth(row).tap();
      await expect(routeSelection(page).getByRole('checkbox')).toHaveCount(row === 2 ? 7 : 5);
      await expect(page.locator('dv-root')).toHaveClass(new RegExp(mark));
      const box = await page.locator('ion-modal .modal-wrapper').boundingBox();
      expect(box!.height / page.viewportSize()!.height).toBeCloseTo(share, 1);
      await routeSelection(page).getByRole('button', { name: 'סגירה' }).tap();
      // The selection has to be gone, along with its size class, before the next round taps
      // another row and checks a different class.
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(page.locator('dv-root')).not.toHaveClass(/modal-sizer/);
    }
  });

  test('a stop with one line has it ticked at once; a stop with none offers only "choose lines"', async ({
    page,
    context,
  }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await resultRows(page).first().tap();
    const modal = routeSelection(page);
    // Nothing is typed here: the line is ticked because it is the only one at the stop.
    await expect(modal.getByRole('checkbox', { name: /^10 / })).toBeChecked();
    await expect(modal.getByRole('button', { name: '(1) המשך' })).toBeVisible();
    await modal.getByRole('button', { name: 'סגירה' }).tap();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // Added after the first selection was closed, so only the second stop gets an empty list of
    // lines.
    await page.route('**/api/stop_routes/**', (route) =>
      route.fulfill({ contentType: 'application/json', body: '[]' }),
    );
    await resultRows(page).nth(1).tap();
    await expect(modal.getByRole('button', { name: 'בחר קווים' })).toBeVisible();
    await expect(modal.getByRole('checkbox')).toHaveCount(0);
    await modal.getByRole('button', { name: 'בחר קווים' }).tap();
    await expect(page.getByText('יש לבחור לפחות קו אחד מהרשימה')).toBeVisible();
    await expect(routeSelection(page)).toBeVisible();
    // Lifted 15% of the screen above the bottom edge, once it has slid in from below.
    const toastBottom = () =>
      page
        .locator('ion-toast.info-toast')
        .evaluate(
          (toast) => toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom ?? Infinity,
        );
    const height = page.viewportSize()!.height;
    // A bottom edge lifted by 15% lies at 0.85 of the height. The toast comes from below, so its
    // share falls as it slides; the poll waits until it is under 0.87, and the next check makes
    // sure it did not rise past 0.8.
    await expect.poll(async () => (await toastBottom()) / height).toBeLessThan(0.87);
    expect((await toastBottom()) / height).toBeGreaterThan(0.8);
  });

  test('the back button over the permission prompt closes it without an answer', async ({ page, context }) => {
    await openSearch(page, context);
    const prompt = page.locator('ion-modal dv-ask-location-permission-page');
    await prompt.getByRole('button', { name: 'אישור הרשאות' }).waitFor();
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: 'אין הרשאות מיקום' })).toBeVisible();
    // Nothing is stored, neither "granted" nor "denied", so closing the prompt this way does not
    // count as an answer, though the strip is shown all the same.
    expect(await readStorage(page, 'location_permission_given')).toBeUndefined();
    await expect(page).toHaveURL(/\/tabs\/search$/);
  });
});

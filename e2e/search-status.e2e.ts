/*
 * Puts the stop search through failed, malformed, empty and good answers, then checks how result
 * rows word a stop's direction. Failures come from page.route handlers limited by times: 1, so one
 * request fails and the next reaches the test server. A handler has to be in place before the step
 * that sends the request it should catch. Tests that compare a retry with the failed search record
 * both queries and match them as whole strings. The direction tests either read the expected stops
 * from the server first or rewrite its answer on the way to the page.
 */
import { type Locator, type Page, type TestInfo, expect, test } from '@playwright/test';
import type { StopItem } from '../common/timetable-types';
import { DIZENGOFF, logStopSearches, openSearch, resultRows, scrollResultsToEnd, searchBox } from './support/search';

const STOPS_SEARCH = '**/api/stops_search?**';

const failedStrip = (page: Page) => page.getByRole('status').filter({ hasText: 'החיפוש נכשל' });
/**
 * Without exact, Playwright would also accept a longer button name that merely contains these
 * words.
 */
const retryButton = (page: Page) => page.getByRole('button', { name: 'נסו שוב', exact: true });
const noResults = (page: Page) => page.getByText('אין תוצאות');

/** The result row that holds this button. */
const rowOf = (page: Page, button: Locator) => resultRows(page).filter({ has: button });

/**
 * Stop names come from timetable data and go into regular expressions, so "ת. רכבת" becomes "ת\.
 * רכבת" and its dot matches just a dot.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Keeps a screenshot in light and in dark beside the test's output. */
async function screenshots(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const path = testInfo.outputPath(`${name}-${colorScheme}.png`);
    await page.screenshot({ path });
    await testInfo.attach(`${name} ${colorScheme}`, { path, contentType: 'image/png' });
  }
  // Whatever follows in the test runs in the light scheme, even if the page began in another.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Doubles the root font size, as a rider's 200% text setting does, and waits for the new layout. */
async function zoomText(page: Page): Promise<void> {
  await page.evaluate(async () => {
    document.documentElement.style.fontSize = '200%';
    // The first callback runs before the browser lays out that frame; the second runs a frame
    // later, when the new font size has taken effect. Measuring earlier could read the old boxes.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

test.describe('a stop search that fails says so and offers it again', () => {
  test('the first search near the rider fails: the strip, not "no results"; "נסו שוב" brings the stops', async ({
    page,
    context,
  }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Logging starts before the page opens so that the failing first search is counted. The two
    // entries expected below are that search and its retry.
    const searches = logStopSearches(page);
    await page.route(STOPS_SEARCH, (route) => route.abort('connectionrefused'), { times: 1 });
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(failedStrip(page)).toBeVisible();
    await expect(retryButton(page)).toBeVisible();
    await expect(noResults(page)).toHaveCount(0);
    // The locating message must be gone too, otherwise the rider would see a failure and a wait at
    // once.
    await expect(page.getByText('מאתר מיקום')).toHaveCount(0);
    await expect(resultRows(page)).toHaveCount(0);
    await screenshots(page, testInfo, 'search-failed-first');

    await retryButton(page).tap();
    await expect(resultRows(page)).toHaveCount(15);
    await expect(failedStrip(page)).toHaveCount(0);
    await expect(retryButton(page)).toHaveCount(0);
    // The same search, not a new one made up from the present state.
    expect(searches.map((s) => s.toString())).toHaveLength(2);
    expect(searches[1]!.toString()).toBe(searches[0]!.toString());
    expect(errors).toEqual([]);
  });

  test('a failed text search keeps the list on screen; the retry sends that text again', async ({
    page,
    context,
  }, testInfo) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    // The log starts after the first list has arrived, which leaves the opening search out: the
    // two entries are the typed 18 and its retry.
    const searches = logStopSearches(page);
    // Here the server does answer, with an error status, unlike the refused connection in the test
    // above. Both have to end in the same strip.
    await page.route(STOPS_SEARCH, (route) => route.fulfill({ status: 503, body: 'down' }), { times: 1 });
    await searchBox(page).fill('18');
    await expect(failedStrip(page)).toBeVisible();
    // The stops near the rider are still there, without the line's highlight.
    await expect(resultRows(page)).toHaveCount(15);
    await expect(page.locator('dv-search-page .route-badge.highlighted')).toHaveCount(0);
    await screenshots(page, testInfo, 'search-failed-list-kept');

    await retryButton(page).tap();
    await expect(resultRows(page).first().locator('.route-badge.highlighted')).toHaveText('18');
    await expect(failedStrip(page)).toHaveCount(0);
    expect(searches.map((s) => s.get('s'))).toEqual(['18', '18']);
    expect(searches[1]!.toString()).toBe(searches[0]!.toString());
  });

  test('an answer that is not a stop list counts as a failure', async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    // Status, content type and JSON syntax are all fine, and stops is even an array. Its items are
    // numbers instead of stops, so the failure shows only if the items themselves are checked.
    await page.route(
      STOPS_SEARCH,
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"stops": [1, 2]}' }),
      { times: 1 },
    );
    await searchBox(page).fill('66');
    await expect(failedStrip(page)).toBeVisible();
    await expect(resultRows(page)).toHaveCount(15);
    await retryButton(page).tap();
    // The old rows stayed up through the failure, so their presence proves nothing about the
    // retry. The highlighted 66 shows that the new answer arrived.
    await expect(resultRows(page).first().locator('.route-badge.highlighted')).toHaveText('66');
  });

  test('an empty answer is "no results" without the strip', async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    // No handler is set here: the server itself finds nothing for this text, which is a successful
    // search with an empty list.
    await searchBox(page).fill('זזזזזז');
    await expect(noResults(page)).toBeVisible();
    await expect(failedStrip(page)).toHaveCount(0);
  });

  test('a failed later page keeps the list and its paging; the retry asks the same offset', async ({
    page,
    context,
  }, testInfo) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    const searches = logStopSearches(page);
    // The predicate picks out the request with offset 15, the second page, so the opening search
    // passes untouched.
    await page.route(
      (url) => url.pathname === '/api/stops_search' && url.searchParams.get('i') === '15',
      (route) => route.abort('connectionreset'),
      { times: 1 },
    );
    await scrollResultsToEnd(page);
    await expect(failedStrip(page)).toBeVisible();
    await expect(resultRows(page)).toHaveCount(15);
    // The control is still there and has let go of its spinner.
    const scroll = page.locator('dv-search-page ion-infinite-scroll');
    await expect(scroll).toHaveCount(1);
    // Ionic's infinite scroll fires no further event while it is still loading or disabled, so
    // either state left behind would end paging after one failure.
    await expect(scroll).not.toHaveClass(/infinite-scroll-loading/);
    await expect(scroll).toHaveJSProperty('disabled', false);
    await screenshots(page, testInfo, 'search-failed-page');

    await retryButton(page).tap();
    // The 15 rows kept plus the 15 from the retried page make 30. A retry that replaced the list
    // instead of extending it would leave 15.
    await expect(resultRows(page)).toHaveCount(30);
    await expect(failedStrip(page)).toHaveCount(0);
    expect(searches.map((s) => [s.get('i'), s.get('c')])).toEqual([
      ['15', '15'],
      ['15', '15'],
    ]);
    expect(searches[1]!.toString()).toBe(searches[0]!.toString());
  });

  test('after a failed later page, scrolling to the end again loads it', async ({ page, context }) => {
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await page.route(
      (url) => url.pathname === '/api/stops_search' && url.searchParams.get('i') === '15',
      (route) => route.fulfill({ status: 500, body: '' }),
      { times: 1 },
    );
    await scrollResultsToEnd(page);
    await expect(failedStrip(page)).toBeVisible();
    // The list already rests at its end, where another move to the end would cause no scroll
    // event. Jumping to the top first makes the next move a real one, and the page loads without
    // the retry button.
    await page
      .locator('dv-search-page ion-content')
      .evaluate((content) => (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await scrollResultsToEnd(page);
    await expect(resultRows(page)).toHaveCount(30);
    await expect(failedStrip(page)).toHaveCount(0);
  });
});

test.describe('each result says which way its stop serves', () => {
  test('two stops of one name across the street read apart by their direction', async ({
    page,
    context,
    request,
  }, testInfo) => {
    const query = `lat=${DIZENGOFF.latitude}&lon=${DIZENGOFF.longitude}&c=15`;
    // The request fixture asks the server directly, outside the page, so this call does not appear
    // among the page's own searches.
    const answer = (await (await request.get(`/api/stops_search?${query}`)).json()) as { stops: StopItem[] };
    const byName = new Map<string, StopItem[]>();
    // Groups the stops by name and keeps the server's order within each group.
    for (const stop of answer.stops) byName.set(stop.name, [...(byName.get(stop.name) ?? []), stop]);
    // Just the first two stops of a group are compared, the same two that the loop below looks up.
    // A group with directions A, A, B is therefore passed over.
    const pair = [...byName.values()].find(
      (stops) => stops.length >= 2 && stops[0]!.toward && stops[1]!.toward && stops[0]!.toward !== stops[1]!.toward,
    );
    expect(pair, 'two stops of one name with different toward among the 15 nearest').toBeDefined();

    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    const names: string[] = [];
    for (const stop of pair!.slice(0, 2)) {
      // The code pins the button to one stop, and the direction is part of the pattern, so a row
      // with the wrong direction gives a count of 0.
      const button = page.getByRole('button', {
        name: new RegExp(`^${escape(stop.name)}, לכיוון ${escape(stop.toward!)}, קוד ${stop.code},`),
      });
      await expect(button).toHaveCount(1);
      await expect(button).toBeVisible();
      // The button lives in the item's shadow; the text the rider sees is the item's own.
      await expect(rowOf(page, button).locator('.stop-direction')).toHaveText(`לכיוון ${stop.toward}`);
      names.push((await button.getAttribute('aria-label'))!);
    }
    expect(names[0]).not.toBe(names[1]);
    await screenshots(page, testInfo, 'search-directions');
  });

  test('an older server without toward: no direction line, nothing made up', async ({ page, context }) => {
    // With no times limit, this handler rewrites each search the page sends during the test.
    // Passing the fetched response to fulfill keeps its status and headers while json replaces the
    // body.
    await page.route(STOPS_SEARCH, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { stops: StopItem[] };
      for (const stop of body.stops) delete stop.toward;
      await route.fulfill({ response, json: body });
    });
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await expect(page.locator('dv-search-page .stop-direction')).toHaveCount(0);
    // The code follows the name directly, so a leftover or invented direction between them would
    // break the match.
    await expect(
      page.getByRole('button', { name: /^ארלוזורוב\/דיזנגוף, קוד 21867, תל אביב, 15 מטר, קווים 10$/ }),
    ).toBeVisible();
  });

  test('a searched line shows its own destination from the stop', async ({ page, context, request }) => {
    const answer = (await (
      await request.get(`/api/stops_search?lat=${DIZENGOFF.latitude}&lon=${DIZENGOFF.longitude}&s=18&c=15`)
    ).json()) as { stops: StopItem[] };
    const first = answer.stops[0]!;
    // Guards the expectations below, which build their text from dst and would be meaningless
    // without it.
    expect(first.dst).toBeTruthy();
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await searchBox(page).fill('18');
    const row = resultRows(page).first();
    await expect(row.locator('.route-badge.highlighted')).toHaveText('18');
    // For a searched line the row shows dst followed by the city, in place of the stop's general
    // direction.
    await expect(row.locator('.stop-direction')).toHaveText(`לכיוון ${first.dst}, תל אביב`);
    await expect(row.getByRole('button')).toHaveAccessibleName(
      new RegExp(`^${escape(first.name)}, לכיוון ${escape(first.dst!)}, תל אביב, קוד ${first.code},`),
    );
  });

  test('a long destination ends in an ellipsis within the row; at 200% text a short one still shows whole', async ({
    page,
    context,
  }, testInfo) => {
    const long = 'מסוף מרכזי של העיר הגדולה, רציף הצפוני ליד הכניסה הראשית לתחנה המרכזית החדשה';
    await page.route(STOPS_SEARCH, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { stops: StopItem[] };
      // Only the first stop gets the long text; the second row keeps its own and serves as the
      // yardstick for height.
      body.stops[0]!.toward = long;
      await route.fulfill({ response, json: body });
    });
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    const rows = resultRows(page);
    /** How the row's direction line fits: cut (with the ellipsis), and inside its row. */
    const fit = (row: number) =>
      rows
        .nth(row)
        .locator('.stop-direction')
        .evaluate((el) => {
          const item = el.closest('ion-item')!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          // The scroll sizes are whole numbers, hence the pixel of slack; comparing height as well
          // as width also catches text cut after wrapping. The ellipsis value reports the style
          // alone, so it means something only together with cut.
          return {
            cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
            ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
            inside: box.left >= item.left - 0.5 && box.right <= item.right + 0.5 && box.bottom <= item.bottom + 0.5,
          };
        });
    // The accessible name keeps the whole destination even though the visible line is cut.
    await expect(rows.first().getByRole('button')).toHaveAccessibleName(new RegExp(`, לכיוון ${escape(long)}, קוד `));
    expect(await fit(0)).toEqual({ cut: true, ellipsis: true, inside: true });
    // The stop across the street has a short direction and the same one line of lines: the long one is as high.
    for (const selector of ['.stop-direction', '.stop-columns']) {
      const [longHeight, shortHeight] = await Promise.all(
        [0, 1].map(async (i) => (await rows.nth(i).locator(selector).boundingBox())!.height),
      );
      // Less than a pixel of difference means the long text was cut on its line and did not push
      // the row taller.
      expect(Math.abs(longHeight! - shortHeight!), selector).toBeLessThan(1);
    }
    await screenshots(page, testInfo, 'search-long-direction');

    await zoomText(page);
    expect(await fit(0)).toEqual({ cut: true, ellipsis: true, inside: true });
    // "לכיוון ת. רכבת אוניברסיטה" takes a second line rather than losing the word that tells it apart.
    await expect(rows.nth(2).locator('.stop-direction')).toHaveText('לכיוון ת. רכבת אוניברסיטה');
    // Here ellipsis stays true although nothing is cut, because the style is set whether or not
    // the text overflows.
    expect(await fit(2)).toEqual({ cut: false, ellipsis: true, inside: true });
    await screenshots(page, testInfo, 'search-long-direction-200');
  });

  test('at 200% text the strip and its button stay whole', async ({ page, context }, testInfo) => {
    await page.route(STOPS_SEARCH, (route) => route.abort('connectionrefused'), { times: 1 });
    await openSearch(page, context, { position: DIZENGOFF });
    await expect(failedStrip(page)).toBeVisible();
    await zoomText(page);
    const button = await retryButton(page).boundingBox();
    const viewport = page.viewportSize()!;
    expect(button!.x).toBeGreaterThanOrEqual(0);
    // Checks the right edge: a button at x 300 and 100 wide would end at 400 and fail on a screen
    // 390 wide.
    expect(button!.x + button!.width).toBeLessThanOrEqual(viewport.width);
    await screenshots(page, testInfo, 'search-failed-200');
    // The tap shows that the button still works in the enlarged layout, and the rows it brings are
    // pictured at that size.
    await retryButton(page).tap();
    await expect(resultRows(page).first()).toBeVisible();
    await screenshots(page, testInfo, 'search-directions-200');
  });
});

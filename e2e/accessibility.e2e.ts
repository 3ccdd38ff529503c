/*
 * Drives the app in a browser through Playwright and judges its screens by axe, by geometry, by
 * keyboard focus, by live regions and by computed colours. A test first prepares the server stub
 * and the stored stops, then opens the app or the stop search, waits for a sign that the wanted
 * state is drawn, and only then measures. That order matters: storage and routes set after opening
 * would miss the first load, and axe reads whatever is on the page at that moment, half-drawn or
 * not. The helpers share no state between tests; what they need travels in the page, the test info
 * and the state's name, which labels the attached report and the failure message.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page, type TestInfo, expect, test } from '@playwright/test';
import { killTimetableServer, openApp, readStorage, seedStorage, slideBy, stubTimetable } from './support/app';
import { ARLOZOROV, BEN_YEHUDA, DIZENGOFF, returningRider, settings, storedStop } from './support/home-fixtures';
import {
  DIZENGOFF as NEAR_DIZENGOFF,
  failingGeolocation,
  openSearch,
  resultRows,
  routeSelection,
} from './support/search';

/**
 * Scoped to the main screen, so that a match in an overlay or in the search page does not count.
 */
const content = (page: Page) => page.locator('[data-page="HomePage"]');
/**
 * A page may hold more than one header; without the first one picked, a tap or a visibility check
 * would fail on several matches.
 */
const toolbar = (page: Page) => page.locator('ion-header').first();
/**
 * Found by route alone, not by stop: if two seeded stops show the same route, this matches both
 * rows, and a tap or a single-element check on it then fails.
 */
const lineRow = (page: Page, route: string) => page.locator(`ion-item-sliding[data-route="${route}"]`);

/** Rules left out, each with its reason; none has been needed. */
const DISABLED_RULES: string[] = [];
/**
 * Rules axe leaves out unless asked: a control's name must hold the text it
 * shows (WCAG 2.5.3), so that a rider who speaks what they see reaches it.
 */
const EXTRA_RULES = { 'label-content-name-mismatch': { enabled: true } };

/** Runs axe on the page as it stands; fails on any serious or critical finding, listing them. */
async function expectNoSeriousViolations(page: Page, testInfo: TestInfo, state: string): Promise<void> {
  // A tap's ripple is a passing shade under a label, not a state to judge.
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  const results = await new AxeBuilder({ page }).options({ rules: EXTRA_RULES }).disableRules(DISABLED_RULES).analyze();
  // Findings of lesser impact do not fail the test; they still appear in the attachment below.
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Shortens a finding to what a failure message needs. Of axe's summary only the last line is
  // kept: "Fix any of the following:" followed by a contrast line leaves the contrast line, and a
  // node without a summary leaves an empty text.
  const report = serious.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').at(-1)?.trim() ?? ''}`),
  }));
  // Attached before the assertion, so that a failing run keeps it too. It counts nodes for all
  // impacts, not just the two that fail the test.
  await testInfo.attach(`axe ${state}`, {
    body: JSON.stringify(
      results.violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.length })),
      null,
      2,
    ),
    contentType: 'application/json',
  });
  // Compared with an empty list rather than by length, so that the failure prints the findings
  // themselves.
  expect(report, `axe findings in "${state}"`).toEqual([]);
}

/**
 * Waits until no line is still loading and at least one first time is shown, as minutes, a bus at
 * the stop, a clock time or "no info". Neither check is enough alone: a page without rows has no
 * spinners either, and one finished row says nothing of the others. It needs a visible line, so an
 * empty list must be waited for in another way.
 */
async function minutesPainted(page: Page): Promise<void> {
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
  await expect(
    content(page)
      .locator('.first-time .minutes, .first-time .bus-in-stop, .first-time .clock, .first-time .no-info')
      .first(),
  ).toBeVisible();
}

test.describe('axe on the main screen', () => {
  test('empty list', async ({ page }, testInfo) => {
    await seedStorage(page, returningRider([]));
    await openApp(page);
    // With no lines there is no first time to wait for, so the placeholder is the sign that the
    // list has been drawn.
    await expect(content(page).locator('.empty-placeholder')).toBeVisible();
    await expectNoSeriousViolations(page, testInfo, 'main screen empty');
  });

  test('with stops, one folded, then in edit mode', async ({ page }, testInfo) => {
    // The folded stop stands between two open ones, so that one axe run covers both forms of a
    // stop.
    await seedStorage(
      page,
      returningRider([storedStop(DIZENGOFF), storedStop(ARLOZOROV, { collapsed: true }), storedStop(BEN_YEHUDA)]),
    );
    await openApp(page);
    await minutesPainted(page);
    await expectNoSeriousViolations(page, testInfo, 'main screen with stops');
    // Role names match by substring, so this name is also part of the label the button takes in
    // edit mode. Waiting for the longer label below is what proves that the mode has changed.
    await toolbar(page).getByRole('button', { name: 'עריכה' }).tap();
    await expect(toolbar(page).getByRole('button', { name: 'סיום עריכה' })).toBeVisible();
    await expectNoSeriousViolations(page, testInfo, 'edit mode');
  });

  test('line rows with a city, a platform and live times', async ({ page }, testInfo) => {
    const dizengoff = storedStop(DIZENGOFF) as { bus_rows: Record<string, unknown>[] };
    // Written into the line before it is seeded; the accessible name expected at the end holds
    // "רציף 3" because of it.
    dizengoff.bus_rows[0]['platform'] = '3';
    await seedStorage(page, returningRider([dizengoff, storedStop(BEN_YEHUDA)]));
    await openApp(page);
    await minutesPainted(page);
    // The rule is judged at all: it found the rows to check.
    const checked = await new AxeBuilder({ page }).withRules(['label-content-name-mismatch']).analyze();
    // A rule that finds nothing to judge reports no violations, so the passes are counted as well.
    // The seeded stops hold three lines, 5 and 18 at the first and 10 at the second, hence at
    // least three nodes.
    expect(checked.passes.flatMap((rule) => rule.nodes).length).toBeGreaterThanOrEqual(3);
    await expectNoSeriousViolations(page, testInfo, 'line rows');
    // The row is found by the start of its name, then the whole name is checked. The times are not
    // stubbed here, so the pattern takes any of the four forms: minutes, at the stop, a clock time
    // or no information. The comma after the time demands that something more follows it.
    await expect(content(page).getByRole('button', { name: /^5 לכיוון / })).toHaveAccessibleName(
      /^5 לכיוון מסוף רידינג, תל אביב יפו, רציף 3, (\d+ דקות|בתחנה|בשעה \d+:\d\d|אין מידע), /,
    );
  });

  test('stops ordered by distance without a position', async ({ page }, testInfo) => {
    // The settings come after the spread and so replace the rider's own; in the other order the
    // distance sorting would be lost.
    await seedStorage(page, {
      ...returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]),
      settings: settings({ stop_sort_mode: 'distance' }),
    });
    await openApp(page);
    await minutesPainted(page);
    // Without a position the app may still be locating or may have given up, so either sign will
    // do; the first is taken in case both are there.
    await expect(content(page).locator('.location-off, .locating').first()).toBeVisible();
    await expectNoSeriousViolations(page, testInfo, 'ordered by distance, no position');
  });

  test('with the server down', async ({ page }, testInfo) => {
    // Cut off before the app opens, so that its very first request already fails.
    await killTimetableServer(page);
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await minutesPainted(page);
    await expectNoSeriousViolations(page, testInfo, 'main screen, server down');
  });

  test('the alarm dialog', async ({ page }, testInfo) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await minutesPainted(page);
    // The alarm button belongs to the row's sliding options, so the row is pushed aside before the
    // button is tapped.
    await slideBy(page, lineRow(page, '18'), -150);
    await lineRow(page, '18').getByRole('button', { name: 'הגדרת התראה' }).tap();
    // Focus in the input is a later sign than the dialog's presence: axe then judges the dialog as
    // it is when the rider starts typing.
    await expect(page.locator('ion-alert.set-alarm-dialog input')).toBeFocused();
    await expectNoSeriousViolations(page, testInfo, 'alarm dialog');
  });
});

test.describe('axe on a wide screen (a phone turned sideways)', () => {
  // Holds for the tests of this group only; the other groups keep the configured screen.
  test.use({ viewport: { width: 915, height: 412 } });

  test('a row whose first bus is at the stop shows its later arrivals and is named as it reads', async ({
    page,
  }, testInfo) => {
    await stubTimetable(page, '/api/stop_arrivals/', { '5-0': [4, 28], '18-0': [0, 9, 75], '10-0': [12] });
    await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(ARLOZOROV)]));
    await openApp(page);
    await minutesPainted(page);
    const row = lineRow(page, '18');
    await expect(row.locator('.first-time .bus-in-stop')).toBeVisible();
    // Wide enough that the later arrivals stand beside the picture, where the mismatch would show.
    await expect(row.locator('.second-time .minutes')).toBeInViewport();
    await expect(row.locator('.third-time .clock')).toBeInViewport();
    // The name must tell the destination and its city, then all three arrivals in the order they
    // are seen. A name that stopped after the first one would not match.
    await expect(row.getByRole('button', { name: /^18 לכיוון / })).toHaveAccessibleName(
      /^18 לכיוון [^,]+, [^,]+, בתחנה, 9 דקות, בשעה \d+:\d\d/,
    );
    await attachScreenshot(page, testInfo, 'wide-bus-at-stop');
    // A narrow run: one row and one rule, so that its passes and violations speak of this row
    // alone.
    const checked = await new AxeBuilder({ page })
      .include('ion-item-sliding[data-route="18"]')
      .withRules(['label-content-name-mismatch'])
      .analyze();
    // Maps a violation to its rule and the start of its markup, cut at 300 characters to keep the
    // failure message readable.
    expect(checked.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 300)}`))).toEqual([]);
    // Proves that the rule found something in the row to judge; an empty list of violations alone
    // would not.
    expect(checked.passes.flatMap((rule) => rule.nodes).length).toBeGreaterThanOrEqual(1);
    await expectNoSeriousViolations(page, testInfo, 'wide screen, bus at the stop');
  });
});

test.describe('axe on the stop search', () => {
  test('results near the rider, a filtered list, then the route selection', async ({ page, context }, testInfo) => {
    await openSearch(page, context, { position: NEAR_DIZENGOFF });
    // The full count shows that the results have arrived before axe looks at them.
    await expect(resultRows(page)).toHaveCount(15);
    // A rider without saved stops also sees the hint above the results.
    await expect(page.getByText('בחרו את תחנת העליה של האוטובוס', { exact: false })).toBeVisible();
    await expectNoSeriousViolations(page, testInfo, 'search results');
    await page.getByRole('searchbox', { name: 'שם/קוד תחנה או מספר קו' }).fill('18');
    // The highlighted badge is the sign that the filtered results have replaced the earlier ones;
    // without this wait axe could judge the old list a second time.
    await expect(resultRows(page).first().locator('.route-badge.highlighted')).toHaveText('18');
    await expectNoSeriousViolations(page, testInfo, 'search filtered by a line');
    await resultRows(page).first().tap();
    // The page can be open before its lines are there, so the first checkbox is waited for.
    await expect(routeSelection(page).getByRole('checkbox').first()).toBeVisible();
    await expectNoSeriousViolations(page, testInfo, 'route selection');
  });

  test('the permission prompt, then the no-permission strip', async ({ page, context }, testInfo) => {
    // Opened without a position, unlike the test above, which is what brings up the permission
    // prompt.
    await openSearch(page, context);
    const prompt = page.locator('ion-modal dv-ask-location-permission-page');
    await expect(prompt.getByRole('button', { name: 'אישור הרשאות' })).toBeVisible();
    await expectNoSeriousViolations(page, testInfo, 'permission prompt');
    await prompt.getByRole('button', { name: 'לא תודה' }).tap();
    await expect(page.getByRole('status').filter({ hasText: 'אין הרשאות מיקום' })).toBeVisible();
    // The strip can show while the prompt is still closing; axe must not judge the two together.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expectNoSeriousViolations(page, testInfo, 'no-permission strip');
  });

  test('locating without a fix', async ({ page, context }, testInfo) => {
    // Permission is granted but the position fails, which keeps the app locating instead of
    // showing the no-permission strip. Both are set before the search opens, since it asks for a
    // position at once.
    await context.grantPermissions(['geolocation']);
    await failingGeolocation(page, 3);
    await openSearch(page, context);
    await expect(page.getByText('מאתר מיקום')).toBeVisible();
    await expectNoSeriousViolations(page, testInfo, 'locating');
  });

  test('a failed search with the server down', async ({ page, context }, testInfo) => {
    await killTimetableServer(page);
    // A position is given, so that the failure shown is the server's and not a lack of location.
    await openSearch(page, context, { position: NEAR_DIZENGOFF });
    await expect(page.getByRole('status').filter({ hasText: 'החיפוש נכשל' })).toBeVisible();
    await expectNoSeriousViolations(page, testInfo, 'search failed');
  });
});

test.describe('axe on the menus and notices', () => {
  // Pairs the link's path with the page name found inside the overlay, and makes one test of each
  // pair.
  for (const [segment, name] of [
    ['menu-popover', 'MenuPopover'],
    ['settings-popover', 'SettingsPopover'],
    ['tutorial', 'TutorialPage'],
    ['new-feature-stop-sort', 'NewFeatureStopSortPage'],
  ] as const) {
    test(`${name} by its link`, async ({ page }, testInfo) => {
      await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
      await openApp(page, `/${segment}`);
      // The page may come in a popover or in a modal. The outer element is needed, as its shadow
      // root runs the opening animation awaited below.
      const overlay = page.locator('ion-popover, ion-modal').filter({ has: page.locator(`[data-page="${name}"]`) });
      await expect(overlay).toBeVisible();
      // Axe reads colours mid-animation wrongly; wait until the overlay has finished coming in.
      await overlay.evaluate((el) => Promise.all(el.shadowRoot?.getAnimations().map((a) => a.finished) ?? []));
      await expectNoSeriousViolations(page, testInfo, name);
    });
  }
});

/** Doubles the root font size, as a rider's 200% text setting does, and waits for the new layout. */
async function zoomText(page: Page): Promise<void> {
  // Only lengths that follow the root font size grow. One animation frame callback runs before
  // that frame is painted; the second, nested one runs a frame later, when the enlarged layout has
  // been through a whole frame and can be measured.
  await page.evaluate(async () => {
    document.documentElement.style.fontSize = '200%';
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Keeps a screenshot beside the test's output and in its report. */
async function attachScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The path lies in the test's own output folder, so different tests may use the same name;
  // within one test a repeated name would overwrite the earlier picture.
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * One reason why one text cannot be read. The same text may give several of these, one for each
 * reason found.
 */
interface Cut {
  text: string;
  reason: string;
}

/**
 * Finds texts that cannot be read whole: outside the screen, clipped by a box
 * that hides its overflow, or overlapping another of the texts.
 */
async function unreadable(page: Page, selectors: string[], rowSelector: string): Promise<Cut[]> {
  // The function runs in the browser and cannot see the variables of the test, so the selectors
  // are handed over as its argument and the findings come back as plain data. No matching row
  // gives an empty list, the same as a good result, so callers check the number of rows first.
  return page.evaluate(
    ({ selectors, rowSelector }) => {
      const cuts: { text: string; reason: string }[] = [];
      // Half a pixel is allowed on each side, since boxes have fractional edges: a right edge at
      // 100.4 is inside a box ending at 100, one at 100.6 is not.
      const inside = (a: DOMRect, b: DOMRect) =>
        a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
      // Measures the shared width and the shared height; both must exceed half a pixel. Boxes that
      // touch share 0 and boxes apart give a negative number, so neither counts. Spans 0 to 50 and
      // 49.8 to 90 share 0.2 and do not count either.
      const overlap = (a: DOMRect, b: DOMRect) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
      // The same coordinates as the boxes measured below: both start at the top left corner of the
      // visible area.
      const screen = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
      for (const row of Array.from(document.querySelectorAll(rowSelector))) {
        // A selector gives at most its first match in the row. Elements that are missing or not
        // displayed have no box and are dropped, so a row lacking one of the texts is not
        // reported.
        const texts = selectors
          .map((s) => row.querySelector(s))
          .filter((e): e is HTMLElement => e instanceof HTMLElement && e.getClientRects().length > 0);
        const boxes = texts.map((e) => e.getBoundingClientRect());
        texts.forEach((element, i) => {
          const text = element.textContent?.trim() ?? '';
          const box = boxes[i];
          if (box.top >= screen.bottom) return; // below the fold: scrolling brings it in
          if (box.left < screen.left - 0.5 || box.right > screen.right + 0.5) cuts.push({ text, reason: 'off screen' });
          // The scroll width is a rounded number, hence the one pixel of slack: a content width of
          // 101 in a box of 100 passes, 120 does not. With visible overflow the element itself
          // cuts nothing off.
          if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible')
            cuts.push({ text, reason: 'ellipsis' });
          // Climbs from the text's parent up to and including the row. What lies beyond, such as
          // the page's scrolling area, is not counted as clipping.
          for (let up = element.parentElement; up && up !== row.parentElement; up = up.parentElement) {
            const style = getComputedStyle(up);
            // Hiding in one direction is enough to make the box a clipping one, and then the text
            // must lie inside it on all four sides. Scrolling boxes count too, since their
            // overflow is not visible either.
            if (
              (style.overflowX !== 'visible' || style.overflowY !== 'visible') &&
              !inside(box, up.getBoundingClientRect())
            )
              cuts.push({ text, reason: `clipped by ${up.className || up.tagName}` });
          }
          // Comparing only with later texts takes each pair once and no text with itself: of three
          // texts, the first meets the second and third, the second meets the third. The selectors
          // must not name elements nested in one another, as those would be reported as
          // overlapping.
          boxes.forEach((other, j) => {
            if (j > i && overlap(box, other)) cuts.push({ text, reason: `overlaps ${texts[j].textContent?.trim()}` });
          });
        });
      }
      return cuts;
    },
    { selectors, rowSelector },
  );
}

test.describe('text at 200%', () => {
  test('the main screen keeps every route name and first time whole', async ({ page }, testInfo) => {
    // Every stop's request gets the same answer, keyed by line. The first times differ in form on
    // purpose, 4 minutes, 0 for a bus at the stop and 75 for a clock time, so that their different
    // widths are all measured.
    await page.route('**/api/stop_arrivals/**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ '5-0': [4, 28], '18-0': [0, 9, 14], '10-0': [75, 120], '10-1': [12] }),
      }),
    );
    await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(ARLOZOROV), storedStop(BEN_YEHUDA)]));
    await openApp(page);
    await minutesPainted(page);
    // Enlarged only once the times are drawn, so that it is their real texts that are measured.
    await zoomText(page);
    await attachScreenshot(page, testInfo, 'main-screen-200');
    const rows = content(page).locator('ion-item-sliding');
    // Listing the rows below does not wait for them, so their number is settled first; with no
    // rows the loop would pass without checking anything.
    await expect(rows).toHaveCount(4);
    for (const row of await rows.all()) {
      await expect(row.locator('.route-name')).toBeVisible();
      // The spinner's slot is passed over to reach the time itself. The box is null when the
      // element is not visible, and the test then fails here.
      const first = (await row.locator('.first-time > :not(.spinner-slot)').first().boundingBox())!;
      // The next time waits beyond the screen's edge; at this size it must not spill over the first one.
      const second = await row.locator('.second-time > *').first().boundingBox();
      // The page reads from right to left, so the second time stands to the left of the first and
      // its right edge is compared with the first one's left edge. With the first at 200, a second
      // at 120 that is 80 wide ends at 200 and passes; 81 wide ends at 201 and fails.
      if (second) expect(second.x + second.width).toBeLessThanOrEqual(first.x + 0.5);
    }
    expect(
      await unreadable(
        page,
        ['.route-name', '.first-time > :not(.spinner-slot)', '.destination'],
        '[data-page="HomePage"] ion-item-sliding',
      ),
    ).toEqual([]);
  });

  test('the search results keep every stop name, code and line whole', async ({ page, context }, testInfo) => {
    await openSearch(page, context, { position: NEAR_DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await zoomText(page);
    await attachScreenshot(page, testInfo, 'search-results-200');
    // The fifteen rows were counted above, so an empty list here means that rows were examined and
    // nothing was cut.
    expect(
      await unreadable(
        page,
        ['.stop-name', '.stop-code', '.route-badge', '.stop-distance'],
        'dv-search-page ion-item.stop-row',
      ),
    ).toEqual([]);
  });
});

test.describe('moving without dragging', () => {
  // Reduces the stored stops to their route names, stops outside and lines inside, both in stored
  // order, so that one comparison shows a move of either kind.
  const storedRoutes = async (page: Page) =>
    ((await readStorage(page, 'stop_rows')) as { bus_rows: { route_name: string }[] }[]).map((s) =>
      s.bus_rows.map((l) => l.route_name),
    );

  test('in edit mode a line and a stop move by their buttons, from the keyboard, and are stored', async ({
    page,
  }, testInfo) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]));
    await openApp(page);
    await minutesPainted(page);
    // The move buttons belong to edit mode only; this also shows that the ones found later came
    // with it.
    await expect(content(page).getByRole('button', { name: 'הזזה למטה' })).toHaveCount(0);
    await toolbar(page).getByRole('button', { name: 'עריכה' }).tap();
    await expect(toolbar(page).getByRole('button', { name: 'סיום עריכה' })).toBeVisible();
    await attachScreenshot(page, testInfo, 'edit-mode-move-buttons');

    // The first line has no way up; its way down is a tap target and is reached by the keyboard.
    const line5 = lineRow(page, '5');
    await expect(line5.getByRole('button', { name: 'הזזה למעלה' })).toHaveCount(0);
    const down = line5.getByRole('button', { name: 'הזזה למטה' });
    await down.focus();
    await expect(down).toBeFocused();
    // The smaller side is measured, so neither the width nor the height may fall below 24.
    expect(Math.min((await down.boundingBox())!.width, (await down.boundingBox())!.height)).toBeGreaterThanOrEqual(24);
    await page.keyboard.press('Enter');
    await expect.poll(() => storedRoutes(page)).toEqual([['18', '5'], ['10']]);
    // Now last, the line keeps the keyboard on its one way left.
    await expect(lineRow(page, '5').getByRole('button', { name: 'הזזה למעלה' })).toBeFocused();

    // Limited to the stop's header, because the lines inside the block have move buttons with the
    // same names.
    const secondStop = content(page).locator(`.stop-block[data-stop-id="${BEN_YEHUDA.id}"] .stop-header`);
    await expect(secondStop.getByRole('button', { name: 'הזזה למטה' })).toHaveCount(0);
    const up = secondStop.getByRole('button', { name: 'הזזה למעלה' });
    await up.focus();
    // Space here and Enter above: a real button must answer to both keys.
    await page.keyboard.press('Space');
    await expect.poll(() => storedRoutes(page)).toEqual([['10'], ['18', '5']]);
    // Storage alone would not show that the list on the screen was reordered too.
    await expect(content(page).locator('.stop-block').first()).toHaveAttribute('data-stop-id', BEN_YEHUDA.id);
    // Now first, the stop has lost its way up, so the focus must have passed to the way down
    // instead of dropping off the page.
    await expect(
      content(page)
        .locator(`.stop-block[data-stop-id="${BEN_YEHUDA.id}"] .stop-header`)
        .getByRole('button', { name: 'הזזה למטה' }),
    ).toBeFocused();
  });
});

test.describe('announcements', () => {
  test('the automatic refresh pauses and resumes by its button, its state and each toast announced once', async ({
    page,
  }) => {
    // Seeded as switched on, so that the first tap is known to pause and the second to resume.
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)], { auto_refresh_state: true }));
    await openApp(page);
    await minutesPainted(page);
    // Named without a pressed state, so the same locator still finds the button after it has been
    // toggled; the checks below look for the state separately.
    const sync = toolbar(page).getByRole('button', { name: 'עדכון אוטומטי' });
    await expect(sync).toHaveAttribute('aria-pressed', 'true');
    await expect(toolbar(page)).toMatchAriaSnapshot(`- button "עדכון אוטומטי" [pressed]`);

    // Regions with nothing to say (the strip and the stops' regions while the server answers) are left out.
    const statuses = page.getByRole('status').filter({ hasText: /\S/ });
    await sync.tap();
    await expect(toolbar(page).getByRole('button', { name: 'עדכון אוטומטי', pressed: false })).toBeVisible();
    await expect(statuses.filter({ hasText: 'עדכון אוטומטי בוטל' })).toHaveCount(1);
    // One live region speaks it: the page holds no other region that would repeat the text.
    await expect(statuses).toHaveCount(1);
    await expect(page.locator('[aria-live]:not(ion-toast)')).toHaveCount(0);

    await sync.tap();
    await expect(toolbar(page).getByRole('button', { name: 'עדכון אוטומטי', pressed: true })).toBeVisible();
    // The first toast must be gone before the second is judged, or two regions would speak at
    // once. This word stands only in the pausing message.
    await expect(statuses.filter({ hasText: 'בוטל' })).toHaveCount(0);
    await expect(statuses).toHaveCount(1);
    await expect(statuses).toHaveText('עדכון אוטומטי הופעל');
  });
});

/** The relative luminance (0 black, 1 white) of an element's colour property; 1 when it is see-through. */
async function lightness(element: ReturnType<Page['locator']>, property: 'color' | 'background-color') {
  // The computed colour comes as rgb or rgba text, and its numbers are picked out in order; rgb
  // has no fourth one, so it counts as opaque. Text without numbers gives NaN, which fails both
  // the "less than" and the "greater than" checks of the callers.
  return element.evaluate((el, prop) => {
    const [r, g, b, alpha = 1] = (
      getComputedStyle(el)
        .getPropertyValue(prop)
        .match(/[\d.]+/g) ?? []
    ).map(Number);
    // A see-through colour vouches for nothing: count it as white.
    if (alpha < 1) return 1;
    // Undoes the screen's gamma before the channels are weighted. For rgb(18, 18, 18), 18 / 255 is
    // about 0.071, above the limit, so the power branch gives about 0.006. The three weights add
    // up to 1, so an even grey keeps that value, far below the 0.2 asked of dark surfaces.
    const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  }, property);
}

test.describe('axe in dark mode', () => {
  // Makes the browser report a preference for dark to the tests of this group, so they need no
  // setting stored in the app.
  test.use({ colorScheme: 'dark' });

  /** Waits until an overlay has finished coming in: axe reads colours mid-animation wrongly. */
  const settled = (overlay: ReturnType<Page['locator']>) =>
    overlay.evaluate((el) => Promise.all(el.shadowRoot?.getAnimations().map((a) => a.finished) ?? []));

  test('the main screen: dark surfaces, old times under the no-connection strip, a toast, edit mode', async ({
    page,
  }, testInfo) => {
    // With no fresh answer, the old times seeded below stay on the screen and the strip appears.
    await killTimetableServer(page);
    const stop = storedStop(DIZENGOFF);
    // The stop's own array, not a copy, so what is assigned to its second line, route 18, is part
    // of what gets seeded.
    const lines = stop['bus_rows'] as Record<string, unknown>[];
    // Received ten minutes ago: the times are shown as old.
    Object.assign(lines[1], { arrival_time: 14, arrival_times: [14, 75], arrival_received_at: Date.now() - 600_000 });
    await seedStorage(page, returningRider([stop, storedStop(ARLOZOROV, { collapsed: true })]));
    await openApp(page);
    await minutesPainted(page);
    await expect(page.locator('[data-strip="no-connection"]')).toHaveText('אין חיבור לשרת');
    await expect(content(page).locator('.line-main.stale').first()).toBeVisible();
    // Dark surfaces under light text, not the light theme's white.
    for (const surface of [page.locator('body'), content(page).locator('.stop-header').first()]) {
      expect(await lightness(surface, 'background-color')).toBeLessThan(0.2);
    }
    expect(await lightness(lineRow(page, '18').locator('.destination'), 'color')).toBeGreaterThan(0.8);
    await attachScreenshot(page, testInfo, 'dark-main-screen-stale');
    await expectNoSeriousViolations(page, testInfo, 'dark main screen, old times, no connection');

    await toolbar(page).getByRole('button', { name: 'עדכון אוטומטי' }).tap();
    const toast = page.locator('ion-toast.info-toast');
    await expect(toast).toBeVisible();
    // Visible is not enough, since a toast that is fading in already counts as visible. Full
    // opacity gives axe the final colours.
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await attachScreenshot(page, testInfo, 'dark-toast');
    // A separate run on the toast alone, stricter than the shared helper: a finding of any impact
    // fails it.
    const toastFindings = await new AxeBuilder({ page }).include('ion-toast').analyze();
    expect(toastFindings.violations.map((v) => v.id)).toEqual([]);
    // Gone before the next check: axe reads a fading toast's colours mid-animation.
    await expect(toast).toBeHidden({ timeout: 10_000 });

    await toolbar(page).getByRole('button', { name: 'עריכה' }).tap();
    await expect(toolbar(page).getByRole('button', { name: 'סיום עריכה' })).toBeVisible();
    await attachScreenshot(page, testInfo, 'dark-edit-mode');
    await expectNoSeriousViolations(page, testInfo, 'dark edit mode');
  });

  test('before any script runs, and in the picture the start script draws, the page is already dark', async ({
    page,
  }, testInfo) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    // No script at all: what the page shows while its code is still on the way.
    let release = () => {};
    // The promise runs its function at once, so the release function is the real one before any
    // request can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\.js$/, async (route) => {
      await held;
      // A held request may be gone by the time it is let through, for instance after the reload;
      // the error is swallowed so that it does not fail the test.
      await route.continue().catch(() => undefined);
    });
    // Waits only for the response to start. With the scripts held back, the usual wait for the
    // load event would not end.
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('body').waitFor({ state: 'attached' });
    // Measuring earlier could read the browser's plain white page. Styles must be there and the
    // markup read to its end, neither of which waits for the held scripts here.
    await page.waitForFunction(() => document.styleSheets.length > 0 && document.readyState !== 'loading');
    expect(await lightness(page.locator('body'), 'background-color')).toBeLessThan(0.2);
    // The rule is removed before the release, so that later scripts load freely while those
    // already held are let go.
    await page.unroute(/\.js$/);
    release();

    // The start script's picture, while the app's own code is held back.
    let releaseApp = () => {};
    const appHeld = new Promise<void>((resolve) => (releaseApp = resolve));
    // A narrower gate than the first: only chunk files are held, so the start script can run and
    // draw its picture.
    await page.route(/\/chunk-[A-Z0-9]+\.js$/, async (route) => {
      await appHeld;
      await route.continue().catch(() => undefined);
    });
    await page.reload({ waitUntil: 'commit' });
    const frame = page.locator('#dv-first-frame');
    await expect(frame.locator('.ff-stop-header')).toBeVisible();
    for (const surface of [frame, frame.locator('.ff-stop-header'), frame.locator('.ff-tab-bar')]) {
      expect(await lightness(surface, 'background-color')).toBeLessThan(0.2);
    }
    expect(await lightness(frame.locator('.ff-line').first(), 'color')).toBeGreaterThan(0.8);
    await attachScreenshot(page, testInfo, 'dark-first-frame');
    releaseApp();
    // The picture must give way to the app once its code arrives; one left behind would cover the
    // real page.
    await expect(frame).toHaveCount(0);
  });

  test('the empty list', async ({ page }, testInfo) => {
    await seedStorage(page, returningRider([]));
    await openApp(page);
    await expect(content(page).locator('.empty-placeholder')).toBeVisible();
    await attachScreenshot(page, testInfo, 'dark-empty');
    await expectNoSeriousViolations(page, testInfo, 'dark empty list');
  });

  test('the alarm dialog', async ({ page }, testInfo) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await minutesPainted(page);
    await slideBy(page, lineRow(page, '18'), -150);
    await lineRow(page, '18').getByRole('button', { name: 'הגדרת התראה' }).tap();
    const dialog = page.locator('ion-alert.set-alarm-dialog');
    await expect(dialog.locator('input')).toBeFocused();
    // The input can have focus while the dialog is still fading in, so the animation is awaited as
    // well before colours are read.
    await settled(dialog);
    await attachScreenshot(page, testInfo, 'dark-alarm-dialog');
    await expectNoSeriousViolations(page, testInfo, 'dark alarm dialog');
  });

  for (const [segment, name] of [
    ['menu-popover', 'MenuPopover'],
    ['settings-popover', 'SettingsPopover'],
    ['tutorial', 'TutorialPage'],
    ['new-feature-stop-sort', 'NewFeatureStopSortPage'],
  ] as const) {
    test(`${name}`, async ({ page }, testInfo) => {
      await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
      await openApp(page, `/${segment}`);
      const overlay = page.locator('ion-popover, ion-modal').filter({ has: page.locator(`[data-page="${name}"]`) });
      await expect(overlay).toBeVisible();
      await settled(overlay);
      await attachScreenshot(page, testInfo, `dark-${segment}`);
      await expectNoSeriousViolations(page, testInfo, `dark ${name}`);
    });
  }

  test('the about box', async ({ page }, testInfo) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    // Reached through the menu as a rider would, unlike the pages above, which are opened by their
    // links.
    await toolbar(page).getByRole('button', { name: 'תפריט' }).tap();
    await page.locator('ion-popover').getByRole('button', { name: 'אודות' }).tap();
    const about = page.locator('ion-alert.about-prompt');
    await expect(about).toBeVisible();
    await settled(about);
    await attachScreenshot(page, testInfo, 'dark-about');
    await expectNoSeriousViolations(page, testInfo, 'dark about box');
  });

  test('the stop search: results, a line filter, the route selection', async ({ page, context }, testInfo) => {
    await openSearch(page, context, { position: NEAR_DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    await page.getByRole('searchbox', { name: 'שם/קוד תחנה או מספר קו' }).fill('18');
    await expect(resultRows(page).first().locator('.route-badge.highlighted')).toHaveText('18');
    await attachScreenshot(page, testInfo, 'dark-search');
    await expectNoSeriousViolations(page, testInfo, 'dark search filtered by a line');
    await resultRows(page).first().tap();
    await expect(routeSelection(page).getByRole('checkbox').first()).toBeVisible();
    // Changes one line's state, so that the dark colours are judged after a tap too.
    await routeSelection(page).getByRole('checkbox').first().tap();
    await settled(page.locator('ion-modal'));
    await attachScreenshot(page, testInfo, 'dark-route-selection');
    await expectNoSeriousViolations(page, testInfo, 'dark route selection');
  });

  test('the stop search and the route selection with the text at 200%', async ({ page, context }, testInfo) => {
    await openSearch(page, context, { position: NEAR_DIZENGOFF });
    await expect(resultRows(page)).toHaveCount(15);
    // The size is set on the document's root, so the route selection opened afterwards is enlarged
    // as well.
    await zoomText(page);
    await attachScreenshot(page, testInfo, 'dark-search-200');
    await expectNoSeriousViolations(page, testInfo, 'dark search, text at 200%');
    await resultRows(page).first().tap();
    const first = routeSelection(page).getByRole('checkbox').first();
    await expect(first).toBeVisible();
    await settled(page.locator('ion-modal'));
    // Both states of a line: as it came (a stop's only line comes ticked), then tapped over.
    const ticked = await first.isChecked();
    await attachScreenshot(page, testInfo, 'dark-route-selection-200');
    await expectNoSeriousViolations(page, testInfo, 'dark route selection, text at 200%');
    await first.tap();
    // Expects the opposite of the state read before the tap, so the test holds whether the line
    // came ticked or not.
    await expect(first).toBeChecked({ checked: !ticked });
    // The axe helper waits for this too, but the screenshot is taken before it and would catch the
    // ripple.
    await expect(page.locator('.ripple-effect')).toHaveCount(0);
    await attachScreenshot(page, testInfo, 'dark-route-selection-200-tapped');
    await expectNoSeriousViolations(page, testInfo, 'dark route selection tapped, text at 200%');
  });

  test('the permission prompt, then the no-permission strip', async ({ page, context }, testInfo) => {
    await openSearch(page, context);
    const prompt = page.locator('ion-modal dv-ask-location-permission-page');
    await expect(prompt.getByRole('button', { name: 'אישור הרשאות' })).toBeVisible();
    // The prompt's button is visible while its modal is still coming in; the colours are final
    // only after that.
    await settled(page.locator('ion-modal'));
    await attachScreenshot(page, testInfo, 'dark-permission-prompt');
    await expectNoSeriousViolations(page, testInfo, 'dark permission prompt');
    await prompt.getByRole('button', { name: 'לא תודה' }).tap();
    await expect(page.getByRole('status').filter({ hasText: 'אין הרשאות מיקום' })).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await attachScreenshot(page, testInfo, 'dark-no-permission');
    await expectNoSeriousViolations(page, testInfo, 'dark no-permission strip');
  });

  test('a failed search', async ({ page, context }, testInfo) => {
    await killTimetableServer(page);
    await openSearch(page, context, { position: NEAR_DIZENGOFF });
    await expect(page.getByRole('status').filter({ hasText: 'החיפוש נכשל' })).toBeVisible();
    await attachScreenshot(page, testInfo, 'dark-search-failed');
    await expectNoSeriousViolations(page, testInfo, 'dark search failed');
  });
});

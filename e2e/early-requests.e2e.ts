/*
 * Checks what the start script does before the framework runs: it sends the stop requests early
 * and draws the saved list, then the main screen takes both over. Blocking the main script leaves
 * the start script alone on the page, so whatever is sent or drawn then is its own work. The other
 * tests let the app run and check the handover, with no request doubled and no drawn frame left
 * behind. Most of them share one rider, whose folded stop sits between two open ones.
 */
import { type Page, expect, test } from '@playwright/test';
import { countRequests, openApp, seedRawStorage, seedStorage } from './support/app';
import { ARLOZOROV, BEN_YEHUDA, DIZENGOFF, returningRider, settings, storedStop } from './support/home-fixtures';

const content = (page: Page) => page.locator('[data-page="HomePage"]');

/** Waits until every shown line has its first arrival painted. */
async function minutesPainted(page: Page): Promise<void> {
  // No spinner is also true of a page that has drawn nothing yet, so the second check waits for a
  // real time to appear.
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
  await expect(
    content(page).locator('.first-time .minutes, .first-time .bus-in-stop, .first-time .clock').first(),
  ).toBeVisible();
}

/** Dizengoff with its lines stored 5 then 18, 18 due first: arrival order asks for 18 first. */
function dizengoffWith18First(): Record<string, unknown> {
  const stop = storedStop(DIZENGOFF) as { bus_rows: Record<string, unknown>[] };
  stop.bus_rows[0] = { ...stop.bus_rows[0], arrival_time: 9, arrival_times: [9, 20] };
  stop.bus_rows[1] = { ...stop.bus_rows[1], arrival_time: 2, arrival_times: [2, 14] };
  return stop;
}

function rider(): Record<string, unknown> {
  return returningRider([dizengoffWith18First(), storedStop(ARLOZOROV, { collapsed: true }), storedStop(BEN_YEHUDA)], {
    settings: settings({ bus_sort_mode: 'arrival_time' }),
  });
}

/** In the live form, which the main screen asks first. */
const expectedPaths = [
  `/api/stop_arrivals/${DIZENGOFF.code}?r=18-0,5-0&v=2`,
  `/api/stop_arrivals/${BEN_YEHUDA.code}?r=10-1&v=2`,
];

/**
 * Drops the origin but keeps the query undecoded, so the order of the lines and the plain commas
 * between them are compared as sent.
 */
const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

test.describe('early stop requests', () => {
  test('leave without the framework, with the main screen’s addresses and order, folded stops left out', async ({
    page,
  }) => {
    // With the app's own code blocked only the start script can send them.
    await page.route(/\/main-[A-Z0-9]+\.js$/, (route) => route.abort());
    const stopRequests = countRequests(page, '/api/stop_arrivals/');
    await seedStorage(page, rider());
    await page.goto('/');
    // Nothing on the page marks the moment the requests leave, so the counter itself is polled.
    await expect.poll(() => stopRequests.count).toBe(2);
    expect(stopRequests.urls.map(pathOf)).toEqual(expectedPaths);
    // No tab bar means the framework never started, so the two requests cannot be the main
    // screen's.
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });

  test('are taken up by the main screen: one request per unfolded stop, and the minutes show', async ({ page }) => {
    const stopRequests = countRequests(page, '/api/stop_arrivals/');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await seedStorage(page, rider());
    await openApp(page);
    await minutesPainted(page);
    await page.waitForLoadState('networkidle');
    // Compared after the network has gone quiet, so a repeat sent late by the main screen would
    // show up as a third address.
    expect(stopRequests.urls.map(pathOf)).toEqual(expectedPaths);
    // Every early request was claimed by the main screen.
    expect(
      await page.evaluate(() => (window as unknown as Record<string, unknown[]>)['__dorvaneEarlyRequests']),
    ).toEqual([]);
    await expect(content(page).locator('ion-item-sliding')).toHaveCount(3);
    expect(errors).toEqual([]);
  });

  for (const [name, text] of [
    ['damaged JSON', '[{"id": 5, "bus_rows": ['],
    ['an empty list', '[]'],
    ['a list of nothing sound', '[{"name": "no id"}, 7]'],
  ] as const) {
    test(`a stored list of ${name} sends nothing early and the app starts with the empty list`, async ({ page }) => {
      const stopRequests = countRequests(page, '/api/stop_arrivals/');
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await seedStorage(page, { first_run_flag: true, settings: settings() });
      // Stored as raw text, since the damaged case could not be written as a JSON value.
      await seedRawStorage(page, { stop_rows: text });
      await openApp(page);
      await expect(content(page).locator('.empty-placeholder')).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(stopRequests.urls).toEqual([]);
      expect(errors).toEqual([]);
    });
  }

  test('an early request that fails is retried as any failure, then the minutes show', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    let failed = 0;
    await page.route(
      (url) => url.pathname === `/api/stop_arrivals/${DIZENGOFF.code}`,
      async (route) => {
        // The counter is read before it is raised: the first request sees 0 and is refused, the
        // second sees 1 and goes through.
        if (failed++ === 0) await route.abort('connectionrefused');
        else await route.continue();
      },
    );
    const stopRequests = countRequests(page, `/api/stop_arrivals/${DIZENGOFF.code}`);
    // Manual order keeps the lines as stored, so r is 5-0,18-0 here although 18 is due sooner.
    await seedStorage(
      page,
      returningRider([dizengoffWith18First()], { settings: settings({ bus_sort_mode: 'manual' }) }),
    );
    await openApp(page);
    // The log line ties the second request to the app's retry path; two equal addresses alone
    // would not tell a retry from a plain repeat.
    await expect.poll(() => logs).toContain(`Retry stop ${DIZENGOFF.id}`);
    await minutesPainted(page);
    await page.waitForLoadState('networkidle');
    // The failed early request and one retry, both for the same address.
    expect(stopRequests.urls.map(pathOf)).toEqual([
      `/api/stop_arrivals/${DIZENGOFF.code}?r=5-0,18-0&v=2`,
      `/api/stop_arrivals/${DIZENGOFF.code}?r=5-0,18-0&v=2`,
    ]);
  });
});

test.describe('the saved list drawn before the framework', () => {
  const frame = (page: Page) => page.locator('#dv-first-frame');

  test('shows the stops and the early minutes, hidden from assistive technology', async ({ page }) => {
    // With the main script blocked nothing can replace the drawn frame while it is examined.
    await page.route(/\/main-[A-Z0-9]+\.js$/, (route) => route.abort());
    await seedStorage(page, rider());
    await page.goto('/');
    // All three headers in stored order: the folded stop is drawn as well, only its line is left
    // out below.
    await expect(frame(page).locator('.ff-stop-header')).toHaveText([
      new RegExp(`${DIZENGOFF.name}\\s*${DIZENGOFF.code}`),
      new RegExp(`${ARLOZOROV.name}\\s*${ARLOZOROV.code}`),
      new RegExp(`${BEN_YEHUDA.name}\\s*${BEN_YEHUDA.code}`),
    ]);
    // Lines in the order the main screen first shows them: by their stored arrivals, 18 first.
    await expect(frame(page).locator('.ff-route')).toHaveText(['18', '5', '10']);
    await expect(frame(page).locator('.ff-spinner')).toHaveCount(0);
    await expect(frame(page).locator('.ff-minutes, .ff-clock, .ff-bus-in-stop')).not.toHaveCount(0);
    // The snapshot is the accessibility tree as text. The stop's name, just seen on screen, must
    // be missing from it.
    expect(await page.locator('body').ariaSnapshot()).not.toContain(DIZENGOFF.name);
  });

  test('gives way to the main screen, which shows the same list and takes the taps', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await seedStorage(page, rider());
    await page.goto('/');
    await expect(frame(page)).toHaveCount(0);
    await minutesPainted(page);
    // Ordered by the live minutes by now, which may differ from the stored ones.
    await expect(content(page).locator('.route-name')).toHaveCount(3);
    await expect(page.getByRole('button', { name: new RegExp(DIZENGOFF.name) })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    // Unfolding this stop adds its one line to the three shown, which makes four. It also proves
    // that the tap reaches the main screen and is not caught by a leftover frame.
    await page.getByRole('button', { name: new RegExp(ARLOZOROV.name) }).tap();
    await expect(content(page).locator('.route-name')).toHaveCount(4);
    expect(errors).toEqual([]);
  });

  test('is not drawn on a first run, whose tutorial comes first', async ({ page }) => {
    // Takes the flag out and keeps the rest, so the rider has saved stops yet still counts as a
    // first run.
    const { first_run_flag: _, ...firstRun } = rider();
    await page.addInitScript(() => {
      const seen = { drawn: false };
      (window as unknown as Record<string, unknown>)['__frameSeen'] = seen;
      // The observer is set up before the page's own scripts run and watches the document itself,
      // as the body may not exist yet. ||= keeps the answer true once the frame has been seen,
      // even if it is removed later.
      new MutationObserver(() => (seen.drawn ||= document.getElementById('dv-first-frame') !== null)).observe(
        document,
        { childList: true, subtree: true },
      );
    });
    await seedStorage(page, firstRun);
    await page.goto('/');
    // Read only after the tutorial shows; asked earlier, false could just mean that nothing had
    // been drawn so far.
    await expect(page.locator('dv-tutorial-page, [data-page="TutorialPage"]').first()).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as Record<string, { drawn: boolean }>)['__frameSeen'].drawn),
    ).toBe(false);
  });
});

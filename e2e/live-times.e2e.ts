// Live or scheduled: the main screen on the server with simulated realtime
// names each line's first time by its source and marks live times; a server
// that refuses the live form still gets its minutes asked, in the plain form.
import { type Locator, type Page, expect, test } from '@playwright/test';
import { countRequests, seedStorage } from './support/app';
import { DIZENGOFF, returningRider, settings, storedLineOf, storedStop } from './support/home-fixtures';
import { REALTIME_BASE_URL, findRealtimeLines, type LineAtStop } from './support/realtime';

const content = (page: Page) => page.locator('[data-page="HomePage"]');

/** The saved lines in the stored form, one stop record per stop, in the order given. */
function storedStops(lines: readonly LineAtStop[]): Record<string, unknown>[] {
  const stops = new Map<string, Record<string, unknown>>();
  for (const { stop, route } of lines) {
    const id = String(stop.id);
    const record = stops.get(id) ?? {
      id: stop.id,
      code: stop.code,
      name: stop.name,
      city: stop.city,
      address: stop.address,
      lat: stop.lat,
      lon: stop.lon,
      collapsed: false,
      bus_rows: [],
    };
    (record['bus_rows'] as unknown[]).push(storedLineOf({ stop, route }));
    stops.set(id, record);
  }
  return [...stops.values()];
}

/** A line's row: its stop's block, its route. */
function rowOf(page: Page, line: LineAtStop): Locator {
  return content(page)
    .locator(`.stop-block[data-stop-id="${line.stop.id}"]`)
    .locator(`ion-item-sliding[data-route="${line.route.name}"]`);
}

/** The row's button, found by the start of its name: route and destination. */
function buttonOf(page: Page, line: LineAtStop): Locator {
  return rowOf(page, line).getByRole('button', { name: new RegExp(`לכיוון ${escape(line.route.dst)}`) });
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function noSpinners(page: Page): Promise<void> {
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
}

test.describe('live and scheduled times', () => {
  test('a line with realtime updates reads as live and carries the mark; one without reads as scheduled', async ({
    page,
    request,
  }) => {
    const { live, scheduled, liveForm } = await findRealtimeLines(request);
    expect(liveForm, 'the realtime server answers the live form').toBe(true);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const liveRequests = countRequests(page, '/api/');
    await seedStorage(
      page,
      returningRider(storedStops([live, scheduled]), { settings: settings({ bus_sort_mode: 'manual' }) }),
    );
    await page.goto(`${REALTIME_BASE_URL}/`);
    await page.locator('ion-tab-bar').waitFor();
    await noSpinners(page);

    await expect(buttonOf(page, live)).toHaveAccessibleName(/, בזמן אמת$/);
    await expect(buttonOf(page, scheduled)).toHaveAccessibleName(/, לפי לוח זמנים$/);
    await expect(rowOf(page, live).locator('.first-time .live-mark')).toBeVisible();
    await expect(rowOf(page, scheduled).locator('.live-mark.shown')).toHaveCount(0);
    // Every arrival request asked the live form.
    const arrivals = liveRequests.urls.filter((url) => /\/api\/(stop_)?arrivals\//.test(url));
    expect(arrivals.length).toBeGreaterThan(0);
    expect(arrivals.filter((url) => new URL(url).searchParams.get('v') !== '2')).toEqual([]);

    // The mark stands beside the first time, clear of it, level with its top.
    const mark = await rowOf(page, live).locator('.first-time .live-mark').boundingBox();
    const time = await rowOf(page, live)
      .locator('.first-time')
      .locator('.minutes-value, .clock-at, .bus-in-stop')
      .first()
      .boundingBox();
    expect(mark && time).toBeTruthy();
    expect(mark!.x + mark!.width).toBeLessThanOrEqual(time!.x + 0.5);
    expect(mark!.y).toBeLessThan(time!.y + time!.height / 2);

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: test.info().outputPath(`live-screen-${scheme}.png`) });
      await rowOf(page, live).screenshot({ path: test.info().outputPath(`live-row-${scheme}.png`) });
      await rowOf(page, scheduled).screenshot({ path: test.info().outputPath(`scheduled-row-${scheme}.png`) });
    }
    expect(errors).toEqual([]);
  });

  test('the first frame draws the live mark from the early answer, as the main screen then does', async ({
    page,
    request,
  }) => {
    const { live, liveForm } = await findRealtimeLines(request);
    expect(liveForm, 'the realtime server answers the live form').toBe(true);
    // Without the app's own code only the start script's picture is drawn.
    await page.route(/\/main-[A-Z0-9]+\.js$/, (route) => route.abort());
    await seedStorage(page, returningRider(storedStops([live])));
    await page.goto(`${REALTIME_BASE_URL}/`);
    const frame = page.locator('#dv-first-frame');
    await expect(frame.locator('.ff-time .ff-live-mark')).toBeVisible();
    await expect(frame.locator('.ff-spinner')).toHaveCount(0);
    // Where the main screen puts it: beside the time, clear of it.
    const mark = await frame.locator('.ff-live-mark').boundingBox();
    const time = await frame
      .locator('.ff-time')
      .locator('.ff-minutes-value, .ff-clock-at, .ff-bus-in-stop')
      .first()
      .boundingBox();
    expect(mark!.x).toBeGreaterThanOrEqual(0);
    expect(mark!.x + mark!.width).toBeLessThanOrEqual(time!.x + 0.5);
    await frame
      .locator('.ff-line')
      .first()
      .screenshot({ path: test.info().outputPath('live-first-frame.png') });
  });
});

test.describe('a server without the live form', () => {
  test('answering 404 to it: the minutes still show, and from then on only the plain form is asked', async ({
    page,
  }) => {
    const refused: string[] = [];
    await page.route(
      (url) => url.pathname.startsWith('/api/') && url.searchParams.get('v') === '2',
      async (route) => {
        refused.push(route.request().url());
        await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
      },
    );
    const arrivals = countRequests(page, '/api/');
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await page.goto('/');
    await page.locator('ion-tab-bar').waitFor();
    await noSpinners(page);
    const firstCells = content(page).locator('.first-time .minutes, .first-time .bus-in-stop, .first-time .clock');
    await expect(firstCells).toHaveCount(2);
    // Nothing is marked or named as live or scheduled: the server did not say.
    await expect(content(page).locator('.live-mark.shown')).toHaveCount(0);
    for (const button of await content(page)
      .getByRole('button', { name: / לכיוון / })
      .all()) {
      await expect(button).not.toHaveAccessibleName(/בזמן אמת|לפי לוח זמנים/);
    }
    // The start script's live request was refused once; the app asked the same stop in the plain form.
    expect(refused.map((url) => new URL(url).pathname)).toEqual([`/api/stop_arrivals/${DIZENGOFF.code}`]);

    // Later refreshes: a tap on a line, then folding and unfolding the stop.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/arrivals/'));
    await content(page)
      .getByRole('button', { name: /^18 לכיוון / })
      .tap();
    expect((await answered).ok()).toBe(true);
    await noSpinners(page);
    const header = content(page).locator('.stop-header-content').first();
    await header.tap();
    await expect(content(page).locator('ion-item-sliding')).toHaveCount(0);
    const unfolded = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/stop_arrivals/'));
    await header.tap();
    expect((await unfolded).ok()).toBe(true);
    await noSpinners(page);

    const arrivalUrls = arrivals.urls.filter((url) => /\/api\/(stop_)?arrivals\//.test(url)).map((url) => new URL(url));
    const plain = arrivalUrls.filter((url) => !url.searchParams.has('v'));
    expect(arrivalUrls.filter((url) => url.searchParams.has('v'))).toHaveLength(1);
    expect(plain.map((url) => url.pathname)).toEqual([
      `/api/stop_arrivals/${DIZENGOFF.code}`,
      '/api/arrivals/' + DIZENGOFF.code,
      `/api/stop_arrivals/${DIZENGOFF.code}`,
    ]);
    expect(refused).toHaveLength(1);
  });
});

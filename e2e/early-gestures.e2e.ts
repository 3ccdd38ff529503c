import { type Page, type Route, expect, test } from '@playwright/test';
import { countRequests, seedStorage, touchDrag } from './support/app';
import { BEN_YEHUDA, DIZENGOFF, returningRider, storedStop } from './support/home-fixtures';

// A rider who taps or pulls while the start script's picture is up, the
// app's own code still on its way (held here, so the page never reaches its
// load event), gets what they asked for.

const FIRST_FRAME = '#dv-first-frame';
const content = (page: Page) => page.locator('[data-page="HomePage"]');
const lineButton = (page: Page, route: string) =>
  content(page).getByRole('button', { name: new RegExp(`^${route} לכיוון `) });
/** The row's spoken name, its first minutes after the destination's words (which hold no digits). */
const saysMinutes = (minutes: number) => new RegExp(`^\\S+ לכיוון \\D*, ${minutes} דקות`);
/** The picture's rows in order: Dizengoff's 5 and 18, then Ben Yehuda's 10. */
const pictureRow = (page: Page, index: number) => page.locator(`${FIRST_FRAME} .ff-line`).nth(index);

type Answer = Record<string, number[]>;
const FIRST: Answer = { '5-0': [4, 11], '18-0': [7, 19], '10-1': [6, 16] };
const AFTER_PULL: Answer = { '5-0': [8, 15], '18-0': [9, 21], '10-1': [13, 25] };

/** Holds the app's own code (not the start script) until `release` is called. */
function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return page
    .route(/\/chunk-[A-Z0-9]+\.js$/, async (route: Route) => {
      await released;
      await route.continue().catch(() => undefined);
    })
    .then(() => release);
}

/** Stop answers from `answer()` as each is answered, held while `held()` says so. */
async function answerStops(page: Page, answer: () => Answer, held: () => Promise<void> = async () => {}) {
  await page.route('**/api/stop_arrivals/**', async (route) => {
    await held();
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer()) }).catch(() => undefined);
  });
}

/** The picture is inert, so the finger lands on the page beneath it, as on a phone. */
async function tapPicture(page: Page, index: number): Promise<void> {
  const box = (await pictureRow(page, index).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function pullPicture(page: Page): Promise<void> {
  const box = (await pictureRow(page, 0).boundingBox())!;
  await touchDrag(page, { x: box.x + 200, y: box.y }, { x: box.x + 200, y: box.y + 300 }, { steps: 12 });
}

test.describe('gestures on the start script’s picture', () => {
  test.beforeEach(async ({ page }) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]));
  });

  test('a tap on a line asks for it at once, shows its minutes, and the app takes its request up', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const release = await holdAppCode(page);
    await answerStops(page, () => FIRST);
    const lineRequests = countRequests(page, '/api/arrivals/');
    await page.route('**/api/arrivals/**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ v: 2, realtime_age: 30, minutes: [12, 20], live: [true, false] }),
      }),
    );
    await page.goto('/', { waitUntil: 'commit' });
    await expect(pictureRow(page, 1)).toContainText('7');

    const sent = page.waitForRequest('**/api/arrivals/**');
    await tapPicture(page, 1);
    const request = await sent;
    expect(new URL(request.url()).pathname + new URL(request.url()).search).toBe(
      `/api/arrivals/${DIZENGOFF.code}?r=18&d=0&v=2`,
    );
    // Still the picture, the app's code held: it shows the answer itself.
    await expect(pictureRow(page, 1).locator('.ff-minutes-value')).toHaveText('12');
    await expect(pictureRow(page, 0).locator('.ff-minutes-value')).toHaveText('4');
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);

    release();
    await expect(lineButton(page, '18')).toHaveAccessibleName(saysMinutes(12), { timeout: 10_000 });
    await expect(lineButton(page, '5')).toHaveAccessibleName(saysMinutes(4));
    await expect(page.locator(FIRST_FRAME)).toHaveCount(0);
    // The tap's request was taken up, not sent again.
    expect(lineRequests.count).toBe(1);
    expect(errors).toEqual([]);
  });

  test('a pull once the minutes are in asks every stop again when the app runs', async ({ page }) => {
    let stopAnswer = FIRST;
    const release = await holdAppCode(page);
    await answerStops(page, () => stopAnswer);
    const stopRequests = countRequests(page, '/api/stop_arrivals/');
    await page.goto('/', { waitUntil: 'commit' });
    await expect(pictureRow(page, 2).locator('.ff-minutes-value')).toHaveText('6');

    stopAnswer = AFTER_PULL;
    await pullPicture(page);
    // The picture shows the refresh on its way; the app sends it.
    await expect(page.locator(`${FIRST_FRAME} .ff-spinner`)).toHaveCount(3);
    expect(stopRequests.count).toBe(2);
    release();
    await expect(lineButton(page, '5')).toHaveAccessibleName(saysMinutes(8), { timeout: 10_000 });
    await expect(lineButton(page, '18')).toHaveAccessibleName(saysMinutes(9));
    await expect(lineButton(page, '10')).toHaveAccessibleName(saysMinutes(13));
    expect(stopRequests.count).toBe(4);
  });

  test('a pull asks again only the stops whose minutes were in: one still being asked is not asked twice', async ({
    page,
  }) => {
    let releaseDizengoff!: () => void;
    const dizengoffHeld = new Promise<void>((resolve) => (releaseDizengoff = resolve));
    let stopAnswer = FIRST;
    const release = await holdAppCode(page);
    await page.route('**/api/stop_arrivals/**', async (route) => {
      const answer = stopAnswer;
      if (route.request().url().includes(`/${DIZENGOFF.code}?`)) await dizengoffHeld;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }).catch(() => undefined);
    });
    const stopRequests = countRequests(page, '/api/stop_arrivals/');
    await page.goto('/', { waitUntil: 'commit' });
    await expect(pictureRow(page, 2).locator('.ff-minutes-value')).toHaveText('6');
    await expect(pictureRow(page, 0).locator('.ff-spinner')).toHaveCount(1);

    stopAnswer = AFTER_PULL;
    await pullPicture(page);
    await expect(pictureRow(page, 2).locator('.ff-spinner')).toHaveCount(1);
    releaseDizengoff();
    release();
    await expect(lineButton(page, '10')).toHaveAccessibleName(saysMinutes(13), { timeout: 10_000 });
    // Dizengoff's early request, asked before the pull and answered after it, stands.
    await expect(lineButton(page, '5')).toHaveAccessibleName(saysMinutes(4));
    await expect(lineButton(page, '18')).toHaveAccessibleName(saysMinutes(7));
    await expect(page.locator(FIRST_FRAME)).toHaveCount(0);
    expect(stopRequests.urls.map((url) => new URL(url).pathname)).toEqual([
      `/api/stop_arrivals/${DIZENGOFF.code}`,
      `/api/stop_arrivals/${BEN_YEHUDA.code}`,
      `/api/stop_arrivals/${BEN_YEHUDA.code}`,
    ]);
  });
});

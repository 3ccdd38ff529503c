import { type ConsoleMessage, type Locator, type Page, type Route, expect, test } from '@playwright/test';
import { countRequests, openApp, readStorage, seedStorage, touchDrag } from './support/app';
import { ARLOZOROV, BEN_YEHUDA, DIZENGOFF, returningRider, settings, storedStop } from './support/home-fixtures';
import { analyticsEvent, failingGeolocation, openSearch, routeSelection } from './support/search';

const toolbar = (page: Page) => page.locator('ion-header');
const content = (page: Page) => page.locator('[data-page="HomePage"]');
const lineRow = (page: Page, route: string) => page.locator(`ion-item-sliding[data-route="${route}"]`);
const stopList = (page: Page) => content(page).locator('ion-list.stop-list');
const alert = (page: Page) => page.getByRole('alertdialog');
const toast = (page: Page) => page.locator('ion-toast.info-toast');
const stopHeader = (page: Page, stop: { name: string; code: string }) =>
  content(page).getByRole('button', { name: new RegExp(`^${stop.name} ${stop.code}`) });

const stopOrder = (page: Page) =>
  content(page)
    .locator('[data-stop-id]')
    .evaluateAll((blocks) => blocks.map((b) => b.getAttribute('data-stop-id')));
const lineOrder = (page: Page, stopId: string) =>
  content(page)
    .locator(`[data-stop-id="${stopId}"] ion-item-sliding`)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-route')));

interface StoredStop {
  id: string;
  order?: number;
  distance?: number;
  bus_rows: { route_name: string; order?: number }[];
}
const storedStops = async (page: Page) => ((await readStorage(page, 'stop_rows')) ?? []) as StoredStop[];

/** Waits until no line shows its spinner and at least one time cell is drawn. */
async function minutesPainted(page: Page): Promise<void> {
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
  await expect(content(page).locator('.first-time > :not(.spinner-slot)').first()).toBeAttached();
}

/** Puts a finger down on an element and keeps it there until the returned function lifts it. */
async function fingerDown(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = await target.boundingBox();
  if (!box) throw new Error('element is not visible');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
  });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

async function touchOnce(page: Page, target: Locator): Promise<void> {
  const lift = await fingerDown(page, target);
  await lift();
}

/** Pulls the stop list down past the refresher's threshold. */
async function pull(page: Page): Promise<void> {
  const list = (await content(page).locator('.stop-list').boundingBox())!;
  await touchDrag(page, { x: list.x + 200, y: list.y + 20 }, { x: list.x + 200, y: list.y + 320 }, { steps: 20 });
}

async function editMode(page: Page): Promise<void> {
  await toolbar(page).getByRole('button', { name: 'עריכה' }).tap();
  await expect(toolbar(page).getByRole('button', { name: 'סיום עריכה' })).toBeVisible();
}

/** Blocks the browser's geolocation for the app's origin, as a rider who refused it. */
async function denyGeolocation(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const browser = await page.context().browser()!.newBrowserCDPSession();
  await browser.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(test.info().project.use.baseURL!).origin,
    browserContextId: targetInfo.browserContextId,
  });
  // Left attached: Chromium drops a session's permission overrides when it detaches.
}

/** What the stop search stores under "last_location" when it receives a position. */
async function storeLastLocation(page: Page, position: Position, ageMs = 0): Promise<void> {
  await page.evaluate(
    (record) => window.localStorage.setItem('dorvane:last_location', JSON.stringify(record)),
    locationRecord(position, ageMs),
  );
}

interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}
const locationRecord = (position: Position, ageMs = 0) => ({ timestamp: Date.now() - ageMs, ...position });

// Rider positions on the demo network, with the stops' real great-circle distances.
/** 19 m from Arlozorov/Dizengoff: Arlozorov 20 m, Dizengoff 275 m, Ben Yehuda 440 m. */
const NEAR_ARLOZOROV: Position = { latitude: 32.0873, longitude: 34.7775, accuracy: 15 };
/** North of them: Ben Yehuda 1.3 km, Dizengoff 1.4 km, Arlozorov 1.6 km. */
const NORTH: Position = { latitude: 32.1, longitude: 34.77, accuracy: 12 };
/** South of them, in the saved order: Dizengoff 1.1 km, Arlozorov 1.1 km, Ben Yehuda 1.3 km. */
const SOUTH: Position = { latitude: 32.0775, longitude: 34.774, accuracy: 20 };

/** The stop list's headers in screen order, each named by stop, code and what its far side shows. */
function headers(...rows: [{ name: string; code: string }, string][]): string {
  const items = rows.map(
    ([stop, far]) => `  - listitem:\n    - button "${stop.name} ${stop.code} ${far.replace(/"/g, '\\"')}"`,
  );
  return ['- list:', ...items].join('\n');
}
const NEAR_ARLOZOROV_HEADERS = headers([ARLOZOROV, '20 מטר'], [DIZENGOFF, '275 מטר'], [BEN_YEHUDA, '440 מטר']);
const NORTH_HEADERS = headers([BEN_YEHUDA, '1.3 ק"מ'], [DIZENGOFF, '1.4 ק"מ'], [ARLOZOROV, '1.6 ק"מ']);
const SOUTH_HEADERS = headers([DIZENGOFF, '1.1 ק"מ'], [ARLOZOROV, '1.1 ק"מ'], [BEN_YEHUDA, '1.3 ק"מ']);
const THREE_STOPS = [storedStop(DIZENGOFF), storedStop(ARLOZOROV), storedStop(BEN_YEHUDA)];
const BY_DISTANCE = settings({ stop_sort_mode: 'distance' });

/**
 * A position service that answers only when the test says so; it records the
 * options of each request.
 */
async function holdPosition(page: Page) {
  await page.context().grantPermissions(['geolocation']);
  await page.addInitScript(() => {
    const waiting: ((position: unknown) => void)[] = [];
    const asked: unknown[] = [];
    const answer = (latitude: number, longitude: number, accuracy: number) => {
      const fix = { timestamp: Date.now(), coords: { latitude, longitude, accuracy } };
      for (const resolve of waiting.splice(0)) resolve(fix);
    };
    Object.assign(window, { answerPosition: answer, positionAsked: () => asked });
    const geolocation = {
      getCurrentPosition: (ok: (position: unknown) => void, _fail: unknown, options: unknown) => {
        asked.push(options);
        waiting.push(ok);
      },
      watchPosition: () => 1,
      clearWatch: () => undefined,
    };
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  });
  type Held = { positionAsked(): unknown[]; answerPosition(lat: number, lon: number, accuracy: number): void };
  return {
    asked: () => page.evaluate(() => (window as unknown as Held).positionAsked()),
    answer: ({ latitude, longitude, accuracy }: Position) =>
      page.evaluate(
        ([lat, lon, acc]) => (window as unknown as Held).answerPosition(lat, lon, acc),
        [latitude, longitude, accuracy],
      ),
  };
}

async function allowLocationAt(page: Page, position: Position): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(position);
}

test.describe('the offer of manual order on drag handles', () => {
  test('touching a line handle while lines follow arrival times offers manual order of lines', async ({ page }) => {
    // Route 5 comes first by its next bus; the rider's own order, recorded earlier, puts 18 first.
    await page.route('**/api/stop_arrivals/**', (route) => route.fulfill({ json: { '5-0': [3, 12], '18-0': [8] } }));
    const stop = storedStop(DIZENGOFF);
    const [line5, line18] = stop['bus_rows'] as Record<string, unknown>[];
    stop['bus_rows'] = [
      { ...line18, order: 0 },
      { ...line5, order: 1 },
    ];
    await seedStorage(page, {
      ...returningRider([stop, storedStop(BEN_YEHUDA)]),
      settings: settings({ bus_sort_mode: 'arrival_time' }),
    });
    await openApp(page);
    await minutesPainted(page);
    await expect.poll(() => lineOrder(page, DIZENGOFF.id)).toEqual(['5', '18']);
    await editMode(page);

    const stopGroup = content(page).locator('ion-reorder-group.stop-group');
    await expect(stopGroup).toHaveClass(/reorder-enabled/);
    const handle = content(page).getByRole('button', { name: 'הזזת קו 5' });
    let lift = await fingerDown(page, handle);
    await expect(alert(page)).toMatchAriaSnapshot(`
      - alertdialog "סידור קווים ידני":
        - heading "סידור קווים ידני" [level=2]
        - text: האם להפעיל סידור קווים ידני? ניתן להחזיר את הסידור האוטומטי בתפריט ההגדרות.
        - button "ביטול"
        - button "אישור"
    `);
    await expect(page.locator('ion-alert')).toHaveClass(/\brtl\b/);
    // While a line is held, stops cannot be dragged.
    await expect(stopGroup).not.toHaveClass(/reorder-enabled/);
    await lift();
    await expect(stopGroup).toHaveClass(/reorder-enabled/);

    await alert(page).getByRole('button', { name: 'ביטול' }).tap();
    await expect(alert(page)).toHaveCount(0);
    expect(await lineOrder(page, DIZENGOFF.id)).toEqual(['5', '18']);
    // Still by arrival time, in memory too: the next touch offers again, and no toast came.
    lift = await fingerDown(page, handle);
    await expect(alert(page)).toHaveAccessibleName('סידור קווים ידני');
    await lift();
    await expect(toast(page)).toHaveCount(0);
    expect(await readStorage(page, 'settings')).toMatchObject({ bus_sort_mode: 'arrival_time' });

    await alert(page).getByRole('button', { name: 'אישור' }).tap();
    await expect(alert(page)).toHaveCount(0);
    await expect(toast(page)).toContainText('סידור קווים ידני הופעל');
    await expect.poll(() => lineOrder(page, DIZENGOFF.id)).toEqual(['18', '5']);
    await expect
      .poll(() => readStorage(page, 'settings'))
      .toMatchObject({ bus_sort_mode: 'manual', stop_sort_mode: 'manual' });
    await expect
      .poll(async () => (await storedStops(page))[0].bus_rows.map((l) => [l.route_name, l.order]), { timeout: 8000 })
      .toEqual([
        ['18', 0],
        ['5', 1],
      ]);
  });

  test('touching a stop handle while stops follow distance offers manual order of stops', async ({ page }) => {
    await allowLocationAt(page, NEAR_ARLOZOROV);
    // The order the rider set by hand before switching to distance: Ben Yehuda, Dizengoff, Arlozorov.
    const stops = [
      { ...storedStop(DIZENGOFF), order: 1 },
      { ...storedStop(ARLOZOROV), order: 2 },
      { ...storedStop(BEN_YEHUDA), order: 0 },
    ];
    await seedStorage(page, { ...returningRider(stops), settings: BY_DISTANCE });
    await openApp(page);
    await expect(stopList(page)).toMatchAriaSnapshot(NEAR_ARLOZOROV_HEADERS);
    await editMode(page);

    const handle = content(page).getByRole('button', { name: `הזזת תחנה ${DIZENGOFF.name}` });
    await touchOnce(page, handle);
    await expect(alert(page)).toMatchAriaSnapshot(`
      - alertdialog "סידור תחנות ידני":
        - heading "סידור תחנות ידני" [level=2]
        - text: האם להפעיל סידור תחנות ידני? ניתן להחזיר את הסידור האוטומטי בתפריט ההגדרות.
        - button "ביטול"
        - button "אישור"
    `);
    await alert(page).getByRole('button', { name: 'ביטול' }).tap();
    await expect(alert(page)).toHaveCount(0);
    await touchOnce(page, handle);
    await expect(alert(page)).toHaveAccessibleName('סידור תחנות ידני');
    await expect(toast(page)).toHaveCount(0);
    expect(await stopOrder(page)).toEqual([ARLOZOROV.id, DIZENGOFF.id, BEN_YEHUDA.id]);
    // A touch on the handle is no tap on the header: the stop stays unfolded.
    await expect(content(page).locator(`[data-stop-id="${DIZENGOFF.id}"] .stop-header-content`)).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    expect(await readStorage(page, 'settings')).toMatchObject({ stop_sort_mode: 'distance' });

    await alert(page).getByRole('button', { name: 'אישור' }).tap();
    await expect(toast(page)).toContainText('סידור תחנות ידני הופעל');
    // The recorded order comes back, and the headers show the city instead of a distance.
    await expect.poll(() => stopOrder(page)).toEqual([BEN_YEHUDA.id, DIZENGOFF.id, ARLOZOROV.id]);
    await expect(stopHeader(page, DIZENGOFF)).toHaveAccessibleName(`${DIZENGOFF.name} ${DIZENGOFF.code} תל אביב יפו`);
    await expect(content(page).locator('.stop-distance')).toHaveCount(0);
    await expect
      .poll(() => readStorage(page, 'settings'))
      .toMatchObject({ stop_sort_mode: 'manual', bus_sort_mode: 'manual' });
    await expect
      .poll(async () => (await storedStops(page)).map((s) => [s.id, s.order]), { timeout: 8000 })
      .toEqual([
        [BEN_YEHUDA.id, 0],
        [DIZENGOFF.id, 1],
        [ARLOZOROV.id, 2],
      ]);
  });

  for (const [name, stopMode, busMode, first, offered] of [
    ['stops already in manual order', 'manual', 'arrival_time', 'stop', 'סידור קווים ידני'],
    ['stops never ordered automatically', undefined, 'route_name', 'stop', 'סידור קווים ידני'],
    ['lines already in manual order', 'distance', 'manual', 'line', 'סידור תחנות ידני'],
  ] as const) {
    test(`no offer for ${name}; the other handle still offers`, async ({ page }) => {
      await seedStorage(page, {
        ...returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]),
        settings: settings({ stop_sort_mode: stopMode, bus_sort_mode: busMode }),
      });
      await openApp(page);
      await editMode(page);
      const stopHandle = content(page).getByRole('button', { name: `הזזת תחנה ${DIZENGOFF.name}` });
      const lineHandle = content(page).getByRole('button', { name: 'הזזת קו 18' });
      await touchOnce(page, first === 'stop' ? stopHandle : lineHandle);
      // A tap on the header beside its handle folds the stop and offers nothing.
      await stopHeader(page, BEN_YEHUDA).tap();
      await expect(stopHeader(page, BEN_YEHUDA)).toHaveAttribute('aria-expanded', 'false');
      await touchOnce(page, first === 'stop' ? lineHandle : stopHandle);
      // The offer of the second touch is the only one: the first touch, earlier, opened none.
      await expect(alert(page)).toHaveAccessibleName(offered);
      await expect(page.locator('ion-alert')).toHaveCount(1);
    });
  }

  test('a drag that starts the offer still moves the line, stored without a manual order', async ({ page }) => {
    await seedStorage(page, {
      ...returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]),
      settings: settings({ bus_sort_mode: 'route_name' }),
    });
    await openApp(page);
    await minutesPainted(page);
    await editMode(page);
    const handle = (await content(page).getByRole('button', { name: 'הזזת קו 5' }).boundingBox())!;
    const rowHeight = (await lineRow(page, '5').boundingBox())!.height;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await touchDrag(page, { x, y }, { x, y: y + rowHeight * 1.2 }, { steps: 20, holdMs: 150 });
    await expect(alert(page)).toHaveAccessibleName('סידור קווים ידני');
    await expect.poll(async () => (await storedStops(page))[0].bus_rows.map((l) => l.route_name)).toEqual(['18', '5']);
    expect((await storedStops(page))[0].bus_rows.map((l) => l.order)).toEqual([undefined, undefined]);
    await alert(page).getByRole('button', { name: 'ביטול' }).tap();
    await expect(alert(page)).toHaveCount(0);
    expect(await lineOrder(page, DIZENGOFF.id)).toEqual(['18', '5']);
    expect(await readStorage(page, 'settings')).toMatchObject({ bus_sort_mode: 'route_name' });
  });
});

test.describe('stops ordered by distance', () => {
  for (const [name, position, expected, written] of [
    [
      'near Arlozorov',
      NEAR_ARLOZOROV,
      NEAR_ARLOZOROV_HEADERS,
      [
        [ARLOZOROV, 0.02],
        [DIZENGOFF, 0.27],
        [BEN_YEHUDA, 0.44],
      ],
    ],
    [
      'in the north',
      NORTH,
      NORTH_HEADERS,
      [
        [BEN_YEHUDA, 1.27],
        [DIZENGOFF, 1.45],
        [ARLOZOROV, 1.57],
      ],
    ],
    [
      'in the south, in the saved order',
      SOUTH,
      SOUTH_HEADERS,
      [
        [DIZENGOFF, 1.12],
        [ARLOZOROV, 1.13],
        [BEN_YEHUDA, 1.27],
      ],
    ],
  ] as const) {
    test(`a fresh position ${name} orders the stops nearest first and shows each distance`, async ({ page }) => {
      await allowLocationAt(page, position);
      await seedStorage(page, { ...returningRider(THREE_STOPS), settings: BY_DISTANCE });
      const located = analyticsEvent(page, 'got_sort_position');
      await openApp(page);
      await expect(stopList(page)).toMatchAriaSnapshot(expected);
      expect(await stopOrder(page)).toEqual(written.map(([stop]) => stop.id));
      const logged = (await located) as ConsoleMessage;
      const { time_taken } = (await logged.args()[2].jsonValue()) as { time_taken: number };
      expect(time_taken).toBeGreaterThanOrEqual(0);
      expect(time_taken).toBeLessThan(30);
      expect(await readStorage(page, 'last_location')).toEqual({
        timestamp: expect.any(Number),
        ...position,
      });
      const stamp = ((await readStorage(page, 'last_location')) as { timestamp: number }).timestamp;
      expect(Math.abs(Date.now() - stamp)).toBeLessThan(60_000);
      // The list is written in its new order with the distances, in kilometres.
      await expect
        .poll(async () => (await storedStops(page)).map((s) => [s.id, s.distance?.toFixed(2)]), { timeout: 8000 })
        .toEqual(written.map(([stop, km]) => [stop.id, km.toFixed(2)]));
      await minutesPainted(page);
    });
  }

  for (const [name, ageMs, expected, stored] of [
    ['three minutes old is used as it stands', 3 * 60_000, NEAR_ARLOZOROV_HEADERS, NEAR_ARLOZOROV],
    ['five minutes old gives way to a fresh position', 5 * 60_000, NORTH_HEADERS, NORTH],
  ] as const) {
    test(`a stored position ${name}`, async ({ page }) => {
      // The browser would answer from the north; the stored record is from near Arlozorov.
      await allowLocationAt(page, NORTH);
      const record = locationRecord(NEAR_ARLOZOROV, ageMs);
      await seedStorage(page, { ...returningRider(THREE_STOPS), settings: BY_DISTANCE, last_location: record });
      await openApp(page);
      await expect(stopList(page)).toMatchAriaSnapshot(expected);
      await expect
        .poll(async () => (await storedStops(page)).map((s) => s.distance !== undefined), { timeout: 8000 })
        .toEqual([true, true, true]);
      const last = (await readStorage(page, 'last_location')) as Position & { timestamp: number };
      expect(last).toMatchObject({ ...stored });
      if (stored === NEAR_ARLOZOROV) expect(last.timestamp).toBe(record.timestamp);
      else expect(last.timestamp).toBeGreaterThan(record.timestamp + 4 * 60_000);
    });
  }

  test('a stop added from the stop search reorders the list at once by the position stored there', async ({
    page,
    context,
  }) => {
    // The main screen ordered the two saved stops from near Arlozorov a minute ago.
    await seedStorage(page, {
      ...returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]),
      settings: BY_DISTANCE,
      last_location: locationRecord(NEAR_ARLOZOROV, 60_000),
    });
    await openSearch(page, context, { position: NEAR_ARLOZOROV });
    // The search stores its own fix: the same place, so on its own it would reorder nothing.
    await expect
      .poll(async () => ((await readStorage(page, 'last_location')) as { timestamp: number }).timestamp)
      .toBeGreaterThan(Date.now() - 30_000);
    // The row names the stop, then which way it serves, then its code.
    await page
      .getByRole('button', { name: new RegExp(`^${ARLOZOROV.name}, (לכיוון [^,]+, )?קוד ${ARLOZOROV.code}`) })
      .tap();
    // The stop's only line comes ticked.
    await expect(routeSelection(page).getByRole('checkbox', { name: /^10 / })).toBeChecked();
    await routeSelection(page).getByRole('button', { name: '(1) המשך' }).tap();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    // A new stop is always ordered in, not appended at the end.
    await expect(stopList(page)).toMatchAriaSnapshot(NEAR_ARLOZOROV_HEADERS);
    await expect
      .poll(async () => (await storedStops(page)).map((s) => s.id), { timeout: 8000 })
      .toEqual([ARLOZOROV.id, DIZENGOFF.id, BEN_YEHUDA.id]);
  });

  test('pull-to-refresh reorders only when the rider has moved beyond the fix’s uncertainty', async ({ page }) => {
    // Until the last step every ordering uses a stored record and the browser gives no fix:
    // it keeps its last fix for a while, which would answer the last step's request.
    await allowLocationAt(page, SOUTH);
    await seedStorage(page, {
      ...returningRider(THREE_STOPS),
      settings: BY_DISTANCE,
      last_location: locationRecord(NEAR_ARLOZOROV, 60_000),
    });
    await openApp(page);
    await expect(stopList(page)).toMatchAriaSnapshot(NEAR_ARLOZOROV_HEADERS);
    await minutesPainted(page);

    const pulled = async () => {
      const answered = Promise.all(
        THREE_STOPS.map((s) =>
          page.waitForResponse((r) => new URL(r.url()).pathname === `/api/stop_arrivals/${s['code']}`),
        ),
      );
      await pull(page);
      // The ordering starts with the pull, before the refresh that answers here.
      await answered;
      await minutesPainted(page);
    };

    // A fix far north but 2 km uncertain, stored by the stop search a moment ago: not applied.
    await storeLastLocation(page, { ...NORTH, accuracy: 2000 });
    await pulled();
    await expect(stopList(page)).toMatchAriaSnapshot(NEAR_ARLOZOROV_HEADERS);

    // The same place, 12 m uncertain: the rider has moved, the stops follow.
    await storeLastLocation(page, NORTH);
    await pulled();
    await expect(stopList(page)).toMatchAriaSnapshot(NORTH_HEADERS);

    // A stored fix 15 s old is too old for a pull: a new position is asked for and applied.
    await storeLastLocation(page, NORTH, 15_000);
    const located = analyticsEvent(page, 'got_sort_position');
    await pull(page);
    await located;
    await expect(stopList(page)).toMatchAriaSnapshot(SOUTH_HEADERS);
    await expect.poll(() => readStorage(page, 'last_location')).toMatchObject({ ...SOUTH });
  });

  test('back in the foreground, the stops follow the position the stop search stored meanwhile', async ({ page }) => {
    await allowLocationAt(page, NEAR_ARLOZOROV);
    await seedStorage(page, { ...returningRider(THREE_STOPS), settings: BY_DISTANCE });
    await openApp(page);
    await expect(stopList(page)).toMatchAriaSnapshot(NEAR_ARLOZOROV_HEADERS);
    await storeLastLocation(page, NORTH);
    await page.evaluate(() => {
      for (const hidden of [true, false]) {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await expect(stopList(page)).toMatchAriaSnapshot(NORTH_HEADERS);
  });

  test('while the position is awaited the headers blink the locate mark; it applies to the list as it then is', async ({
    page,
  }) => {
    const position = await holdPosition(page);
    await seedStorage(page, { ...returningRider(THREE_STOPS), settings: BY_DISTANCE });
    await openApp(page);
    // One request, precise, taking a cached fix up to four minutes old, waiting as long as it takes.
    await expect.poll(() => position.asked()).toEqual([{ enableHighAccuracy: true, maximumAge: 240_000 }]);
    await expect(content(page).getByRole('img', { name: 'מאתר מיקום' })).toHaveCount(3);
    await expect(content(page).locator('.stop-distance')).toHaveCount(0);
    await minutesPainted(page);

    // Meanwhile the rider moves Dizengoff down, which stores the new arrangement at once,
    // and removes Arlozorov's only line, and with it the stop. The move offers manual order,
    // as a drag does; the rider keeps the order by distance.
    await editMode(page);
    await content(page)
      .locator(`[data-stop-id="${DIZENGOFF.id}"] .stop-header`)
      .getByRole('button', { name: 'הזזה למטה' })
      .tap();
    await expect(alert(page)).toHaveAccessibleName('סידור תחנות ידני');
    await alert(page).getByRole('button', { name: 'ביטול' }).tap();
    await expect(alert(page)).toHaveCount(0);
    await expect.poll(() => stopOrder(page)).toEqual([ARLOZOROV.id, DIZENGOFF.id, BEN_YEHUDA.id]);
    await expect
      .poll(async () => (await storedStops(page)).map((s) => s.id))
      .toEqual([ARLOZOROV.id, DIZENGOFF.id, BEN_YEHUDA.id]);
    await content(page).locator(`[data-stop-id="${ARLOZOROV.id}"]`).getByRole('button', { name: 'הסרת קו 10' }).tap();
    await expect(stopHeader(page, ARLOZOROV)).toHaveCount(0);
    await toolbar(page).getByRole('button', { name: 'סיום עריכה' }).tap();

    await position.answer(NORTH);
    await expect(stopList(page)).toMatchAriaSnapshot(headers([BEN_YEHUDA, '1.3 ק"מ'], [DIZENGOFF, '1.4 ק"מ']));
    await expect(content(page).getByRole('img', { name: 'מאתר מיקום' })).toHaveCount(0);
    expect(await stopOrder(page)).toEqual([BEN_YEHUDA.id, DIZENGOFF.id]);
    await expect
      .poll(async () => (await storedStops(page)).map((s) => s.id), { timeout: 8000 })
      .toEqual([BEN_YEHUDA.id, DIZENGOFF.id]);
    expect(await readStorage(page, 'last_location')).toMatchObject({ ...NORTH });
  });

  test('a new order replaces the records; lines still loading are asked for again', async ({ page }) => {
    // The stops' answers are held back: every line is still loading when the position arrives.
    const held: Route[] = [];
    await page.route('**/api/stop_arrivals/**', (route) => void held.push(route));
    const position = await holdPosition(page);
    await seedStorage(page, { ...returningRider(THREE_STOPS), settings: BY_DISTANCE });
    const lineRequests = countRequests(page, '/api/arrivals/');
    await openApp(page);
    await expect.poll(() => held.length).toBe(3);
    await expect.poll(async () => (await position.asked()).length).toBe(1);
    await expect(content(page).locator('.line-spinner')).toHaveCount(4);

    await position.answer(NORTH);
    await expect(stopList(page)).toMatchAriaSnapshot(NORTH_HEADERS);
    // The copies on screen ask for their own times, one request per line.
    await expect
      .poll(() => lineRequests.urls.map((u) => new URL(u).pathname + new URL(u).search).sort())
      .toEqual(
        [
          `/api/arrivals/${BEN_YEHUDA.code}?r=10&d=1&v=2`,
          `/api/arrivals/${DIZENGOFF.code}?r=5&d=0&v=2`,
          `/api/arrivals/${DIZENGOFF.code}?r=18&d=0&v=2`,
          `/api/arrivals/${ARLOZOROV.code}?r=10&d=0&v=2`,
        ].sort(),
      );
    // Their answers fill the lines while the first answers are still on their way.
    await minutesPainted(page);
    await expect(content(page).getByRole('button', { name: /^18 לכיוון / })).toHaveAccessibleName(
      /^18 לכיוון ת\. רכבת אוניברסיטה, תל אביב יפו, (\d+ דקות|בתחנה|בשעה \d+:\d\d|אין מידע)/,
    );
    // The late answers land in the replaced records and change nothing on screen.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await Promise.all(held.map((route) => route.continue()));
    await page.waitForLoadState('networkidle');
    await expect(content(page).locator('.line-spinner')).toHaveCount(0);
    await expect(stopList(page)).toMatchAriaSnapshot(NORTH_HEADERS);
    expect(errors).toEqual([]);
  });

  for (const [name, setup, permission, mark] of [
    ['location never allowed', async () => undefined, 'prompt', 'אין מיקום'],
    ['location refused', (page: Page) => denyGeolocation(page), 'denied', 'אין מיקום'],
    [
      'a position that cannot be had',
      async (page: Page) => {
        await page.context().grantPermissions(['geolocation']);
        await failingGeolocation(page, 2);
      },
      'granted',
      null,
    ],
  ] as const) {
    test(`with ${name} the stops keep their order and the app works on`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await setup(page);
      await seedStorage(page, { ...returningRider(THREE_STOPS), settings: BY_DISTANCE });
      await openApp(page);
      expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe(
        permission,
      );
      await minutesPainted(page);
      if (mark) {
        await expect(content(page).getByRole('img', { name: mark })).toHaveCount(3);
        for (const stop of [DIZENGOFF, ARLOZOROV, BEN_YEHUDA]) {
          await expect(stopHeader(page, stop)).toHaveAccessibleName(`${stop.name} ${stop.code} אין מיקום`);
        }
      } else {
        // The request failed: no mark at all, neither the locate icon nor a distance.
        await expect(content(page).locator('.locating')).toHaveCount(0);
        await expect(content(page).locator('.stop-far')).toHaveText(['', '', '']);
      }
      await expect(content(page).getByRole('img', { name: 'מאתר מיקום' })).toHaveCount(0);
      await expect(content(page).locator('.stop-distance')).toHaveCount(0);
      expect(await stopOrder(page)).toEqual([DIZENGOFF.id, ARLOZOROV.id, BEN_YEHUDA.id]);

      // Refreshing still works, by a tap on a line and by a pull.
      const lineRequests = countRequests(page, '/api/arrivals/');
      const stopRequests = countRequests(page, '/api/stop_arrivals/');
      await content(page)
        .getByRole('button', { name: /^18 לכיוון / })
        .tap();
      await expect.poll(() => lineRequests.count).toBe(1);
      await pull(page);
      await expect.poll(() => stopRequests.count).toBe(3);
      await minutesPainted(page);
      expect(await stopOrder(page)).toEqual([DIZENGOFF.id, ARLOZOROV.id, BEN_YEHUDA.id]);
      expect(await readStorage(page, 'last_location')).toBeUndefined();
      expect(errors).toEqual([]);
    });
  }
});

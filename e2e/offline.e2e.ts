import { createHash } from 'node:crypto';
import { type APIRequestContext, type Page, expect, test } from '@playwright/test';
import { routeItemKey } from '../common/line-key';
import { formatRouteName } from '../src/providers/formatters';
import { openApp, seedStorage } from './support/app';
import { type ServedLine, storedLineOf } from './support/home-fixtures';

// The rest of the browser tests block the worker; these are about it.
test.use({ serviceWorkers: 'allow' });
// A returning rider: the first-run tutorial would otherwise open over the screens.
test.beforeEach(({ page }) => seedStorage(page, { first_run_flag: true }));

/**
 * Waits until the service worker controls the page and holds every file of the
 * app in its cache, so that the next start needs no network.
 */
async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker claims the page once it is active.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const answer = await fetch('/ngsw.json?ngsw-bypass=true', { cache: 'no-store' });
          const manifest = (await answer.json()) as { assetGroups: { urls: string[] }[] };
          const urls = manifest.assetGroups.flatMap((group) => group.urls);
          const missing: string[] = [];
          for (const url of urls) if (!(await caches.match(url))) missing.push(url);
          return urls.length > 0 ? missing : ['(no files listed)'];
        }),
      { message: 'files of the app not yet in the worker cache', timeout: 20_000 },
    )
    .toEqual([]);
}

/** Every address that any cache of the origin holds. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

const literal = (text: string | number) => String(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const DEFAULT_POSITION = 'lat=32.087324&lon=34.777461';

test.describe('installable app', () => {
  test('links a Hebrew right-to-left manifest that starts at the main tab', async ({ page, request }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href);
    const answer = await request.get(href);
    expect(answer.ok()).toBe(true);
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      lang: 'he',
      dir: 'rtl',
      display: 'standalone',
      start_url: '/tabs/home',
      scope: '/',
      theme_color: await page.locator('meta[name="theme-color"]:not([media*="dark"])').getAttribute('content'),
    });
    expect(manifest.name).toMatch(/[\u0590-\u05ff]/);
    expect(manifest.short_name).toMatch(/[\u0590-\u05ff]/);
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((i) => i.purpose?.split(' ').includes('maskable'))).toBe(true);
    // Each icon is a PNG of the size it claims (width and height from its header).
    for (const icon of icons) {
      const png = await request.get(new URL(icon.src, href).toString());
      expect(png.headers()['content-type'], icon.src).toBe('image/png');
      const body = await png.body();
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });
});

test.describe('offline start', () => {
  test('after one visit the app starts with the network off', async ({ page, context }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page);
    await waitForOfflineReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'ראשי' })).toBeVisible();
    await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
    // The worker itself is cut off too: the timetable is really out of reach.
    const status = await page.evaluate(() =>
      fetch('/api/stop_routes/1').then(
        (r) => r.status,
        () => 0,
      ),
    );
    expect([0, 504]).toContain(status);
    // Pictures come from the cache.
    const icon = await page.evaluate(() =>
      fetch('/assets/icons/icon-192.png').then(
        (r) => r.status,
        () => 0,
      ),
    );
    expect(icon).toBe(200);

    // The second tab's page comes from the cache as well.
    await page.getByRole('tab', { name: 'הוספת קווים' }).tap();
    await expect(page.locator('[data-page="SearchPage"]')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('timetable answers are never cached and never answered by the app page', async ({ page }) => {
    await openApp(page);
    await waitForOfflineReady(page);
    const api = await page.evaluate(
      (query) => fetch(`/api/stops_search?${query}`).then((r) => r.headers.get('content-type')),
      DEFAULT_POSITION,
    );
    expect(api).toContain('application/json');

    // A link into /api/ opened as a page reaches the server, not the cached app.
    const opened = await page.goto(`/api/stops_search?${DEFAULT_POSITION}`);
    expect(opened!.headers()['content-type']).toContain('application/json');
    await page.goto('/tabs/home');
    await page.locator('ion-tab-bar').waitFor();

    const cached = await cachedUrls(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((url) => url.startsWith('/api'))).toEqual([]);
  });
});

test.describe('new builds', () => {
  test('a new build is downloaded in the background and starts with the next launch', async ({
    page,
    context,
    request,
  }) => {
    await openApp(page);
    await waitForOfflineReady(page);
    // A start served by the worker, as every start after the first visit is.
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    await page.evaluate(() => Object.assign(window, { sameRun: true }));

    // The next build: the same files with a changed index.html.
    const manifest = await (await request.get('/ngsw.json')).json();
    const html = (await (await request.get('/index.html')).text()).replace(
      '</head>',
      '<meta name="dv-build" content="next"></head>',
    );
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    manifest.timestamp = Date.now();
    await context.route(/\/ngsw\.json/, (route) => route.fulfill({ json: manifest }));
    await context.route(/\/index\.html/, (route) =>
      route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }),
    );

    // Back from the background, the app asks the worker to look for a new build.
    const ready = page.waitForEvent('console', (m) => m.text().includes('starts with the next launch'));
    await page.evaluate(() => {
      for (const hidden of [true, false]) {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await ready;

    // Nothing is swapped under the rider: same page, same build.
    expect(await page.evaluate(() => 'sameRun' in window)).toBe(true);
    await expect(page.locator('meta[name="dv-build"]')).toHaveCount(0);

    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('meta[name="dv-build"]')).toHaveCount(1);
  });
});

/** The stop's fields the stored stop record spreads, beside those a saved line is made from. */
type DemoLine = ServedLine & { stop: { city: string; address: string; lat: number; lon: number } };

/** A stop near the default position and one of its lines, from the demo timetable. */
async function demoLine(request: APIRequestContext): Promise<DemoLine> {
  const { stops } = await (await request.get(`/api/stops_search?${DEFAULT_POSITION}`)).json();
  for (const stop of stops) {
    const routes = await (await request.get(`/api/stop_routes/${stop.id}`)).json();
    if (routes.length > 0) return { stop, route: routes[0] };
  }
  throw new Error('no demo stop with lines near the default position');
}

test.describe('offline start with a saved list', () => {
  test('shows the saved stops and lines offline, and fresh minutes once back online', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    const { stop, route } = await demoLine(request);
    const key = routeItemKey(route);
    const now = await (await request.get(`/api/stop_arrivals/${stop.code}?r=${key}`)).json();
    const current: number[] = now[key] ?? [];
    // Stored minutes that the server is not about to send, so that a refresh shows.
    const shown = [route.name, route.dst, route.dst_city, stop.name].join(' ');
    const stale = Array.from({ length: 40 }, (_, i) => 68 - i).find(
      (m) => current.every((c) => Math.abs(c - m) > 3) && !shown.includes(String(m)),
    );
    if (stale === undefined) throw new Error(`no stored minute stands apart from ${current.join(', ')}`);
    await seedStorage(page, {
      auto_refresh_state: true,
      // Orders by hand, so that no position is asked for.
      settings: { bus_sort_mode: 'manual', stop_sort_mode: 'manual', is_default: false, version: 2 },
      stop_rows: [
        {
          ...stop,
          collapsed: false,
          bus_rows: [storedLineOf({ stop, route }, { arrival_time: stale, arrival_times: [stale] })],
        },
      ],
    });

    await openApp(page);
    await waitForOfflineReady(page);
    await context.setOffline(true);
    await page.reload();

    const header = page.getByRole('button', {
      name: new RegExp(`${literal(stop.name)}.*${literal(stop.code)}|${literal(stop.code)}.*${literal(stop.name)}`),
    });
    const rowName = new RegExp(`${literal(formatRouteName(route.name))}.*לכיוון ${literal(route.dst)}`);
    const row = page.getByRole('button', { name: rowName }).or(page.getByRole('listitem', { name: rowName }));
    await expect(header).toBeVisible();
    await expect(row).toBeVisible();
    // The row's name carries the first arrival after the destination; a clock
    // time's minutes (":41") do not count.
    const minutes = (...m: number[]) => new RegExp(`לכיוון ${literal(route.dst)}.*[^\\d:](${m.join('|')})(\\D|$)`);
    await expect(row).toHaveAccessibleName(minutes(stale));

    // Back online: the automatic refresh brings the minutes the server has now
    // (give or take the minute that may pass meanwhile).
    await context.setOffline(false);
    const upcoming: number[] =
      (await (await request.get(`/api/stop_arrivals/${stop.code}?r=${key}`)).json())[key] ?? [];
    const first = upcoming[0];
    if (first !== undefined && first > 1 && first < 68) {
      await expect(row).toHaveAccessibleName(minutes(first - 1, first, first + 1), { timeout: 40_000 });
    }
    await expect(row).not.toHaveAccessibleName(minutes(stale), { timeout: 40_000 });
  });
});

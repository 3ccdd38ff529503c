// Service alerts on the main screen and in the route selection, against a
// timetable server of this test's own that reads an alerts file written here,
// so that the other tests' servers show no alert.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import { type Page, type TestInfo, test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from '../server/src/http';
import { importFeed } from '../server/src/import';
import {
  TEST_ALERTS_INTERVAL_MS,
  type TestAlert,
  servedAlerts,
  untilAlertsServed,
  writeAlertsFeed,
} from './support/alerts-feed';
import { longPress, openApp, pressBack, readStorage, seedStorage } from './support/app';
import { BEN_YEHUDA, DIZENGOFF, returningRider, storedStop } from './support/home-fixtures';

const WWW = resolve(process.env['E2E_WWW'] ?? 'www');
const HOUR = 3_600_000;

interface AlertsServer {
  url: string;
  /** Writes the alerts file and waits until the server answers exactly these alerts. */
  publish(alerts: TestAlert[]): Promise<void>;
  /** The demo feed's route_id of a line by its operator and number. */
  routeId(agency: number, name: string): string;
}

const test = base.extend<{ server: AlertsServer }, { demo: { db: string; feed: string; work: string } }>({
  demo: [
    // Playwright reads the fixtures a function asks for from its first parameter: this one asks for none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Outside test-results/, which a run beside this one empties when it starts.
      const work = mkdtempSync(join(tmpdir(), 'dorvane-service-alerts-'));
      const feed = join(work, 'feed');
      // Its own process: the generator is an ES module the test runner cannot load.
      await promisify(execFile)('npx', ['tsx', 'server/demo/generate-demo-feed.ts', feed]);
      const db = join(work, 'demo.sqlite');
      await importFeed(feed, db);
      await use({ db, feed, work });
      rmSync(work, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  server: async ({ demo }, use, testInfo) => {
    const file = join(demo.work, `alerts-${testInfo.testId}.pb`);
    writeAlertsFeed(file, []);
    const running: RunningServer = await startServer({
      db: demo.db,
      www: WWW,
      port: 0,
      host: '127.0.0.1',
      alerts: file,
      alertsIntervalMs: TEST_ALERTS_INTERVAL_MS,
    });
    const routes = readFileSync(join(demo.feed, 'routes.txt'), 'utf8').trim().split('\n').slice(1);
    await use({
      url: running.url,
      async publish(alerts) {
        writeAlertsFeed(file, alerts);
        await untilAlertsServed(
          running.url,
          alerts.map((a) => a.id),
          [DIZENGOFF.code, BEN_YEHUDA.code],
          ['5-0', '18-0', '10-1'],
        );
      },
      routeId(agency, name) {
        const row = routes.map((r) => r.split(',')).find((f) => f[1] === String(agency) && f[2] === name);
        if (!row) throw new Error(`no route ${agency}/${name} in the demo feed`);
        return row[0];
      },
    });
    await running.close();
  },
});

const content = (page: Page) => page.locator('[data-page="HomePage"]');
const block = (page: Page, stop: { id: string }) => content(page).locator(`.stop-block[data-stop-id="${stop.id}"]`);

const STOP_CLOSED = 'התחנה סגורה בשל עבודות';
const DETOUR = 'קו 18 בשינוי מסלול';
const NETWORK = 'עיכובים בכל הרשת בשל הפגנה';

function theThree(server: AlertsServer): TestAlert[] {
  const now = Date.now();
  return [
    {
      id: 'stop-closed',
      header: STOP_CLOSED,
      description: 'יש לעלות בתחנה הסמוכה.',
      effect: 'NO_SERVICE',
      stops: [BEN_YEHUDA.id],
    },
    {
      id: 'detour-18',
      header: DETOUR,
      description: 'הקו אינו עובר ברחוב דיזנגוף.',
      url: 'https://example.org/detour-18',
      effect: 'DETOUR',
      active: [{ start: now - HOUR, end: now + 2 * HOUR }],
      routes: [server.routeId(5, '18')],
    },
    { id: 'network', header: NETWORK, effect: 'SIGNIFICANT_DELAYS', network: true },
  ];
}

async function openList(page: Page, server: AlertsServer): Promise<void> {
  await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(BEN_YEHUDA)]));
  await openApp(page, `${server.url}/`);
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
}

/** Light and dark, attached to the report and kept under test-results for a look. */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const path = testInfo.outputPath(`${name}-${colorScheme}.png`);
    await page.screenshot({ path });
    await testInfo.attach(`${name} ${colorScheme}`, { path, contentType: 'image/png' });
  }
  await page.emulateMedia({ colorScheme: null });
}

/** "H:MM" of a moment, in the page's time zone (Asia/Jerusalem in these tests). */
const clockOf = (ms: number) =>
  new Intl.DateTimeFormat('en-GB', { hour: 'numeric', minute: '2-digit', hour12: false, timeZone: 'Asia/Jerusalem' })
    .format(ms)
    .replace(/^0(\d)/, '$1');

test.describe('service alerts', () => {
  test('a stop alert, a line alert and a network alert each show where they belong', async ({
    page,
    server,
  }, testInfo) => {
    await server.publish(theThree(server));
    await openList(page, server);
    const strips = (scope: ReturnType<typeof content>) => scope.locator('dv-alert-strip .alert-open');

    await expect(strips(block(page, BEN_YEHUDA))).toHaveCount(1);
    await expect(strips(block(page, BEN_YEHUDA)).first()).toHaveAccessibleName(STOP_CLOSED);
    await expect(strips(block(page, DIZENGOFF))).toHaveCount(1);
    await expect(strips(block(page, DIZENGOFF)).first()).toHaveAccessibleName(DETOUR);
    // Network-wide once, above the list, and under no stop.
    await expect(content(page).getByRole('button', { name: NETWORK })).toHaveCount(1);
    await expect(content(page).locator('dv-alert-strip.network-alert')).toHaveCount(1);
    const [network, firstStop] = await Promise.all([
      content(page).locator('dv-alert-strip.network-alert').boundingBox(),
      block(page, DIZENGOFF).boundingBox(),
    ]);
    expect(network!.y + network!.height).toBeLessThanOrEqual(firstStop!.y + 1);
    // Each strip's fold button, and no live region added to the list.
    await expect(content(page).getByRole('button', { name: 'הסתרת ההודעה' })).toHaveCount(3);
    await expect(content(page).locator('dv-alert-strip [role="status"], dv-alert-strip [aria-live]')).toHaveCount(0);
    await shoot(page, testInfo, 'strips');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const { violations } = await new AxeBuilder({ page }).include('dv-alert-strip').analyze();
      expect(violations.map((v) => `${colorScheme}: ${v.id}`)).toEqual([]);
    }
  });

  test('a tap opens the sheet, a dialog named by the header with when it holds and the link; back closes it', async ({
    page,
    server,
  }, testInfo) => {
    const alerts = theThree(server);
    await server.publish(alerts);
    await openList(page, server);
    await block(page, DIZENGOFF).getByRole('button', { name: DETOUR }).tap();
    const sheet = page.getByRole('dialog', { name: DETOUR });
    await expect(sheet).toBeVisible();
    const { start, end } = alerts[1].active![0];
    // Seconds are dropped on the wire, as the feed carries them.
    const [from, to] = [start!, end!].map((ms) => clockOf(Math.floor(ms / 1000) * 1000));
    await expect(sheet).toMatchAriaSnapshot(`
      - dialog "${DETOUR}":
        - heading "${DETOUR}" [level=2]
        - button "סגירה"
        - paragraph: מ-${from} עד ${to}
        - paragraph: הקו אינו עובר ברחוב דיזנגוף.
        - link "לפרטים נוספים":
          - /url: https://example.org/detour-18
    `);
    await expect(page.locator('ion-modal a.sheet-link')).toHaveAttribute('target', '_blank');
    await shoot(page, testInfo, 'sheet');

    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The main screen is still there, strips and all.
    await expect(block(page, DIZENGOFF).getByRole('button', { name: DETOUR })).toBeVisible();
  });

  test('a folded strip stays folded after a reload, and comes back when the alert changes', async ({
    page,
    server,
  }) => {
    const alerts = theThree(server);
    await server.publish(alerts);
    await openList(page, server);
    await block(page, BEN_YEHUDA).getByRole('button', { name: 'הסתרת ההודעה' }).tap();
    await expect(block(page, BEN_YEHUDA).locator('dv-alert-strip')).toHaveCount(0);
    await expect.poll(() => readStorage(page, 'folded_alerts')).toMatchObject({ 'stop-closed': expect.any(String) });

    await page.reload();
    await expect(block(page, DIZENGOFF).getByRole('button', { name: DETOUR })).toBeVisible();
    await expect(content(page).getByRole('button', { name: NETWORK })).toBeVisible();
    await expect(block(page, BEN_YEHUDA).locator('dv-alert-strip')).toHaveCount(0);

    // A changed text is a new version: shown again at the next refresh of all.
    const changed = 'התחנה סגורה עד הערב';
    await server.publish(alerts.map((a) => (a.id === 'stop-closed' ? { ...a, header: changed } : a)));
    await expect
      .poll(async () => (await servedAlerts(server.url, [BEN_YEHUDA.code])).map((a) => a.header))
      .toContain(changed);
    // The answer may be kept by the browser to the next minute, as the server allows; a new start asks afresh.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.reload();
    await expect(block(page, BEN_YEHUDA).getByRole('button', { name: changed })).toBeVisible();
  });

  test('a failed alerts request shows no alert and leaves the minutes and the connection as they are', async ({
    page,
    server,
  }) => {
    await server.publish(theThree(server));
    let refused = 0;
    await page.route(
      (url) => url.pathname === '/api/alerts',
      (route) => (refused++, route.abort('connectionrefused')),
    );
    await openList(page, server);
    await expect.poll(() => refused).toBeGreaterThan(0);
    await expect(content(page).locator('.first-time > :not(.spinner-slot)').first()).toBeAttached();
    await expect(content(page).locator('dv-alert-strip')).toHaveCount(0);
    await expect(page.locator('[data-strip="no-connection"]')).not.toHaveClass(/shown/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('the route selection marks the line with an alert at the stop', async ({ page, server }, testInfo) => {
    await server.publish(theThree(server));
    await openList(page, server);
    // A long press on a saved stop opens its route selection.
    await longPress(page, block(page, DIZENGOFF).locator('.stop-header-content'), 800);
    const modal = page.locator('ion-modal dv-select-routes-page');
    await expect(modal.getByRole('checkbox').first()).toBeVisible();
    const mark = 'יש הודעה על שינוי בקו';
    await expect(modal.getByRole('checkbox', { name: /^18 ת\. רכבת אוניברסיטה/ })).toHaveAccessibleName(
      new RegExp(`${mark}$`),
    );
    await expect(modal.getByRole('checkbox', { name: /^5 / })).not.toHaveAccessibleName(new RegExp(mark));
    await expect(modal.getByRole('img', { name: mark })).toHaveCount(1);
    await shoot(page, testInfo, 'route-selection');
  });
});

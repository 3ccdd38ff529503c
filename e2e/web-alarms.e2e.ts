import { type BrowserContext, type Page, type Worker, expect, test } from '@playwright/test';
import { alarmNotification } from '../common/alarm-wire';
import { openApp, readStorage, seedStorage, slideBy } from './support/app';
import { DIZENGOFF, returningRider, storedStop } from './support/home-fixtures';

// Alarms ring through the service worker: these tests let it run.
test.use({ serviceWorkers: 'allow' });

const content = (page: Page) => page.locator('[data-page="HomePage"]');
const lineRow = (page: Page, route: string) => page.locator(`ion-item-sliding[data-route="${route}"]`);
const lineButton = (page: Page, route: string) =>
  content(page).getByRole('button', { name: new RegExp(`^${route} לכיוון `) });
const alarmMark = (page: Page, route: string) => lineRow(page, route).locator('.alarm-indicator');

/** Line 18 at Dizengoff/Arlozorov, as the notification names it. */
const LINE_18 = { stop_code: DIZENGOFF.code, line_key: '18-0' };
const TAG = `alarm:${LINE_18.stop_code}:${LINE_18.line_key}`;
const TITLE = 'קו 18 לכיוון ת. רכבת אוניברסיטה';

async function alertTimes(page: Page): Promise<number[]> {
  const rows = (await readStorage(page, 'stop_rows')) as { bus_rows: { alert_time: number }[] }[];
  return rows[0].bus_rows.map((l) => l.alert_time);
}

/** Waits until the app's worker is active and controls the page. */
async function workerInControl(page: Page): Promise<Worker> {
  // Activated, not only in control: the worker claims the page while still activating, and a push the test
  // delivers to a registration not yet ready is dropped without a word.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 20_000,
  });
  const url = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
  expect(new URL(url).pathname).toBe('/app-worker.js');
  const worker = page
    .context()
    .serviceWorkers()
    .find((w) => w.url() === url);
  return worker ?? page.context().waitForEvent('serviceworker', (w) => w.url() === url);
}

/** The notifications the worker's registration shows now. */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** Asks the rider's browser for an alarm on line 18 through the slide and the dialog. */
async function setAlarm(page: Page, minutes: string): Promise<void> {
  await slideBy(page, lineRow(page, '18'), -150);
  await lineRow(page, '18').getByRole('button', { name: 'הגדרת התראה' }).tap();
  const dialog = page.locator('ion-alert.set-alarm-dialog');
  await expect(dialog.locator('input')).toBeFocused();
  await page.keyboard.type(minutes);
  await dialog.getByRole('button', { name: 'אישור' }).tap();
  await expect(dialog).toHaveCount(0);
}

/** A server without the alarm service, so that the run does not hang on the other side's state. */
async function noAlarmService(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route('**/api/alarms**', (route) => {
    asked.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
    return route.fulfill({ status: 404, json: { error: 'not found' } });
  });
  return asked;
}

async function screenshots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-light.png`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: test.info().outputPath(`${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('alarms in a browser', () => {
  test("without the rider's leave no alarm is set, and a dialog says why", async ({ page }) => {
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await expect(lineButton(page, '18')).toBeVisible();
    // Headless Chromium has not been asked: the app asks, and is refused.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await setAlarm(page, '5');
    const refusal = page.getByRole('alertdialog', { name: 'הגדרת התראה' });
    await expect(refusal).toContainText('כדי לקבל התראה יש לאשר התראות בדפדפן');
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await screenshots(page, 'permission-refused');
    await refusal.getByRole('button', { name: 'אישור' }).tap();
    await expect(refusal).toHaveCount(0);
    await expect(alarmMark(page, '18')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await alertTimes(page)).toEqual([-1, -1]);
  });

  test('with leave, rings at the next minutes within the lead time, once, and clears itself', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    const asked = await noAlarmService(context);
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await workerInControl(page);
    await setAlarm(page, '999');
    await expect(alarmMark(page, '18')).toHaveText('999');
    // Without the alarm service nothing can be pushed: the toast says it rings only while open.
    const toast = page.locator('ion-toast.info-toast');
    await expect(toast).toContainText('התראה הוגדרה. ההתראה תופיע רק כשהאפליקציה פתוחה');
    await screenshots(page, 'open-app-only-toast');
    expect(asked).toEqual(['GET /api/alarms/key']);
    await expect(toast).toHaveCount(0);

    // A tap asks the line's minutes again: any bus is within 999 minutes.
    await lineButton(page, '18').tap();
    await expect(alarmMark(page, '18')).toHaveCount(0);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: TITLE, body: expect.stringMatching(/ בתחנה דיזנגוף\/ארלוזורוב$/), tag: TAG }]);
    await expect.poll(() => alertTimes(page)).toEqual([-1, -1]);
    await lineButton(page, '18').tap();
    await expect(lineRow(page, '18').locator('.line-spinner')).toHaveCount(0);
    expect((await shownNotifications(page)).length).toBe(1);
  });

  test('registers with the server where push works, and cancels when the rider cancels', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    const requests: { method: string; path: string; body: unknown }[] = [];
    await context.route('**/api/alarms**', (route) => {
      const request = route.request();
      const path = new URL(request.url()).pathname;
      requests.push({ method: request.method(), path, body: request.postDataJSON() });
      if (path === '/api/alarms/key') return route.fulfill({ json: { public_key: 'BFakeKey_-' } });
      if (request.method() === 'POST')
        return route.fulfill({ status: 201, json: { id: 'a-1', ring_at: null, expires_at: Date.now() + 60_000 } });
      return route.fulfill({ status: 204 });
    });
    // Headless Chromium reaches no push service: the subscription is made up, the rest is the app's own.
    await page.addInitScript(() => {
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async function () {
        return {
          endpoint: 'https://push.test/sub-1',
          options: {},
          toJSON: () => ({ endpoint: 'https://push.test/sub-1', keys: { p256dh: 'P', auth: 'A' } }),
        } as unknown as PushSubscription;
      };
    });
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await workerInControl(page);
    await setAlarm(page, '4');
    await expect(page.locator('ion-toast.info-toast')).toHaveText(/^התראה הוגדרה$/);
    expect(requests.slice(0, 2)).toEqual([
      { method: 'GET', path: '/api/alarms/key', body: null },
      {
        method: 'POST',
        path: '/api/alarms',
        body: {
          stop_code: DIZENGOFF.code,
          line_key: '18-0',
          lead_minutes: 4,
          subscription: { endpoint: 'https://push.test/sub-1', keys: { p256dh: 'P', auth: 'A' } },
        },
      },
    ]);
    // Its own key: the saved list keeps the form older builds read.
    await expect
      .poll(() => readStorage(page, 'alarm_registrations'))
      .toEqual({ [TAG]: { id: 'a-1', endpoint: 'https://push.test/sub-1', set_at: expect.any(Number) } });

    await expect(lineRow(page, '18')).not.toHaveClass(/item-sliding-closing/);
    await slideBy(page, lineRow(page, '18'), -150);
    await lineRow(page, '18').getByRole('button', { name: 'ביטול התראה' }).tap();
    await expect
      .poll(() => requests.slice(2))
      .toEqual([{ method: 'DELETE', path: '/api/alarms/a-1', body: { endpoint: 'https://push.test/sub-1' } }]);
    await expect.poll(() => readStorage(page, 'alarm_registrations')).toEqual({});
  });

  test.describe('a pushed alarm', () => {
    // A push may first wake the worker and its Angular part: on a loaded machine that takes longer than an answer.
    const pushed = expect.configure({ timeout: 15_000 });
    /** A saved line 18 with an alarm the server holds (registered at time 0). */
    async function alarmedAtServer(page: Page, context: BrowserContext) {
      await context.grantPermissions(['notifications']);
      await noAlarmService(context);
      // No bus at the stop: at 0 minutes the open app would ring the alarm itself before any push.
      await context.route('**/api/stop_arrivals/**', (route) =>
        route.fulfill({ json: { '5-0': [5, 17], '18-0': [3, 16, 32] } }),
      );
      const stop = storedStop(DIZENGOFF) as { bus_rows: { alert_time: number }[] };
      stop.bus_rows[1].alert_time = 0;
      await seedStorage(page, {
        ...returningRider([stop]),
        alarm_registrations: { [TAG]: { id: 'a-7', endpoint: 'https://push.test/sub-7', set_at: 0 } },
      });
      await openApp(page);
      const worker = await workerInControl(page);
      await expect(alarmMark(page, '18')).toHaveText('0');
      const cdp = await context.newCDPSession(page);
      const registrations = new Promise<string>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const ours = registrations.find((r) => new URL(r.scopeURL).origin === new URL(page.url()).origin);
          if (ours) resolve(ours.registrationId);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      const registrationId = await registrations;
      const push = async () => {
        const origin = new URL(worker.url()).origin;
        const line = { ...LINE_18, route_name: '18', destination: 'ת. רכבת אוניברסיטה', stop_name: DIZENGOFF.name };
        const data = JSON.stringify({ notification: alarmNotification(line, 0) });
        const shown = () =>
          worker.evaluate(
            async () => (await (globalThis as unknown as WorkerScope).registration.getNotifications()).length,
          );
        // About one delivery in a hundred by the DevTools protocol reaches the worker (its own listener notes
        // the alarm) but Angular's handler shows nothing, with no error in its log; cause not found. The test
        // delivers again, twice at most, and says so; the tag keeps it one notification.
        for (let delivery = 1; delivery <= 3; delivery++) {
          await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
          const arrived = await expect
            .poll(shown, { timeout: 5_000 })
            .toBeGreaterThan(0)
            .then(() => true)
            .catch(() => false);
          if (arrived) return;
          console.warn(`push ${delivery} of line 18 showed no notification in 5 s`);
        }
      };
      return { worker, push };
    }

    test('while the app is open: the worker shows it once and the line loses its alarm', async ({ page, context }) => {
      const { push } = await alarmedAtServer(page, context);
      await push();
      await pushed.poll(() => shownNotifications(page)).toEqual([expect.objectContaining({ title: TITLE, tag: TAG })]);
      await expect(alarmMark(page, '18')).toHaveCount(0);
      await expect.poll(() => alertTimes(page)).toEqual([-1, -1]);
      await expect.poll(() => readStorage(page, 'alarm_registrations')).toEqual({});
    });

    test('while the app is closed: shown by the worker, and the next start clears the line', async ({
      page,
      context,
    }) => {
      const { push } = await alarmedAtServer(page, context);
      // The page leaves; the worker stays registered and receives the push alone.
      await page.goto('about:blank');
      await push();
      const other = await context.newPage();
      await other.goto('/assets/icons/icon-192.png');
      await pushed.poll(() => shownNotifications(other)).toEqual([expect.objectContaining({ title: TITLE, tag: TAG })]);
      await openApp(other);
      await expect(lineButton(other, '18')).toBeVisible();
      await expect(alarmMark(other, '18')).toHaveCount(0);
      await expect.poll(() => alertTimes(other)).toEqual([-1, -1]);
    });

    /** The parts of the worker's global scope used here (the browser tests' types know no worker). */
    interface WorkerScope {
      registration: { scope: string; getNotifications(): Promise<object[]> };
      clients: { openWindow(url: string | URL): Promise<unknown> };
      dispatchEvent(event: Event): boolean;
      WindowClient: { prototype: { focus(): Promise<unknown> } };
      NotificationEvent: new (type: string, init: { notification: object }) => Event;
    }

    /**
     * No DevTools command taps a notification, and a made-up click carries no user activation, so the
     * browser would refuse the worker's focus() and openWindow(). The worker's own click handler runs
     * here on the notification it shows, with those two calls recorded instead of refused.
     */
    async function tapInWorker(worker: Worker) {
      return worker.evaluate(async () => {
        const scope = globalThis as unknown as WorkerScope;
        const calls: string[] = [];
        scope.WindowClient.prototype.focus = async function (this: { url: string }) {
          calls.push(`focus ${new URL(this.url).pathname}`);
          return this;
        };
        scope.clients.openWindow = async (url: string | URL) => {
          calls.push(`open ${new URL(url, scope.registration.scope).pathname}`);
          return null;
        };
        const [notification] = await scope.registration.getNotifications();
        const event = new scope.NotificationEvent('notificationclick', { notification });
        const waits: Promise<unknown>[] = [];
        Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => waits.push(p) });
        scope.dispatchEvent(event);
        await Promise.all(waits);
        return { calls, left: (await scope.registration.getNotifications()).length };
      });
    }

    test('a tap on it focuses the open main screen', async ({ page, context }) => {
      const { worker, push } = await alarmedAtServer(page, context);
      await push();
      await pushed.poll(() => shownNotifications(page)).toHaveLength(1);
      // The window focused is this page, the main screen (the browser may report the address it opened with).
      expect(await tapInWorker(worker)).toEqual({ calls: [expect.stringMatching(/^focus \/(tabs\/home)?$/)], left: 0 });
    });

    test('a tap on it with no app open opens the main screen', async ({ page, context }) => {
      const { worker, push } = await alarmedAtServer(page, context);
      await page.goto('about:blank');
      await push();
      const shownInWorker = () =>
        worker.evaluate(
          async () => (await (globalThis as unknown as WorkerScope).registration.getNotifications()).length,
        );
      await pushed.poll(shownInWorker).toBe(1);
      const tapped = await tapInWorker(worker);
      expect(tapped).toEqual({ calls: ['open /'], left: 0 });
      // What that address opens: the main screen, its alarm cleared by the ring kept meanwhile.
      await openApp(page, tapped.calls[0].slice('open '.length));
      await expect(page).toHaveURL(/\/tabs\/home$/);
      await expect(lineButton(page, '18')).toBeVisible();
      await expect(alarmMark(page, '18')).toHaveCount(0);
    });
  });
});

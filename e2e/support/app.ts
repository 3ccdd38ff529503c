import type { CDPSession, Locator, Page } from '@playwright/test';

/** Puts values into the app's local storage before it starts, in its "dorvane:" layout. */
export async function seedStorage(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) {
      window.localStorage.setItem('dorvane:' + key, JSON.stringify(value));
    }
  }, entries);
}

/** Puts raw text (damaged JSON, say) under a stored key before the app starts. */
export async function seedRawStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    for (const [key, text] of Object.entries(values)) window.localStorage.setItem('dorvane:' + key, text);
  }, entries);
}

export async function readStorage(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => window.localStorage.getItem('dorvane:' + k), key);
  return text === null ? undefined : JSON.parse(text);
}

/** Opens the app and waits until its tab bar is up. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.locator('ion-tab-bar').waitFor();
}

/** The hardware back button, as the native shell reports it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

async function touch(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

async function center(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('element is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger drag from one point to another in small steps, as a real touch screen sends it. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 12, holdMs = 0, stepMs = 16 }: { steps?: number; holdMs?: number; stepMs?: number } = {},
): Promise<void> {
  const cdp = await touch(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  if (holdMs) await page.waitForTimeout(holdMs);
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(stepMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags an element by an offset, starting from its centre. */
export async function dragBy(page: Page, target: Locator, dx: number, dy: number, holdMs = 0): Promise<void> {
  const from = await center(target);
  await touchDrag(page, from, { x: from.x + dx, y: from.y + dy }, { holdMs });
}

/** Holds a finger on an element without moving it. */
export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  const point = await center(target);
  const cdp = await touch(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Makes every timetable request fail as if the server were down. */
export async function killTimetableServer(page: Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

/** Answers timetable requests whose path starts with `prefix` with a fixed body. */
export async function stubTimetable(page: Page, prefix: string, body: unknown, status = 200): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith(prefix),
    (route) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
  );
}

/** Counts the app's requests whose path starts with `prefix`, from now on. */
export function countRequests(page: Page, prefix: string): { readonly count: number; urls: string[] } {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(prefix)) urls.push(request.url());
  });
  return {
    urls,
    get count() {
      return urls.length;
    },
  };
}

/** Slides an element sideways with a finger, from its middle. */
export async function slideBy(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('element is not visible');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await touchDrag(page, { x, y }, { x: x + dx, y });
}

/**
 * A returning rider: without the first-run flag the main screen opens the
 * tutorial a second after start, over whatever a test does.
 */
export function skipFirstRun(page: Page): Promise<void> {
  return seedStorage(page, { first_run_flag: true });
}

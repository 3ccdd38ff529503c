import { type BrowserContext, type Page, type Request, expect } from '@playwright/test';
import { openApp, seedStorage } from './app';

/** Near Dizengoff and Arlozorov in the demo network. */
export const DIZENGOFF = { latitude: 32.087324, longitude: 34.777461, accuracy: 10 };

export interface SearchOptions {
  /** Allow location, at this position. Without it the browser refuses. */
  position?: { latitude: number; longitude: number; accuracy?: number };
  /** Start on the search tab's link instead of tapping the tab. */
  direct?: boolean;
  /** A first start, with the main screen's tutorial; otherwise a rider who has run the app before. */
  firstRun?: boolean;
}

/** Opens the app with location allowed (or not) and goes to the stop search tab. */
export async function openSearch(page: Page, context: BrowserContext, options: SearchOptions = {}): Promise<void> {
  if (options.position) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(options.position);
  }
  if (!options.firstRun) await seedStorage(page, { first_run_flag: true });
  await openApp(page, options.direct ? '/search' : '/');
  if (options.firstRun) {
    // The main screen greets a first start with its tutorial; the rider closes it.
    await page.locator('ion-modal [data-page="TutorialPage"]').waitFor();
    await page.locator('ion-modal [data-action="close"]').tap();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  }
  if (!options.direct) await page.locator('ion-tab-button', { hasText: 'הוספת קווים' }).tap();
  await page.locator('dv-search-page ion-searchbar input').waitFor();
}

/** Every stop search request the page sends, as its decoded query. */
export function logStopSearches(page: Page): URLSearchParams[] {
  const log: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/stops_search') log.push(url.searchParams);
  });
  return log;
}

export const searchBox = (page: Page) => page.getByRole('searchbox', { name: 'שם/קוד תחנה או מספר קו' });
export const resultRows = (page: Page) => page.locator('dv-search-page ion-item.stop-row');
export const routeSelection = (page: Page) => page.locator('ion-modal dv-select-routes-page');

/** Resolves when the app logs this analytics event. */
export function analyticsEvent(page: Page, name: string): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (m) => m.text().startsWith(`analytics ${name} `), timeout: 15000 });
}

/** Makes the browser's geolocation fail with this error code (2 unavailable, 3 time-out) before the app starts. */
export async function failingGeolocation(page: Page, code: 2 | 3): Promise<void> {
  await page.addInitScript((errorCode) => {
    const error = { code: errorCode, message: 'no fix', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    const geolocation = {
      getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => setTimeout(() => fail(error), 10),
      watchPosition: (_ok: unknown, fail: (e: unknown) => void) => {
        setTimeout(() => fail(error), 10);
        return 1;
      },
      clearWatch: () => undefined,
    };
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  }, code);
}

/** Scrolls the results to their end, as a rider's swipe would. */
export async function scrollResultsToEnd(page: Page): Promise<void> {
  await page
    .locator('dv-search-page ion-content')
    .evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

// The app as the timetable server delivers it: compressed, cached, and
// running under the page's content security policy with nothing blocked.
import { expect, test, type Page } from '@playwright/test';
import { openApp, skipFirstRun } from './support/app';

/**
 * Each name is also a URL path: the policy test opens `/menu-popover` and so on directly, and
 * expects a popover or modal holding a page.
 */
const OVERLAYS = ['menu-popover', 'settings-popover', 'tutorial', 'select-routes'];

/** Collects every policy violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The caller gets this array while it is still empty and the listeners push into it later, so it
  // must be read after the page has done its work. Call this before the first navigation, since an
  // init script does not run in a document that is already loaded.
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(`console: ${m.text()}`);
  });
  // Bridges the page to this array in the test process. It is set up before the init script so
  // that the function exists when the listener there calls it.
  await page.exposeFunction('reportPolicyViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportPolicyViolation(t: string): void }).reportPolicyViolation;
      report(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  return seen;
}

test.describe('served by the timetable server', () => {
  test('the page carries its security headers', async ({ page }) => {
    const answer = await page.goto('/');
    const headers = answer!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(headers['cache-control']).toBe('no-cache');
    expect(headers['etag']).toBeTruthy();
  });

  test('nothing is blocked by the policy: start, both tabs, and pages loaded on demand', async ({ page }) => {
    const violations = await watchPolicy(page);
    // The first run's tutorial would open over the tabs a second later.
    await skipFirstRun(page);
    await openApp(page);
    await page.waitForLoadState('networkidle');
    await page.locator('ion-tab-button', { hasText: 'הוספת קווים' }).tap();
    await expect(page.locator('[data-page="SearchPage"]')).toBeVisible();
    for (const segment of OVERLAYS) {
      await openApp(page, `/${segment}`);
      await expect(page.locator('ion-popover, ion-modal').locator('[data-page]')).toBeVisible();
      // The overlay can be visible while requests are still running; waiting here lets violations
      // from late loads reach the list.
      await page.waitForLoadState('networkidle');
    }
    expect(violations).toEqual([]);
  });

  test('bundles come compressed and are cached for good; the page is revalidated', async ({ page, request }) => {
    const scripts: string[] = [];
    page.on('response', (r) => {
      // A hash is required in the name: `main-AB12.js` counts, plain `main.js` does not. The
      // listener is added before the app opens so that the first scripts are seen.
      if (/\/(main|chunk|polyfills)-[A-Z0-9]+\.js$/.test(r.url())) scripts.push(r.url());
    });
    await openApp(page);
    expect(scripts.length).toBeGreaterThan(0);
    for (const url of scripts.slice(0, 3)) {
      const r = await request.get(url, { headers: { 'Accept-Encoding': 'br' } });
      expect(r.headers()['content-encoding'], url).toBe('br');
      expect(r.headers()['cache-control'], url).toBe('public, max-age=31536000, immutable');
    }
    const first = await request.get('/', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(first.headers()['content-encoding']).toBe('gzip');
    // Sends back the ETag of the gzip answer with the same encoding, so the server compares like
    // with like and can answer 304.
    const again = await request.get('/', {
      headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': first.headers()['etag']! },
    });
    expect(again.status()).toBe(304);
  });

  test("the app's code, which main.js starts itself, is named in the page with what it imports, to be fetched at once", async ({
    request,
  }) => {
    const html = await (await request.get('/')).text();
    // Names are kept as the page writes them. The search for `main-` below needs them without a
    // leading slash.
    const named = new Set([...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
    // The meta tag holds names separated by spaces; without the tag, nothing is added.
    for (const file of /<meta name="dv-boot-modules" content="([^"]*)"/.exec(html)?.[1].split(' ') ?? [])
      named.add(file);
    const main = [...named].find((file) => file.startsWith('main-'))!;
    // Finds dynamic imports: `import("./chunk-X.js")` yields `chunk-X.js`.
    const started = [...(await (await request.get(`/${main}`)).text()).matchAll(/import\(["`]\.\/([^"`]+\.js)["`]\)/g)];
    expect(started.length).toBeGreaterThan(0);
    for (const [, chunk] of started) {
      // Finds the chunk's static imports, one level deep. The quote must follow `from` or `import`
      // directly, so a dynamic `import(` is not matched and need not be named in the page.
      const imports = [
        ...(await (await request.get(`/${chunk}`)).text()).matchAll(/(?:from|import)\s*["`]\.\/([^"`]+\.js)["`]/g),
      ];
      for (const file of [chunk, ...imports.map((m) => m[1])]) expect(named, file).toContain(file);
    }
  });
});

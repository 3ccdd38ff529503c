import { type Page, type TestInfo, expect, test } from '@playwright/test';
import { openApp, seedStorage, slideBy, stubTimetable } from './support/app';
import { ARLOZOROV, BEN_YEHUDA, DIZENGOFF, returningRider, settings, storedStop } from './support/home-fixtures';
import { DIZENGOFF as NEAR_DIZENGOFF, openSearch, resultRows, routeSelection } from './support/search';

const content = (page: Page) => page.locator('[data-page="HomePage"]');

async function attachScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

interface Fault {
  text: string;
  fault: string;
}

/**
 * Every text the rider reads under `root`, judged as drawn: a text cut by its box (an ellipsis by design only
 * where at least its first word stays whole), cut by the screen's edge, overlapping another text, a word broken
 * over two lines, or an empty field's placeholder wider than the field. Boxes inside components (a title's, an
 * item's) count as well as the page's own. Texts wholly beyond the screen's edges (the later arrivals a slide
 * brings in) are not on screen to judge.
 */
async function unreadableTexts(page: Page, root: string): Promise<Fault[]> {
  return page.evaluate((rootSelector) => {
    const faults: { text: string; fault: string }[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const seen: { text: string; rects: DOMRect[] }[] = [];
    // Up the tree as it is drawn: through the slot that shows an element and out of a component to its host.
    const drawnParent = (e: Element): Element | null =>
      e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
    const visible = (el: Element) => {
      for (let e: Element | null = el; e; e = drawnParent(e)) {
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden' || style.opacity === '0' || style.display === 'none') return false;
      }
      return true;
    };
    const within = (r: DOMRect, box: DOMRect) =>
      r.left >= box.left - 1 && r.right <= box.right + 1 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    const wordRects = (node: Text, start: number, end: number) => {
      const word = document.createRange();
      word.setStart(node, start);
      word.setEnd(node, end);
      return Array.from(word.getClientRects()).filter((r) => r.width > 0.5);
    };
    for (const top of Array.from(document.querySelectorAll(rootSelector))) {
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const text = node.textContent?.trim() ?? '';
        const element = node.parentElement;
        if (!text || !element || !visible(node.assignedSlot ?? element)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
        if (rects.length === 0) continue;
        if (rects.every((r) => r.top >= height || r.bottom <= 0)) continue; // scrolled out of view
        // Under the fold of a box that scrolls (the content, an alert's message): scrolling brings it in whole.
        let underFold = false;
        for (let up: Element | null = node.assignedSlot ?? element; up && !underFold; up = drawnParent(up)) {
          const overflowY = getComputedStyle(up).overflowY;
          // The start script's picture of the content stands for the app's, which scrolls.
          const scrolls = up.tagName === 'ION-CONTENT' || up.classList.contains('ff-content');
          if (overflowY !== 'auto' && overflowY !== 'scroll' && !scrolls) continue;
          const box = up.getBoundingClientRect();
          underFold = rects.some((r) => r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5);
        }
        if (underFold) continue;
        const offLeft = rects.every((r) => r.right <= 0.5);
        const offRight = rects.every((r) => r.left >= width - 0.5);
        if (offLeft || offRight) continue; // wholly beyond an edge, as a slide's hidden times are
        if (rects.some((r) => r.left < -0.5 || r.right > width + 0.5))
          faults.push({ text, fault: 'cut by the screen' });
        const whole = node.textContent ?? '';
        const firstWord = /[^\s/]+/.exec(whole);
        // Cut by a box that hides what overflows.
        for (let up: Element | null = node.assignedSlot ?? element; up; up = drawnParent(up)) {
          const style = getComputedStyle(up);
          if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
            const box = up.getBoundingClientRect();
            if (!rects.every((r) => within(r, box))) {
              const ellipsis = style.textOverflow === 'ellipsis';
              const kept = firstWord && wordRects(node, firstWord.index, firstWord.index + firstWord[0].length);
              if (!ellipsis || !kept || !kept.every((r) => within(r, box))) {
                const name = `${up.tagName.toLowerCase()}.${typeof up.className === 'string' ? up.className : ''}`;
                faults.push({ text, fault: ellipsis ? `cut to less than a word by ${name}` : `cut by ${name}` });
                break;
              }
            }
          }
          if (up === top) break;
        }
        if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible') {
          if (getComputedStyle(element).textOverflow !== 'ellipsis') faults.push({ text, fault: 'overflows its box' });
        }
        // A word's letters on more than one line. A slash between two names may break.
        for (const match of whole.matchAll(/[^\s/]+/g)) {
          const lines = new Set(
            wordRects(node, match.index, match.index + match[0].length).map((r) => Math.round(r.top)),
          );
          if (lines.size > 1) faults.push({ text: match[0], fault: 'word broken over lines' });
        }
        seen.push({ text, rects });
      }
      // A placeholder is drawn on one line: wider than its field, its end is cut.
      for (const input of Array.from(top.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
        if (input.value !== '' || !visible(input) || input.getBoundingClientRect().width === 0) continue;
        if (getComputedStyle(input, '::placeholder').opacity === '0') continue; // not drawn
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (context.measureText(input.placeholder).width > room + 1)
          faults.push({ text: input.placeholder, fault: 'placeholder cut' });
      }
    }
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    seen.forEach((a, i) =>
      seen.slice(i + 1).forEach((b) => {
        if (a.rects.some((r) => b.rects.some((s) => overlap(r, s))))
          faults.push({ text: `${a.text} / ${b.text}`, fault: 'texts overlap' });
      }),
    );
    return faults;
  }, root);
}

/** Doubles the root font size from the first paint, as a rider's 200% text setting does. */
async function doubleRootText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The script may run before the page has its root element.
    const double = () => document.documentElement?.style.setProperty('font-size', '200%');
    if (document.documentElement) double();
    else
      new MutationObserver((_, observer) => {
        if (!document.documentElement) return;
        double();
        observer.disconnect();
      }).observe(document, { childList: true });
  });
}

// Long names and every kind of time: minutes, a clock time, the bus at the stop, none known.
const ANSWERS = { '5-0': [4, 28], '18-0': [0, 9, 75], '10-0': [75, 120], '10-1': [] };
const THREE_STOPS = [storedStop(DIZENGOFF), storedStop(ARLOZOROV), storedStop(BEN_YEHUDA)];

/** 85 m north of Dizengoff/Arlozorov: Dizengoff "85 מטר", Ben Yehuda 145 m, Arlozorov 280 m. */
const NEAR_DIZENGOFF_STOP = { latitude: 32.08835, longitude: 34.774621, accuracy: 10 };

const lineRow = (page: Page, route: string) => content(page).locator(`ion-item-sliding[data-route="${route}"]`);
const menuButton = (page: Page) => page.locator('button[aria-label="תפריט"]');
const popover = (page: Page) => page.locator('ion-popover');

async function listShown(page: Page): Promise<void> {
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
  await expect(content(page).locator('.first-time .bus-in-stop')).toBeVisible();
}

async function openList(page: Page): Promise<void> {
  await stubTimetable(page, '/api/stop_arrivals/', ANSWERS);
  await seedStorage(page, returningRider(THREE_STOPS));
  await openApp(page);
  await listShown(page);
}

/** Stops ordered by their distance from a position the stop search stored a moment ago. */
async function openListByDistance(page: Page): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(NEAR_DIZENGOFF_STOP);
  await stubTimetable(page, '/api/stop_arrivals/', ANSWERS);
  await seedStorage(page, {
    ...returningRider(THREE_STOPS, { settings: settings({ stop_sort_mode: 'distance' }) }),
    last_location: { timestamp: Date.now(), ...NEAR_DIZENGOFF_STOP },
  });
  await openApp(page);
  await expect(content(page).locator('.stop-far').first()).toHaveText('85 מטר');
  await listShown(page);
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  await menuButton(page).tap();
  await popover(page).getByRole('button', { name: item }).tap();
}

/** Waits until a moving element has come to rest: two frames in a row find it at the same place. */
async function atRest(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => {
    const box = document.querySelector(s)?.getBoundingClientRect();
    const last = (window as { lastBox?: string }).lastBox;
    const now = box ? `${box.left},${box.top},${box.width}` : '';
    (window as { lastBox?: string }).lastBox = now;
    return now !== '' && now === last;
  }, selector);
}

/** The screens a rider reads, each opened from the one before; `root` holds what is judged. */
const SCREENS: { name: string; root: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'main screen', root: 'dv-tabs-page ion-header, [data-page="HomePage"], ion-tab-bar', open: openList },
  {
    name: 'main screen with stops ordered by distance',
    root: 'dv-tabs-page ion-header, [data-page="HomePage"], ion-tab-bar',
    open: openListByDistance,
  },
  {
    name: 'main screen with a row slid open on its later arrivals',
    // The slide moves the row's start beyond the other edge: what it brings in is judged.
    root: 'ion-item-sliding[data-route="18"] .time-column',
    open: async (page) => {
      await openList(page);
      const row = lineRow(page, '18');
      // Past half the widest slide: let go, it opens as far as its later arrivals reach.
      const width = (await row.boundingBox())!.width;
      await slideBy(page, row.locator('.destination'), width * 0.4);
      await expect
        .poll(() => row.locator('ion-item').evaluate((item) => item.style.transform))
        .toMatch(/^translate3d\(\d/);
      await atRest(page, 'ion-item-sliding[data-route="18"] .third-time');
      await expect(row.locator('.third-time')).toContainText('בשעה');
    },
  },
  {
    name: 'menu',
    root: 'ion-popover',
    open: async (page) => {
      await openList(page);
      await menuButton(page).tap();
      await expect(popover(page).getByRole('button', { name: 'אודות' })).toBeVisible();
    },
  },
  {
    name: 'settings',
    root: 'ion-popover',
    open: async (page) => {
      await openList(page);
      await openMenuItem(page, 'הגדרות');
      await expect(popover(page).getByRole('radiogroup', { name: 'סידור קווים' })).toBeVisible();
    },
  },
  {
    name: 'tutorial',
    root: 'ion-modal',
    open: async (page) => {
      await openList(page);
      await openMenuItem(page, 'מדריך');
      await expect(page.locator('ion-modal').getByRole('group', { name: 'ברוכים הבאים!' })).toBeVisible();
      await atRest(page, 'ion-modal [data-page="TutorialPage"]');
    },
  },
  {
    name: 'about box',
    root: 'ion-alert',
    open: async (page) => {
      await openList(page);
      await openMenuItem(page, 'אודות');
      await expect(page.locator('ion-alert.about-prompt')).toBeVisible();
      await atRest(page, 'ion-alert .alert-wrapper');
    },
  },
  {
    name: 'alarm dialog',
    root: 'ion-alert',
    open: async (page) => {
      await openList(page);
      await slideBy(page, lineRow(page, '18').locator('.destination'), -100);
      await lineRow(page, '18').getByRole('button', { name: 'הגדרת התראה' }).tap();
      await expect(page.locator('ion-alert.set-alarm-dialog input')).toBeFocused();
      await atRest(page, 'ion-alert .alert-wrapper');
    },
  },
  {
    name: 'stop search',
    root: 'dv-search-page ion-header, [data-page="SearchPage"], ion-tab-bar',
    open: async (page) => {
      await openSearch(page, page.context(), { position: NEAR_DIZENGOFF });
      await expect(resultRows(page)).toHaveCount(15);
    },
  },
  {
    name: 'route selection',
    root: 'ion-modal dv-select-routes-page',
    open: async (page) => {
      await openSearch(page, page.context(), { position: NEAR_DIZENGOFF });
      await resultRows(page).first().tap();
      await expect(routeSelection(page).getByRole('checkbox').first()).toBeVisible();
      await atRest(page, 'ion-modal dv-select-routes-page');
    },
  },
];

test.describe('at 200% page zoom (a 412 px phone drawn 206 CSS px wide)', () => {
  // Zoom as the browser does it: half the CSS pixels, each drawn twice as large.
  test.use({ viewport: { width: 206, height: 420 }, deviceScaleFactor: 5.25 });

  for (const screen of SCREENS) {
    test(`the ${screen.name} has nothing cut, overlapping or broken inside a word`, async ({ page }, testInfo) => {
      await screen.open(page);
      await attachScreenshot(page, testInfo, `zoom-${screen.name}`);
      expect(await unreadableTexts(page, screen.root)).toEqual([]);
    });
  }
});

test.describe('with the root text at 200% on a 412 px phone', () => {
  for (const screen of SCREENS) {
    test(`the ${screen.name} has nothing cut, overlapping or broken inside a word`, async ({ page }, testInfo) => {
      await doubleRootText(page);
      await screen.open(page);
      await attachScreenshot(page, testInfo, `text-${screen.name}`);
      expect(await unreadableTexts(page, screen.root)).toEqual([]);
    });
  }
});

/** Where a row's route and first time stand and how large their text is: the hand-over must not move them. */
async function rowMarks(page: Page, rows: string, route: string, time: string) {
  return page.locator(rows).evaluateAll(
    (elements, [routeSelector, timeSelector]) =>
      elements.map((row) => {
        const at = (selector: string) => {
          const element = row.querySelector(selector)!;
          const box = element.getBoundingClientRect();
          const font = getComputedStyle(element).fontSize;
          return { left: Math.round(box.left), right: Math.round(box.right), top: Math.round(box.top), font };
        };
        return { route: at(routeSelector), time: at(timeSelector) };
      }),
    [route, time],
  );
}

test.describe("with the root text at 200%, the start script's picture", () => {
  test('has nothing cut, overlapping or broken, and the main screen takes over without moving a row', async ({
    page,
  }, testInfo) => {
    await doubleRootText(page);
    await stubTimetable(page, '/api/stop_arrivals/', ANSWERS);
    await seedStorage(page, returningRider(THREE_STOPS));
    // The app's own code is held: the picture alone is on screen until it is let go.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/chunk-[A-Z0-9]+\.js$/, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.goto('/', { waitUntil: 'commit' });
    const frame = page.locator('#dv-first-frame');
    await expect(frame.locator('.ff-line')).toHaveCount(4);
    await expect(frame.locator('.ff-spinner')).toHaveCount(0);
    await expect(frame.locator('.ff-time .ff-bus-in-stop')).toBeVisible();
    await expect(page.locator('[data-page="HomePage"] ion-item-sliding')).toHaveCount(0);
    await attachScreenshot(page, testInfo, 'text-first-frame');
    expect(await unreadableTexts(page, '#dv-first-frame')).toEqual([]);
    const picture = await rowMarks(page, '#dv-first-frame .ff-line', '.ff-route', '.ff-time > :first-child');

    release();
    await expect(frame).toHaveCount(0);
    await listShown(page);
    await attachScreenshot(page, testInfo, 'text-first-frame-taken-over');
    const screen = await rowMarks(
      page,
      '[data-page="HomePage"] ion-item-sliding',
      '.route-name',
      '.first-time > :not(.spinner-slot):not(.live-mark)',
    );
    expect(picture).toEqual(screen);
  });
});

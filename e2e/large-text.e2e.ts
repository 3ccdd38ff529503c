import { type Page, type TestInfo, expect, test } from '@playwright/test';
import { openApp, seedStorage, stubTimetable } from './support/app';
import { ARLOZOROV, BEN_YEHUDA, DIZENGOFF, returningRider, storedStop } from './support/home-fixtures';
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
 * Every text the rider reads under `root`, judged as drawn: a text cut by its box (unless it ends in an
 * ellipsis by design), cut by the screen's edge, overlapping another text, or a word broken over two lines.
 * Texts wholly beyond the screen's edges (the later arrivals a slide brings in) are not on screen to judge.
 */
async function unreadableTexts(page: Page, root: string): Promise<Fault[]> {
  return page.evaluate((rootSelector) => {
    const faults: { text: string; fault: string }[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const seen: { text: string; rects: DOMRect[] }[] = [];
    const visible = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden' || style.opacity === '0' || style.display === 'none') return false;
      }
      return true;
    };
    for (const top of Array.from(document.querySelectorAll(rootSelector))) {
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const element = node.parentElement;
        if (!text || !element || !visible(element)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
        if (rects.length === 0) continue;
        if (rects.every((r) => r.top >= height || r.bottom <= 0)) continue; // scrolled out of view
        // Under the fold of its scrolling content: scrolling brings it in whole.
        const scroller = element.closest('ion-content')?.getBoundingClientRect();
        if (scroller && rects.some((r) => r.top < scroller.top - 0.5 || r.bottom > scroller.bottom + 0.5)) continue;
        const offLeft = rects.every((r) => r.right <= 0.5);
        const offRight = rects.every((r) => r.left >= width - 0.5);
        if (offLeft || offRight) continue; // wholly beyond an edge, as a slide's hidden times are
        if (rects.some((r) => r.left < -0.5 || r.right > width + 0.5))
          faults.push({ text, fault: 'cut by the screen' });
        // Cut by a box that hides what overflows.
        for (let up: Element | null = element; up && up !== top.parentElement; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const box = up.getBoundingClientRect();
          const inside = rects.every(
            (r) =>
              r.left >= box.left - 1 && r.right <= box.right + 1 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1,
          );
          if (!inside && getComputedStyle(up).textOverflow !== 'ellipsis') {
            faults.push({ text, fault: `cut by ${up.tagName.toLowerCase()}.${up.className}` });
            break;
          }
        }
        if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible') {
          if (getComputedStyle(element).textOverflow !== 'ellipsis') faults.push({ text, fault: 'overflows its box' });
        }
        // A word's letters on more than one line. A slash between two names may break.
        const whole = node.textContent ?? '';
        for (const match of whole.matchAll(/[^\s/]+/g)) {
          const word = document.createRange();
          word.setStart(node, match.index);
          word.setEnd(node, match.index + match[0].length);
          const lines = new Set(
            Array.from(word.getClientRects())
              .filter((r) => r.width > 0.5)
              .map((r) => Math.round(r.top)),
          );
          if (lines.size > 1) faults.push({ text: match[0], fault: 'word broken over lines' });
        }
        seen.push({ text, rects });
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

/** Doubles the root font size, as a rider's 200% text setting does, and waits for the new layout. */
async function doubleRootText(page: Page): Promise<void> {
  await page.evaluate(async () => {
    document.documentElement.style.fontSize = '200%';
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

// Long names and every kind of time: minutes, a clock time, the bus at the stop, none known.
const ANSWERS = { '5-0': [4, 28], '18-0': [0, 9, 75], '10-0': [75, 120], '10-1': [] };

async function openList(page: Page): Promise<void> {
  await stubTimetable(page, '/api/stop_arrivals/', ANSWERS);
  await seedStorage(page, returningRider([storedStop(DIZENGOFF), storedStop(ARLOZOROV), storedStop(BEN_YEHUDA)]));
  await openApp(page);
  await expect(content(page).locator('.line-spinner')).toHaveCount(0);
  await expect(content(page).locator('.first-time .bus-in-stop')).toBeVisible();
}

/**
 * Screens that still fail, marked so that the run stays readable and a fix shows as an unexpected pass:
 * at 200% zoom the search results break "דיזנגוף" inside the word and the route selection's bottom button
 * covers the last row's city; at 200% root text the later arrivals of the main screen poke in, cut, at the
 * row's edge (their columns and the slide are in px while their text grows), and the search results break
 * "ארלוזורוב" inside the word. Not fixed yet.
 */
const STILL_FAILING = new Set(['zoom stop search', 'zoom route selection', 'text main screen', 'text stop search']);

/** The screens a rider reads, each opened from the one before. */
const SCREENS: { name: string; root: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'main screen', root: 'dv-tabs-page ion-header, [data-page="HomePage"], ion-tab-bar', open: openList },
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
    },
  },
];

test.describe('at 200% page zoom (a 412 px phone drawn 206 CSS px wide)', () => {
  // Zoom as the browser does it: half the CSS pixels, each drawn twice as large.
  test.use({ viewport: { width: 206, height: 420 }, deviceScaleFactor: 5.25 });

  for (const screen of SCREENS) {
    test(`the ${screen.name} has nothing cut, overlapping or broken inside a word`, async ({ page }, testInfo) => {
      test.fail(STILL_FAILING.has(`zoom ${screen.name}`), 'known fault, not fixed yet');
      await screen.open(page);
      await attachScreenshot(page, testInfo, `zoom-${screen.name}`);
      expect(await unreadableTexts(page, screen.root)).toEqual([]);
    });
  }
});

test.describe('with the root text at 200% on a 412 px phone', () => {
  for (const screen of SCREENS) {
    test(`the ${screen.name} has nothing cut, overlapping or broken inside a word`, async ({ page }, testInfo) => {
      test.fail(STILL_FAILING.has(`text ${screen.name}`), 'known fault, not fixed yet');
      await screen.open(page);
      await doubleRootText(page);
      await attachScreenshot(page, testInfo, `text-${screen.name}`);
      expect(await unreadableTexts(page, screen.root)).toEqual([]);
    });
  }
});

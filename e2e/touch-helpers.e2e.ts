/*
 * Performs a drag and a long press in the open app and checks the touch events that arrive at the
 * document. Listeners installed in the page append to a log on window, which the test reads after
 * each gesture.
 */
import { expect, test } from '@playwright/test';
import { dragBy, longPress, openApp } from './support/app';

// Later screens rely on these gestures arriving as real touch sequences.
test.describe('touch helpers', () => {
  test('a drag and a long press reach the page as touch events', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { touchLog: string[] }).touchLog = log;
      for (const type of ['touchstart', 'touchmove', 'touchend']) {
        document.addEventListener(type, (e) => {
          // At touchend the lifted finger is gone from touches and found only in changedTouches.
          const t = (e as TouchEvent).changedTouches[0];
          log.push(`${type} ${Math.round(t.clientY)} ${Math.round(performance.now())}`);
        });
      }
    });
    const target = page.locator('[data-page="HomePage"]');
    await dragBy(page, target, 0, 120);
    // Emptying the array in place keeps the listeners writing to it and leaves the press a log of
    // its own.
    const drag = await page.evaluate(() => (window as unknown as { touchLog: string[] }).touchLog.splice(0));
    expect(drag[0]).toMatch(/^touchstart /);
    expect(drag.at(-1)).toMatch(/^touchend /);
    const ys = drag.filter((l) => l.startsWith('touchmove')).map((l) => Number(l.split(' ')[1]));
    expect(ys.length).toBeGreaterThan(5);
    expect(ys.at(-1)! - Number(drag[0].split(' ')[1])).toBe(120);

    await longPress(page, target, 700);
    const press = await page.evaluate(() => (window as unknown as { touchLog: string[] }).touchLog.splice(0));
    expect(press.map((l) => l.split(' ')[0])).toEqual(['touchstart', 'touchend']);
    // The third field is the time in ms; the hold may fall 50 ms short of 700.
    const held = Number(press[1].split(' ')[2]) - Number(press[0].split(' ')[2]);
    expect(held).toBeGreaterThanOrEqual(650);
  });
});

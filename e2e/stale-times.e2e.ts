/*
 * Checks how line rows show arrival times as they age, from storage and from live answers. Stored
 * times are seeded before the app opens, with a reception moment that lets the row subtract the
 * time passed since. Requests are cut off to hold the times at that age, and the page's clock is
 * moved or the server let back in to see the row change. Both the accessible name and the `stale`
 * class are checked.
 */
import { type Page, expect, test } from '@playwright/test';
import { countRequests, killTimetableServer, openApp, seedStorage } from './support/app';
import { DIZENGOFF, returningRider, storedStop } from './support/home-fixtures';

const MINUTE = 60_000;
const content = (page: Page) => page.locator('[data-page="HomePage"]');
/**
 * The anchor and the words after the number keep route 5 from matching a line such as 15.
 */
const lineButton = (page: Page, route: string) =>
  content(page).getByRole('button', { name: new RegExp(`^${route} לכיוון `) });
const NAME_18 = '18 לכיוון ת. רכבת אוניברסיטה, תל אביב יפו';

/** Dizengoff with route 18 holding the minutes received at `receivedAt`; route 5 as an old version stored it. */
function listReceivedAt(receivedAt: number, minutes: number[]) {
  // Row 0 is route 5 and row 1 is route 18. Route 5 gets no `arrival_received_at`, so its age
  // cannot be worked out.
  const stop = storedStop(DIZENGOFF);
  const lines = stop['bus_rows'] as Record<string, unknown>[];
  Object.assign(lines[1], { arrival_time: minutes[0], arrival_times: minutes, arrival_received_at: receivedAt });
  Object.assign(lines[0], { arrival_time: 7, arrival_times: [7] });
  return [stop];
}

test.describe('old arrival times', () => {
  test('with a dead server, a list stored ten minutes ago counts down, dimmed and named as not updated', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const now = Date.now();
    // The page starts at the same `now` that the stored moment is counted from, so the times are
    // ten minutes old when the app opens.
    await page.clock.install({ time: now });
    await killTimetableServer(page);
    const stopRequests = countRequests(page, '/api/stop_arrivals/');
    await seedStorage(page, returningRider([...listReceivedAt(now - 10 * MINUTE, [5, 14, 75])]));
    await openApp(page);

    // The bus 5 minutes away has passed; 14 and 75 minutes are now 4 and 65.
    await expect(lineButton(page, '18')).toHaveAccessibleName(`${NAME_18}, 4 דקות, 65 דקות, לא עודכן`);
    const row18 = content(page).locator('ion-item-sliding[data-route="18"]');
    await expect(row18.locator('.line-main')).toHaveClass(/\bstale\b/);
    await expect(row18.locator('.first-time .minutes-value')).toHaveText('4');
    await expect(row18.locator('.first-time .minutes-value')).toHaveCSS('color', 'rgb(118, 118, 118)');
    // One of the three stored times has passed, so the third place must be empty.
    await expect(row18.locator('.third-time .minutes, .third-time .clock')).toHaveCount(0);
    // A line stored without the moment of its times shows them as before.
    await expect(lineButton(page, '5')).toHaveAccessibleName(/, 7 דקות, אין מידע עתידי$/);

    // Waits for the third failed request, so the name is checked again after the failures: they
    // must not wipe the counted-down times.
    await expect.poll(() => stopRequests.count).toBe(3);
    await expect(content(page).locator('.line-spinner')).toHaveCount(0);
    await expect(lineButton(page, '18')).toHaveAccessibleName(/4 דקות, 65 דקות, לא עודכן$/);

    // A minute later the row counts on by itself, without asking the server again.
    await page.clock.fastForward(MINUTE);
    // Eleven minutes after reception: 14 - 11 = 3 and 75 - 11 = 64.
    await expect(lineButton(page, '18')).toHaveAccessibleName(`${NAME_18}, 3 דקות, 64 דקות, לא עודכן`);
    await page.clock.fastForward(4 * MINUTE);
    // Fifteen minutes after reception the 14-minute bus has passed, and 75 - 15 = 60 is the one
    // time left.
    await expect(lineButton(page, '18')).toHaveAccessibleName(`${NAME_18}, 60 דקות, אין מידע עתידי, לא עודכן`);
    expect(stopRequests.count).toBe(3);
    expect(errors).toEqual([]);
  });

  test('a fresh answer restores the normal look', async ({ page }) => {
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await seedStorage(page, returningRider(listReceivedAt(Date.now() - 10 * MINUTE, [5, 14, 75])));
    await openApp(page);
    await expect(lineButton(page, '18')).toHaveAccessibleName(/לא עודכן$/);
    await expect(content(page).locator('.line-spinner')).toHaveCount(0);

    // Must be given the same pattern as the route above, or the requests stay blocked.
    await page.unroute('**/api/**');
    // Waiting starts before the tap, so a quick answer cannot be missed.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/arrivals/'));
    await lineButton(page, '18').tap();
    expect((await answered).ok()).toBe(true);
    await expect(lineButton(page, '18')).not.toHaveAccessibleName(/לא עודכן/);
    await expect(content(page).locator('.line-main.stale')).toHaveCount(0);
  });

  test('times received in this run turn old two refresh periods after the last answer', async ({ page }) => {
    await page.clock.install();
    await seedStorage(page, returningRider([storedStop(DIZENGOFF)]));
    await openApp(page);
    await expect(content(page).locator('.line-spinner')).toHaveCount(0);
    // The timetable server marks its minutes as the timetable's.
    await expect(lineButton(page, '18')).toHaveAccessibleName(/(דקות|בתחנה|בשעה \d+:\d\d|אין מידע)(, לפי לוח זמנים)?$/);
    await expect(content(page).locator('.line-main.stale')).toHaveCount(0);

    // Cut off after the first answer, so that no later refresh renews the times while the clock
    // moves.
    await killTimetableServer(page);
    await page.clock.fastForward(29_000);
    await expect(content(page).locator('.line-main.stale')).toHaveCount(0);
    // The times are still fresh after 29 seconds and old after 29 + 4 = 33, so the limit is
    // crossed between the two jumps.
    await page.clock.fastForward(4_000);
    await expect(lineButton(page, '18')).toHaveAccessibleName(/, לא עודכן$/);
    await expect(content(page).locator('ion-item-sliding[data-route="18"] .line-main')).toHaveClass(/\bstale\b/);
  });
});

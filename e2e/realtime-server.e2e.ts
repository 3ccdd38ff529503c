// The second test server answers with simulated realtime: a line with
// updates runs off the timetable, a line without keeps the first server's
// minutes, and live marks (when the server gives them) say which is which.
import { expect, test, type APIRequestContext } from '@playwright/test';
import { LIVE_FORM_QUERY, readStopArrivals } from '../common/live-arrivals';
import { findRealtimeLines, realtimeArrivals, type LineAtStop } from './support/realtime';

const minute = () => Math.floor(Date.now() / 60_000);

/** The line's minutes from both servers, asked within one clock minute. */
async function bothServers(
  request: APIRequestContext,
  line: LineAtStop,
): Promise<{ timetable: number[]; realtime: number[] }> {
  for (;;) {
    const start = minute();
    const plain = await request.get(
      `/api/stop_arrivals/${encodeURIComponent(String(line.stop.code))}?r=${encodeURIComponent(line.key)}`,
    );
    expect(plain.ok()).toBe(true);
    const timetable = readStopArrivals(await plain.json(), [line.key]).lines[line.key]?.minutes ?? [];
    const realtime =
      (await realtimeArrivals(request, String(line.stop.code), [line.key])).lines[line.key]?.minutes ?? [];
    if (minute() === start) return { timetable, realtime };
  }
}

test.describe('realtime test server', () => {
  test('a line with updates runs off the timetable, a line without keeps it', async ({ request }) => {
    const { live, scheduled, liveForm } = await findRealtimeLines(request);

    const kept = await bothServers(request, scheduled);
    expect(kept.timetable.length).toBeGreaterThan(0);
    expect(kept.realtime, `${scheduled.key} at ${scheduled.stop.code}`).toEqual(kept.timetable);

    // Delays are whole minutes and never 0, so the coming bus moves (or, cancelled, goes).
    const moved = await bothServers(request, live);
    expect(moved.realtime.length).toBeGreaterThan(0);
    expect(moved.realtime, `${live.key} at ${live.stop.code}`).not.toEqual(moved.timetable);

    if (liveForm) {
      expect(live.arrivals.live![0]).toBe(true);
      expect(scheduled.arrivals.live!.every((x) => !x)).toBe(true);
    }
  });

  test('the realtime server says how old its data are; the timetable server has none', async ({ request }) => {
    const { live } = await findRealtimeLines(request);
    const path = `/api/stop_arrivals/${encodeURIComponent(String(live.stop.code))}?r=${encodeURIComponent(live.key)}${LIVE_FORM_QUERY}`;
    const plain = readStopArrivals(await (await request.get(path)).json(), [live.key]);
    const simulated = await realtimeArrivals(request, String(live.stop.code), [live.key]);
    expect(simulated.realtimeAge, 'the realtime server answers the live form').toBeDefined();
    // Written every 15 s and read every 15 s.
    expect(simulated.realtimeAge).toBeLessThanOrEqual(45);
    expect(plain.realtimeAge).toBeNull();
  });
});

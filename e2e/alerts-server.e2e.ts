// Service alerts on the two test servers: the realtime one answers the demo's
// simulated alerts that hold at its clock, the timetable one none.
import { expect, test, type APIRequestContext } from '@playwright/test';
import { alertsPath, readAlerts, type ServiceAlert } from '../common/service-alerts';
import { DEMO_ALERTS } from '../server/demo/demo-alerts';
import { REALTIME_BASE_URL } from './support/realtime';

// ת. מרכזית החדשה/לוינסקי (stop 12003), where line 18 calls both ways.
const CENTRE_CODE = '21304';
const KEYS = ['18-0', '18-1'];

const minute = () => Math.floor(Date.now() / 60_000);

/** The realtime server's alerts and the demo alerts that should hold, asked within one clock minute. */
async function alertsNow(request: APIRequestContext): Promise<{ served: ServiceAlert[]; expected: string[] }> {
  for (;;) {
    const start = minute();
    const answer = await request.get(`${REALTIME_BASE_URL}${alertsPath([CENTRE_CODE], KEYS)}`);
    expect(answer.ok()).toBe(true);
    const served = readAlerts(await answer.json());
    if (minute() !== start) continue;
    const inHour = start % 60;
    const expected = DEMO_ALERTS.filter((a) => a.fromMinute <= inHour && inHour < a.toMinute).map((a) => a.id);
    return { served, expected };
  }
}

test.describe('alerts on the test servers', () => {
  test('the realtime server answers the simulated alerts holding now, at least one', async ({ request }) => {
    const { served, expected } = await alertsNow(request);
    expect(expected.length).toBeGreaterThan(0);
    expect(served.map((a) => a.id).sort()).toEqual([...expected].sort());
    for (const a of served) {
      expect(a.language).toBe('he');
      const touches = { network: a.network, stops: a.stops, lines: a.lines };
      if (a.id === 'demo-stop-moved') expect(touches).toEqual({ network: false, stops: [CENTRE_CODE], lines: {} });
      if (a.id === 'demo-line-18-detour')
        expect(touches).toEqual({ network: false, stops: [], lines: { '18-0': [], '18-1': [] } });
      if (a.id === 'demo-network-works') expect(touches).toEqual({ network: true, stops: [], lines: {} });
    }
  });

  test('the timetable server has no alerts source and answers none', async ({ request }) => {
    const answer = await request.get(alertsPath([CENTRE_CODE], KEYS));
    expect(answer.ok()).toBe(true);
    expect(await answer.json()).toEqual({ v: 1, alerts: [] });
  });
});

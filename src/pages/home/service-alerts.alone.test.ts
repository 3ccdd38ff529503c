/*
 * Checks that service alerts are requested once a refresh of all arrivals has finished sending,
 * and that the answer is divided between the network and the stops it concerns. ServiceAlerts is
 * built with a real refresher but without the page, so nothing except the refresher can set off a
 * request. The fake client holds its requests until a test answers them. The final group covers
 * the sheet that shows one alert, including failures of the overlay.
 */
import type { ServiceAlert } from '../../../common/service-alerts';
import { serviceAlert } from '../../providers/alerts-client.fake';
import { ArrivalRefresher } from './arrival-refresher';
import { ConnectionStatus } from './connection-status';
import { line, stop } from './home-harness.fake';
import { homeUnits } from './home-units.fake';
import { LineSorter } from './line-sorter';
import { ListWriter } from './list-writer';
import { ServiceAlerts } from './service-alerts';

const ids = (alerts: readonly ServiceAlert[]) => alerts.map((a) => a.id);

/** The alerts with the refresher whose refreshes of all they follow, over three stops, the second folded. */
function alertsOver() {
  // A line's key joins its name and direction: the explicit `dir: 0` gives '18-0', while lines
  // left at the default end in '-1'. Stops 1 to 3 have the codes 2001 to 2003.
  const u = homeUnits([ServiceAlerts, ArrivalRefresher, ConnectionStatus, LineSorter, ListWriter], {
    stop_rows: [
      stop(1, [line('18', { dir: 0 }), line('5א')]),
      stop(2, [line('1')], { collapsed: true }),
      stop(3, [line('40')]),
    ],
  });
  const refresher = u.get(ArrivalRefresher);
  const client = u.fakes.alerts;
  // How many arrival requests had left, and whether the refresh was still sending, at each alerts request.
  const sentBefore: [number, boolean][] = [];
  // Bound before the method is replaced, so the wrapper can still reach the original and its
  // requests are recorded as usual.
  const getAlerts = client.getAlerts.bind(client);
  // Notes the state first and forwards afterwards, which fixes the moment of the alerts request
  // relative to the arrival requests.
  client.getAlerts = (codes, keys) => (
    sentBefore.push([u.bus.requests.length, refresher.sendingAllRequests]),
    getAlerts(codes, keys)
  );
  return { ...u, alerts: u.get(ServiceAlerts), refresher, client, sentBefore };
}

describe('ServiceAlerts built alone, following the refresher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  it('asks once per refresh of all, after its last arrival request, for every saved stop and line', async () => {
    const u = alertsOver();
    u.refresher.refreshAllBusRows();
    expect(u.client.requests).toHaveLength(0);
    await u.flush();
    // One alerts request, made when two arrival requests had left and sending was over. The next
    // check shows that the folded stop, code 2002, and its line are included all the same.
    expect(u.sentBefore).toEqual([[2, false]]);
    expect(u.client.requests.map((r) => [r.stopCodes, r.lineKeys])).toEqual([
      [
        ['2001', '2002', '2003'],
        ['18-0', '5א-1', '1-1', '40-1'],
      ],
    ]);
    // A stop or a line refreshed alone, and a throttled refresh of all soon after, ask none.
    const [first] = u.list.stop_rows();
    u.refresher.refreshStopRow(first);
    u.refresher.refreshBusRow(first, first.bus_rows[0]);
    // Passing true makes this a throttled refresh; coming so soon after the last one, it must not
    // lead to an alerts request.
    u.refresher.refreshAllBusRows(true);
    await u.flush(1000);
    expect(u.client.requests).toHaveLength(1);
    // The next one asks for the list as it is then.
    u.list.stop_rows.set([stop(3, [line('40')])]);
    u.refresher.refreshAllBusRows();
    await u.flush();
    expect(u.client.requests.map((r) => r.stopCodes)).toEqual([['2001', '2002', '2003'], ['2003']]);
  });

  it('puts a line alert under every stop of that line it touches, and the network ones apart', async () => {
    const u = alertsOver();
    u.refresher.refreshAllBusRows();
    await u.flush();
    // An empty stop list under a line key means the whole line, so '18-0' reaches the first stop
    // without naming it. '18-1' matches no saved line, since 18 is saved in direction 0.
    u.client.requests[0].answer([
      serviceAlert({ id: 'net', network: true }),
      serviceAlert({ id: 'line18-everywhere', lines: { '18-0': [] } }),
      // Another direction of a saved line touches nothing.
      serviceAlert({ id: 'line18-other-way', lines: { '18-1': [] } }),
      serviceAlert({ id: 'folded-stop', stops: ['2002'] }),
      serviceAlert({ id: 'line40-at-3', lines: { '40-1': ['2003'] } }),
    ]);
    const [first, folded, third] = u.list.stop_rows();
    expect(ids(u.alerts.networkAlerts())).toEqual(['net']);
    expect(ids(u.alerts.stopAlerts(first))).toEqual(['line18-everywhere']);
    // Folding a stop does not keep its alerts from being assigned to it.
    expect(ids(u.alerts.stopAlerts(folded))).toEqual(['folded-stop']);
    expect(ids(u.alerts.stopAlerts(third))).toEqual(['line40-at-3']);
  });

  describe("an alert's sheet", () => {
    it('opens as a half-height sheet named by the alert, with the alert in it', async () => {
      const u = alertsOver();
      const alert = serviceAlert({ id: 'a', header: 'שינוי מסלול בקו 18' });
      await u.alerts.openSheet(alert);
      expect(u.overlays.modals).toHaveLength(1);
      const [{ options, presented }] = u.overlays.modals;
      expect(presented).toBe(true);
      expect(options).toMatchObject({
        componentProps: { alert },
        breakpoints: [0, 0.5, 1],
        initialBreakpoint: 0.5,
        htmlAttributes: { 'aria-label': 'שינוי מסלול בקו 18' },
      });
    });

    // The last column counts the modals created: a failure to load comes before there is one, a
    // failure to present after it, so 0 and 1.
    it.each([
      ['the overlays cannot load', 'failLoad', 0],
      ['the sheet cannot be shown', 'failPresent', 1],
    ] as const)('settles with a warning, not a failure, when %s', async (_what, fault, created) => {
      const u = alertsOver();
      u.overlays[fault] = new Error('chunk failed');
      // The caller gets a resolved promise in both cases; the warning is the sole trace of the
      // failure.
      await expect(u.alerts.openSheet(serviceAlert({ id: 'a' }))).resolves.toBeUndefined();
      expect(u.overlays.modals).toHaveLength(created);
      expect(console.warn).toHaveBeenCalledWith('Alert sheet failed', u.overlays[fault]);
    });
  });
});

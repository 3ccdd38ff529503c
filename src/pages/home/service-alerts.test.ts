/*
 * Checks the service alerts against fakes, in two settings. The first group builds the unit with a
 * stub refresher, so the test itself says when the arrival requests have left and then answers or
 * fails each recorded alerts request by its index. The second group runs the whole home harness on
 * fake timers, to see when the alerts request goes out among the arrival requests and what its
 * failure leaves alone. A second build over the same store plays the part of a restart.
 */
import { TestBed } from '@angular/core/testing';
import type { ServiceAlert } from '../../../common/service-alerts';
import { OverlayControllers } from '../../app/overlay-controllers';
import { FakeKeyValueStore } from '../../platform/storage/key-value-store.fake';
import { KeyValueStore } from '../../platform/storage/key-value-store';
import { AlertsClient } from '../../providers/alerts-client';
import { FakeAlertsClient, serviceAlert } from '../../providers/alerts-client.fake';
import { FakePlatform } from '../../testing/fake-platform';
import { ArrivalRefresher } from './arrival-refresher';
import { homeHarness, line, stop } from './home-harness.fake';
import { HomeList } from './home-list';
import { FOLDED_ALERTS_KEY, ServiceAlerts } from './service-alerts';

/**
 * In seconds, the unit of an alert's `start` and `end`; `Date.now()` has to be divided by 1000
 * before the two are combined.
 */
const HOUR = 3600;

/** The unit alone: a list, a fake server, a store and a refresher that only lets the test say "all sent". */
function alone(store = new FakeKeyValueStore(), client = new FakeAlertsClient()) {
  // Replaced when ServiceAlerts subscribes in its constructor, so `refreshedAll` works only after
  // the unit has been injected.
  let allSent = () => {};
  // The comma expression keeps the listener, then returns a function that does nothing.
  const refresher = { onAllRequestsSent: (listener: () => void) => ((allSent = listener), () => {}) };
  // The restart test builds twice, and a testing module can't be configured again once something
  // was injected from it.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      HomeList,
      ServiceAlerts,
      { provide: ArrivalRefresher, useValue: refresher },
      { provide: AlertsClient, useValue: client },
      { provide: KeyValueStore, useValue: store },
      { provide: OverlayControllers, useValue: { get: () => Promise.reject(new Error('no overlays here')) } },
    ],
  });
  const list = TestBed.inject(HomeList);
  const alerts = TestBed.inject(ServiceAlerts);
  // The expectations rest on these rows: the first stop has the code 2001 and the line keys 5-0
  // and 18-1, the second 2002 and 10-0. Setting them after the unit is built is early enough, as
  // it reads the list only when it fetches.
  list.stop_rows.set([stop(1, [line('5', { dir: 0 }), line('18', { dir: 1 })]), stop(2, [line('10', { dir: 0 })])]);
  return { list, alerts, client, store, refreshedAll: () => allSent() };
}

const ids = (alerts: readonly ServiceAlert[]) => alerts.map((a) => a.id);

describe('ServiceAlerts', () => {
  // Failed requests, reads and writes are logged as warnings, and several tests cause them on
  // purpose.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('asks for every saved stop and line once all arrivals have left, and puts each alert where it belongs', async () => {
    const u = alone();
    await u.alerts.foldedRead;
    // Reading the stored folds must not send a request by itself; only the refresher's signal
    // does.
    expect(u.client.requests).toHaveLength(0);
    u.refreshedAll();
    // One request carries everything: the codes as strings, and the line keys of all stops
    // flattened in list order.
    expect(u.client.requests.map((r) => [r.stopCodes, r.lineKeys])).toEqual([
      [
        ['2001', '2002'],
        ['5-0', '18-1', '10-0'],
      ],
    ]);
    // One alert for each way of matching. An empty stop list means the line anywhere, so line18
    // shows under 2001; line10-elsewhere names the right line but only stop 2999, so it shows
    // nowhere.
    u.client.requests[0].answer([
      serviceAlert({ id: 'net', network: true }),
      serviceAlert({ id: 'stop1', stops: ['2001'] }),
      serviceAlert({ id: 'line18', lines: { '18-1': [] } }),
      serviceAlert({ id: 'line10-elsewhere', lines: { '10-0': ['2999'] } }),
      serviceAlert({ id: 'line10-here', lines: { '10-0': ['2002'] } }),
    ]);
    const [first, second] = u.list.stop_rows();
    expect(ids(u.alerts.networkAlerts())).toEqual(['net']);
    expect(ids(u.alerts.stopAlerts(first))).toEqual(['stop1', 'line18']);
    expect(ids(u.alerts.stopAlerts(second))).toEqual(['line10-here']);
  });

  it('an alert whose every period has ended is not shown, even before the next answer', () => {
    const u = alone();
    const now = Date.now() / 1000;
    u.refreshedAll();
    // The first alert ended a second ago. It stays in the `alerts` signal, but `stopAlerts`
    // compares with the clock on each call and leaves it out.
    u.client.requests[0].answer([
      serviceAlert({ id: 'ended', stops: ['2001'], active: [{ start: now - 2 * HOUR, end: now - 1 }] }),
      serviceAlert({ id: 'holds', stops: ['2001'], active: [{ start: now - HOUR, end: now + HOUR }] }),
    ]);
    expect(ids(u.alerts.stopAlerts(u.list.stop_rows()[0]))).toEqual(['holds']);
  });

  it('a failed request keeps the alerts shown and writes nothing; the last request sent wins', async () => {
    const u = alone();
    await u.alerts.foldedRead;
    u.refreshedAll();
    u.client.requests[0].answer([serviceAlert({ id: 'a', stops: ['2001'] })]);
    // Gives the pruning, which waits for `foldedRead` before it looks at anything, its turn, so
    // that a write by it would show in the checks below.
    await Promise.resolve();
    const shown = u.alerts.alerts();
    const version = u.list.version();
    u.refreshedAll();
    u.client.requests[1].fail();
    // `toBe` asks for the very same array: the failure must not even set an equal copy.
    expect(u.alerts.alerts()).toBe(shown);
    expect(u.list.version()).toBe(version);
    expect(u.store.texts.has(FOLDED_ALERTS_KEY)).toBe(false);

    // Leaves requests 2 and 3 open together. Sending 3 unsubscribes from 2, so the older answer,
    // though it comes last, reaches nobody.
    u.refreshedAll();
    u.refreshedAll();
    u.client.requests[3].answer([serviceAlert({ id: 'new', stops: ['2002'] })]);
    u.client.requests[2].answer([serviceAlert({ id: 'old', stops: ['2001'] })]);
    expect(ids(u.alerts.alerts())).toEqual(['new']);
  });

  it('an empty list asks nothing and shows nothing', () => {
    const u = alone();
    u.refreshedAll();
    u.client.requests[0].answer([serviceAlert({ id: 'net', network: true })]);
    u.list.stop_rows.set([]);
    u.refreshedAll();
    // Still the one request from when the list had rows: with no stops the alerts are cleared and
    // the client isn't called.
    expect(u.client.requests).toHaveLength(1);
    expect(u.alerts.networkAlerts()).toEqual([]);
  });

  it('a folded alert stays folded across a restart until its version changes', async () => {
    const store = new FakeKeyValueStore();
    const u = alone(store);
    u.refreshedAll();
    const alert = serviceAlert({ id: 'a', version: '11', stops: ['2001'] });
    u.client.requests[0].answer([alert, serviceAlert({ id: 'net', network: true })]);
    u.alerts.fold(alert);
    // No waiting here: `fold` updates the signal before it starts the write.
    expect(u.alerts.stopAlerts(u.list.stop_rows()[0])).toEqual([]);
    // `fold` doesn't return its write, so the store is polled until the record lands.
    await vi.waitFor(() => expect(JSON.parse(store.texts.get(FOLDED_ALERTS_KEY)!)).toEqual({ a: '11' }));

    // Same store, but a new injector and a new client, whose request indexes start at 0 again.
    const again = alone(store);
    await again.alerts.foldedRead;
    again.refreshedAll();
    again.client.requests[0].answer([alert]);
    expect(again.alerts.stopAlerts(again.list.stop_rows()[0])).toEqual([]);
    again.refreshedAll();
    // The id is still in the stored folds with '11', which no longer equals '12', so the strip
    // comes back.
    again.client.requests[1].answer([{ ...alert, version: '12', header: 'שונה' }]);
    expect(ids(again.alerts.stopAlerts(again.list.stop_rows()[0]))).toEqual(['a']);
  });

  it('a fold made before the stored folds were read is kept with them', async () => {
    const store = new FakeKeyValueStore();
    // The 7 is not a string, so it is dropped when the record is read.
    store.texts.set(FOLDED_ALERTS_KEY, JSON.stringify({ old: '1', bad: 7 }));
    const u = alone(store);
    // Lands in the signal while the read is pending. The read then spreads the current folds over
    // the stored ones, so an early fold survives and would win over a stored one with the same id.
    u.alerts.fold(serviceAlert({ id: 'b', version: '2' }));
    await u.alerts.foldedRead;
    expect(u.alerts.folded()).toEqual({ old: '1', b: '2' });
  });

  it('folded ids that no longer come are forgotten, in memory and in the store', async () => {
    const store = new FakeKeyValueStore();
    store.texts.set(FOLDED_ALERTS_KEY, JSON.stringify({ gone: '1', stays: '5' }));
    const u = alone(store);
    u.refreshedAll();
    // Pruning compares ids only: `stays` keeps its old version '5' although the alert now has '6',
    // while `gone` is missing from the answer and is removed.
    u.client.requests[0].answer([serviceAlert({ id: 'stays', version: '6', stops: ['2001'] })]);
    await vi.waitFor(() => expect(JSON.parse(store.texts.get(FOLDED_ALERTS_KEY)!)).toEqual({ stays: '5' }));
    expect(u.alerts.folded()).toEqual({ stays: '5' });
  });

  it('unreadable stored folds read as none, and a failed write keeps the fold for this run', async () => {
    const store = new FakeKeyValueStore();
    store.failReadsWith = new Error('store down');
    const u = alone(store);
    // Resolves despite the failed read, because the constructor handles the rejection and leaves
    // the folds empty.
    await u.alerts.foldedRead;
    store.failWrites = true;
    const alert = serviceAlert({ id: 'a', stops: ['2001'] });
    u.refreshedAll();
    u.client.requests[0].answer([alert]);
    u.alerts.fold(alert);
    // The failed write is only logged; the signal isn't rolled back.
    expect(u.alerts.isFolded(alert)).toBe(true);
  });
});

describe('Service alerts with the main screen refresh', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  // A function, so each test gets rows of its own. The middle stop is collapsed: its arrivals
  // aren't asked for, but its alerts are.
  const threeStops = () => [
    stop(1, [line('18'), line('5א')]),
    stop(2, [line('1')], { collapsed: true }),
    stop(3, [line('40')]),
  ];

  function started() {
    const fakes = new FakePlatform();
    const h = homeHarness({ stored: { stop_rows: threeStops() } }, fakes);
    // How many arrival requests had left when each alerts request went.
    const sentBefore: number[] = [];
    const getAlerts = fakes.alerts.getAlerts.bind(fakes.alerts);
    // In place before the first flush, so the opening refresh is counted too. It notes how many
    // arrival requests are out, then passes the call on.
    fakes.alerts.getAlerts = (codes, keys) => (sentBefore.push(h.bus.requests.length), getAlerts(codes, keys));
    return { h, alerts: fakes.alerts, sentBefore, serviceAlerts: TestBed.inject(ServiceAlerts) };
  }

  it('one alerts request per refresh of all, after its arrival requests, for folded stops too', async () => {
    const { h, alerts, sentBefore } = started();
    await h.flush();
    expect(h.bus.requests.map((r) => r.target)).toEqual(['2001', '2003']);
    expect(sentBefore).toEqual([2]);
    expect(alerts.requests[0].stopCodes).toEqual(['2001', '2002', '2003']);
    expect(alerts.requests[0].lineKeys).toEqual(['18-1', '5א-1', '1-1', '40-1']);

    h.refresher.refreshAllBusRows();
    await h.flush();
    // The count runs on: two arrival requests per refresh make 4 by the second alerts request.
    expect(sentBefore).toEqual([2, 4]);
  });

  it('a line tapped, a stop unfolded or a throttled refresh soon after asks no alerts', async () => {
    const { h, alerts } = started();
    await h.flush();
    const [first, folded] = h.list.stop_rows();
    h.gestures.busRowTapped(first, first.bus_rows[0]);
    h.gestures.categoryTapped(folded);
    h.refresher.refreshAllBusRows(true);
    await h.flush(1000);
    // Proves the taps did send arrival requests, so the single alerts request below isn't due to
    // nothing having happened.
    expect(h.bus.requests.length).toBeGreaterThan(2);
    expect(alerts.requests).toHaveLength(1);
  });

  it('a failed alerts request leaves the minutes, the strip of no connection and the toasts as they were', async () => {
    const { h, alerts, serviceAlerts } = started();
    await h.flush();
    for (const request of h.bus.requests) request.answer({ '18-1': [3, 12], '5א-1': [7], '40-1': [1] });
    alerts.requests[0].answer([serviceAlert({ id: 'a', stops: ['2003'] })]);
    await h.flush(1000);
    const minutes = () => h.list.stop_rows().map((s) => s.bus_rows.map((l) => l.arrival_times));
    const before = minutes();

    h.refresher.refreshAllBusRows();
    await h.flush();
    // Fails while this refresh's arrival requests are still open, when a failure could disturb
    // them.
    alerts.requests[1].fail();
    for (const request of h.bus.open()) request.answer({ '18-1': [2, 11], '5א-1': [6], '40-1': [1] });
    await h.flush(1000);
    expect(minutes()).not.toEqual(before);
    expect(minutes()[0]).toEqual([[2, 11], [6]]);
    // The alert from the first answer is still there, as the error handler only warns.
    expect(ids(serviceAlerts.stopAlerts(h.list.stop_rows()[2]))).toEqual(['a']);
    expect(h.connection.noConnection(h.list.stop_rows())).toBe(false);
    expect(h.fakes.dialogs.toasts).toEqual([]);
  });
});

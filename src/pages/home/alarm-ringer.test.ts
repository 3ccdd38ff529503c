/*
 * Checks when a line's alarm rings, how it is cleared, and how it is handed to a server that can
 * push it instead. The real list, list writer and ringer run over a fake platform, so assertions
 * read what the fakes recorded: notifications shown, registrations, cancels and stored texts. A
 * test usually builds a line with a lead time, sets the fakes, creates the ringer, then feeds in
 * minutes or a push and flushes before asserting. An `alert_time` of -1 means no alarm is set.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAppPlatform } from '../../platform/lifecycle/app-platform.fake';
import { FAKE_SUBSCRIPTION } from '../../platform/notifications/notifications.fake';
import type { BusRow } from '../../providers/bus-row';
import type { StopRow } from '../../providers/stop-row';
import { FakePlatform } from '../../testing/fake-platform';
import { ALARM_REGISTRATIONS_KEY, AlarmRinger } from './alarm-ringer';
import { line, stop } from './home-harness.fake';
import { HomeList } from './home-list';
import { ListWriter } from './list-writer';

const KEY = 'BPublicKey-base64url';

describe('AlarmRinger', () => {
  // Faking the timers also freezes `Date.now()`, which lets a stored `set_at` be compared exactly.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  /** The ringer with the list it clears, over fakes; `stops` are on screen (and stored) from the start. */
  function ringerOver(stops: StopRow[], fakes = new FakePlatform(), { start = true } = {}) {
    TestBed.configureTestingModule({ providers: [...fakes.providers(), HomeList, ListWriter, AlarmRinger] });
    const list = TestBed.inject(HomeList);
    // The list is filled before `start()`, so whatever the ringer reads at start can already find
    // its lines. A test that needs the opposite order passes no stops and sets them later.
    list.stop_rows.set(stops);
    const ringer = TestBed.inject(AlarmRinger);
    if (start) ringer.start();
    const texts = fakes.store.texts;
    // A key never written gives undefined, while one written and then emptied gives `{}`. The
    // tests rely on that difference to tell "never registered" from "registered and removed".
    const stored = (key: string) => (texts.has(key) ? JSON.parse(texts.get(key)!) : undefined);
    /** A line's first minutes arrive, as the refresher tells them. */
    const arrive = (s: StopRow, l: BusRow, minutes: number[]) => {
      // Both fields are set on the row before the list is told: [5, 12] gives an `arrival_time` of
      // 5, and an empty answer gives -1.
      l.arrival_times = minutes;
      l.arrival_time = minutes.length > 0 ? minutes[0] : -1;
      list.minutesArrived(s, l);
    };
    // Advancing by zero lets pending promises and timers already due run without moving the clock.
    return { fakes, list, ringer, stored, arrive, flush: () => vi.advanceTimersByTimeAsync(0) };
  }

  /** Line 18 with an alarm of `lead` minutes at stop 1 ("תחנה 1", code 2001). */
  function alarmed(lead: number) {
    // The same row object is returned and placed in the stop, so a test can read `l.alert_time`
    // directly to see what the ringer did to the list.
    const l = line('18', { alert_time: lead });
    return { s: stop(1, [l]), l };
  }

  // The first minutes are compared with the lead, inclusively and without rounding: with a lead of
  // 2.5, a bus at 2 rings and one at 3 does not. The empty case matters because its `arrival_time`
  // of -1 is below every lead, yet must not count as a bus that is due.
  it.each([
    ['at the lead time', 5, [5, 12], true],
    ['below it', 5, [3], true],
    ['a bus at the stop, lead 0', 0, [0, 9], true],
    ['a fractional lead, the bus within it', 2.5, [2], true],
    ['above it', 5, [6, 7], false],
    ['a fractional lead, the bus beyond it', 2.5, [3], false],
    ['no bus known', 5, [], false],
  ])('%s: rings %s', async (_case, lead, minutes, rings) => {
    const { l, s } = alarmed(lead);
    const r = ringerOver([s]);
    r.arrive(s, l, minutes);
    await r.flush();
    expect(r.fakes.notifications.shown.length).toBe(rings ? 1 : 0);
    expect(l.alert_time).toBe(rings ? -1 : lead);
  });

  it('shows the line, the minutes and the stop, then clears the alarm and writes the list', async () => {
    const { l, s } = alarmed(5);
    const r = ringerOver([s]);
    const before = r.list.version();
    r.arrive(s, l, [4, 15]);
    await r.flush();
    // The text uses the first bus, 4, not the later 15. The tag joins stop code and line key, and
    // the same pair travels in the data.
    expect(r.fakes.notifications.shown).toEqual([
      expect.objectContaining({
        title: 'קו 18 לכיוון מרכז',
        body: 'בעוד 4 דקות בתחנה תחנה 1',
        tag: 'alarm:2001:18-1',
        data: expect.objectContaining({ alarm: { stop_code: '2001', line_key: '18-1' } }),
      }),
    ]);
    expect(l.alert_time).toBe(-1);
    expect(r.list.version()).toBeGreaterThan(before);
    // Read back from the store, since clearing the alarm only in memory would bring it back on the
    // next load.
    expect(r.stored('stop_rows')[0].bus_rows[0].alert_time).toBe(-1);
  });

  it('rings once per bus: a second answer while showing, and later answers, ring nothing more', async () => {
    const { l, s } = alarmed(5);
    const r = ringerOver([s]);
    r.arrive(s, l, [4]);
    // There is no flush between these two calls, so the second answer comes before any promise
    // work of the first has run. A ringer that relied only on the alarm being cleared after
    // showing would ring twice here.
    r.arrive(s, l, [4]);
    await r.flush();
    r.arrive(s, l, [3]);
    await r.flush();
    expect(r.fakes.notifications.shown.length).toBe(1);
  });

  it('a notification that could not be shown leaves the alarm, and the next minutes try again', async () => {
    const { l, s } = alarmed(5);
    const r = ringerOver([s]);
    r.fakes.notifications.showError = new Error('permission revoked');
    r.arrive(s, l, [4]);
    await r.flush();
    expect(l.alert_time).toBe(5);
    // Undefined shows that the failed attempt wrote no list at all; the alarm stays both on screen
    // and in storage.
    expect(r.stored('stop_rows')).toBeUndefined();
    r.fakes.notifications.showError = null;
    r.arrive(s, l, [3]);
    await r.flush();
    expect(r.fakes.notifications.shown.map((n) => n.body)).toEqual(['בעוד 3 דקות בתחנה תחנה 1']);
    expect(l.alert_time).toBe(-1);
  });

  it('inside the native shell it neither rings nor registers: the companion does', async () => {
    const { l, s } = alarmed(5);
    const fakes = new FakePlatform({ platform: new FakeAppPlatform(['android'], true) });
    // With a key available, the `open_app` result below comes from the native shell and not from a
    // server lacking the alarm service.
    fakes.alarmServer.key = KEY;
    const r = ringerOver([s], fakes);
    expect(await r.ringer.arm(l)).toBe('open_app');
    r.arrive(s, l, [1]);
    await r.flush();
    expect(fakes.notifications.shown).toEqual([]);
    expect(fakes.alarmServer.registered).toEqual([]);
    expect(l.alert_time).toBe(5);
  });

  describe('leave to notify', () => {
    // Columns are the permission now, the permission a request would lead to, the expected result
    // and the number of requests. Only `default` may prompt; the `denied` row would turn to
    // granted if asked, so its false result also proves that no request was made.
    it.each([
      ['granted', 'granted', true, 0],
      ['default', 'granted', true, 1],
      ['default', 'denied', false, 1],
      ['denied', 'granted', false, 0],
      ['unsupported', 'granted', false, 0],
    ] as const)('%s, after asking %s: allowed %s, asked %d times', async (state, after, allowed, asked) => {
      const r = ringerOver([]);
      r.fakes.notifications.state = state;
      r.fakes.notifications.stateAfterRequest = after;
      expect(await r.ringer.allow()).toBe(allowed);
      expect(r.fakes.notifications.requests).toBe(asked);
    });
  });

  describe('the server alarm', () => {
    function pushing(stops: StopRow[]) {
      const fakes = new FakePlatform();
      fakes.alarmServer.key = KEY;
      return ringerOver(stops, fakes);
    }

    it('subscribes with the server key and registers the line, kept apart from the saved list', async () => {
      const { l, s } = alarmed(7);
      const r = pushing([s]);
      expect(await r.ringer.arm(l)).toBe('push');
      expect(r.fakes.notifications.subscribedWith).toEqual([KEY]);
      expect(r.fakes.alarmServer.registered).toEqual([
        { stop_code: '2001', line_key: '18-1', lead_minutes: 7, subscription: FAKE_SUBSCRIPTION },
      ]);
      await r.flush();
      // Stored under its own key, by the same string as the notification tag. `set_at` is kept so
      // that a later ring can be matched to this alarm or to an earlier one.
      expect(r.stored(ALARM_REGISTRATIONS_KEY)).toEqual({
        'alarm:2001:18-1': { id: 'alarm-1', endpoint: FAKE_SUBSCRIPTION.endpoint, set_at: Date.now() },
      });
    });

    // Each entry breaks one step of an otherwise working push setup, before `arm` is called. A
    // null key is an answer that the service is absent, while an Error is a request that failed;
    // both must end in the same fallback.
    it.each<[string, (r: ReturnType<typeof pushing>) => void]>([
      ['no service worker or push manager', (r) => (r.fakes.notifications.push = false)],
      ['a server without the alarm service (404, 405)', (r) => (r.fakes.alarmServer.key = null)],
      ['the key request failing', (r) => (r.fakes.alarmServer.key = new Error('offline'))],
      ['a failed subscribe', (r) => (r.fakes.notifications.subscribeError = new Error('no push service'))],
      ['a refused registration', (r) => (r.fakes.alarmServer.registerError = new Error('400'))],
    ])('falls back to ringing while open on %s', async (_case, breakIt) => {
      const { l, s } = alarmed(7);
      const r = pushing([s]);
      breakIt(r);
      expect(await r.ringer.arm(l)).toBe('open_app');
      await r.flush();
      expect(r.stored(ALARM_REGISTRATIONS_KEY)).toBeUndefined();
      // Ringing while open still works.
      r.arrive(s, l, [7]);
      await r.flush();
      expect(r.fakes.notifications.shown.length).toBe(1);
      expect(l.alert_time).toBe(-1);
    });

    it('a local ring cancels the server alarm, so that the push does not ring again', async () => {
      const { l, s } = alarmed(7);
      const r = pushing([s]);
      // Arming is awaited so that the registration has its id, without which the ring could not
      // cancel it.
      await r.ringer.arm(l);
      r.arrive(s, l, [6]);
      await r.flush();
      expect(r.fakes.alarmServer.cancelled).toEqual([{ id: 'alarm-1', endpoint: FAKE_SUBSCRIPTION.endpoint }]);
      expect(r.stored(ALARM_REGISTRATIONS_KEY)).toEqual({});
    });

    it('reconciling cancels the alarms of lines cancelled or removed, and keeps the others', async () => {
      const a = line('18', { alert_time: 7 });
      const b = line('5', { alert_time: 3 });
      const c = line('10', { alert_time: 4 });
      const r = pushing([stop(1, [a, b]), stop(2, [c])]);
      // Armed one after another, so the ids follow the order: a is alarm-1, b alarm-2, c alarm-3.
      // Then b loses its alarm and c's whole stop is removed, leaving only alarm-1.
      for (const l of [a, b, c]) await r.ringer.arm(l);
      b.alert_time = -1;
      r.list.stop_rows.set([r.list.stop_rows()[0]]);
      r.ringer.reconcile();
      await r.flush();
      expect(r.fakes.alarmServer.cancelled.map((c) => c.id).sort()).toEqual(['alarm-2', 'alarm-3']);
      expect(Object.keys(r.stored(ALARM_REGISTRATIONS_KEY))).toEqual(['alarm:2001:18-1']);
    });

    it('an alarm cancelled while its registration is on the way is cancelled on the server once registered', async () => {
      const { l, s } = alarmed(7);
      const r = pushing([s]);
      r.fakes.alarmServer.holdRegistrations = true;
      // Not awaited here: the held registration would keep this promise pending until
      // `answerRegistrations()`.
      const arming = r.ringer.arm(l);
      await r.flush();
      l.alert_time = -1;
      r.ringer.reconcile();
      await r.flush();
      // Nothing can be cancelled yet, since the id arrives only with the server's answer. The
      // cancel has to follow once it is known.
      expect(r.fakes.alarmServer.cancelled).toEqual([]);
      r.fakes.alarmServer.answerRegistrations();
      await arming;
      await r.flush();
      expect(r.fakes.alarmServer.cancelled.map((c) => c.id)).toEqual(['alarm-1']);
      expect(r.stored(ALARM_REGISTRATIONS_KEY)).toEqual({});
    });

    it('a push while the app is open clears the line without a second notification or a cancel', async () => {
      const { l, s } = alarmed(7);
      const r = pushing([s]);
      await r.ringer.arm(l);
      r.fakes.notifications.deliverPush({ stop_code: '2001', line_key: '18-1' });
      await r.flush();
      expect(l.alert_time).toBe(-1);
      expect(r.stored('stop_rows')[0].bus_rows[0].alert_time).toBe(-1);
      // Two minutes is within the lead of 7, so this would ring if the push had left the alarm
      // standing.
      r.arrive(s, l, [2]);
      await r.flush();
      expect(r.fakes.notifications.shown).toEqual([]);
      expect(r.fakes.alarmServer.cancelled).toEqual([]);
      expect(r.stored(ALARM_REGISTRATIONS_KEY)).toEqual({});
    });
  });

  describe('rings the worker kept while the app was closed', () => {
    /** A stored registration of line 18 at stop 1, made at `setAt`. */
    function registeredAt(setAt: number) {
      const fakes = new FakePlatform();
      // Placed in the store before the ringer is built, as if left by an earlier run.
      fakes.store.texts.set(
        ALARM_REGISTRATIONS_KEY,
        JSON.stringify({ 'alarm:2001:18-1': { id: 'alarm-9', endpoint: 'https://push.test/e', set_at: setAt } }),
      );
      return fakes;
    }

    // The ring's time is compared with the registration's. Set at 1000 and rung at 2000 belongs to
    // this alarm; set at 3000 and rung at 2000 is a ring of an older alarm for the same line, so
    // the lead of 7 stays.
    it.each([
      ['rang after the alarm was set: cleared', 1000, 2000, -1],
      ['rang before the present alarm was set: kept', 3000, 2000, 7],
    ])('%s', async (_case, setAt, rungAt, after) => {
      const { l, s } = alarmed(7);
      const fakes = registeredAt(setAt);
      fakes.notifications.rung = [{ stop_code: '2001', line_key: '18-1', rung_at: rungAt }];
      const r = ringerOver([s], fakes);
      await r.flush();
      expect(l.alert_time).toBe(after);
      if (after === -1) expect(r.stored('stop_rows')[0].bus_rows[0].alert_time).toBe(-1);
      // No cancel: the server rang it.
      expect(fakes.alarmServer.cancelled).toEqual([]);
    });

    it('read at start before the list is there, clears the line when its minutes first come, without ringing', async () => {
      const { l, s } = alarmed(7);
      const fakes = registeredAt(1000);
      fakes.notifications.rung = [{ stop_code: '2001', line_key: '18-1', rung_at: 2000 }];
      // Started with an empty list, so the ring read now has no line to clear and must be
      // remembered until the line appears.
      const r = ringerOver([], fakes);
      await r.flush();
      r.list.stop_rows.set([s]);
      // Five minutes is within the lead of 7: the remembered ring has to be applied before the
      // lead is checked, or the rider would be notified twice.
      r.arrive(s, l, [5]);
      await r.flush();
      expect(l.alert_time).toBe(-1);
      expect(fakes.notifications.shown).toEqual([]);
    });

    it('read again when the app returns to the foreground', async () => {
      const { l, s } = alarmed(7);
      const fakes = registeredAt(1000);
      const r = ringerOver([s], fakes);
      await r.flush();
      expect(l.alert_time).toBe(7);
      // Added only after start has read the rings, so the clearing below can come only from the
      // read on resume.
      fakes.notifications.rung = [{ stop_code: '2001', line_key: '18-1', rung_at: 2000 }];
      fakes.lifecycle.resume();
      await r.flush();
      expect(l.alert_time).toBe(-1);
      expect(r.stored(ALARM_REGISTRATIONS_KEY)).toEqual({});
    });
  });
});

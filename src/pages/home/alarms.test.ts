/*
 * Runs the alarm dialog from opening to toast over one saved line, with fakes for storage,
 * dialogs, notifications, companion and server. `openDialog` leaves `setAlarmPressed` pending, and
 * a test then presses a button, moves the fake clock with `flush` and reads what the line, the
 * stored list and the fakes hold. The platform passed in picks the path: inside the Android shell
 * the companion is told of each change, while in a browser `AlarmRinger` asks for permission and
 * registers with the server.
 */
import { FakeAppPlatform } from '../../platform/lifecycle/app-platform.fake';
import { FakePlatform } from '../../testing/fake-platform';
import { AlarmRinger } from './alarm-ringer';
import { Alarms, alarmMinutes } from './alarms';
import type { BusRow } from '../../providers/bus-row';
import { ArrivalRefresher } from './arrival-refresher';
import { AutoRefresh } from './auto-refresh';
import { ConnectionStatus } from './connection-status';
import { homeHarness, line, stop } from './home-harness.fake';
import { HomeOverlays } from './home-overlays';
import { homeUnits } from './home-units.fake';
import { LineSorter } from './line-sorter';
import { ListEditor } from './list-editor';
import { ListWriter } from './list-writer';
import { RowSorter } from './row-sorter';

/**
 * Alarms over one saved line, with the editor that removes lines and the
 * screen's own back-button action registered, as when the screen is shown.
 */
function alarmsOver(fakes: FakePlatform) {
  const u = homeUnits(
    [
      Alarms,
      AlarmRinger,
      ListWriter,
      ListEditor,
      LineSorter,
      RowSorter,
      ConnectionStatus,
      ArrivalRefresher,
      AutoRefresh,
      HomeOverlays,
    ],
    { stop_rows: [stop(1, [line('18')])] },
    fakes,
  );
  u.get(HomeOverlays).registerBackButton();
  return { ...u, alarms: u.get(Alarms), editor: u.get(ListEditor) };
}

type Harness = ReturnType<typeof alarmsOver>;

describe('Alarms', () => {
  beforeEach(() => {
    // The selection at 10 ms and the toasts at 400 and 4000 ms hang on timers, which the tests
    // step through exactly.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  // Blank text is caught before `Number`, 1500 is cut to `MAX_ALERT_MINUTES`, -5 falls to 0, and
  // 2.5 passes unrounded.
  it.each([
    ['', 0],
    ['1500', 999],
    ['-5', 0],
    ['2.5', 2.5],
    ['12', 12],
  ])('the dialog turns "%s" into %d minutes', (text, minutes) => {
    expect(alarmMinutes(text)).toBe(minutes);
  });

  /** The Android shell, where the native companion keeps the alarms. */
  async function openDialog(platform = new FakeAppPlatform(['android'], true)) {
    const h = alarmsOver(new FakePlatform({ platform }));
    const [l] = h.list.stop_rows()[0].bus_rows;
    // Kept, not awaited: it settles when the dialog is dismissed, so awaiting it here would never
    // return.
    const closing = h.alarms.setAlarmPressed(null, l);
    await h.flush();
    return { h, l, closing, alert: h.fakes.dialogs.lastAlert! };
  }

  it('proposes the last lead time, selects it 10 ms later, and on "אישור" writes before telling the alarm keeper', async () => {
    const { h, l, closing, alert } = await openDialog();
    expect(alert.options).toMatchObject({
      header: 'הגדרת התראה',
      message: 'הזן את מספר הדקות להתראה לפני הגעת האוטובוס לתחנה',
      cssClass: 'set-alarm-dialog',
      inputs: [{ name: 'minutes', type: 'number', label: 'דקות', value: '2' }],
    });
    expect(alert.selected).toEqual([]);
    await h.flush(10);
    expect(alert.selected).toEqual(['minutes']);
    let storedWhenCalled: unknown;
    // Replaces the fake's method to read the stored list at the moment of the call, which shows
    // the write came first; it still records the call for the check below.
    h.fakes.companion.updateAlarms = (arg) => {
      storedWhenCalled = h.stored('stop_rows')[0].bus_rows[0].alert_time;
      h.fakes.companion.calls.push({ action: 'updateAlarms', arg });
    };
    alert.press('אישור', { minutes: '1500' });
    await closing;
    // The button's handler does not hand back its promise, so `closing` can settle before the
    // write and the companion call are done.
    await h.flush();
    expect(l.alert_time).toBe(999);
    expect(storedWhenCalled).toBe(999);
    expect(h.fakes.companion.calls).toEqual([{ action: 'updateAlarms', arg: l }]);
    expect(h.stored('last_alert_time')).toBe(999);
    expect(h.fakes.analytics.events.find((e) => e.name === 'set_alarm')!.params).toEqual({
      stop_id: 1,
      route_name: '18',
      time: 999,
    });
    expect(h.fakes.dialogs.toasts).toEqual([]);
    await h.flush(400);
    expect(h.fakes.dialogs.toasts.map((t) => t.message)).toEqual(['התראה הוגדרה']);
    // The next dialog proposes the value confirmed.
    void h.alarms.setAlarmPressed(null, l);
    await h.flush();
    expect(h.fakes.dialogs.lastAlert!.options.inputs![0].value).toBe('999');
  });

  it('the back button closes the dialog first, then acts for the page again', async () => {
    const { h, l, closing, alert } = await openDialog();
    // Edit mode gives the page's own action something visible to undo, so each press shows who
    // took it: the dialog at priority 2, then the page at 1 once the dialog's action is gone.
    h.editor.startEditing();
    h.fakes.backButton.press();
    await closing;
    expect(alert.open).toBe(false);
    expect(h.list.editing()).toBe(true);
    expect(l.alert_time).toBe(-1);
    h.fakes.backButton.press();
    expect(h.list.editing()).toBe(false);
  });

  it('cancelling an alarm writes -1, then tells the alarm keeper with no line', async () => {
    const { h, l, alert } = await openDialog();
    alert.press('אישור', { minutes: '0' });
    await h.flush();
    // Zero is a set alarm, not a cancelled one: `hasAlarms` counts each value above -1.
    expect(l.alert_time).toBe(0);
    h.fakes.companion.calls.length = 0;
    h.alarms.cancelAlarmPressed(null, l);
    await h.flush();
    expect(h.stored('stop_rows')[0].bus_rows[0].alert_time).toBe(-1);
    expect(h.fakes.companion.calls).toEqual([{ action: 'updateAlarms', arg: null }]);
  });

  it('outside Android no "updateAlarms" is sent', async () => {
    const { h, closing, alert } = await openDialog(new FakeAppPlatform([]));
    alert.press('אישור', { minutes: '7' });
    await closing;
    await h.flush();
    expect(h.fakes.companion.calls).toEqual([]);
  });

  describe('in a browser', () => {
    // Android by name but without the shell flag, so `AlarmRinger` is active here.
    const browser = () => new FakeAppPlatform(['android']);

    // Only `default` leads to a request, so the second column matters in those two rows; `denied`
    // stays refused although asking would have granted it.
    it.each([
      ['granted', 'granted', 1],
      ['default', 'granted', 1],
      ['default', 'denied', 0],
      ['denied', 'granted', 0],
      ['unsupported', 'granted', 0],
    ] as const)('leave %s, %s once asked: the alarm set %d times', async (state, after, set) => {
      const { h, l, closing, alert } = await openDialog(browser());
      h.fakes.notifications.state = state;
      h.fakes.notifications.stateAfterRequest = after;
      alert.press('אישור', { minutes: '6' });
      await closing;
      await h.flush(5000);
      expect(h.fakes.notifications.requests).toBe(state === 'default' ? 1 : 0);
      expect(l.alert_time).toBe(set ? 6 : -1);
      expect(h.stored('stop_rows')[0].bus_rows[0].alert_time).toBe(set ? 6 : -1);
      expect(h.fakes.dialogs.toasts.length).toBe(set);
      const told = h.fakes.dialogs.alerts.slice(1).map((a) => a.options.message);
      expect(told).toEqual(set ? [] : ['כדי לקבל התראה יש לאשר התראות בדפדפן']);
    });

    it.each([
      ['the server takes the alarm', 'BKey', 'התראה הוגדרה'],
      ['the server has no alarm service', null, 'התראה הוגדרה. ההתראה תופיע רק כשהאפליקציה פתוחה'],
    ])('the toast says how far the alarm reaches when %s', async (_case, key, toast) => {
      const { h, closing, alert } = await openDialog(browser());
      h.fakes.alarmServer.key = key;
      alert.press('אישור', { minutes: '6' });
      await closing;
      // The fake server answers without delay, yet the toast is held until 400 ms: still absent at
      // 399, there one later.
      await h.flush(399);
      expect(h.fakes.dialogs.toasts).toEqual([]);
      await h.flush(1);
      expect(h.fakes.dialogs.toasts.map((t) => t.message)).toEqual([toast]);
    });

    it('a registration slower than 4 s is toasted as ringing only while open', async () => {
      const { h, closing, alert } = await openDialog(browser());
      h.fakes.alarmServer.key = 'BKey';
      // The answer never comes in this test, so `arm` stays pending and the 4000 ms timer wins the
      // race with `open_app`.
      h.fakes.alarmServer.holdRegistrations = true;
      alert.press('אישור', { minutes: '6' });
      await closing;
      await h.flush(3999);
      expect(h.fakes.dialogs.toasts).toEqual([]);
      await h.flush(1);
      expect(h.fakes.dialogs.toasts.map((t) => t.message)).toEqual(['התראה הוגדרה. ההתראה תופיע רק כשהאפליקציה פתוחה']);
    });

    it.each([
      ['cancelling it', (h: Harness, l: BusRow) => h.alarms.cancelAlarmPressed(null, l)],
      ['removing its line', (h: Harness, l: BusRow) => void h.editor.removePressed(h.list.stop_rows()[0], l)],
    ])('%s cancels the server alarm', async (_case, undo) => {
      const { h, l, closing, alert } = await openDialog(browser());
      h.fakes.alarmServer.key = 'BKey';
      alert.press('אישור', { minutes: '6' });
      await closing;
      // Lets `arm` finish and store its registration; undoing earlier would take the other path,
      // where `arm` itself drops it on return.
      await h.flush(1000);
      expect(h.fakes.alarmServer.registered.map((r) => r.lead_minutes)).toEqual([6]);
      undo(h, l);
      await h.flush(1000);
      // Cancelling reconciles twice, at once and after the write, but the registration is deleted
      // before the request goes out, so the server hears of it once.
      expect(h.fakes.alarmServer.cancelled.map((c) => c.id)).toEqual(['alarm-1']);
    });

    it('the Android shell asks no leave and registers nothing', async () => {
      const { h, closing, alert } = await openDialog();
      h.fakes.notifications.state = 'default';
      // With a key ready and permission unasked, the browser path would show up in both checks
      // below; `confirmAlarm` and `setAlarm` skip it because the ringer is not active.
      h.fakes.alarmServer.key = 'BKey';
      alert.press('אישור', { minutes: '6' });
      await closing;
      await h.flush(1000);
      expect(h.fakes.notifications.requests).toBe(0);
      expect(h.fakes.alarmServer.registered).toEqual([]);
    });
  });

  it('a restart proposes the lead time stored under "last_alert_time"', async () => {
    const h = homeHarness({ stored: { last_alert_time: 7 } });
    await h.flush();
    // `setAlarm` writes this value through `saveLastAlertTime`, and the dialog takes its proposal
    // from `last_alert_time()`.
    expect(h.list.last_alert_time()).toBe(7);
  });
});

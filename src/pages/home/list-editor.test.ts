/*
 * Drives the list editor and its neighbours against fakes for platform, storage, dialogs, pages
 * and bus requests, and checks what reaches the screen, the store and the native side. Most cases
 * build a chosen set of units with editorOver; those that need page events, start-up or
 * subscriptions build the whole page with homeHarness. Time is faked, so delays such as the 3 s
 * write or the 150 ms removal pass when h.flush is given that many milliseconds. A promise that
 * waits on such a delay or on an open page is therefore kept in a variable, and awaited after the
 * flush or close that settles it.
 */
import { FakeAppPlatform } from '../../platform/lifecycle/app-platform.fake';
import { BusRow } from '../../providers/bus-row';
import { StopRow } from '../../providers/stop-row';
import { FakePlatform } from '../../testing/fake-platform';
import { AlarmRinger } from './alarm-ringer';
import { Alarms } from './alarms';
import { ArrivalRefresher } from './arrival-refresher';
import { AutoRefresh } from './auto-refresh';
import { ConnectionStatus } from './connection-status';
import { homeHarness, line, stop } from './home-harness.fake';
import { HomeOverlays } from './home-overlays';
import { type UnitsOptions, homeUnits } from './home-units.fake';
import { LineSorter } from './line-sorter';
import { ListEditor } from './list-editor';
import { ListWriter } from './list-writer';
import { RefreshGestures } from './refresh-gestures';
import { RowSorter } from './row-sorter';

/**
 * Reports Android but leaves out the second argument, which the first-run import case sets to true
 * to stand inside the native shell. The last case relies on that difference.
 */
const android = () => new FakePlatform({ platform: new FakeAppPlatform(['android']) });

/** The editor with the units it hands on to, and the overlays and gestures that stand on it. */
function editorOver(options: UnitsOptions = {}, fakes?: FakePlatform) {
  // The units under test come from one call, so they work on the same list: a change made through
  // the editor is what the gestures and overlays then see.
  const u = homeUnits(
    [
      ListEditor,
      ListWriter,
      LineSorter,
      RowSorter,
      ConnectionStatus,
      ArrivalRefresher,
      AutoRefresh,
      AlarmRinger,
      Alarms,
      HomeOverlays,
      RefreshGestures,
    ],
    options,
    fakes,
  );
  return { ...u, editor: u.get(ListEditor), overlays: u.get(HomeOverlays), gestures: u.get(RefreshGestures) };
}

describe('Adding, editing and removing lines', () => {
  // Fake timers must be in place before a unit schedules anything, or the delays would run in real
  // time and the flushes would not reach them.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  // An empty list is the condition for switching automatic refresh on, which is why this case
  // starts without stops. The request goes out at once while the write waits: nothing is stored
  // after 2999 ms, and the record is there at 3000.
  it('the first stop added turns automatic refresh on, is written 3 s later and asked for', async () => {
    const h = editorOver();
    h.editor.addStopRow(stop(7, [line('18')]));
    expect(h.list.auto_refresh()).toBe(true);
    expect(h.fakes.dialogs.toasts.map((t) => t.message)).toEqual(['עדכון אוטומטי הופעל']);
    expect(h.list.stop_rows()[0]).toMatchObject({ id: 7, order: 0, collapsed: false });
    expect(h.bus.requests.map((r) => r.target)).toEqual(['2007']);
    await h.flush(2999);
    expect(h.stored('stop_rows')).toBeUndefined();
    await h.flush(1);
    // The line's id is renewed as part of the write, so the stored id has to match one computed
    // afresh from the line on screen.
    expect(h.stored('stop_rows')[0].bus_rows[0].id).toBe(BusRow.create_id(h.list.stop_rows()[0].bus_rows[0]));
  });

  it('merges lines into a saved stop: the known one keeps alarm and times, the new one is appended and sorted by route', async () => {
    const saved = stop(1, [line('18', { alert_time: 4, arrival_times: [6], arrival_time: 6, platform: 'A' })]);
    const h = editorOver({ stop_rows: [saved], settings: { bus_sort_mode: 'route_name' } });
    const incoming = new StopRow({ id: '1', code: 2001, name: 'שם חדש' });
    incoming.bus_rows = [line('18', { stop_id: 1, dst: 'יעד חדש', platform: 'B' }), line('5', { stop_id: 1 })];
    h.editor.addStopRow(incoming);
    const [merged] = h.list.stop_rows();
    expect(h.list.stop_rows()).toHaveLength(1);
    expect(merged.name).toBe('שם חדש');
    expect(merged.bus_rows.map((l) => [l.route_name, l.alert_time, l.arrival_times, l.dst, l.platform])).toEqual([
      ['5', -1, [], 'מרכז', undefined],
      ['18', 4, [6], 'יעד חדש', 'B'],
    ]);
    // The list was not empty, so automatic refresh was not switched on and its message did not
    // appear.
    expect(h.fakes.dialogs.toasts).toEqual([]);
  });

  // The editor does not merge the answer itself. It publishes the chosen stop as an event, so this
  // case checks the event and not the list.
  it('a long press opens route selection for the stop, outside edit mode only, and merges what it returns', async () => {
    const h = editorOver({ stop_rows: [stop(1, [line('18')])] });
    const [s] = h.list.stop_rows();
    h.editor.startEditing();
    await h.editor.categoryLongPress(s);
    expect(h.pages.opened).toEqual([]);
    h.editor.stopEditing();
    // Not awaited here: the promise stays open until the page is closed, so waiting for it before
    // the close call below would never end.
    const pressing = h.editor.categoryLongPress(s);
    await h.flush();
    expect(h.pages.opened[0]).toMatchObject({ name: 'SelectRoutesPage', params: { stop: s, route_filter: null } });
    const chosen = new StopRow(s);
    chosen.bus_rows = [line('40', { stop_id: 1 })];
    h.pages.opened[0].close(chosen);
    await pressing;
    // Handed on as the stop search hands on its lines, to be merged where those are.
    expect(h.fakes.events.published).toEqual([{ name: 'bus_rows:added', values: [chosen] }]);
  });

  // The whole page is needed, since the back button is bound to the page's own events and not to
  // the editor. The first back press ends edit mode and sends nothing to the native side; the
  // second finds edit mode off and moves the app to the background.
  it('edit mode toggles with its analytics and is ended by the back button; outside it the app goes to the background', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])] } });
    await h.flush();
    h.page.ionViewDidEnter();
    h.editor.editPressed();
    expect(h.list.editing()).toBe(true);
    h.fakes.backButton.press();
    expect(h.list.editing()).toBe(false);
    expect(h.fakes.companion.calls).toEqual([]);
    h.fakes.backButton.press();
    expect(h.fakes.companion.calls).toEqual([{ action: 'moveToBackground' }]);
    h.editor.editPressed();
    h.editor.editPressed();
    // Three records for four changes of mode: the first start, a start after the back button, then
    // a stop. Ending edit mode with the back button logs no event under this name.
    expect(h.fakes.analytics.events.filter((e) => e.name === 'actionbar_edit').map((e) => e.params)).toEqual([
      { mode: 'start' },
      { mode: 'start' },
      { mode: 'stop' },
    ]);
    // Leaving the page must end edit mode too, otherwise the rider would come back to a list that
    // ignores taps.
    h.editor.startEditing();
    h.page.ionViewWillLeave();
    expect(h.list.editing()).toBe(false);
  });

  // The same tap is made twice on the same line, so edit mode is the one difference between no
  // request and one request.
  it('in edit mode a tap on a line sends nothing', () => {
    const h = editorOver({ stop_rows: [stop(1, [line('18')])] });
    h.editor.startEditing();
    h.gestures.busRowTapped(h.list.stop_rows()[0], h.list.stop_rows()[0].bus_rows[0]);
    expect(h.bus.requests).toHaveLength(0);
    h.editor.stopEditing();
    h.gestures.busRowTapped(h.list.stop_rows()[0], h.list.stop_rows()[0].bus_rows[0]);
    expect(h.bus.requests).toHaveLength(1);
  });

  it.each(['stops', 'lines'] as const)(
    'dragging %s writes at once, and only then tells the alarm keeper',
    async (what) => {
      const h = editorOver(
        {
          stop_rows: [stop(1, [line('1', { alert_time: 3 }), line('2'), line('3')]), stop(2, [line('4')])],
          settings: { stop_sort_mode: 'manual', bus_sort_mode: 'manual' },
        },
        android(),
      );
      // Holds what the store contained at the moment of the native call. Comparing it with the
      // final content proves the order of the two steps, which looking at the end state could not.
      let writtenWhenCalled: unknown;
      // This replaces the fake's own method, so it has to add to the calls list itself for the
      // check further down to find the call.
      h.fakes.companion.updateAlarms = (arg) => {
        writtenWhenCalled = h.stored('stop_rows');
        h.fakes.companion.calls.push({ action: 'updateAlarms', arg });
      };
      if (what === 'stops') await h.editor.reorderStopRows({ from: 1, to: 0 });
      else await h.editor.reorderBusRows({ from: 0, to: 2 }, h.list.stop_rows()[0]);
      const stored = h.stored('stop_rows');
      if (what === 'stops')
        expect(stored.map((s: StopRow) => [s.id, s.order])).toEqual([
          [2, 0],
          [1, 1],
        ]);
      else
        expect(stored[0].bus_rows.map((l: BusRow) => [l.route_name, l.order])).toEqual([
          ['2', 0],
          ['3', 1],
          ['1', 2],
        ]);
      expect(h.fakes.companion.calls).toEqual([{ action: 'updateAlarms', arg: null }]);
      expect(writtenWhenCalled).toEqual(stored);
    },
  );

  // The line has an alarm, so a successful write would have led to a native call. The new order is
  // put on screen before the write starts, and a failure does not take it back.
  it('a failed write skips the native call but keeps the change on screen', async () => {
    const h = editorOver({ stop_rows: [stop(1, [line('1', { alert_time: 3 }), line('2')])] }, android());
    h.fakes.localStorage.failWrites = true;
    await h.editor.reorderBusRows({ from: 0, to: 1 }, h.list.stop_rows()[0]);
    expect(h.list.stop_rows()[0].bus_rows.map((l) => l.route_name)).toEqual(['2', '1']);
    expect(h.fakes.companion.calls).toEqual([]);
  });

  // The row is only marked at first and stays in the list through 149 ms. Storing the empty list
  // matters: were that write skipped as it is by default, the removed stop would return at the
  // next start.
  it('removing the last line fades it for 150 ms, removes the stop and stores an empty list', async () => {
    const h = editorOver({ stop_rows: [stop(1, [line('18')])] });
    const [s] = h.list.stop_rows();
    const removal = h.editor.removePressed(s, s.bus_rows[0]);
    expect(s.bus_rows[0].deleting).toBe(true);
    await h.flush(149);
    expect(h.list.stop_rows()).toHaveLength(1);
    await h.flush(1);
    await removal;
    expect(h.list.stop_rows()).toEqual([]);
    expect(h.stored('stop_rows')).toEqual([]);
  });

  // An alarm time of -1 means none. Removing a line with an alarm always leads to a call, even if
  // no alarm is left, so that the native side drops it. Otherwise the call depends on the lines
  // that remain.
  it.each([
    ['had an alarm', 5, -1, 1],
    ['had none while another has one', -1, 2, 1],
    ['had none and no other has one', -1, -1, 0],
  ])('removing a line that %s tells the alarm keeper %i times', async (_name, removedAlarm, otherAlarm, calls) => {
    const h = editorOver(
      { stop_rows: [stop(1, [line('1', { alert_time: removedAlarm }), line('2', { alert_time: otherAlarm })])] },
      android(),
    );
    const [s] = h.list.stop_rows();
    const removal = h.editor.removePressed(
      s,
      s.bus_rows.find((l) => l.route_name === '1')!,
    );
    await h.flush(150);
    await removal;
    expect(h.fakes.companion.calls.filter((c) => c.action === 'updateAlarms')).toHaveLength(calls);
  });

  // The drag puts a copied list in place while the removal is waiting, so the stop and line held
  // by the caller are no longer the ones on screen. They are found again by stop id and line
  // equality: [1, 2], [3] becomes [3], [1, 2] and then [3], [2].
  it('a removal finds its line in a list replaced meanwhile, and removes nothing when it has gone', async () => {
    const h = editorOver({ stop_rows: [stop(1, [line('1'), line('2')]), stop(2, [line('3')])] });
    const [s] = h.list.stop_rows();
    const removal = h.editor.removePressed(s, s.bus_rows[0]);
    await h.editor.reorderStopRows({ from: 1, to: 0 });
    await h.flush(150);
    await removal;
    expect(h.list.stop_rows().map((r) => r.bus_rows.map((l) => l.route_name))).toEqual([['3'], ['2']]);
    const again = h.editor.removePressed(s, line('9'));
    await h.flush(150);
    await again;
    expect(h.list.stop_rows().map((r) => r.bus_rows.length)).toEqual([1, 1]);
  });

  // The old line comes with alarm 3 but must arrive with -1: the import takes over lines, not
  // alarms.
  it('the first run opens the tutorial a second later and imports old lines inside the Android shell', async () => {
    const fakes = new FakePlatform({ platform: new FakeAppPlatform(['android'], true) });
    fakes.companion.oldBuses = [
      {
        id: 9,
        code: 2009,
        name: 'ישנה',
        lat: 32,
        lon: 34.8,
        bus_rows: [{ agency_id: 5, route_name: '18', stop_id: 9, dir: 1, alert_time: 3 }],
      },
    ];
    // Seeding after the page is built still works because it happens before the first flush, which
    // lets the start-up reads finish.
    const h = homeHarness({ firstRun: true }, fakes);
    // The native store is the one in the shell; seed it like the local one.
    fakes.nativeStore.texts.set(
      'settings',
      JSON.stringify({ bus_sort_mode: 'route_name', stop_sort_mode: 'manual', version: 2 }),
    );
    await h.flush();
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([9]);
    expect(h.list.stop_rows()[0].bus_rows[0].alert_time).toBe(-1);
    expect(fakes.nativeStore.texts.get('first_run_flag')).toBe('true');
    expect(h.pages.opened).toEqual([]);
    // The import is already done by now; the tutorial waits for the full second.
    await h.flush(1000);
    expect(h.pages.opened.map((p) => p.name)).toEqual(['TutorialPage']);
    h.pages.opened[0].close();
    await h.flush();
    expect(h.fakes.analytics.names()).toContain('tutorial_closed');
  });

  // The banner is shown again only if it was hidden for the tutorial. With no banner there must be
  // neither call, or closing would bring up one that was not there before.
  it.each([
    [true, ['hide'], ['hide', 'show']],
    [false, [], []],
  ])('the tutorial hides the banner (shown: %s) while it is open', async (shown, open, closed) => {
    const h = editorOver({ stop_rows: [stop(1, [line('18')])] });
    h.list.show_ad.set(shown);
    const opening = h.overlays.openTutorial(false);
    await h.flush();
    expect(h.fakes.ads.calls).toEqual(open);
    expect(h.fakes.orientation.locked).toBe(1);
    h.pages.opened[0].close();
    await opening;
    expect(h.fakes.ads.calls).toEqual(closed);
  });

  // Both popovers are anchored to the same tap event, so the settings appear where the menu was.
  // The second flush is needed because the settings open after the menu's own promise has done its
  // work.
  it('opens the menu at the tapped control, and the settings there when the menu closes with that choice', async () => {
    const h = editorOver();
    const tap = new Event('click');
    const menu = h.overlays.presentMenuPopover(tap);
    await h.flush();
    expect(h.fakes.analytics.names()).toContain('actionbar_menu');
    h.pages.opened[0].close('settings');
    await menu;
    await h.flush();
    expect(h.pages.opened.map((p) => [p.name, p.params, p.options])).toEqual([
      ['MenuPopover', undefined, undefined],
      ['SettingsPopover', undefined, { cssClass: 'settings-popover' }],
    ]);
    expect(h.pages.anchors).toEqual([tap, tap]);
  });

  it.each([
    ['the tutorial', 'tutorial', ['MenuPopover', 'TutorialPage']],
    ['nothing', undefined, ['MenuPopover']],
  ])('a menu closed with %s opens it at once', async (_what, choice, names) => {
    const h = editorOver();
    const menu = h.overlays.presentMenuPopover(new Event('click'));
    await h.flush();
    h.pages.opened[0].close(choice);
    await menu;
    await h.flush();
    expect(h.pages.opened.map((p) => p.name)).toEqual(names);
  });

  // The receiving end of the event that route selection publishes. No flush follows the publish,
  // so the stop has to be in the list as soon as the call returns.
  it('takes a stop published with "bus_rows:added" into its list', async () => {
    const h = homeHarness();
    await h.flush();
    h.fakes.events.publish('bus_rows:added', stop(7, [line('18')]));
    expect(h.list.stop_rows().map((s) => s.id)).toEqual([7]);
    expect(h.bus.requests.map((r) => r.target)).toEqual(['2007']);
  });

  // Settings, alert, resume and timer are each set off after the page is destroyed. The single
  // request dates from before that; with automatic refresh stored as on, the 40 s would reveal a
  // timer left running.
  it('takes "settings:changed" into its settings and ends every subscription when destroyed', async () => {
    const h = homeHarness({ stored: { stop_rows: [stop(1, [line('18')])], auto_refresh_state: true } });
    await h.flush();
    h.fakes.events.publish('settings:changed', 'refresh_on_open', false);
    expect(h.list.settings()!.refresh_on_open).toBe(false);
    h.page.ngOnDestroy();
    h.fakes.events.publish('settings:changed', 'refresh_on_open', true);
    h.fakes.companion.broadcastBusArrivalAlert();
    h.fakes.lifecycle.resume();
    await h.flush(40000);
    expect(h.list.settings()!.refresh_on_open).toBe(false);
    expect(h.bus.requests).toHaveLength(1);
  });

  // This platform is Android without the shell, so no native call may be made, while the flag and
  // the tutorial behave as on any first run.
  it('outside the Android shell the first run opens the tutorial but asks for no old lines', async () => {
    const h = homeHarness({ firstRun: true }, android());
    await h.flush(1000);
    expect(h.fakes.companion.calls).toEqual([]);
    expect(h.pages.opened.map((p) => p.name)).toEqual(['TutorialPage']);
    expect(h.stored('first_run_flag')).toBe(true);
  });
});

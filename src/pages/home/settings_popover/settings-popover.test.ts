/*
 * Drives the settings popover over a fake platform and checks both what a change sends out and in
 * which order. `openSettings` wraps the storage, the event bus and the analytics so that they all
 * push to one `log`, which makes their order comparable. Most tests use the class alone, without a
 * template; the last two groups render it, first with change detection run by hand, then with
 * Angular left to redraw by itself.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BusStorage } from '../../../providers/bus-storage';
import { type Settings, defaultSettings } from '../../../providers/settings';
import { FakePlatform } from '../../../testing/fake-platform';
import { SettingsPopover } from './settings-popover';

/**
 * A zero timeout runs after the promise callbacks already queued, so a fake read or write has
 * settled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A settings popover over a store holding `stored` (nothing: a fresh install). */
async function openSettings(stored?: unknown, { unreadable = false } = {}) {
  const fakes = new FakePlatform();
  fakes.platform.nativeShell = true;
  if (stored !== undefined) fakes.nativeStore.texts.set('settings', JSON.stringify(stored));
  // Set before the popover is built, because its constructor starts the read.
  if (unreadable) fakes.nativeStore.failReadsWith = { code: 5 };
  TestBed.configureTestingModule({ providers: fakes.providers() });
  const storage = TestBed.inject(BusStorage);
  const log: string[] = [];
  // Bound before the spy replaces it, so the spy can still do the real write.
  const setSetting = storage.setSetting.bind(storage);
  vi.spyOn(storage, 'setSetting').mockImplementation((key, value) => {
    log.push(`store ${key}=${JSON.stringify(value)}`);
    const write = setSetting(key, value);
    // Watches the write on the side and hands back the original promise, so handling a rejection
    // is still up to the popover.
    void write.then(
      () => log.push(`stored ${key}`),
      () => log.push(`store failed ${key}`),
    );
    return write;
  });
  // The class injects in its field initialisers, so it needs an injection context; no template is
  // drawn this way.
  const popover = TestBed.runInInjectionContext(() => new SettingsPopover());
  for (const name of ['settings:bus_sort', 'settings:stop_sort', 'settings:changed'] as const) {
    // `record()` runs while the event is being delivered, so the log shows what the popover held
    // at that moment. A pick has to be in it already.
    fakes.events.subscribe(name, (...values: unknown[]) =>
      log.push(`event ${name} ${values.map((v) => JSON.stringify(v)).join(' ')} (record ${record()})`),
    );
  }
  // Declared below the listeners that use it, which works because they run only once an event is
  // published.
  const record = () => JSON.stringify(popover.settings());
  const sink = fakes.analytics.send.bind(fakes.analytics);
  // Logs, then passes the call on, so `fakes.analytics.events` still fills.
  vi.spyOn(fakes.analytics, 'send').mockImplementation((name, params) => {
    log.push(`log ${name} ${JSON.stringify(params)}`);
    sink(name, params);
  });
  let closed = 0;
  // The comma expression counts the call and reports success.
  popover.popover = { dismiss: async () => (closed++, true) };
  // Lets the stored record arrive, so a test starts from a filled popover.
  await settle();
  // Parsed again on each call, so it shows the store as it is then; a missing record gives null.
  const storedRecord = (): Settings => JSON.parse(fakes.nativeStore.texts.get('settings') ?? 'null');
  return { popover, fakes, log, storedRecord, closes: () => closed };
}

describe('SettingsPopover', () => {
  afterEach(() => vi.restoreAllMocks());

  it('fills from the defaults on a fresh install without storing, publishing or logging', async () => {
    const { popover, fakes, log } = await openSettings();
    expect(popover.settings()).toEqual(defaultSettings());
    expect(log).toEqual([]);
    expect(fakes.events.published).toEqual([]);
    // Showing the defaults must not save them.
    expect(fakes.nativeStore.texts.has('settings')).toBe(false);
  });

  it('starts empty until the stored record arrives', () => {
    const fakes = new FakePlatform();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const popover = TestBed.runInInjectionContext(() => new SettingsPopover());
    // Checked without settling, so the read started by the constructor is still pending.
    expect(popover.settings()).toEqual({});
  });

  it.each([
    {
      pick: (p: SettingsPopover) => p.setBusSort('route_name'),
      key: 'bus_sort_mode',
      mode: 'route_name',
      name: 'bus_sort',
    },
    { pick: (p: SettingsPopover) => p.setStopSort('manual'), key: 'stop_sort_mode', mode: 'manual', name: 'stop_sort' },
  ])(
    '$key: record, storage request, event, analytics, and the write lands later',
    async ({ pick, key, mode, name }) => {
      const { popover, log, storedRecord } = await openSettings();
      pick(popover);
      // The record is compared as text, so key order counts. Spreading the change over the
      // defaults keeps a known key in its place, just as the popover's own merge does.
      const record = JSON.stringify({ ...defaultSettings(), [key]: mode });
      // Nothing has been awaited since the pick: the write is asked for but its `stored` line is
      // not there yet, while the event already sees the new mode.
      expect(log).toEqual([
        `store ${key}="${mode}"`,
        `event settings:${name} "${mode}" (record ${record})`,
        `log settings_${name} {"mode":"${mode}"}`,
      ]);
      await settle();
      expect(log.at(-1)).toBe(`stored ${key}`);
      expect(storedRecord()).toEqual({ ...defaultSettings(), [key]: mode });
    },
  );

  it('unticking "refresh lines on opening" announces false under its key', async () => {
    const { popover, log, storedRecord } = await openSettings();
    popover.changed('refresh_on_open', false);
    const record = JSON.stringify({ ...defaultSettings(), refresh_on_open: false });
    expect(log).toEqual([
      'store refresh_on_open=false',
      `event settings:changed "refresh_on_open" false (record ${record})`,
      'log settings_refresh_on_open {"mode":false}',
    ]);
    await settle();
    expect(storedRecord()).toEqual({ ...defaultSettings(), refresh_on_open: false });
  });

  it('the location checkbox goes out under its own key and analytics name', async () => {
    const { popover, log } = await openSettings();
    popover.changed('location_on_refresh', false);
    expect(log.slice(0, 3)).toEqual([
      'store location_on_refresh=false',
      expect.stringMatching(/^event settings:changed "location_on_refresh" false /),
      'log settings_location_on_refresh {"mode":false}',
    ]);
  });

  it('picking manual stop order keeps the stored location setting as it was', async () => {
    const { popover, storedRecord } = await openSettings({ ...defaultSettings(), location_on_refresh: false });
    popover.setStopSort('manual');
    await settle();
    // Only the changed key is handed to the storage, so its neighbour must survive the write.
    expect(storedRecord()).toMatchObject({ stop_sort_mode: 'manual', location_on_refresh: false });
  });

  // Two ways to end up without a usable record: a read that fails, and values of the wrong name or
  // type. In both, no radio may match and the checkbox stays unticked.
  it.each([
    ['an unreadable store', undefined, true],
    ['values it does not know', { bus_sort_mode: 'sideways', stop_sort_mode: 7, refresh_on_open: 'yes' }, false],
  ])('with %s shows nothing selected, and a pick still goes out', async (_case, stored, unreadable) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { popover, fakes } = await openSettings(stored, { unreadable });
    const s = popover.settings();
    expect(popover.busChoices.some((c) => c.value === s.bus_sort_mode)).toBe(false);
    expect(popover.stopChoices.some((c) => c.value === s.stop_sort_mode)).toBe(false);
    // The same strict test as in the template: 'yes' is truthy but must not tick the box.
    expect(s.refresh_on_open === true).toBe(false);
    popover.setBusSort('manual');
    // The pick is the only event, so opening over a bad record announced nothing.
    expect(fakes.events.published).toEqual([{ name: 'settings:bus_sort', values: ['manual'] }]);
    expect(fakes.analytics.events).toEqual([{ name: 'settings_bus_sort', params: { mode: 'manual' } }]);
    // Lets the pick's write finish while `console.warn` is still silenced.
    await settle();
  });

  it('a failed write changes nothing the rider sees', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { popover, fakes } = await openSettings();
    // Switched on after opening, so only the pick's write fails.
    fakes.nativeStore.failWrites = true;
    popover.setBusSort('manual');
    await settle();
    // By the time the write fails, the record and the event have gone out, and neither is taken
    // back.
    expect(popover.settings().bus_sort_mode).toBe('manual');
    expect(fakes.events.published).toHaveLength(1);
  });

  it('keeps a pick made before the stored record arrived', async () => {
    const fakes = new FakePlatform();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const popover = TestBed.runInInjectionContext(() => new SettingsPopover());
    // Made while the read is pending. The record that arrives later fills in the other settings
    // but must not overwrite this one.
    popover.setStopSort('manual');
    await settle();
    expect(popover.settings()).toMatchObject({ stop_sort_mode: 'manual', bus_sort_mode: 'arrival_time' });
  });

  it('closes at priority 2 on the back button and keeps every change made', async () => {
    const { popover, fakes, closes, storedRecord } = await openSettings();
    const home = vi.fn();
    // Registered at 1, below the popover's 2, so the page gets a press only after the popover has
    // let go.
    fakes.backButton.register(1, home);
    popover.ionViewDidEnter();
    popover.setBusSort('route_name');
    fakes.backButton.press();
    expect(closes()).toBe(1);
    expect(home).not.toHaveBeenCalled();
    // `dismiss` is a stub that only counts, so the leave hook Ionic would call is called by hand.
    popover.ionViewWillLeave();
    fakes.backButton.press();
    expect(home).toHaveBeenCalledTimes(1);
    await settle();
    expect(storedRecord().bus_sort_mode).toBe('route_name');
  });
});

describe('SettingsPopover location row', () => {
  it('follows the popover record in the same turn as the stop order changes', async () => {
    const fakes = new FakePlatform();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(SettingsPopover);
    const row = () => (fixture.nativeElement as HTMLElement).querySelector('.location-on-refresh');
    fixture.detectChanges();
    // The record is still empty, so the stop order isn't 'distance' yet.
    expect(row()).toBeNull();
    await settle();
    fixture.detectChanges();
    expect(row()?.textContent).toContain('עדכן מיקום ברענון');
    fixture.componentInstance.setStopSort('manual');
    // No settling between pick and redraw: the row has to follow the popover's own record, not the
    // finished write.
    fixture.detectChanges();
    expect(row()).toBeNull();
    fixture.componentInstance.setStopSort('distance');
    fixture.detectChanges();
    expect(row()).not.toBeNull();
  });
});

describe('SettingsPopover without zone.js', () => {
  it('redraws by itself when the stored record arrives and after each pick', async () => {
    const fakes = new FakePlatform();
    // Without zone.js only a signal change schedules a redraw. `detectChanges` is not called in
    // this test, so a plain field in place of the signal would fail it.
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), ...fakes.providers()] });
    const fixture = TestBed.createComponent(SettingsPopover);
    const el = fixture.nativeElement as HTMLElement;
    // `value` is a property the binding sets on the custom element, and HTMLElement's type doesn't
    // know it.
    const groups = () => [...el.querySelectorAll('ion-radio-group')] as (HTMLElement & { value?: unknown })[];
    const row = () => el.querySelector('.location-on-refresh');
    await fixture.whenStable();
    await vi.waitFor(() => expect(groups().map((g) => g.value)).toEqual(['arrival_time', 'distance']));
    expect(row()).not.toBeNull();

    // The second group is the stop order. The event has the shape the template reads,
    // `$event.detail.value`.
    groups()[1]!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'manual' } }));
    await fixture.whenStable();
    expect(groups()[1]!.value).toBe('manual');
    expect(row()).toBeNull();
  });
});

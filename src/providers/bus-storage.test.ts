/*
 * Drives BusStorage through Angular's injector over a fake store that holds JSON text, so each
 * test can compare what a getter returns with what is really stored. The usual path is to seed a
 * key, call the storage, then parse the stored text again. Settings get the closest look:
 * defaults, migration and the order of queued changes. The other keys are checked for missing,
 * intact and damaged values. Some writes are started without being awaited, so tests that depend
 * on them call `settle` before looking.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../testing/fake-platform';
import { BusStorage } from './bus-storage';
import { defaultSettings } from './settings';

/** A BusStorage over the fake store, with raw access to what it holds. */
function setUp() {
  const fakes = new FakePlatform();
  TestBed.configureTestingModule({ providers: fakes.providers() });
  const texts = fakes.store.texts;
  return {
    fakes,
    storage: TestBed.inject(BusStorage),
    // Stringified because the store holds text; `seedText` skips that step so that a test can
    // plant text that does not parse.
    seed: (key: string, value: unknown) => texts.set(key, JSON.stringify(value)),
    seedText: (key: string, text: string) => texts.set(key, text),
    // A missing key gives undefined, which keeps it apart from a stored JSON null.
    stored: (key: string) => (texts.has(key) ? JSON.parse(texts.get(key)!) : undefined),
    texts,
  };
}

/** Lets fire-and-forget writes land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BusStorage', () => {
  // Puts the real console back after the tests that silence `console.warn`.
  afterEach(() => vi.restoreAllMocks());

  it('gives the defaults on a first start and writes nothing', async () => {
    const { storage, texts } = setUp();
    expect(await storage.getSettings()).toEqual({
      bus_sort_mode: 'arrival_time',
      stop_sort_mode: 'distance',
      refresh_on_open: true,
      location_on_refresh: true,
      is_default: true,
      version: 2,
    });
    // `getSettings` can start a write without awaiting it, so an empty store proves something only
    // after this wait.
    await settle();
    expect(texts.size).toBe(0);
  });

  it('hands out a fresh defaults record each time', async () => {
    const { storage } = setUp();
    const first = await storage.getSettings();
    // If the defaults were one shared object, this change would show up in the second read.
    first.bus_sort_mode = 'manual';
    expect((await storage.getSettings()).bus_sort_mode).toBe('arrival_time');
  });

  // Only a numeric version below the current one triggers the migration. In the first row 1 is
  // below 2, so both refresh flags turn from false to true while the sort mode stays 'manual'. The
  // second row has no number to compare and the third is already at 2, so both must come back, and
  // stay stored, exactly as seeded.
  it.each([
    {
      name: 'a version-1 record is migrated and written back',
      stored: { version: 1, refresh_on_open: false, location_on_refresh: false, bus_sort_mode: 'manual' },
      read: { version: 2, refresh_on_open: true, location_on_refresh: true, bus_sort_mode: 'manual' },
      written: { version: 2, refresh_on_open: true, location_on_refresh: true, bus_sort_mode: 'manual' },
    },
    {
      name: 'a record without version reads unchanged',
      stored: { refresh_on_open: false, bus_sort_mode: 'route_name' },
      read: { refresh_on_open: false, bus_sort_mode: 'route_name' },
      written: { refresh_on_open: false, bus_sort_mode: 'route_name' },
    },
    {
      name: 'a record without stop_sort_mode gets no default for it',
      stored: { version: 2, bus_sort_mode: 'arrival_time', refresh_on_open: false },
      read: { version: 2, bus_sort_mode: 'arrival_time', refresh_on_open: false },
      written: { version: 2, bus_sort_mode: 'arrival_time', refresh_on_open: false },
    },
  ])('$name', async ({ stored, read, written }) => {
    const { storage, seed, stored: storedNow } = setUp();
    seed('settings', stored);
    const settings = await storage.getSettings();
    expect(settings).toEqual(read);
    // `toEqual` treats a key holding undefined like an absent one, so the key's absence needs a
    // check of its own.
    expect('stop_sort_mode' in settings).toBe('stop_sort_mode' in stored);
    await settle();
    expect(storedNow('settings')).toEqual(written);
  });

  it('setSetting on a first start stores the whole defaults record with the one change', async () => {
    const { storage, stored } = setUp();
    await storage.setSetting('bus_sort_mode', 'manual');
    // The whole record matters because `getSettings` does not fill gaps in a stored record: saving
    // just the changed key would lose the other defaults.
    expect(stored('settings')).toEqual({ ...defaultSettings(), bus_sort_mode: 'manual' });
  });

  it('keeps both of two setSetting calls made in the same turn, in call order', async () => {
    const { storage, seed, stored } = setUp();
    seed('settings', { bus_sort_mode: 'route_name', is_default: true });
    // The first call is deliberately not awaited. If both calls read the seeded record, the second
    // write would put `is_default` back to true.
    const first = storage.setSetting('is_default', false);
    const second = storage.setSetting('bus_sort_mode', 'manual');
    await Promise.all([first, second]);
    expect(stored('settings')).toEqual({ bus_sort_mode: 'manual', is_default: false });
  });

  it('lets a setSetting queued after a version-1 write migrate the record', async () => {
    const { storage, seed, stored } = setUp();
    seed('settings', { refresh_on_open: false });
    // The seeded record has no version, so this call leaves `refresh_on_open` false and just adds
    // version 1. The second call then reads 1, migrates to 2 with both refresh flags true, and
    // sets `is_default` on the migrated record.
    const first = storage.setSetting('version', 1);
    const second = storage.setSetting('is_default', false);
    await Promise.all([first, second]);
    expect(stored('settings')).toEqual({
      refresh_on_open: true,
      location_on_refresh: true,
      version: 2,
      is_default: false,
    });
  });

  it('lets a failed setSetting fail its caller without blocking the next one', async () => {
    const { storage, fakes, stored } = setUp();
    fakes.store.failWrites = true;
    const failed = storage.setSetting('refresh_on_open', false);
    await expect(failed).rejects.toThrow();
    fakes.store.failWrites = false;
    await storage.setSetting('location_on_refresh', false);
    // The failed change must leave no trace: the second call reads the store again, finds nothing
    // and starts from the defaults, so `refresh_on_open` is still at its default.
    expect(stored('settings')).toEqual({ ...defaultSettings(), location_on_refresh: false });
  });

  // Null has to stay distinct from real values such as a stored false, since it is how callers
  // learn that nothing was saved.
  it.each([
    ['first_run_flag', (s: BusStorage) => s.getFirstRunFlag()],
    ['stop_rows', (s: BusStorage) => s.getStopRows()],
    ['last_location', (s: BusStorage) => s.getLastLocation()],
    ['last_alert_time', (s: BusStorage) => s.getLastAlertTime()],
    ['auto_refresh_state', (s: BusStorage) => s.getAutoRefreshState()],
    ['location_permission_given', (s: BusStorage) => s.getLocationPermissionGiven()],
  ])('reads a never-written "%s" as null', async (_key, read) => {
    const { storage } = setUp();
    await expect(read(storage)).resolves.toBeNull();
  });

  it('round-trips every key with its value unchanged', async () => {
    const { storage, stored } = setUp();
    const stopRows = [{ id: 5, code: '21012', bus_rows: [{ route_name: '5א', dir: 2, arrival_times: [3, 9] }] }];
    const location = { timestamp: 1700000000000, latitude: 32.08, longitude: 34.78, accuracy: 12.5 };
    await storage.setFirstRunFlag();
    await storage.saveStopRows(stopRows as never);
    await storage.saveLastLocation(location as never);
    // This save and the next return nothing to await, so the `settle` below gives their writes
    // time to land before the reads.
    storage.saveLastAlertTime(7);
    storage.saveAutoRefreshState(false);
    await storage.saveLocationPermissionGiven('denied_always');
    await settle();
    expect(await storage.getFirstRunFlag()).toBe(true);
    expect(await storage.getStopRows()).toEqual(stopRows);
    expect(await storage.getLastLocation()).toEqual(location);
    expect(await storage.getLastAlertTime()).toBe(7);
    // A stored false must come back as false and not be mistaken for a missing value.
    expect(await storage.getAutoRefreshState()).toBe(false);
    expect(await storage.getLocationPermissionGiven()).toBe('denied_always');
    expect(stored('last_alert_time')).toBe(7);
  });

  describe('damaged stored data reads as nothing stored', () => {
    // Each row gives a key, its raw text, the getter and the expected result. Some texts are not
    // JSON at all; others parse but have the wrong shape, such as an array whose elements are not
    // records. Settings fall back to the defaults, the other keys to null.
    it.each([
      ['settings', 'not json {', (s: BusStorage) => s.getSettings(), defaultSettings()],
      ['settings', '[1,2,3]', (s: BusStorage) => s.getSettings(), defaultSettings()],
      ['settings', '"arrival_time"', (s: BusStorage) => s.getSettings(), defaultSettings()],
      ['stop_rows', '{"id": 5', (s: BusStorage) => s.getStopRows(), null],
      ['stop_rows', '{"id": 5}', (s: BusStorage) => s.getStopRows(), null],
      ['stop_rows', '[5, "x"]', (s: BusStorage) => s.getStopRows(), null],
      ['last_location', '[]', (s: BusStorage) => s.getLastLocation(), null],
      ['last_alert_time', '"ten"', (s: BusStorage) => s.getLastAlertTime(), null],
      ['auto_refresh_state', '"yes"', (s: BusStorage) => s.getAutoRefreshState(), null],
      ['location_permission_given', '"maybe"', (s: BusStorage) => s.getLocationPermissionGiven(), null],
    ])('"%s" holding %s', async (key, text, read, expected) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { storage, seedText } = setUp();
      seedText(key, text);
      await expect(read(storage)).resolves.toEqual(expected);
      // BusStorage parses no text itself, so for unparsable rows the warning comes from the
      // store's side; in either case it must name the key in quotes.
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(`"${key}"`));
    });

    it('setSetting over a corrupt record writes a sound one', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { storage, seedText, stored } = setUp();
      // The text breaks off before its value, so the change is applied to the defaults and the
      // write replaces the broken text.
      seedText('settings', '{"bus_sort_mode": ');
      await storage.setSetting('refresh_on_open', false);
      expect(stored('settings')).toEqual({ ...defaultSettings(), refresh_on_open: false });
    });
  });
});

describe('BusStorage read failures', () => {
  it('passes on a failure of the store', async () => {
    const fakes = new FakePlatform();
    // A store that fails is not the same as damaged data: the error must reach the caller
    // unchanged, because a null would look like a list that was never saved.
    fakes.store.failReadsWith = { code: 5, message: 'I/O error' };
    TestBed.configureTestingModule({ providers: fakes.providers() });
    await expect(TestBed.inject(BusStorage).getStopRows()).rejects.toEqual({ code: 5, message: 'I/O error' });
  });
});

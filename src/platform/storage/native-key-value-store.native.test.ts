import { KEY_NOT_FOUND } from './native-key-value-store';
import { PreferencesKeyValueStore } from './native-key-value-store.native';

const preferences = vi.hoisted(() => ({
  texts: new Map<string, string>(),
  failure: null as Error | null,
  sets: [] as { key: string; value: string }[],
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => {
      if (preferences.failure) throw preferences.failure;
      return { value: preferences.texts.get(key) ?? null };
    },
    set: async (options: { key: string; value: string }) => {
      if (preferences.failure) throw preferences.failure;
      preferences.sets.push(options);
      preferences.texts.set(options.key, options.value);
    },
  },
}));

describe('PreferencesKeyValueStore', () => {
  beforeEach(() => {
    preferences.texts.clear();
    preferences.sets.length = 0;
    preferences.failure = null;
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands the plugin JSON text and parses it back', async () => {
    const store = new PreferencesKeyValueStore();
    const rows = [{ id: '12102', bus_rows: [{ route_name: '5א', dir: 1 }] }];
    await store.setItem('stop_rows', rows);
    await store.setItem('auto_refresh_state', false);
    expect(preferences.sets).toEqual([
      { key: 'stop_rows', value: '[{"id":"12102","bus_rows":[{"route_name":"5א","dir":1}]}]' },
      { key: 'auto_refresh_state', value: 'false' },
    ]);
    await expect(store.getItem('stop_rows')).resolves.toEqual(rows);
    await expect(store.getItem('auto_refresh_state')).resolves.toBe(false);
  });

  it('turns the plugin null for a missing key into the code 2 failure', async () => {
    await expect(new PreferencesKeyValueStore().getItem('last_location')).rejects.toMatchObject({
      code: KEY_NOT_FOUND,
    });
  });

  it.each([
    ['an empty text', '', null],
    ['damaged JSON', '{"id":', null],
    ['a stored null', 'null', null],
  ])('reads %s as nothing stored, not as a missing key', async (_name, text, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    preferences.texts.set('settings', text);
    await expect(new PreferencesKeyValueStore().getItem('settings')).resolves.toBe(expected);
  });

  it('passes a plugin failure on unchanged', async () => {
    const failure = Object.assign(new Error('I/O error'), { code: 5 });
    preferences.failure = failure;
    const store = new PreferencesKeyValueStore();
    await expect(store.getItem('settings')).rejects.toBe(failure);
    await expect(store.setItem('settings', {})).rejects.toBe(failure);
  });
});

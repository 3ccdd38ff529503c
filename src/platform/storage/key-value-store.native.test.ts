import { PreferencesKeyValueStore } from './key-value-store.native';

/**
 * vi.mock is moved above the imports, so its factory can only use state that is hoisted along with
 * it.
 */
const preferences = vi.hoisted(() => ({
  texts: new Map<string, string>(),
  failure: null as Error | null,
  sets: [] as { key: string; value: string }[],
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => {
      if (preferences.failure) throw preferences.failure;
      // Answers null for an unknown key, as the plugin does.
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
  // The state is shared by the whole module, so it is emptied in place; the mock keeps using the
  // same object.
  beforeEach(() => {
    preferences.texts.clear();
    preferences.sets.length = 0;
    preferences.failure = null;
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands the plugin JSON text and parses it back', async () => {
    const store = new PreferencesKeyValueStore();
    const rows = [{ id: '12102', bus_rows: [{ route_name: '5א', dir: 1 }] }];
    await store.set('stop_rows', rows);
    await store.set('auto_refresh_state', false);
    expect(preferences.sets).toEqual([
      { key: 'stop_rows', value: '[{"id":"12102","bus_rows":[{"route_name":"5א","dir":1}]}]' },
      { key: 'auto_refresh_state', value: 'false' },
    ]);
    await expect(store.get('stop_rows')).resolves.toEqual(rows);
    await expect(store.get('auto_refresh_state')).resolves.toBe(false);
  });

  it.each([
    ['a key never written', undefined],
    ['an empty text', ''],
    ['damaged JSON', '{"id":'],
    ['a stored null', 'null'],
  ])('reads %s as nothing stored', async (_name, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (text !== undefined) preferences.texts.set('settings', text);
    await expect(new PreferencesKeyValueStore().get('settings')).resolves.toBeNull();
    // The empty text and the damaged JSON each warn once. A missing key and a stored null are
    // ordinary and stay silent.
    expect(warn).toHaveBeenCalledTimes(text === '' || text === '{"id":' ? 1 : 0);
  });

  it('passes a plugin failure on unchanged', async () => {
    const failure = Object.assign(new Error('I/O error'), { code: 5 });
    preferences.failure = failure;
    const store = new PreferencesKeyValueStore();
    // toBe demands the very same error object, so its code survives and no wrapper is added.
    await expect(store.get('settings')).rejects.toBe(failure);
    await expect(store.set('settings', {})).rejects.toBe(failure);
  });
});

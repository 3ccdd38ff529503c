import { KEY_NOT_FOUND } from './native-key-value-store';
import { BrowserNativeKeyValueStore } from './native-key-value-store.web';

describe('BrowserNativeKeyValueStore', () => {
  beforeEach(() => window.localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('gives back structured values unchanged', async () => {
    const store = new BrowserNativeKeyValueStore();
    const rows = [{ id: '12102', bus_rows: [{ route_name: '5א', dir: 1, arrival_times: [4, -1] }] }];
    await store.setItem('stop_rows', rows);
    await store.setItem('first_run_flag', true);
    await expect(store.getItem('stop_rows')).resolves.toEqual(rows);
    await expect(store.getItem('first_run_flag')).resolves.toBe(true);
  });

  it('keeps the keys where earlier builds kept them, apart from the local storage', async () => {
    window.localStorage.setItem('CapacitorStorage.settings', '{"bus_sort_mode":"manual"}');
    const store = new BrowserNativeKeyValueStore();
    await expect(store.getItem('settings')).resolves.toEqual({ bus_sort_mode: 'manual' });
    await store.setItem('auto_refresh_state', false);
    expect(window.localStorage.getItem('CapacitorStorage.auto_refresh_state')).toBe('false');
    expect(window.localStorage.getItem('dorvane:auto_refresh_state')).toBeNull();
  });

  it('fails a read of a never-written key with code 2', async () => {
    await expect(new BrowserNativeKeyValueStore().getItem('last_location')).rejects.toMatchObject({
      code: KEY_NOT_FOUND,
    });
  });

  it('reads damaged JSON as nothing stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    window.localStorage.setItem('CapacitorStorage.stop_rows', '[{"id":');
    await expect(new BrowserNativeKeyValueStore().getItem('stop_rows')).resolves.toBeNull();
  });
});

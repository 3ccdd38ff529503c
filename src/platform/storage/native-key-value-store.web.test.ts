import { KEY_NOT_FOUND } from './native-key-value-store';
import { PreferencesKeyValueStore } from './native-key-value-store.web';

describe('PreferencesKeyValueStore', () => {
  beforeEach(() => window.localStorage.clear());

  it('gives back structured values unchanged', async () => {
    const store = new PreferencesKeyValueStore();
    const rows = [{ id: '12102', bus_rows: [{ route_name: '5א', dir: 1, arrival_times: [4, -1] }] }];
    await store.setItem('stop_rows', rows);
    await store.setItem('first_run_flag', true);
    await expect(store.getItem('stop_rows')).resolves.toEqual(rows);
    await expect(store.getItem('first_run_flag')).resolves.toBe(true);
  });

  it('fails a read of a never-written key with code 2', async () => {
    await expect(new PreferencesKeyValueStore().getItem('last_location')).rejects.toMatchObject({
      code: KEY_NOT_FOUND,
    });
  });
});

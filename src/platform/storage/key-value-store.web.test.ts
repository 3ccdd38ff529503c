/*
 * Runs the browser store against the test environment's real localStorage, reading and writing
 * entries directly to check the prefix, the JSON form and the failures.
 */
import { LocalStorageKeyValueStore } from './key-value-store.web';

describe('LocalStorageKeyValueStore', () => {
  // Storage outlives a single test, so leftovers would otherwise leak into the next.
  beforeEach(() => window.localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('keeps each key as JSON text under "dorvane:" + key', async () => {
    const storage = new LocalStorageKeyValueStore();
    await storage.set('settings', { bus_sort_mode: 'manual', version: 2 });
    await storage.set('auto_refresh_state', false);
    expect(window.localStorage.getItem('dorvane:settings')).toBe('{"bus_sort_mode":"manual","version":2}');
    expect(window.localStorage.getItem('dorvane:auto_refresh_state')).toBe('false');
    // The bare key must stay unused, or the prefix would not keep the entries apart.
    expect(window.localStorage.getItem('settings')).toBeNull();
  });

  it.each([
    ['a stored list', '[{"id":5,"bus_rows":[]}]', [{ id: 5, bus_rows: [] }]],
    ['a stored text', '"granted"', 'granted'],
    ['a stored zero', '0', 0],
    ['a missing key', null, null],
    ['damaged JSON', '{"id":', null],
  ])('reads %s', async (_name, text, expected) => {
    // Keeps the warning about damaged JSON out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (text !== null) window.localStorage.setItem('dorvane:key', text);
    await expect(new LocalStorageKeyValueStore().get('key')).resolves.toEqual(expected);
  });

  it('fails the write when the browser refuses it', async () => {
    // localStorage inherits setItem from Storage.prototype, so the replacement goes there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The store's set is async, so the exception surfaces as a rejection.
    await expect(new LocalStorageKeyValueStore().set('stop_rows', [])).rejects.toThrow('full');
  });
});

/**
 * The store of everything that outlives a run. Values go in as JSON-ready
 * data and are kept as JSON text: local storage in a browser, the
 * Preferences plugin inside the native shell.
 */
export abstract class KeyValueStore {
  /** The stored value; null when the key was never written or its text is not JSON. */
  abstract get(key: string): Promise<unknown>;
  /** Fails when the store refuses the write (a full quota, a plugin failure). */
  abstract set(key: string, value: unknown): Promise<void>;
}

/** In a browser every key lives in window.localStorage under this prefix; the start script reads it there too. */
export const LOCAL_STORAGE_PREFIX = 'dorvane:';

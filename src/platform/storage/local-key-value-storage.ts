/** Key-value storage for runs outside the native app shell. */
export abstract class LocalKeyValueStorage {
  /** The stored value, or null when the key is absent. */
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
}

/** Every key lives in window.localStorage under this prefix, as JSON text. */
export const LOCAL_STORAGE_PREFIX = 'dorvane:';

/** Error code with which a native read of a never-written key fails. */
export const KEY_NOT_FOUND = 2;

export interface NativeStoreError {
  code: number;
  message?: string;
}

/** Key-value store of the native app shell. */
export abstract class NativeKeyValueStore {
  /** The stored value; fails with `{ code: KEY_NOT_FOUND }` for a key never written. */
  abstract getItem(key: string): Promise<unknown>;
  abstract setItem(key: string, value: unknown): Promise<void>;
}

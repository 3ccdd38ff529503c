import { KEY_NOT_FOUND, NativeKeyValueStore, type NativeStoreError } from './native-key-value-store';
import { parseStoredJson } from './stored-json';

/** Keeps JSON text like the real store, so that values round-trip the same way. */
export class FakeNativeKeyValueStore extends NativeKeyValueStore {
  readonly texts = new Map<string, string>();
  /** Set to make the next operations fail. */
  failReadsWith: NativeStoreError | null = null;
  failWrites = false;

  override async getItem(key: string): Promise<unknown> {
    if (this.failReadsWith) throw this.failReadsWith;
    const text = this.texts.get(key);
    if (text === undefined) {
      const error: NativeStoreError = { code: KEY_NOT_FOUND };
      throw error;
    }
    return parseStoredJson(key, text);
  }

  override async setItem(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error(`write of ${key} failed`);
    this.texts.set(key, JSON.stringify(value));
  }
}

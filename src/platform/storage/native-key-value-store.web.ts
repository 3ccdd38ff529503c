import { Injectable } from '@angular/core';
import { KEY_NOT_FOUND, NativeKeyValueStore, type NativeStoreError } from './native-key-value-store';
import { parseStoredJson } from './stored-json';

/** Where the native store's browser stand-in keeps each key, as the Preferences plugin's web part did. */
export const BROWSER_NATIVE_STORE_PREFIX = 'CapacitorStorage.';

/** The native store's contract over window.localStorage, for runs in a browser. */
@Injectable()
export class BrowserNativeKeyValueStore extends NativeKeyValueStore {
  override async getItem(key: string): Promise<unknown> {
    const text = window.localStorage.getItem(BROWSER_NATIVE_STORE_PREFIX + key);
    if (text === null) {
      const error: NativeStoreError = { code: KEY_NOT_FOUND, message: `No value stored for ${key}` };
      throw error;
    }
    return parseStoredJson(key, text);
  }

  override async setItem(key: string, value: unknown): Promise<void> {
    window.localStorage.setItem(BROWSER_NATIVE_STORE_PREFIX + key, JSON.stringify(value));
  }
}

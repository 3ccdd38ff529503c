import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { KEY_NOT_FOUND, NativeKeyValueStore, type NativeStoreError } from './native-key-value-store';
import { parseStoredJson } from './stored-json';

/** The Preferences plugin keeps text; values go in and out as JSON. */
@Injectable()
export class PreferencesKeyValueStore extends NativeKeyValueStore {
  override async getItem(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key });
    if (value === null) {
      const error: NativeStoreError = { code: KEY_NOT_FOUND, message: `No value stored for ${key}` };
      throw error;
    }
    return parseStoredJson(key, value);
  }

  override async setItem(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
}

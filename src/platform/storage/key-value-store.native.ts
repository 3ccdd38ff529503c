import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';
import { parseStoredJson } from './stored-json';

/** The Preferences plugin keeps text (null for a key never written); values go in and out as JSON. */
@Injectable()
export class PreferencesKeyValueStore extends KeyValueStore {
  override async get(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key });
    return parseStoredJson(key, value);
  }

  override async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
}

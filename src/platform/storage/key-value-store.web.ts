import { Injectable } from '@angular/core';
import { KeyValueStore, LOCAL_STORAGE_PREFIX } from './key-value-store';
import { parseStoredJson } from './stored-json';

@Injectable()
export class LocalStorageKeyValueStore extends KeyValueStore {
  override async get(key: string): Promise<unknown> {
    return parseStoredJson(key, window.localStorage.getItem(LOCAL_STORAGE_PREFIX + key));
  }

  override async set(key: string, value: unknown): Promise<void> {
    // A full quota throws here and fails the write, as callers expect.
    window.localStorage.setItem(LOCAL_STORAGE_PREFIX + key, JSON.stringify(value));
  }
}

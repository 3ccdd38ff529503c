import { LocalKeyValueStorage } from './local-key-value-storage';
import { parseStoredJson } from './stored-json';

export class FakeLocalKeyValueStorage extends LocalKeyValueStorage {
  readonly texts = new Map<string, string>();
  failWrites = false;

  override async get(key: string): Promise<unknown> {
    return parseStoredJson(key, this.texts.get(key));
  }

  override async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error(`write of ${key} failed`);
    this.texts.set(key, JSON.stringify(value));
  }
}

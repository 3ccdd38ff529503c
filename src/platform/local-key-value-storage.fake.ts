/*
 * An in-memory storage that keeps each value as JSON text, so a reader gets a parsed copy through
 * parseStoredJson and not the object that was written.
 */
import { LocalKeyValueStorage } from './local-key-value-storage';
import { parseStoredJson } from './stored-json';

export class FakeLocalKeyValueStorage extends LocalKeyValueStorage {
  readonly texts = new Map<string, string>();
  failWrites = false;
  writes = 0;

  override async get(key: string): Promise<unknown> {
    return parseStoredJson(key, this.texts.get(key));
  }

  override async set(key: string, value: unknown): Promise<void> {
    // Thrown before the count and the map change, so a failed write leaves the old value and
    // writes as they were.
    if (this.failWrites) throw new Error(`write of ${key} failed`);
    this.writes++;
    this.texts.set(key, JSON.stringify(value));
  }

  /** The stored value as a reader would see it, or undefined when never written. */
  stored(key: string): unknown {
    const text = this.texts.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

import { KeyValueStore } from './key-value-store';
import { parseStoredJson } from './stored-json';

/** Keeps JSON text like the real stores, so that values round-trip the same way. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly texts = new Map<string, string>();
  /** Set to make the next reads fail with it. */
  failReadsWith: unknown = null;
  failWrites = false;

  override async get(key: string): Promise<unknown> {
    if (this.failReadsWith !== null) throw this.failReadsWith;
    return parseStoredJson(key, this.texts.get(key));
  }

  override async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error(`write of ${key} failed`);
    this.texts.set(key, JSON.stringify(value));
  }
}

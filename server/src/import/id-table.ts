// Feed ids (trip_id, stop_id) to their index, in shared memory: made once on
// the main thread and read by every stop_times worker as it is, where a Map
// would be copied into each worker's heap. Keys are the ids' UTF-8 bytes, so
// a worker can look a field up in the bytes it parses without making a string;
// an id takes its bytes and about 16 more, a third of what a Map entry and its
// string take.

/** What a worker is handed: shared buffers, nothing copied. */
export interface IdTableData {
  /** The ids' UTF-8 bytes, one after another. */
  bytes: SharedArrayBuffer;
  /** Int32: where id k starts in `bytes`; one entry more for the end of the last. */
  starts: SharedArrayBuffer;
  /** Int32: each id's value. */
  values: SharedArrayBuffer;
  /** Int32 open-addressing slots (a power of two, at least twice the ids): id number + 1, 0 when empty. */
  slots: SharedArrayBuffer;
  count: number;
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

function hashOf(bytes: Uint8Array, start: number, end: number): number {
  let h = FNV_OFFSET;
  for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, FNV_PRIME);
  return h >>> 0;
}

export class IdTable {
  private bytes: Uint8Array;
  private starts: Int32Array;
  private values: Int32Array;
  private slots: Int32Array;
  private mask: number;
  private count: number;
  private scratch = new Uint8Array(256);
  private readonly encoder = new TextEncoder();

  /** A table to `add` to (on one thread), or a worker's view of one made elsewhere. */
  constructor(data?: IdTableData) {
    const d = data ?? {
      bytes: new SharedArrayBuffer(1 << 12),
      starts: new SharedArrayBuffer(4 * 65),
      values: new SharedArrayBuffer(4 * 64),
      slots: new SharedArrayBuffer(4 * 128),
      count: 0,
    };
    this.bytes = new Uint8Array(d.bytes);
    this.starts = new Int32Array(d.starts);
    this.values = new Int32Array(d.values);
    this.slots = new Int32Array(d.slots);
    this.mask = this.slots.length - 1;
    this.count = d.count;
  }

  /** The table of a Map's entries. */
  static of(entries: Map<string, number>): IdTable {
    const table = new IdTable();
    for (const [id, value] of entries) table.add(id, value);
    return table;
  }

  /** The buffers for a worker; ids added later are not in its view. */
  get data(): IdTableData {
    const { bytes, starts, values, slots, count } = this;
    return {
      bytes: bytes.buffer as SharedArrayBuffer,
      starts: starts.buffer as SharedArrayBuffer,
      values: values.buffer as SharedArrayBuffer,
      slots: slots.buffer as SharedArrayBuffer,
      count,
    };
  }

  get size(): number {
    return this.count;
  }

  /** The value of the id whose UTF-8 bytes are `key[start, end)`, or -1. */
  find(key: Uint8Array, start: number, end: number): number {
    const k = this.slotOf(key, start, end, hashOf(key, start, end));
    return k < 0 ? -1 : this.values[this.slots[k]! - 1]!;
  }

  /** Map-like lookup by the id's text. */
  get(id: string): number | undefined {
    const written = this.encode(id);
    const value = this.find(this.scratch, 0, written);
    return value < 0 ? undefined : value;
  }

  /** The text of the k-th id added. */
  idOf(k: number): string {
    const from = this.starts[k]!;
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset + from, this.starts[k + 1]! - from).toString('utf8');
  }

  /** Adds an id that is not in the table yet; false (and nothing added) when it is. */
  add(id: string, value: number): boolean {
    const length = this.encode(id);
    const hash = hashOf(this.scratch, 0, length);
    const slot = this.slotOf(this.scratch, 0, length, hash);
    if (slot >= 0) return false;
    if (2 * (this.count + 1) > this.slots.length) this.rehash();
    const at = this.starts[this.count]!;
    if (at + length > this.bytes.length) this.bytes = grown(this.bytes, at + length);
    if (this.count + 2 > this.starts.length) this.starts = grown(this.starts, this.count + 2);
    if (this.count + 1 > this.values.length) this.values = grown(this.values, this.count + 1);
    this.bytes.set(this.scratch.subarray(0, length), at);
    this.values[this.count] = value;
    this.starts[this.count + 1] = at + length;
    this.place(hash, this.count);
    this.count++;
    return true;
  }

  /** The slot holding the id, or -1 - the empty slot where it would go. */
  private slotOf(key: Uint8Array, start: number, end: number, hash: number): number {
    const length = end - start;
    const { bytes, starts, slots, mask } = this;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const k = slots[slot]! - 1;
      if (k < 0) return -1 - slot;
      const from = starts[k]!;
      if (starts[k + 1]! - from !== length) continue;
      let i = 0;
      while (i < length && bytes[from + i] === key[start + i]) i++;
      if (i === length) return slot;
    }
  }

  private place(hash: number, k: number): void {
    let slot = hash & this.mask;
    while (this.slots[slot] !== 0) slot = (slot + 1) & this.mask;
    this.slots[slot] = k + 1;
  }

  private rehash(): void {
    this.slots = new Int32Array(new SharedArrayBuffer(8 * this.slots.length));
    this.mask = this.slots.length - 1;
    for (let k = 0; k < this.count; k++) this.place(hashOf(this.bytes, this.starts[k]!, this.starts[k + 1]!), k);
  }

  private encode(id: string): number {
    if (this.scratch.length < id.length * 3) this.scratch = new Uint8Array(id.length * 3);
    return this.encoder.encodeInto(id, this.scratch).written;
  }
}

/** A copy of `a` in a shared buffer at least twice as long, and long enough for `least` elements. */
function grown<T extends Uint8Array | Int32Array>(a: T, least: number): T {
  const length = Math.max(2 * a.length, least);
  const bigger = (
    a instanceof Uint8Array
      ? new Uint8Array(new SharedArrayBuffer(length))
      : new Int32Array(new SharedArrayBuffer(4 * length))
  ) as T;
  bigger.set(a);
  return bigger;
}

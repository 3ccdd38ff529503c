// The instants at which alarms next need a look, earliest first, so a timer
// firing finds its alarms without walking all of them. An entry is pushed
// when an alarm's instant changes; entries left behind by a later change or
// a removal are skipped when they come up, and dropped in bulk once they
// outnumber the live ones.

export interface DueEntry<T> {
  at: number;
  item: T;
}

export class DueHeap<T> {
  private heap: DueEntry<T>[] = [];

  /** `current(item)` is the instant the item is now due at, undefined when it is gone. */
  constructor(private readonly current: (item: T) => number | undefined) {}

  get length(): number {
    return this.heap.length;
  }

  push(at: number, item: T): void {
    const h = this.heap;
    h.push({ at, item });
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (h[parent]!.at <= h[i]!.at) break;
      [h[parent], h[i]] = [h[i]!, h[parent]!];
      i = parent;
    }
  }

  /** The earliest live entry's instant, Infinity when there is none. */
  peek(): number {
    this.dropStale();
    return this.heap.length ? this.heap[0]!.at : Infinity;
  }

  /** Takes the live entries due at or before `now`. */
  takeDue(now: number): T[] {
    const due: T[] = [];
    for (;;) {
      this.dropStale();
      const top = this.heap[0];
      if (!top || top.at > now) return due;
      this.pop();
      due.push(top.item);
    }
  }

  /** Keeps only the live entries when stale ones are more than `live` and 1,024 over it. */
  compact(live: number): void {
    if (this.heap.length <= 2 * live + 1024) return;
    const kept = this.heap.filter((e) => this.current(e.item) === e.at);
    this.heap = [];
    for (const e of kept) this.push(e.at, e.item);
  }

  private dropStale(): void {
    while (this.heap.length && this.current(this.heap[0]!.item) !== this.heap[0]!.at) this.pop();
  }

  private pop(): void {
    const h = this.heap;
    const last = h.pop()!;
    if (!h.length) return;
    h[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let min = i;
      if (l < h.length && h[l]!.at < h[min]!.at) min = l;
      if (r < h.length && h[r]!.at < h[min]!.at) min = r;
      if (min === i) return;
      [h[min], h[i]] = [h[i]!, h[min]!];
      i = min;
    }
  }
}

/*
 * Runs a DueHeap and a plain map of id to instant through 5,000 seeded random steps and checks
 * that they agree. The heap reads the map through its callback, so changing or deleting a map
 * entry is what turns older heap entries stale.
 */
import { describe, expect, it } from 'vitest';
import { DueHeap } from './due-heap';

describe('DueHeap', () => {
  it('gives back exactly the live items due, against a plain list, through moves, removals and compaction', () => {
    // A small linear congruential generator: the same run every time.
    let seed = 7;
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const current = new Map<number, number>();
    const heap = new DueHeap<number>((id) => current.get(id));
    let now = 0;
    for (let step = 0; step < 5000; step++) {
      const id = rand(300);
      const op = rand(10);
      if (op < 6) {
        const at = now + rand(1000);
        // Pushed only on a change: a second entry with the same instant would also count as live.
        if (current.get(id) !== at) heap.push(at, id);
        current.set(id, at);
      } else if (op < 8) current.delete(id);
      else {
        now += rand(200);
        const expected = [...current].filter(([, at]) => at <= now).map(([id]) => id);
        const taken = heap.takeDue(now);
        expect(new Set(taken)).toEqual(new Set(expected));
        for (const id of taken) current.delete(id);
        // With no ids left Math.min() gives Infinity, which is also what peek() answers for an
        // empty heap.
        const earliest = Math.min(...current.values());
        expect(heap.peek()).toBe(earliest);
        heap.compact(current.size);
      }
    }
    expect(heap.length).toBeLessThanOrEqual(2 * current.size + 1024);
  });
});

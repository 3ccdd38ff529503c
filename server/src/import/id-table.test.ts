// The shared id table must answer as the Map it replaces: every id added
// finds its value (by text and by bytes, also through another view of the
// same buffers) and gives its text back, nothing else is found, and an id is
// added once only.
import { describe, expect, it } from 'vitest';
import { IdTable } from './id-table';

const odd = ['', 'a', 'ab', 'ba', 'א', 'אב', 'תחנה מרכזית', '40000001_010120', 'x'.repeat(300), '😀', 'a,b'];

describe('IdTable', () => {
  it('finds every id it was given, through growth, and nothing else', () => {
    const ids = [...odd, ...Array.from({ length: 20_000 }, (_, i) => `trip-${i * 7919}`)];
    const table = new IdTable();
    ids.forEach((id, i) => expect(table.add(id, i * 3)).toBe(true));
    expect(table.size).toBe(ids.length);
    // A worker's view of the same buffers.
    const view = new IdTable(table.data);
    const bytes = (id: string) => Buffer.from(`,${id},`, 'utf8');
    ids.forEach((id, i) => {
      expect(table.get(id)).toBe(i * 3);
      expect(view.idOf(i)).toBe(id);
      const b = bytes(id);
      expect(view.find(b, 1, b.length - 1)).toBe(i * 3);
    });
    for (const missing of ['trip-1', 'trip-7918', 'A', 'אבג', 'x'.repeat(299), ' a', 'a ']) {
      expect(table.get(missing)).toBeUndefined();
      const b = bytes(missing);
      expect(view.find(b, 1, b.length - 1)).toBe(-1);
    }
  });

  it('keeps the first value of an id added twice, as the importer keeps the first row', () => {
    const table = new IdTable();
    expect(table.add('t1', 0)).toBe(true);
    expect(table.add('t2', 1)).toBe(true);
    expect(table.add('t1', 2)).toBe(false);
    expect(table.get('t1')).toBe(0);
    expect(table.size).toBe(2);
  });

  it('is made from a Map with the same answers', () => {
    const map = new Map(odd.map((id, i) => [id, 100 - i]));
    const table = IdTable.of(map);
    for (const [id, value] of map) expect(table.get(id)).toBe(value);
    expect(table.get('c')).toBeUndefined();
  });
});

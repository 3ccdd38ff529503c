/*
 * Pins how the comparators rank rows and how stableSort treats whatever a comparator answers. The
 * ranking cases either sort a small list through stableSort and read back a name or id, or call a
 * comparator directly and check its value or sign. The later cases aim at the sort itself:
 * in-place writing, ties, and answers that are not numbers.
 */
import { RowOrdering, stableSort } from './row-ordering';

describe('RowOrdering comparators', () => {
  it('arrival_time_comparator: 7, -1, 3, -1 sort as 3, 7, then the two unknown in their previous order', () => {
    const rows = [
      { name: 'a', arrival_time: 7 },
      { name: 'b', arrival_time: -1 },
      { name: 'c', arrival_time: 3 },
      { name: 'd', arrival_time: -1 },
    ];
    stableSort(rows, RowOrdering.arrival_time_comparator);
    expect(rows.map((row) => row.name)).toEqual(['c', 'a', 'b', 'd']);
  });

  // Plain subtraction would give -1 for the pair -1 and 0 and rank the unknown line ahead of one
  // due at once, hence the expected 1. Known times do subtract: 3 and 7 give -4.
  it.each([
    [-1, -1, 0],
    [-1, 0, 1],
    [0, -1, -1],
    [3, 7, -4],
    [7, 3, 4],
  ])('arrival_time_comparator(%i, %i) → %i', (a, b, result) => {
    expect(RowOrdering.arrival_time_comparator({ arrival_time: a }, { arrival_time: b })).toBe(result);
  });

  it('route_name_comparator: 18, 5א and א sort as א, 5א, 18', () => {
    // The keys are 18, 5 and 0, so the list starts fully reversed. Compared as text, 18 would come
    // before 5א.
    const rows = [{ route_name: '18' }, { route_name: '5א' }, { route_name: 'א' }];
    stableSort(rows, RowOrdering.route_name_comparator);
    expect(rows.map((row) => row.route_name)).toEqual(['א', '5א', '18']);
  });

  it.each([
    ['5א', '5', 0],
    ['א12ב', '12', 0],
    ['', 'א', 0],
    ['9', '10', -1],
    ['100', '99', 1],
  ])('route_name_comparator(%j, %j) has the sign %i', (a, b, sign) => {
    // Only the sign steers the sort, so the size of the difference is left open. The pair 9 and 10
    // must come out negative, where a text comparison would put 10 first.
    expect(Math.sign(RowOrdering.route_name_comparator({ route_name: a }, { route_name: b }))).toBe(sign);
  });

  it('stop_distance_comparator puts nearer stops first', () => {
    const stops = [{ distance: 2.5 }, { distance: 0.3 }, { distance: 1 }];
    stableSort(stops, RowOrdering.stop_distance_comparator);
    expect(stops.map((stop) => stop.distance)).toEqual([0.3, 1, 2.5]);
  });

  it('order_comparator sorts by order', () => {
    const stops = [
      { id: 'a', order: 2 },
      { id: 'b', order: 0 },
      { id: 'c', order: 1 },
    ];
    stableSort(stops, RowOrdering.order_comparator);
    expect(stops.map((stop) => stop.id)).toEqual(['b', 'c', 'a']);
  });

  it('order_comparator keeps stops with no order at all in their stored order', () => {
    const stops: { id: number; order?: number }[] = Array.from({ length: 12 }, (_, i) => ({ id: i }));
    stableSort(stops, RowOrdering.order_comparator);
    // With no order, each comparison is NaN, which the sort reads as a tie, so ids 0 to 11 must
    // come back untouched.
    expect(stops.map((stop) => stop.id)).toEqual([...Array(12).keys()]);
  });
});

describe('stableSort', () => {
  it('sorts in place and returns the same list', () => {
    const list = [3, 1, 2];
    // The identity check matters to callers that ignore the return value: the merge works on a
    // copy, and the result is written back into their own array.
    expect(stableSort(list, (a, b) => a - b)).toBe(list);
    expect(list).toEqual([1, 2, 3]);
  });

  it.each([0, 1])('handles a list of %i', (length) => {
    const list = Array.from({ length }, (_, i) => i);
    expect(stableSort(list, (a, b) => b - a)).toEqual(list);
  });

  it('keeps equal keys in their previous order on long lists', () => {
    // Long enough to pass any engine's small-array insertion sort.
    const records = Array.from({ length: 60 }, (_, i) => ({ key: (i * 7) % 4, seq: i }));
    // The keys cycle through 0, 3, 2, 1, which gives 15 records for each key, with seq holding the
    // starting position.
    stableSort(records, (a, b) => a.key - b.key);
    for (let i = 1; i < records.length; i++) {
      const [previous, current] = [records[i - 1], records[i]];
      // Neighbours must either rise in key or, on the same key, rise in seq; a single swapped tie
      // fails here.
      expect(previous.key < current.key || (previous.key === current.key && previous.seq < current.seq)).toBe(true);
    }
  });

  it('treats a comparison that is not a number as equal', () => {
    const rows = [{ id: 'a', order: 1 }, { id: 'b' }, { id: 'c', order: 0 }] as { id: string; order?: number }[];
    const answers: unknown[] = [];
    // The wrapper notes the raw answers, to prove that NaN really reached the sort. The list
    // splits into a and the pair b, c, so b meets c first and then a meets b. Records a and c are
    // never compared, and c stays last although its order 0 is below 1.
    stableSort(rows, (x, y) => {
      const result = RowOrdering.order_comparator(x, y);
      answers.push(result);
      return result;
    });
    expect(answers.some((answer) => Number.isNaN(answer))).toBe(true);
    // a and b, then b and c compare equal, so nothing may move past b.
    expect(rows.map((row) => row.id)).toEqual(['a', 'b', 'c']);
  });

  it('reads a comparator answer of another type as equal', () => {
    const rows = Array.from({ length: 20 }, (_, i) => i);
    stableSort(rows, (() => undefined) as unknown as (a: number, b: number) => number);
    expect(rows).toEqual([...Array(20).keys()]);
  });
});

/*
 * Checks the route name comparison by sorting small lists, then by comparing one pair both ways
 * round.
 */
import { describe, expect, it } from 'vitest';
import { compareRouteNames } from './route-order';

describe('compareRouteNames', () => {
  it.each([
    [
      ['120', '18', '5א', '5', 'קו לילה', '5ב', '1'],
      ['1', '5', '5א', '5ב', '18', '120', 'קו לילה'],
    ],
    [
      ['10 ב', '10', '10א'],
      ['10', '10 ב', '10א'],
    ],
    [
      ['007', '7', '70'],
      ['007', '7', '70'],
    ],
    // A Hebrew collator: Hebrew letters before Latin ones.
    [
      ['A', 'ב', 'א'],
      ['א', 'ב', 'A'],
    ],
  ])('%j in rider order', (names, expected) => {
    // Sorts a copy, because sort would reorder the table's own array.
    expect([...names].sort(compareRouteNames)).toEqual(expected);
  });

  it('is a total order: names equal to the collator still come out in one order', () => {
    // The collator ignores case, so the plain string comparison has to break this tie.
    expect(compareRouteNames('a', 'A')).not.toBe(0);
    expect(Math.sign(compareRouteNames('a', 'A'))).toBe(-Math.sign(compareRouteNames('A', 'a')));
  });
});

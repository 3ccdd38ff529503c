/*
 * Fixes which places count as an arrival: the -1 at place 2 does not hide the 12 at place 3, zero
 * minutes counts, and a missing list gives false.
 */
import { has_arrival } from './has-arrival';

describe('has_arrival', () => {
  it.each([
    [[4, -1, 12], 1, true],
    [[4, -1, 12], 2, false],
    [[4, -1, 12], 3, true],
    [[4, 9], 3, false],
    [[4, 0], 2, true],
    [[], 1, false],
  ])('%j at k=%i → %s', (times, k, expected) => {
    expect(has_arrival({ arrival_times: times }, k)).toBe(expected);
  });

  it('is false for a line without arrival times', () => {
    expect(has_arrival({} as never, 1)).toBe(false);
    expect(has_arrival({ arrival_times: null } as never, 1)).toBe(false);
  });
});

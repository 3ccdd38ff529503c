import { describe, expect, it } from 'vitest';
import { greatCircleKm } from './great-circle';

describe('greatCircleKm', () => {
  it.each([
    // one degree of latitude on a 6371 km sphere
    [[32, 34.8, 33, 34.8], 111.195],
    // equator to pole: a quarter of a great circle
    [[0, 0, 90, 0], 10007.543],
    [[31.5, 35, 31.5, 35], 0],
  ] as const)('%j → %d km', ([lat1, lon1, lat2, lon2], km) => {
    expect(greatCircleKm(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 1);
  });

  it('is symmetric and stays finite for antipodes', () => {
    expect(greatCircleKm(10, 20, -10, -160)).toBeCloseTo(Math.PI * 6371, 3);
    expect(greatCircleKm(1, 2, 3, 4)).toBe(greatCircleKm(3, 4, 1, 2));
  });
});

/*
 * Checks that a record flattens a fix into four fields, and stays empty when the coordinates are
 * missing or null, even though a time stamp was given.
 */
import { LocationRecord } from './location-record';

describe('LocationRecord', () => {
  it('takes the time of the fix and its coordinates', () => {
    const record = new LocationRecord({
      timestamp: 1_767_225_600_000,
      coords: { latitude: 32.07, longitude: 34.78, accuracy: 12 },
    });
    expect({ ...record }).toEqual({
      timestamp: 1_767_225_600_000,
      latitude: 32.07,
      longitude: 34.78,
      accuracy: 12,
    });
  });

  it.each([
    ['missing', { timestamp: 5 }],
    ['null', { timestamp: 5, coords: null }],
  ])('has no fields when the coordinates are %s', (_label, position) => {
    const record = new LocationRecord(position);
    // Key names are checked because a field set to undefined would vanish from the JSON text but
    // still be listed here.
    expect(Object.keys(record)).toEqual([]);
    expect(JSON.stringify(record)).toBe('{}');
  });
});

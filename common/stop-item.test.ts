/*
 * Checks which stops readStopItem refuses, which it hands back untouched and how it cleans a list
 * of line names, then the text lineKey builds. The stop cases spread one sound stop and change it,
 * so a failure points at the changed field.
 */
import { describe, expect, it } from 'vitest';
import { lineKey } from './line-key';
import { readStopItem } from './stop-item';

const sound = { id: 7, code: '21471', name: 'הרצל', city: 'יבנה', address: '', lat: 31.87, lon: 34.74, distance: 0.2 };

describe('readStopItem', () => {
  it.each([
    ['not a record', [sound]],
    ['no id', { ...sound, id: undefined }],
    ['an empty code', { ...sound, code: '' }],
    ['a code that is not finite', { ...sound, code: Number.NaN }],
    ['a name that is not text', { ...sound, name: 5 }],
    ['a latitude given as text', { ...sound, lat: '31.87' }],
    ['no longitude', { ...sound, lon: null }],
  ])('throws for a stop with %s', (_, value) => {
    // The 3 passed as the place in the list must come back in the message.
    expect(() => readStopItem(value, 3)).toThrow(new TypeError('Stop search answer with a broken stop at 3'));
  });

  it('keeps a sound stop as sent, the same object', () => {
    const stop = { ...sound, routes: ['5', '17א'], toward: 'תל אביב', extra: 1 };
    // toBe compares identity: with all routes texts no copy is made, so even the unknown field
    // extra survives.
    expect(readStopItem(stop, 0)).toBe(stop);
  });

  it.each([
    ['no list', undefined, []],
    ['a text for a list', '5', []],
    ['names that are not texts', ['5', 7, null, '17א'], ['5', '17א']],
  ])('keeps only the texts of its line names: %s', (_, routes, kept) => {
    const stop = { ...sound, routes };
    expect(readStopItem(stop, 0)).toEqual({ ...sound, routes: kept });
    // The cleaned list belongs to a copy; the stop passed in keeps its own.
    expect(stop.routes).toBe(routes);
  });
});

describe('lineKey', () => {
  // Name and direction are joined unescaped, as number or text alike, and a direction of 0 still
  // shows.
  it.each([
    [{ route_name: '5א', dir: 2 }, '5א-2'],
    [{ route_name: 17, dir: '1' }, '17-1'],
    [{ route_name: 'N 1+', dir: 0 }, 'N 1+-0'],
  ])('%j → %s', (line, key) => {
    expect(lineKey(line)).toBe(key);
  });
});

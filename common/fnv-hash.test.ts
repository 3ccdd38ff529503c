import { describe, expect, it } from 'vitest';
import { fnv1a32, fnv1a32Utf16, hashText } from './fnv-hash';

describe('hashText', () => {
  // Published FNV-1a 32-bit test vectors, as unsigned decimals; "א" is D7 90
  // in UTF-8, and hashing UTF-16 units instead would give another value.
  it.each([
    ['', '2166136261'],
    ['a', '3826002220'],
    ['foobar', '3214735720'],
    ['א', '3988500658'],
  ])('%j → %s', (text, hash) => {
    expect(hashText(text)).toBe(hash);
    expect(fnv1a32(text)).toBe(Number(hash));
  });

  it('tells near texts apart', () => {
    expect(hashText('51812341')).not.toBe(hashText('51812342'));
  });
});

describe('fnv1a32Utf16', () => {
  // Base-36 values the server's line ids have carried since their first
  // import: a change here changes ids that riders have saved.
  it.each([
    ['', 'ztntfp'],
    ['a', '1r9wi7g'],
    ['R18E', '1wl4pn'],
    ['לשוק', 'ym3i1m'],
    ['\u{1F68C} bus', '1bcvczm'],
  ])('%j → %s', (text, id) => {
    expect(fnv1a32Utf16(text).toString(36)).toBe(id);
  });

  it('agrees with the UTF-8 form on ASCII only', () => {
    expect(fnv1a32Utf16('foobar')).toBe(fnv1a32('foobar'));
    expect(fnv1a32Utf16('א')).not.toBe(fnv1a32('א'));
  });
});

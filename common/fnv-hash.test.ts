import { describe, expect, it } from 'vitest';
import { fnv1a32, hashText } from './fnv-hash';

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

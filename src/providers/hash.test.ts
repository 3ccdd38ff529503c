import { hashText } from './hash';

describe('hashText', () => {
  // Published FNV-1a 32-bit test vectors, as unsigned decimals.
  it.each([
    ['', '2166136261'],
    ['a', '3826002220'],
    ['foobar', '3214735720'],
  ])('%j → %s', (text, hash) => {
    expect(hashText(text)).toBe(hash);
  });

  it('hashes the UTF-8 bytes, so Hebrew gives a fixed value', () => {
    // "א" is D7 90 in UTF-8; hashing UTF-16 units instead would differ.
    let expected = 0x811c9dc5;
    for (const byte of [0xd7, 0x90]) expected = Math.imul(expected ^ byte, 0x01000193);
    expect(hashText('א')).toBe(String(expected >>> 0));
  });

  it('tells near texts apart', () => {
    expect(hashText('51812341')).not.toBe(hashText('51812342'));
  });
});

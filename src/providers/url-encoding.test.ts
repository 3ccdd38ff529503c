/*
 * Checks both encoders against fixed pairs and against the built-in encodeURI. encodeQueryValue
 * treats its input as one value and escapes separators too, while toStandardForm takes a whole
 * address and leaves its printable ASCII alone.
 */
import { encodeQueryValue, toStandardForm } from './url-encoding';

describe('encodeQueryValue', () => {
  it.each([
    ['18', '18'],
    ['5א', '5%D7%90'],
    ['קו 18', '%D7%A7%D7%95%2018'],
    ['a&b#c', 'a%26b%23c'],
    ['&c=1000', '%26c%3D1000'],
    ['1+1?', '1%2B1%3F'],
    ['100%', '100%25'],
    [32.087324, '32.087324'],
    [15, '15'],
    ['\uD83D', '%EF%BF%BD'],
  ])('%j → %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it.each(['18', '5א', 'דיזנגוף סנטר', 'Azrieli 3', "a-b_c.d!e~f*g'h(i)"])(
    'writes %j with the same bytes as the whole-address encoding',
    (value) => {
      // Equality holds because none of these values contains a reserved character. With "&" the
      // two differ: encodeURI leaves it, encodeQueryValue writes %26.
      expect(encodeQueryValue(value)).toBe(encodeURI(value));
    },
  );
});

describe('toStandardForm', () => {
  // The emoji row needs a walk by code point: its two UTF-16 halves together make four bytes, and
  // taken singly each would turn into U+FFFD.
  it.each([
    ['/api/stop_arrivals/21?r=18-1,5א-2', '/api/stop_arrivals/21?r=18-1,5%D7%90-2'],
    ['/api/arrivals/21?r=x&d=1 2', '/api/arrivals/21?r=x&d=1%202'],
    // Already escaped values pass through untouched.
    ['?s=a%26b%23c', '?s=a%26b%23c'],
    ['http://timetable.test/api/stop_routes/7', 'http://timetable.test/api/stop_routes/7'],
    ['\t\u007f', '%09%7F'],
    ['😀', '%F0%9F%98%80'],
  ])('%j → %s', (address, standard) => {
    expect(toStandardForm(address)).toBe(standard);
  });

  it('agrees with the whole-address encoding on spaces and Hebrew', () => {
    const raw = '/api/stop_arrivals/21?r=קו 5-1,18א-2';
    expect(toStandardForm(raw)).toBe(encodeURI(raw));
  });
});

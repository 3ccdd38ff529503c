/*
 * Runs `nameParts` over names with slashes in every position. Each case also joins the parts
 * again, since a lost or doubled character would change the name on screen.
 */
import { nameParts } from './name-parts';

describe('nameParts', () => {
  it.each([
    ['two streets', 'ארלוזורוב/דיזנגוף', ['ארלוזורוב/', 'דיזנגוף']],
    ['three parts', 'ת. מרכזית/רציף 3/יציאה', ['ת. מרכזית/', 'רציף 3/', 'יציאה']],
    ['no slash', 'בן יהודה', ['בן יהודה']],
    ['a trailing slash', 'דיזנגוף/', ['דיזנגוף/']],
    ['a leading slash', '/דיזנגוף', ['/', 'דיזנגוף']],
    ['a double slash stays with its part', 'א//ב', ['א//', 'ב']],
    ['an empty name', '', ['']],
  ])('%s', (_, name, parts) => {
    expect(nameParts(name)).toEqual(parts);
    expect(nameParts(name).join('')).toBe(name);
  });
});

/*
 * Checks that parseStopDesc splits labelled Hebrew stop text into four parts and gives undefined
 * when no label is found.
 */
import { describe, expect, it } from 'vitest';
import { parseStopDesc } from './stop-desc';

describe('parseStopDesc', () => {
  it.each([
    [
      'all four labels with uneven spaces',
      ' רחוב:הדרור 6 עיר: יבנה רציף:   קומה:  ',
      { street: 'הדרור 6', city: 'יבנה', platform: '', floor: '' },
    ],
    [
      'a platform and a floor',
      'רחוב:לוינסקי 108 עיר: תל אביב יפו רציף: 3  קומה: 6 ',
      { street: 'לוינסקי 108', city: 'תל אביב יפו', platform: '3', floor: '6' },
    ],
    [
      'labels in another order, spaces before the colon',
      'עיר : חיפה רחוב :  שדרות   הנשיא 10',
      { street: 'שדרות הנשיא 10', city: 'חיפה', platform: '', floor: '' },
    ],
    ['a city only', 'עיר:ירושלים', { street: '', city: 'ירושלים', platform: '', floor: '' }],
  ])('%s', (_, desc, expected) => {
    // A missing label and a label with nothing after it both give '', never undefined.
    expect(parseStopDesc(desc)).toEqual(expected);
  });

  // 'Street:' has a colon but is none of the four Hebrew labels, so nothing matches.
  it.each([undefined, '', 'free text without labels', 'Street: Herzl 5'])('%j has no parts', (desc) => {
    expect(parseStopDesc(desc)).toBeUndefined();
  });
});

/*
 * Checks the direction text on its own and then its place in the spoken name of a row. Both groups
 * spread a few fields over one base stop that has no direction, so an expected text differs only
 * through the fields its case adds.
 */
import type { StopItem } from '../../../common/timetable-types';
import { stopAccessibleName } from './stop-accessible-name';
import { stopDirection } from './stop-direction';

/**
 * Has neither `toward` nor `dst`. Its distance of 0.015 is read out as 15 metres, and its city in
 * the shorter form that the formatter gives.
 */
const ARLOZOROV: StopItem = {
  id: 12416,
  code: 21867,
  name: 'ארלוזורוב/דיזנגוף',
  city: 'תל אביב יפו',
  address: 'ארלוזורוב 61',
  lat: 32.087305,
  lon: 34.777299,
  distance: 0.015,
  routes: ['10'],
};

describe('stopDirection', () => {
  // The cast in the numeric case gets a 5 past the type checker; `text` turns it into an empty
  // string, so the result is null, as for blanks.
  it.each<[string, Partial<StopItem>, string | null]>([
    ["the stop's main destination", { toward: 'ת. רכבת ת"א מרכז' }, 'לכיוון ת. רכבת ת"א מרכז'],
    ['an older server without toward', {}, null],
    ['an empty toward', { toward: '' }, null],
    ['a toward of spaces', { toward: '  ' }, null],
    ['a toward that is not a text', { toward: 5 as unknown as string }, null],
    [
      "a matched line: its destination and city, not the stop's",
      { toward: 'מסוף כרמלית', dst: 'ת. רכבת אוניברסיטה', dst_city: 'תל אביב יפו' },
      'לכיוון ת. רכבת אוניברסיטה, תל אביב',
    ],
    ['a matched line without a city: no trailing comma', { dst: 'מסוף רידינג', dst_city: '' }, 'לכיוון מסוף רידינג'],
    ['an empty dst falls back to toward', { dst: '', dst_city: '', toward: 'מסוף כרמלית' }, 'לכיוון מסוף כרמלית'],
  ])('%s', (_name, fields, expected) => {
    expect(stopDirection({ ...ARLOZOROV, ...fields })).toBe(expected);
  });
});

describe('stopAccessibleName', () => {
  it('reads the direction right after the name, as the row shows it', () => {
    expect(stopAccessibleName({ ...ARLOZOROV, toward: 'ת. רכבת ת"א מרכז' })).toBe(
      'ארלוזורוב/דיזנגוף, לכיוון ת. רכבת ת"א מרכז, קוד 21867, תל אביב, 15 מטר, קווים 10',
    );
  });

  it('says no direction when the server sent none', () => {
    expect(stopAccessibleName(ARLOZOROV)).toBe('ארלוזורוב/דיזנגוף, קוד 21867, תל אביב, 15 מטר, קווים 10');
  });

  it('a matched line reads its own destination', () => {
    const name = stopAccessibleName({
      ...ARLOZOROV,
      toward: 'מסוף כרמלית',
      dst: 'מסוף רידינג',
      dst_city: 'תל אביב יפו',
    });
    // The city is heard twice on purpose: first as part of the matched line's destination, then as
    // the stop's own city after the code.
    expect(name).toBe('ארלוזורוב/דיזנגוף, לכיוון מסוף רידינג, תל אביב, קוד 21867, תל אביב, 15 מטר, קווים 10');
  });
});

/*
 * Checks the calendar and clock helpers against fixed instants, mostly in a zone with daylight
 * saving. Expected instants carry Z or an explicit offset, so the machine's own zone cannot change
 * a result. The cases sit on edges: clock changes, month and year ends, and malformed text.
 */
import { describe, expect, it } from 'vitest';
import { addDays, localDate, parseGtfsDate, parseGtfsTime, serviceDayBase, weekday, zoneOffsetMs } from './time';

const HOUR = 3600_000;

describe('service day base: local noon minus 12 hours', () => {
  // Israel: +02:00 in winter; to +03:00 at 02:00 on 29 Mar 2019, back at 02:00 on 27 Oct 2019.
  it.each([
    ['an ordinary winter day', 20190312, '2019-03-11T22:00:00Z'],
    ['the spring-forward day, an hour before midnight', 20190329, '2019-03-28T21:00:00Z'],
    ['the day after spring forward', 20190330, '2019-03-29T21:00:00Z'],
    ['the fall-back day, an hour after midnight', 20191027, '2019-10-26T22:00:00Z'],
  ])('%s', (_, date, iso) => {
    expect(serviceDayBase(date, 'Asia/Jerusalem')).toBe(Date.parse(iso));
  });

  it('09:00:00 on the spring-forward day is 09:00 on the clock', () => {
    // The base is 21:00Z, 23:00 local the evening before; nine hours on is 06:00Z, 09:00 at
    // +03:00. Counting from local midnight (22:00Z) would give 10:00.
    const at = serviceDayBase(20190329, 'Asia/Jerusalem') + 9 * HOUR;
    expect(new Date(at).toISOString()).toBe('2019-03-29T06:00:00.000Z');
  });

  // Each pair is one second apart across a change. In autumn 01:00 to 02:00 occurs twice, so the
  // written offset picks which one.
  it.each([
    ['2019-03-29T01:59:59+02:00', 2 * HOUR],
    ['2019-03-29T03:00:00+03:00', 3 * HOUR],
    ['2019-10-27T01:59:59+03:00', 3 * HOUR],
    ['2019-10-27T01:00:00+02:00', 2 * HOUR],
  ])('zone offset at %s is %i ms', (iso, offset) => {
    expect(zoneOffsetMs(Date.parse(iso), 'Asia/Jerusalem')).toBe(offset);
  });

  it('the local date turns at local midnight, not UTC midnight', () => {
    // 22:30Z is already 00:30 on the 13th at +02:00.
    expect(localDate(Date.parse('2019-03-12T22:30:00Z'), 'Asia/Jerusalem')).toBe(20190313);
    expect(localDate(Date.parse('2019-03-12T22:30:00Z'), 'UTC')).toBe(20190312);
  });
});

describe('dates', () => {
  it.each([
    [20190228, 1, 20190301],
    [20200228, 1, 20200229],
    [20191231, 1, 20200101],
    [20190301, -1, 20190228],
  ])('%i + %i day = %i', (date, n, expected) => {
    expect(addDays(date, n)).toBe(expected);
  });

  it('weekday counts from Sunday', () => {
    expect(weekday(20190310)).toBe(0);
    expect(weekday(20190316)).toBe(6);
  });

  // Surrounding blanks are trimmed; a wrong length, month 13, day 32 or a year before 1900 gives
  // undefined.
  it.each([
    ['20190312', 20190312],
    [' 20190312 ', 20190312],
    ['20191301', undefined],
    ['20190132', undefined],
    ['2019031', undefined],
    ['18991231', undefined],
    ['', undefined],
  ])('parseGtfsDate(%j) = %s', (text, expected) => {
    expect(parseGtfsDate(text)).toBe(expected);
  });
});

describe('parseGtfsTime', () => {
  it.each([
    ['07:05:09', 7 * 3600 + 5 * 60 + 9],
    ['7:05:09', 7 * 3600 + 5 * 60 + 9],
    ['25:10:03', 25 * 3600 + 10 * 60 + 3],
    [' 24:20:00', 24 * 3600 + 20 * 60],
    ['', undefined],
    ['07:60:00', NaN],
    ['07:00:60', NaN],
    ['07:xx:00', NaN],
    ['07:00', NaN],
  ])('%j -> %s', (text, expected) => {
    // toBe compares with Object.is, so NaN matches NaN here, and stays distinct from the undefined
    // of empty text.
    expect(parseGtfsTime(text)).toBe(expected);
  });
});

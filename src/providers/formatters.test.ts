/*
 * Tables of input and expected text fix the exact Hebrew strings the formatters give, with
 * rounding, spacing and near misses of each pattern. Four of the groups call pure functions and
 * need no set-up. The clock group freezes the time before each call, because formatArrivalClock
 * reads the current time, and gives the real timers back afterwards.
 */
import { formatArrivalClock, formatCityName, formatDistance, formatRouteName, formatStopName } from './formatters';

const KM = 'ק"מ';

describe('formatDistance', () => {
  it.each([
    [0, '0 מטר'],
    [0.0123, '10 מטר'],
    [0.452, '450 מטר'],
    // Below 1 km stays in metres even when rounding reaches 1000.
    [0.9976, '1000 מטר'],
    [1, `1.0 ${KM}`],
    [2.36, `2.4 ${KM}`],
    [12, `12.0 ${KM}`],
    // A half goes up, both to 5 m and to 0.1 km.
    [0.0125, '15 מטר'],
    [0.0025, '5 מטר'],
    [2.25, `2.3 ${KM}`],
    // Numeric text reads like the number.
    ['0.452', '450 מטר'],
    ['2.36', `2.4 ${KM}`],
  ])('%s km → %s', (distance, text) => {
    expect(formatDistance(distance)).toBe(text);
  });

  it('writes the kilometre abbreviation with an ASCII double quote', () => {
    // Spelled in escapes so that a look-alike mark, such as the Hebrew gershayim, cannot slip
    // unseen into both the code and the expected text.
    expect(formatDistance(3)).toBe('3.0 \u05e7\u0022\u05de');
  });
});

describe('formatRouteName', () => {
  // Just one letter moves, so אב3 gives ב3א, and a leading space blocks the move.
  it.each([
    ['א12', '12א'],
    ['12א', '12א'],
    ['אב3', 'ב3א'],
    ['480', '480'],
    ['', ''],
    [' א12', ' א12'],
    ['א', 'א'],
  ])('%j → %j', (name, text) => {
    expect(formatRouteName(name)).toBe(text);
  });
});

describe('formatCityName', () => {
  it.each([
    ['תל אביב יפו', 'תל אביב'],
    ['תל אביב  יפו', 'תל אביב  יפו'],
    ['תל אביב-יפו', 'תל אביב-יפו'],
    [' תל אביב יפו', ' תל אביב יפו'],
    ['חיפה', 'חיפה'],
  ])('%j → %j', (city, text) => {
    expect(formatCityName(city)).toBe(text);
  });
});

describe('formatStopName', () => {
  it.each([
    ['הדקל', 'תחנת הדקל'],
    ['תחנה מרכזית', 'תחנה מרכזית'],
    ['תחנת רכבת', 'תחנת רכבת'],
    ['מסוף רדינג', 'מסוף רדינג'],
    // Plain prefix check: no word boundary needed.
    ['תחנתהרכבת', 'תחנתהרכבת'],
    ['מסוף', 'מסוף'],
    ['', 'תחנת '],
    [' תחנה', 'תחנת  תחנה'],
  ])('%j → %j', (name, text) => {
    expect(formatStopName(name)).toBe(text);
  });

  it('never prefixes twice', () => {
    // The added word is itself one of the recognised beginnings, so a second pass changes nothing.
    expect(formatStopName(formatStopName('הדקל'))).toBe('תחנת הדקל');
  });
});

describe('formatArrivalClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // 13:20 plus 99 minutes is 14:59 and plus 101 is 15:01, and both show 15:00. 22:50 plus 69 is
  // 23:59, where the hour must wrap to 0 instead of reaching 24.
  it.each([
    [[13, 20, 0], 69, '14:29'],
    [[13, 20, 0], 75, '14:35'],
    [[13, 20, 0], 98, '14:58'],
    [[13, 20, 0], 99, '15:00'],
    [[13, 20, 0], 101, '15:00'],
    [[13, 20, 0], 102, '15:02'],
    [[13, 20, 45], 70, '14:30'],
    [[8, 0, 0], 69, '9:09'],
    [[22, 50, 0], 69, '0:00'],
    [[23, 0, 0], 119, '1:00'],
    // Seconds are dropped, not rounded: 13:00:59 + 1 min is minute 1, shown as :00.
    [[13, 0, 59], 1, '13:00'],
    [[13, 0, 0], 2, '13:02'],
    [[13, 0, 0], 58, '13:58'],
  ])('at %j plus %i min → %s', ([hours, minutes, seconds], m, text) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 1, hours, minutes, seconds));
    expect(formatArrivalClock(m)).toBe(text);
  });
});

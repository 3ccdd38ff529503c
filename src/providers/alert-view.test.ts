import type { ServiceAlert } from '../../common/service-alerts';
import { serviceAlert } from './alerts-client.fake';
import { activePeriodWords, alertStillHolds, alertTouchesLine, alertTouchesStop, periodHolding } from './alert-view';
import { BusRow } from './bus-row';
import { StopRow } from './stop-row';

function savedStop(code: string, lines: [string, number][]): StopRow {
  const stop = new StopRow({ id: 1, code });
  stop.bus_rows = lines.map(([route_name, dir]) => new BusRow({ route_name, dir, stop_code: code }));
  return stop;
}

/** Epoch seconds of a local time on 5 March 2025 (or another day of that month). */
const at = (hour: number, minute = 0, day = 5) => new Date(2025, 2, day, hour, minute).getTime() / 1000;

describe('what an alert touches', () => {
  const stop = savedStop('21335', [
    ['5', 0],
    ['18', 1],
  ]);

  it.each<[string, Partial<ServiceAlert>, boolean]>([
    ['the stop itself', { stops: ['21335'] }, true],
    ['another stop', { stops: ['21888'] }, false],
    ['a saved line, on the whole line', { lines: { '18-1': [] } }, true],
    ['a saved line at this stop', { lines: { '5-0': ['21888', '21335'] } }, true],
    ['a saved line at other stops only', { lines: { '5-0': ['21888'] } }, false],
    ['the other direction of a saved line', { lines: { '18-0': [] } }, false],
    ['a line not saved here', { lines: { '10-0': [] } }, false],
    ['nothing', {}, false],
  ])('%s', (_name, fields, touches) => {
    expect(alertTouchesStop(serviceAlert({ id: 'a', ...fields }), stop)).toBe(touches);
  });

  it('a line alert names a line at one stop only: the code is compared as text', () => {
    const alert = serviceAlert({ id: 'a', lines: { '5-0': ['21335'] } });
    expect(alertTouchesLine(alert, '21335', '5-0')).toBe(true);
    expect(alertTouchesLine(alert, '2133', '5-0')).toBe(false);
    expect(alertTouchesStop(alert, Object.assign(savedStop('x', [['5', 0]]), { code: 21335 }))).toBe(true);
  });
});

describe('when an alert holds', () => {
  const now = at(12) * 1000;

  it.each<[string, { start: number | null; end: number | null }[], string]>([
    ['open at both ends', [{ start: null, end: null }], ''],
    ['no period at all', [], ''],
    ['until later today', [{ start: null, end: at(14, 30) }], 'פעיל עד 14:30'],
    ['from this morning to later today', [{ start: at(10), end: at(14, 30) }], 'מ-10:00 עד 14:30'],
    ['from this morning, open end', [{ start: at(9, 5), end: null }], 'פעיל מ-9:05'],
    ['from yesterday until tomorrow', [{ start: at(10, 0, 4), end: at(8, 0, 6) }], 'פעיל עד מחר 8:00'],
    ['until a later day', [{ start: null, end: at(23, 59, 9) }], 'פעיל עד 9.3 23:59'],
    ['since yesterday, open end', [{ start: at(22, 0, 4), end: null }], 'פעיל מ-אתמול 22:00'],
    ['a coming period today', [{ start: at(13), end: at(15) }], 'מ-13:00 עד 15:00'],
    ['a coming period tomorrow', [{ start: at(6, 0, 6), end: at(9, 0, 6) }], 'מ-מחר 6:00 עד מחר 9:00'],
    [
      'the period holding now, not the first listed',
      [
        { start: at(6), end: at(8) },
        { start: at(11), end: at(13) },
        { start: at(20), end: at(21) },
      ],
      'מ-11:00 עד 13:00',
    ],
    [
      'the nearest coming period when none holds',
      [
        { start: at(20), end: at(21) },
        { start: at(15), end: at(16) },
      ],
      'מ-15:00 עד 16:00',
    ],
  ])('%s', (_name, active, words) => {
    expect(activePeriodWords({ active }, now)).toBe(words);
  });

  it('a period holds from its start, inclusive, to its end, exclusive', () => {
    const active = [{ start: at(10), end: at(12) }];
    expect(periodHolding({ active }, at(10) * 1000)).toEqual(active[0]);
    expect(periodHolding({ active }, at(12) * 1000 - 1)).toEqual(active[0]);
    expect(periodHolding({ active }, at(12) * 1000)).toBeNull();
  });

  it.each<[string, { start: number | null; end: number | null }[], boolean]>([
    ['always', [], true],
    ['ends later', [{ start: null, end: at(13) }], true],
    ['ended', [{ start: at(9), end: at(11) }], false],
    [
      'one ended, one to come',
      [
        { start: at(9), end: at(11) },
        { start: at(18), end: null },
      ],
      true,
    ],
    ['ends at this very second', [{ start: null, end: at(12) }], false],
  ])('still shown: %s', (_name, active, shown) => {
    expect(alertStillHolds({ active }, now)).toBe(shown);
  });
});

/*
 * Checks how minutes to arrival become the text of a row's cells and how the marks of live times
 * are used. The first group covers `timeCell` and `lineView` under a faked clock at 13:00. The
 * second follows the marks from their stored form through `liveMarksOf` and `lineView` to
 * `timesView`, which also weighs the age of the times and is given the present moment as an
 * argument.
 */
import { lineView, liveMarksOf, timeCell } from '../../providers/line-view';
import { timesView } from './stale-times';

describe('line cells', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 1, 13, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  // 68 minutes is the last value shown as a count; 69 becomes a clock time, 13:00 plus 69 minutes
  // being 14:09.
  it.each([
    [-1, { kind: 'none' }],
    [0, { kind: 'at_stop', label: 'בתחנה' }],
    [1, { kind: 'minutes', value: 1, label: '1 דקות' }],
    [68, { kind: 'minutes', value: 68, label: '68 דקות' }],
    [69, { kind: 'clock', clock: '14:09', label: 'בשעה 14:09' }],
    [125, { kind: 'clock', clock: '15:05', label: 'בשעה 15:05' }],
  ])('%i minutes show as %o', (minutes, cell) => {
    expect(timeCell(minutes)).toEqual(cell);
  });

  it('names the known arrivals in order, skipping missing ones, or "אין מידע"', () => {
    expect(lineView(4, [4, -1, 12]).arrivalsLabel).toBe('4 דקות, 12 דקות');
    expect(lineView(0, [0, 70]).arrivalsLabel).toBe('בתחנה, בשעה 14:10');
    expect(lineView(-1, []).arrivalsLabel).toBe('אין מידע');
    // A null list of times leaves the second cell without an arrival rather than failing.
    expect(lineView(5, null).second).toEqual({ kind: 'none' });
  });
});

describe('live marks', () => {
  const MINUTE = 60000;
  const NOON = new Date(2026, 2, 1, 13, 0, 0).getTime();
  const RUN_START = NOON - 60 * MINUTE;

  // One mismatch drops the whole list: `[true]` for two times gives undefined, not a partial
  // answer. That differs from the empty list, which is a valid result for a line without times.
  it.each<[string, unknown, readonly number[], readonly boolean[] | undefined]>([
    ['marks one per time', [true, false], [3, 12], [true, false]],
    ['no marks for no times', [], [], []],
    ['none stored (an older build, a plain-form server)', undefined, [3], undefined],
    ['marks of another length', [true], [3, 12], undefined],
    ['marks that are not booleans', [1, 0], [3, 12], undefined],
    ['a damaged value', 'true', [3], undefined],
    ['null', null, [3], undefined],
  ])('are trusted for %s only as a list of booleans of the same length', (_, stored, times, trusted) => {
    expect(liveMarksOf(stored, times)).toEqual(trusted);
  });

  it.each<[string, number[], readonly boolean[] | undefined, boolean[], string | undefined]>([
    ['a live first time', [3, 12, 20], [true, false, true], [true, false, true], 'live'],
    ['a scheduled first time', [3, 12], [false, true], [false, true, false], 'scheduled'],
    ['unknown marks', [3, 12], undefined, [false, false, false], undefined],
    ['a missing arrival marked live', [-1, 7], [true, true], [false, true, false], undefined],
    ['no arrival at all', [], [], [false, false, false], undefined],
    ['a bus at the stop, live', [0], [true], [true, false, false], 'live'],
  ])('with %s mark the cells and name the source of the first', (_, times, marks, live, source) => {
    // An empty list is passed on as a first arrival of -1. A mark on a missing arrival is ignored:
    // -1 marked live names no source, while the 7 after it keeps its mark.
    const view = lineView(times[0] ?? -1, times, 0, marks);
    expect(view.live).toEqual(live);
    expect(view.source).toBe(source);
  });

  it('go with fresh times, and never with old ones; an old timetable time keeps that word', () => {
    const fresh = timesView(3, [3, 12], NOON - 10_000, RUN_START, NOON, [true, false]);
    expect([fresh.stale, fresh.live, fresh.source]).toEqual([false, [true, false, false], 'live']);
    // Ten minutes old: 3 has passed, 12 shows as 2 and came from the timetable.
    const oldScheduled = timesView(3, [3, 12, 30], NOON - 10 * MINUTE, RUN_START, NOON, [true, false, true]);
    expect([oldScheduled.stale, oldScheduled.shown.arrival_times]).toEqual([true, [2, 20]]);
    expect([oldScheduled.live, oldScheduled.source]).toEqual([[false, false, false], 'scheduled']);
    // Two minutes are already enough to be old. The 3 has not yet passed, but its live mark is
    // gone and no source is named.
    const oldLive = timesView(3, [3, 12], NOON - 2 * MINUTE, RUN_START, NOON, [true, false]);
    expect([oldLive.stale, oldLive.live, oldLive.source]).toEqual([true, [false, false, false], undefined]);
    // From an earlier run, however recent.
    const earlierRun = timesView(3, [3], RUN_START - 1, RUN_START, RUN_START + 1000, [true]);
    expect([earlierRun.stale, earlierRun.live[0], earlierRun.source]).toEqual([true, false, undefined]);
  });

  it('of a damaged stored value show nothing', () => {
    // Indexed like a list but not an array, so its marks are dropped even though the times are
    // fresh.
    const view = timesView(3, [3, 12], NOON - 10_000, RUN_START, NOON, { 0: true });
    expect([view.live, view.source]).toEqual([[false, false, false], undefined]);
  });
});

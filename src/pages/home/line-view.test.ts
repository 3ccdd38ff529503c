import { lineView, timeCell } from './line-view';

describe('line cells', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 1, 13, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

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
    expect(lineView(5, null).second).toEqual({ kind: 'none' });
  });
});

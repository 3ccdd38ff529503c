/*
 * Checks how soundStopRows turns an unknown stored value into usable stops: what it keeps, what it
 * fills with defaults, and when it answers null. The console.warn spy keeps the output quiet and
 * lets cases assert whether damage was reported.
 */
import { soundStopRows } from './sound-stop-rows';

describe('soundStopRows', () => {
  // A fresh spy for each case keeps warnings of one case out of the call count of the next.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  const good = {
    id: 1,
    code: 21,
    name: 'א',
    bus_rows: [{ route_name: '18', dir: 1, arrival_times: [3], arrival_time: 3 }],
  };

  it('keeps sound stops as stored, and drops records missing what a stop or line needs', () => {
    const rows = soundStopRows([
      good,
      { code: 22, bus_rows: [{ route_name: '1', dir: 1 }] },
      { id: 3, name: 'no lines' },
      { id: 4, bus_rows: 'x' },
      { id: 5, bus_rows: [7, { dir: 1 }, { route_name: '40', dir: 2, arrival_times: 'soon', alert_time: '3' }] },
      'garbage',
      null,
    ]);
    expect(rows!.map((s) => s.id)).toEqual([1, 5]);
    // The same object comes back, not a copy. Missing fields are filled in on it, so good gains a
    // collapsed of false here and keeps it for later cases.
    expect(rows![0]).toBe(good);
    expect(rows![1].bus_rows).toEqual([
      {
        route_name: '40',
        dir: 2,
        arrival_times: [],
        arrival_time: -1,
        alert_time: -1,
        loading: false,
        deleting: false,
      },
    ]);
    // Seven is five whole entries (no id, no bus_rows, bus_rows as text, the text and the null)
    // plus two lines of stop 5, the 7 and the one without a route name.
    expect(console.warn).toHaveBeenCalledWith('Dropped 7 damaged records from the stored stop_rows');
  });

  it.each([
    ['nothing stored', null, false],
    ['a record', { id: 5 }, true],
    ['a list of garbage', [5, 'x'], true],
  ])('reads %s as no list, with a diagnostic line when something was stored', (_name, stored, logged) => {
    expect(soundStopRows(stored)).toBeNull();
    expect((console.warn as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(logged);
  });

  it.each<[string, unknown, boolean]>([
    ['a number', 0, true],
    ['a text', 'R18.1', true],
    ['an object whose toString is no function', { toString: 1 }, false],
    ['an object', { a: 1 }, false],
    ['a list', [1], false],
    ['a boolean', true, false],
  ])('takes a line whose dir is %s only when it can go into a line key', (_name, dir, kept) => {
    // The second line is sound on purpose: without it, a rejected dir would leave the stop with no
    // lines, and the result would be null instead of a list to inspect.
    const rows = soundStopRows([{ id: 1, code: 21, bus_rows: [{ route_name: '9', dir }, good.bus_rows[0]] }]);
    expect(rows![0].bus_rows.map((l) => l.route_name)).toEqual(kept ? ['9', '18'] : ['18']);
    // Whatever is kept makes a line key without throwing.
    expect(() => rows![0].bus_rows.map((l) => `${l.route_name}-${l.dir}`)).not.toThrow();
  });

  it('keeps an empty list empty', () => {
    // An empty list is a valid stored state and differs from null, which stands for a value that
    // could not be used.
    expect(soundStopRows([])).toEqual([]);
  });
});

/*
 * Checks deep copying on real stop and line records and on their plain stored form, then the age
 * calculation on a frozen clock. The copy tests look at equal content, at independence of the two
 * sides, and at whether class methods survive.
 */
import { BusRow } from './bus-row';
import { duplicateObject, minutes_since } from './object-utils';
import { StopRow } from './stop-row';

describe('duplicateObject', () => {
  // Builds new records on each call, nested three deep: a stop, its line and that line's list of
  // times. A shallow copy would still share the inner two.
  function stops(): StopRow[] {
    const stop = new StopRow({ id: 7, code: 21, name: 'הדקל', lat: 32, lon: 34 });
    const line = new BusRow({ agency_id: 5, route_name: '18', stop_id: 7, dir: 1 });
    line.arrival_times = [3, 8];
    stop.bus_rows.push(line);
    stop.distance = 0.4;
    return [stop];
  }

  it('copies the same content', () => {
    const source = stops();
    expect(duplicateObject(source)).toEqual(source);
  });

  it('shares nothing with the source, in either direction', () => {
    const source = stops();
    const copy = duplicateObject(source);
    // Changes are made at each depth of the copy, and one in the source, so sharing at any of
    // these levels shows up below.
    copy[0].bus_rows[0].arrival_times.push(20);
    copy[0].bus_rows.push(new BusRow());
    copy[0].name = 'copy';
    source[0].bus_rows[0].route_name = '19';
    expect(source[0].bus_rows[0].arrival_times).toEqual([3, 8]);
    expect(source[0].bus_rows).toHaveLength(1);
    expect(source[0].name).toBe('הדקל');
    expect(copy[0].bus_rows[0].route_name).toBe('18');
  });

  it('keeps the records usable as rows', () => {
    const source = stops();
    const copy = duplicateObject(source);
    expect(copy[0]).toBeInstanceOf(StopRow);
    // Calling a method proves that the prototype was kept; equal fields alone would not.
    expect(copy[0].bus_rows[0].equals_to_bus_row(source[0].bus_rows[0])).toBe(true);
  });

  it('copies plain stored records and never-set fields stay absent', () => {
    // The JSON round trip turns the rows into plain objects without their classes, as they are
    // when read from storage.
    const stored = JSON.parse(JSON.stringify(stops()));
    const copy = duplicateObject(stored);
    expect(copy).toEqual(stored);
    expect(copy[0]).not.toBe(stored[0]);
    // Uses the in operator because toEqual treats a field set to undefined and an absent one as
    // the same.
    expect('order' in copy[0]).toBe(false);
  });

  it.each([[3], ['text'], [null], [undefined], [true]])('returns %j as it is', (value) => {
    expect(duplicateObject(value)).toBe(value);
  });
});

describe('minutes_since', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A time stamp in the future gives a negative age, so 30 seconds ahead reads as -0.5.
  it.each([
    [0, 0],
    [10_000, 10 / 60],
    [60_000, 1],
    [90 * 60_000, 90],
    [-30_000, -0.5],
  ])('%i ms ago → %f minutes, not rounded', (ago, minutes) => {
    vi.useFakeTimers();
    vi.setSystemTime(1_767_225_600_000);
    expect(minutes_since(1_767_225_600_000 - ago)).toBeCloseTo(minutes, 12);
  });
});

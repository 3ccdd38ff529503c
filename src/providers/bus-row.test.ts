/*
 * Pins down what makes a bus line the same line: which fields construction takes over, when two
 * records match, what a list search returns and what text goes into the id hash. Matching and ids
 * both rest on operator, route, stop and direction, but matching compares the four one by one
 * while the id hashes them run together. The cases therefore mix number and text identifiers and
 * vary the fields that must not count.
 */
import { BusRow } from './bus-row';
import { hashText } from '../../common/fnv-hash';

/**
 * Holds a value for each of the ten copied fields, so a field dropped from the copy list fails the
 * copy test. `stop_id` and `stop_code` differ, so a mix-up of the two would show.
 */
const SOURCE = {
  id: '123',
  agency_id: 5,
  route_name: '18',
  stop_id: 1234,
  stop_code: 21234,
  stop_name: 'הדקל',
  dst: 'תחנה מרכזית',
  dst_city: 'חיפה',
  dir: 1,
  platform: '',
};

/**
 * Assigns after construction because the constructor would ignore state such as `arrival_time`,
 * which the equality cases set.
 */
function line(fields: Partial<BusRow>): BusRow {
  return Object.assign(new BusRow(), fields);
}

describe('BusRow construction', () => {
  it('starts with the defaults and no other fields', () => {
    const row = new BusRow();
    expect({ ...row }).toEqual({
      arrival_time: -1,
      arrival_times: [],
      alert_time: -1,
      loading: false,
      deleting: false,
    });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the declared
    // fields needs `in`.
    for (const field of ['id', 'agency_id', 'route_name', 'stop_id', 'dir', 'platform', 'order']) {
      expect(field in row).toBe(false);
    }
  });

  it('copies identity and description from a source, not its state', () => {
    // Each state value differs from its default, so any of them copied by mistake breaks the
    // comparison below.
    const source = {
      ...SOURCE,
      arrival_time: 4,
      arrival_times: [4, 9],
      alert_time: 3,
      order: 2,
      loading: true,
      deleting: true,
    };
    const row = new BusRow(source);
    expect({ ...row }).toEqual({
      ...SOURCE,
      arrival_time: -1,
      arrival_times: [],
      alert_time: -1,
      loading: false,
      deleting: false,
    });
    expect('order' in row).toBe(false);
  });

  it('does not add keys for fields the source lacks', () => {
    const row = new BusRow({ agency_id: 5, route_name: '18' });
    expect('id' in row).toBe(false);
    expect('platform' in row).toBe(false);
  });

  it('gives each line its own arrival list', () => {
    // The list must be made per instance; one array shared by all lines would show the pushed 3 in
    // the next new line.
    const a = new BusRow();
    a.arrival_times.push(3);
    expect(new BusRow().arrival_times).toEqual([]);
  });
});

describe('equals_to_bus_row', () => {
  const base = { agency_id: 5, route_name: '18', stop_id: 1234, dir: 1 };

  // Each row lays its changes over `base`. Identifiers match by their text, so 5 equals '5', but
  // direction 1 does not equal '01'.
  it.each([
    ['the same four fields', {}, true],
    ['identifiers as texts', { agency_id: '5', stop_id: '1234', dir: '1' }, true],
    [
      'a different id, destination, platform and state',
      { id: 'x', dst: 'y', platform: '3', arrival_time: 4, alert_time: 2 },
      true,
    ],
    ['another operator', { agency_id: 6 }, false],
    ['another route', { route_name: '18א' }, false],
    ['another stop', { stop_id: 1235 }, false],
    ['another direction', { dir: 2 }, false],
    ['a different text form of the number', { dir: '01' }, false],
  ])('%s → %s', (_label, changes, equal) => {
    const a = line(base);
    const b = line({ ...base, ...changes } as Partial<BusRow>);
    expect(a.equals_to_bus_row(b)).toBe(equal);
    expect(b.equals_to_bus_row(a)).toBe(equal);
  });

  it('compares with plain records read back from the store', () => {
    // The round trip through JSON leaves a plain object without methods, so a stored record can be
    // the argument of the comparison but not its receiver.
    const stored = JSON.parse(JSON.stringify(line({ ...base, agency_id: '5' })));
    expect(line(base).equals_to_bus_row(stored)).toBe(true);
  });
});

describe('find_in_bus_rows_list', () => {
  // Entries 1 and 2 are equal as lines and differ in `dst` alone, so the expected index 1 proves
  // that the first match wins.
  const list = [
    line({ agency_id: 5, route_name: '18', stop_id: 1, dir: 2 }),
    line({ agency_id: 5, route_name: '18', stop_id: 1, dir: 1 }),
    line({ agency_id: 5, route_name: '18', stop_id: 1, dir: 1, dst: 'again' }),
  ];

  it.each([
    [{ agency_id: 5, route_name: '18', stop_id: 1, dir: 1 }, 1],
    [{ agency_id: '5', route_name: '18', stop_id: '1', dir: '2' }, 0],
    [{ agency_id: 5, route_name: '18', stop_id: 1, dir: 3 }, -1],
  ])('%j → %i', (fields, index) => {
    expect(line(fields).find_in_bus_rows_list(list)).toBe(index);
  });

  it('is -1 in an empty list', () => {
    expect(line({ agency_id: 5 }).find_in_bus_rows_list([])).toBe(-1);
  });
});

describe('create_id', () => {
  // 5 + 18 + 1234 + 1 and 51 + 8 + 1234 + 1 both join to 51812341. The shared id is expected here,
  // which is why an id cannot tell two lines apart.
  it.each([
    ['operator 5, route 18, stop 1234, direction 1', { agency_id: 5, route_name: '18', stop_id: 1234, dir: 1 }],
    ['operator 51, route 8, same stop and direction', { agency_id: 51, route_name: '8', stop_id: 1234, dir: 1 }],
    ['the same values as texts', { agency_id: '5', route_name: '18', stop_id: '1234', dir: '1' }],
  ])('%s hashes the joined text 51812341', (_label, fields) => {
    expect(BusRow.create_id(fields)).toBe(hashText('51812341'));
  });

  it('ignores every other field', () => {
    const a = { ...SOURCE, dst: 'a', platform: '1' };
    const b = { ...SOURCE, dst: 'b', platform: '2', id: 'old' };
    expect(BusRow.create_id(a)).toBe(BusRow.create_id(b));
  });

  it('returns text and changes with the direction', () => {
    const id = BusRow.create_id({ agency_id: 5, route_name: '18', stop_id: 1234, dir: 1 });
    expect(typeof id).toBe('string');
    expect(id).not.toBe(BusRow.create_id({ agency_id: 5, route_name: '18', stop_id: 1234, dir: 2 }));
  });
});

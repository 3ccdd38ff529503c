/*
 * Covers what a StopRow takes over from its source and what JSON keeps of it afterwards. Both
 * halves rest on one distinction: bus_rows and collapsed have values from construction on, while
 * the other fields are only declared and exist once something assigns them. The stored-form cases
 * therefore build a stop, set fields on it and its line, and read back the serialized result.
 */
import { BusRow } from './bus-row';
import { StopRow } from './stop-row';

const STOP_ITEM = {
  id: 7001,
  code: 21234,
  name: 'הדקל',
  city: 'תל אביב יפו',
  address: 'הדקל 5',
  lat: 32.07,
  lon: 34.78,
  distance: 0.4,
  routes: ['18', '5א'],
};

describe('StopRow construction', () => {
  it('starts with no lines, unfolded, and no other fields', () => {
    const stop = new StopRow();
    expect({ ...stop }).toEqual({ bus_rows: [], collapsed: false });
    // toEqual ignores properties that are undefined, so only the in check notices a field that
    // exists without a value.
    for (const field of ['id', 'code', 'order', 'distance']) expect(field in stop).toBe(false);
  });

  it('copies the stop fields of a stop item, not its distance or routes', () => {
    const stop = new StopRow(STOP_ITEM);
    // Takes distance and routes out of the item; the rest is exactly the seven fields the
    // constructor copies.
    const { distance: _distance, routes: _routes, ...copied } = STOP_ITEM;
    expect({ ...stop }).toEqual({ ...copied, bus_rows: [], collapsed: false });
    expect('distance' in stop).toBe(false);
  });

  it('does not copy the order, the fold state or the distance of another stop row', () => {
    // The cast is needed because the source type lists neither order nor collapsed. The
    // constructor goes through a fixed list of names, so extra properties are passed over.
    const stop = new StopRow({ ...STOP_ITEM, order: 3, collapsed: true } as never);
    expect(stop.collapsed).toBe(false);
    expect('order' in stop).toBe(false);
  });

  it('builds a fresh BusRow from each source line, in order', () => {
    const source = {
      ...STOP_ITEM,
      bus_rows: [
        { agency_id: 5, route_name: '18', dir: 1, arrival_times: [3], alert_time: 2 },
        { agency_id: 3, route_name: '5א', dir: 2 },
      ],
    };
    const stop = new StopRow(source);
    expect(stop.bus_rows.map((row) => row.route_name)).toEqual(['18', '5א']);
    expect(stop.bus_rows[0]).toBeInstanceOf(BusRow);
    expect(stop.bus_rows[0]).not.toBe(source.bus_rows[0]);
    // The source line had arrival times [3] and an alert of 2; the rebuilt line must start with no
    // times and an alert of -1.
    expect(stop.bus_rows[0].arrival_times).toEqual([]);
    expect(stop.bus_rows[0].alert_time).toBe(-1);
  });
});

describe('stored form', () => {
  // Builds a new stop on each call, so a case can change it freely. The line gets no id or order
  // here, which lets one case check their absence and another set them.
  function savedStop(): StopRow {
    const stop = new StopRow(STOP_ITEM);
    const line = new BusRow();
    line.agency_id = 5;
    line.route_name = '18';
    line.stop_id = 7001;
    line.stop_code = 21234;
    line.dir = 1;
    line.arrival_times = [4, 9, 15];
    line.arrival_time = 4;
    stop.bus_rows.push(line);
    return stop;
  }

  it('keeps every set field and writes no field that was never set', () => {
    const stop = savedStop();
    stop.collapsed = true;
    stop.distance = 0.4;
    // The round trip through text gives plain objects, as a later read from storage would.
    const stored = JSON.parse(JSON.stringify([stop]));
    expect(stored[0]).toEqual({
      bus_rows: [
        {
          arrival_time: 4,
          arrival_times: [4, 9, 15],
          alert_time: -1,
          loading: false,
          deleting: false,
          agency_id: 5,
          route_name: '18',
          stop_id: 7001,
          stop_code: 21234,
          dir: 1,
        },
      ],
      collapsed: true,
      id: 7001,
      code: 21234,
      name: 'הדקל',
      city: 'תל אביב יפו',
      address: 'הדקל 5',
      lat: 32.07,
      lon: 34.78,
      distance: 0.4,
    });
    expect('order' in stored[0]).toBe(false);
    expect('id' in stored[0].bus_rows[0]).toBe(false);
  });

  it('carries a line id and orders once they are set', () => {
    const stop = savedStop();
    // Zero is a valid place in the order, so it must survive; a copy that tested for truthiness
    // would lose it.
    stop.order = 0;
    stop.bus_rows[0].id = BusRow.create_id(stop.bus_rows[0]);
    stop.bus_rows[0].order = 0;
    const stored = JSON.parse(JSON.stringify(stop));
    expect(stored.order).toBe(0);
    expect(stored.bus_rows[0].id).toBe(stop.bus_rows[0].id);
    expect(stored.bus_rows[0].order).toBe(0);
  });
});

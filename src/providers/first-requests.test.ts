/*
 * Checks the request paths built for stops and single lines, first their escaping and then the
 * order of lines in the first requests. The escaping tests take a path apart the way a server
 * would and expect the original values back. The ordering tests feed stored stops and settings to
 * `firstStopRequestPaths` and compare whole paths, since a different order gives a different
 * address.
 */
import { arrivalsPath, firstStopRequestPaths, stopArrivalsPath } from './first-requests';

/**
 * `extra` carries the fields that only the ordering tests need, such as `arrival_time` and
 * `order`.
 */
const line = (route_name: string, dir: number | string, extra: Record<string, unknown> = {}) => ({
  route_name,
  dir,
  ...extra,
});

describe('arrival request paths', () => {
  it('list the line keys in the order given, with the live form asked after them', () => {
    const stop = { code: 21234, bus_rows: [line('18', 1), line('5א', 2)] };
    expect(stopArrivalsPath(stop, 'plain')).toBe('/api/stop_arrivals/21234?r=18-1,5%D7%90-2');
    expect(stopArrivalsPath(stop, 'live')).toBe('/api/stop_arrivals/21234?r=18-1,5%D7%90-2&v=2');
  });

  /**
   * What a server reads back: the path split on raw "/" and each segment
   * decoded; r decoded once, the whole of it, before it is split on commas.
   */
  function readBack(path: string) {
    // The host is there just because a relative path cannot be parsed alone; no check looks at it.
    const url = new URL(path, 'http://timetable.test');
    // Split by hand and left encoded, so that an unescaped "&" would show up as an extra name.
    // `URLSearchParams` would decode the values and turn "+" into a space.
    const raw = Object.fromEntries(
      url.search
        .slice(1)
        .split('&')
        .map((part) => part.split('=')),
    );
    return {
      segments: url.pathname.split('/').slice(1).map(decodeURIComponent),
      names: Object.keys(raw),
      r: decodeURIComponent(raw['r']),
      hash: url.hash,
      raw,
    };
  }

  // Each row gives a stop code and its lines, with characters that have a meaning of their own in
  // a URL. In the last row '%41' must come back as '%41': its "%" has to be escaped too, or
  // decoding would yield 'A'.
  it.each<[string, string | number, [string, string | number][]]>([
    ['a "#" in the stop code', 'A#1', [['1', 0]]],
    [
      'a "%" in a route name beside a plain one',
      21234,
      [
        ['9', 1],
        ['50%', 1],
      ],
    ],
    [
      'an "&" and a "#" in route names',
      '300',
      [
        ['10&1', 0],
        ['7#', 'R7.1'],
      ],
    ],
    ['a "?", "/" and "=" in the code and a "+" in a route', 'B/2?x=1', [['1+', 0]]],
    [
      'a comma and a space in a route name',
      5,
      [
        ['12,3', 0],
        ['קו 4', 1],
      ],
    ],
    ['an escape already in the values', '%41', [['%2C', '%20']]],
  ])('keep %s inside its own value', (_label, code, lines) => {
    const bus_rows = lines.map(([name, dir]) => line(name, dir));
    const keys = lines.map(([name, dir]) => `${name}-${dir}`);
    for (const form of ['plain', 'live'] as const) {
      const read = readBack(stopArrivalsPath({ code, bus_rows }, form));
      // A raw "/" in the code would add a segment here, and a raw "?" would cut the path short.
      expect(read.segments).toEqual(['api', 'stop_arrivals', String(code)]);
      expect(read.names).toEqual(form === 'live' ? ['r', 'v'] : ['r']);
      // An unescaped "#" would move the rest of the address into the hash, which is not sent to a
      // server.
      expect(read.hash).toBe('');
      expect(read.r).toBe(keys.join(','));
      // Each key is encoded once and on its own: the commas between keys stay literal.
      expect(read.raw['r'].split(',').map(decodeURIComponent).join(',')).toBe(read.r);
    }
    // A line request carries a single line, so the last one of the row is used; for the "%" row
    // that is '50%', the name with the special character.
    const [name, dir] = lines[lines.length - 1];
    const one = readBack(arrivalsPath({ stop_code: code, route_name: name, dir }, 'live'));
    expect(one.segments).toEqual(['api', 'arrivals', String(code)]);
    expect(one.names).toEqual(['r', 'd', 'v']);
    // Route and direction travel as separate values here, and a numeric direction comes back as
    // text.
    expect([decodeURIComponent(one.raw['r']), decodeURIComponent(one.raw['d'])]).toEqual([name, String(dir)]);
  });

  it('send r empty for a stop without lines', () => {
    // The name `r` stays in the query even with nothing to list.
    expect(stopArrivalsPath({ code: '300', bus_rows: [] }, 'plain')).toBe('/api/stop_arrivals/300?r=');
    expect(stopArrivalsPath({ code: '300', bus_rows: [] }, 'live')).toBe('/api/stop_arrivals/300?r=&v=2');
  });

  it('keep a route name that reads like a query as one value of the line request', () => {
    // Unescaped, this name would cut `r` down to '1' and add a `v` of its own.
    const odd = { stop_code: 5, route_name: '1&v=3', dir: 0 };
    expect(arrivalsPath(odd, 'plain')).toBe('/api/arrivals/5?r=1%26v%3D3&d=0');
    expect(arrivalsPath(odd, 'live')).toBe('/api/arrivals/5?r=1%26v%3D3&d=0&v=2');
  });
});

describe('firstStopRequestPaths', () => {
  // Read with the route names' escapes undone: these cases are about the order.
  const readable = (paths: string[]) => paths.map(decodeURIComponent);
  // Stop 100 is stored in the order 7, 18, 5א, which differs from both its arrival order and its
  // `order` fields. Stop 200 is folded and must be left out; a stop without `collapsed` counts as
  // open.
  const stops = [
    {
      code: 100,
      bus_rows: [
        line('7', 1, { arrival_time: 9, order: 2 }),
        line('18', 2, { arrival_time: -1, order: 0 }),
        line('5א', 1, { arrival_time: 3, order: 1 }),
      ],
    },
    { code: 200, collapsed: true, bus_rows: [line('1', 1)] },
    { code: 300, collapsed: false, bus_rows: [line('40', 1, { arrival_time: 4 })] },
  ];

  // An arrival time of -1 sorts last, so times 9, -1 and 3 give 5א, 7, 18. Route-name order
  // happens to agree here, and the next test tells it apart from text order. Null settings mean
  // the defaults, while a record without `bus_sort_mode` keeps the stored order.
  it.each<[string, unknown, string]>([
    ['arrival order (the default, with no settings stored)', null, 'r=5א-1,7-1,18-2'],
    ['arrival order', { bus_sort_mode: 'arrival_time' }, 'r=5א-1,7-1,18-2'],
    ['route-name order', { bus_sort_mode: 'route_name' }, 'r=5א-1,7-1,18-2'],
    ['manual order', { bus_sort_mode: 'manual' }, 'r=18-2,5א-1,7-1'],
    ['no line order in force', { version: 2 }, 'r=7-1,18-2,5א-1'],
    ['a settings record of the wrong shape (read as the defaults)', [1, 2], 'r=5א-1,7-1,18-2'],
  ])('orders each stop by %s and leaves folded stops out', (_, settings, firstQuery) => {
    expect(readable(firstStopRequestPaths(stops, settings))).toEqual([
      `/api/stop_arrivals/100?${firstQuery}&v=2`,
      '/api/stop_arrivals/300?r=40-1&v=2',
    ]);
  });

  it('orders by route number in route-name mode', () => {
    // As text '18' would come before '5א', but by number 5 precedes 18. The name without digits
    // goes first.
    const stop = { code: 1, bus_rows: [line('18', 1), line('א', 1), line('5א', 2)] };
    expect(readable(firstStopRequestPaths([stop], { bus_sort_mode: 'route_name' }))).toEqual([
      '/api/stop_arrivals/1?r=א-1,5א-2,18-1&v=2',
    ]);
  });

  it('does not reorder the stored records themselves', () => {
    // Arrival order would put route 2, due in 1 minute, ahead of route 9, due in 8, so sorting in
    // place would show in the check below.
    const stored = [{ code: 1, bus_rows: [line('9', 1, { arrival_time: 8 }), line('2', 1, { arrival_time: 1 })] }];
    firstStopRequestPaths(stored, null);
    expect(stored[0].bus_rows.map((l) => l.route_name)).toEqual(['9', '2']);
  });
});

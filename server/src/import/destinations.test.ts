// Destinations of lines at each stop, and each stop's main destination, on a
// feed with branches, short turns and a headsign kept past the stop it names
// (see testing/destinations-fixture.ts).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeItemKey } from '../../../common/line-key';
import { startServer, type RunningServer } from '../http';
import { CITIES, NAMES, writeDestinationsFeed } from '../testing/destinations-fixture';
import { enc, getJson, tmpDir } from '../testing/feeds';
import type { RouteItem, StopItem } from '../timetable';
import { importFeed } from './index';
import type { TripEnds } from './lines';
import { destinationAt, shortHash, towardOf } from './stop-lines';

let dir: string;
let db: string;
let server: RunningServer;

beforeAll(async () => {
  dir = tmpDir('destinations');
  db = path.join(dir, 'destinations.sqlite');
  await importFeed(writeDestinationsFeed(path.join(dir, 'feed')), db);
  server = await startServer({ db, port: 0, now: () => Date.parse('2019-03-12T05:00:00+02:00') });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const routesAt = async (stop: string) =>
  (await getJson<RouteItem[]>(server.port, `/api/stop_routes/${stop}`)).map((r) => [
    routeItemKey(r),
    r.dst,
    r.dst_city,
  ]);

describe('the destination of a line at a stop', () => {
  // prettier-ignore
  it.each([
    // The branch: before it most trips go to F; past it, at C, only the trip to D boards.
    ['A', [['7-0', NAMES.F, CITIES.F]]],
    ['C', [['7-0', NAMES.D, CITIES.D]]],
    ['E', [['7-0', NAMES.F, CITIES.F], ['7-1', NAMES.A, CITIES.other]]],
    // The short turn: most trips end at M; at M only those going on to Z board, named by their last stop.
    ['Q', [['9-0', NAMES.M, CITIES.other]]],
    ['M', [['9-0', NAMES.Z, CITIES.Z]]],
    ['X1', [['7-0', NAMES.F, CITIES.F], ['9-0', NAMES.M, CITIES.other]]],
    // A headsign naming L, kept on trips that go on: at L they go to N. A trip's last stop is no departure.
    ['K', [['11-0', NAMES.L, CITIES.N]]],
    ['L', [
      [`11-R11.h${shortHash(NAMES.L)}`, NAMES.N, CITIES.N],
      [`11-R11.h${shortHash(NAMES.K)}`, NAMES.K, CITIES.other],
    ].sort((a, b) => (a[0]! < b[0]! ? -1 : 1))],
    ['D', []],
  ])('stop_routes at %s', async (stop, expected) => {
    expect(await routesAt(stop)).toEqual(expected);
  });

  it('the line keeps the dir it had: a missing direction_id still stands for the line-wide destination', () => {
    // At L, line 11 towards "לב" says "נחל", but its dir is made from "לב", as before.
    const read = new Database(db, { readonly: true });
    try {
      const rows = read
        .prepare(
          `SELECT s.stop_id, sl.dir, sl.dst, l.dst AS line_dst FROM stop_line sl
           JOIN stop s ON s.idx = sl.stop JOIN line l ON l.idx = sl.line WHERE sl.name = '11' ORDER BY s.stop_id, sl.dir`,
        )
        .all();
      expect(rows).toEqual(
        [
          { stop_id: 'K', dir: '0', dst: NAMES.L, line_dst: NAMES.L },
          { stop_id: 'L', dir: `R11.h${shortHash(NAMES.L)}`, dst: NAMES.N, line_dst: NAMES.L },
          { stop_id: 'L', dir: `R11.h${shortHash(NAMES.K)}`, dst: NAMES.K, line_dst: NAMES.K },
          { stop_id: 'N', dir: '0', dst: NAMES.K, line_dst: NAMES.K },
        ].sort((a, b) => (a.stop_id + a.dir < b.stop_id + b.dir ? -1 : 1)),
      );
    } finally {
      read.close();
    }
  });

  // prettier-ignore
  it.each([
    ['7', [['A', NAMES.F, CITIES.F], ['B', NAMES.F, CITIES.F], ['C', NAMES.D, CITIES.D], ['E', NAMES.F, CITIES.F]]],
    ['9', [['Q', NAMES.M, CITIES.other], ['M', NAMES.Z, CITIES.Z]]],
  ])('a search by route %s gives each stop the destination of that line there', async (route, expected) => {
    const ans = await getJson<{ stops: StopItem[]; route: string }>(
      server.port,
      `/api/stops_search?lat=31.86&lon=34.73&s=${enc(route)}&c=50`,
    );
    expect(ans.route).toBe(route);
    const byId = new Map(ans.stops.map((s) => [s.id, [s.id, s.dst, s.dst_city]]));
    expect(expected.map(([id]) => byId.get(id!))).toEqual(expected);
  });
});

describe("a stop's main destination", () => {
  it('tells the two sides of a street apart and comes in every stop item', async () => {
    const near = await getJson<{ stops: StopItem[] }>(server.port, '/api/stops_search?lat=31.861&lon=34.731&c=50');
    const toward = new Map(near.stops.map((s) => [s.id, s.toward]));
    expect(near.stops.every((s) => typeof s.toward === 'string')).toBe(true);
    // X1: one line towards F (4 departures) and one towards M (5): the departures decide.
    expect(toward.get('X1')).toBe(NAMES.M);
    expect(toward.get('X2')).toBe(NAMES.A);
    // B: two lines, F wins on departures; L: the headsign that named L is not L's way.
    expect(toward.get('B')).toBe(NAMES.F);
    expect(toward.get('L')).toBe(NAMES.N);
    const byName = await getJson<{ stops: StopItem[] }>(
      server.port,
      `/api/stops_search?lat=31.861&lon=34.731&s=${enc('הרצל')}`,
    );
    expect(byName.stops.map((s) => [s.id, s.toward])).toEqual([
      ['X1', NAMES.M],
      ['X2', NAMES.A],
    ]);
  });

  it('is empty for a stop where no line boards', () => {
    const read = new Database(db, { readonly: true });
    try {
      expect(read.prepare(`SELECT stop_id, toward FROM stop WHERE routes = '[]' ORDER BY stop_id`).all()).toEqual([
        { stop_id: 'D', toward: '' },
        { stop_id: 'Z', toward: '' },
      ]);
    } finally {
      read.close();
    }
  });

  // Lines at a stop as [destination, departures].
  // prettier-ignore
  it.each([
    ['most lines', [['x', 1], ['y', 5], ['x', 1]], 'x'],
    ['then most departures', [['x', 3], ['y', 5]], 'y'],
    ['then the name that sorts first', [['y', 2], ['x', 1], ['x', 1], ['y', 0]], 'x'],
    ['no line', [], ''],
  ] as [string, [string, number][], string][])('towardOf: %s', (_, lines, expected) => {
    expect(towardOf(lines.map(([dst, departures]) => ({ dst, departures })))).toBe(expected);
  });
});

describe('destinationAt', () => {
  const ends = (list: [string, string, string][]): TripEnds => ({
    ofTrip: new Int32Array(0),
    dst: list.map((e) => e[0]),
    lastName: list.map((e) => e[1]),
    lastCity: list.map((e) => e[2]),
  });
  // [what, stop name, ends of the trips boarding there as [destination, last stop, its city, departures], answer]
  // prettier-ignore
  const cases: [string, string, [string, string, string, number][], [string, string]][] = [
    ['the commonest destination', 'B', [['D', 'D', 'c1', 1], ['F', 'F', 'c2', 3]], ['F', 'c2']],
    ['a tie goes to the name that sorts first', 'B', [['Y', 'Y', 'c1', 2], ['X', 'X', 'c2', 2]], ['X', 'c2']],
    ['never the stop itself: the next destination', 'M', [['M', 'Z', 'c1', 3], ['Z', 'Z', 'c2', 1]], ['Z', 'c2']],
    ['spaces and case do not hide the stop itself', 'Main  St', [['main st', 'Z', 'c1', 3], ['Y', 'Y', 'c2', 1]], ['Y', 'c2']],
    ['else the last stop of a trip that goes on', 'L', [['L', 'N', 'cn', 2], ['L', 'O', 'co', 1]], ['N', 'cn']],
    ['a loop back to the stop keeps its name', 'A', [['A', 'A', 'ca', 2]], ['A', 'ca']],
    ['the commonest city of the trips so named', 'B', [['F', 'F1', 'c1', 1], ['F', 'F2', 'c2', 2]], ['F', 'c2']],
  ];
  it.each(cases)('%s', (_, stop, list, expected) => {
    const boarding = new Map(list.map((e, i) => [i, e[3]]));
    expect(destinationAt(stop, boarding, ends(list.map(([d, n, c]) => [d, n, c])))).toEqual(expected);
  });
});

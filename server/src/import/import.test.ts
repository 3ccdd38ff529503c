// Import of the hand-made fixture feed, where every expected value can be
// read off the rows in testing/fixture.ts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineKey } from '../../../common/line-key';
import { startServer, type RunningServer } from '../http';
import { enc, getJson, rawGet, tmpDir } from '../testing/feeds';
import { FIXTURE_FILES, writeFixture } from '../testing/fixture';
import { Timetable, type RouteItem, type StopItem } from '../timetable';
import { FeedError, ImportRefused, importFeed, assignDirs, type ImportReport } from './index';

/**
 * Set once in beforeAll and shared by the tests below. They may read db and query server, but a
 * test that re-imports writes to its own file under dir, so the order of tests does not matter.
 */
let dir: string;
let db: string;
let report: ImportReport;
let server: RunningServer;
/**
 * A fixed present for the servers started here, so answers do not depend on the day of the run.
 * The written offset keeps the instant the same in whatever time zone the machine is set to.
 */
const clock = Date.parse('2019-03-12T06:58:30+02:00');

beforeAll(async () => {
  dir = tmpDir('fixture');
  db = path.join(dir, 'fixture.sqlite');
  // The feed stays in dir/feed after this import; the worker comparison below reads it again from
  // there and checks its results against this report.
  report = await importFeed(writeFixture(path.join(dir, 'feed')), db);
  // Port 0 lets the system pick a free port, so the requests below must use server.port.
  server = await startServer({ db, port: 0, now: () => clock });
});

afterAll(async () => {
  // The server is still undefined if the import in beforeAll threw, and this hook runs even then.
  // Closing comes before the directory with its database is deleted.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('import of an awkward feed', () => {
  it('counts and reports every broken row, and keeps the good ones', () => {
    expect(report.bad['stop_times.txt']?.count).toBe(4);
    expect(report.bad['trips.txt']?.count).toBe(1);
    expect(report.bad['stops.txt']?.count).toBe(1);
    // The total is the sum over the files: 4 + 1 + 1 = 6, so a bad row in another file would fail
    // here.
    expect(report.badTotal).toBe(6);
    // Joined into one text so that each pattern may match any of the examples, whatever their
    // order.
    const examples = report.bad['stop_times.txt']!.examples.join('\n');
    expect(examples).toMatch(/row 16: bad arrival_time/);
    expect(examples).toMatch(/unknown trip_id zz/);
    expect(examples).toMatch(/unknown stop_id NOPE/);
    expect(examples).toMatch(/bad stop_sequence/);
    expect(report.bad['trips.txt']!.examples[0]).toMatch(/unknown route_id NOPE/);
    expect(report.rows['stop_times.txt']).toBe(15);
    expect(report.frequencyTrips).toBe(3);
    expect(report.timezone).toBe('Asia/Jerusalem');
  });

  it('reads quoted names with commas and doubled quotes, the BOM header, platform_code before stop_desc', async () => {
    const a = await getJson<{ stops: StopItem[] }>(server.port, '/api/stops_search?lat=32.0561&lon=34.7791&c=1');
    // toMatchObject ignores further fields of the stop. The comma inside the quoted name must not
    // split it into two cells, which would also shift the city and address after it.
    expect(a.stops[0]).toMatchObject({
      id: 'A',
      code: '1001',
      name: 'תחנה מרכזית, רציף 7',
      city: 'תל אביב יפו',
      address: 'לוינסקי 108',
    });
    const b = await getJson<{ stops: StopItem[] }>(server.port, '/api/stops_search?lat=32.06&lon=34.775&c=1');
    expect(b.stops[0]).toMatchObject({ id: 'B', name: '"הרצל" / בן גוריון', city: 'תל אביב יפו', address: 'הרצל 5' });
    const routesA = await getJson<RouteItem[]>(server.port, '/api/stop_routes/A');
    // Three lines leave from A, each carrying the platform of the stop itself; B has none and
    // gives an empty string rather than a missing field.
    expect(routesA.map((r) => r.platform)).toEqual(['7', '7', '7']);
    expect((await getJson<RouteItem[]>(server.port, '/api/stop_routes/B')).map((r) => r.platform)).toEqual([
      '',
      '',
      '',
    ]);
    // Stations are not stops; a stop without code is found by its id.
    expect((await rawGet(server.port, '/api/stop_routes/ST')).status).toBe(404);
    expect(
      (await getJson<{ stops: StopItem[] }>(server.port, '/api/stops_search?lat=32.065&lon=34.77&s=C')).stops[0],
    ).toMatchObject({ id: 'C', code: 'C' });
  });

  it('parsing stop_times in a worker or in the main thread gives the same database and report', async () => {
    const out = path.join(dir, 'serial.sqlite');
    // Both modes are named explicitly because the default depends on the size of stop_times.txt:
    // workers start only above 8 MB, which this small feed would not reach.
    const serial = await importFeed(path.join(dir, 'feed'), out, { parallel: false });
    const parallel = await importFeed(path.join(dir, 'feed'), path.join(dir, 'parallel.sqlite'), { parallel: true });
    expect(parallel.bad).toEqual(report.bad);
    expect(serial.bad).toEqual(report.bad);
    expect(serial.rows).toEqual(report.rows);
    const a = new Timetable(path.join(dir, 'parallel.sqlite'));
    const b = new Timetable(out);
    // SQL promises no row order without ORDER BY, so the rows are sorted before the two databases
    // are compared.
    const dump = (t: Timetable) => t.db.prepare('SELECT * FROM dep ORDER BY stop, line, t, trip').all();
    expect(dump(b)).toEqual(dump(a));
    // Two empty tables would be equal too; this makes sure that there was something to compare.
    expect(dump(a).length).toBeGreaterThan(10);
    a.close();
    b.close();
  });

  it('a feed without a required file is refused with a clear message and leaves no file behind', async () => {
    const feed = writeFixture(path.join(dir, 'no-times'));
    fs.rmSync(path.join(feed, 'stop_times.txt'));
    const out = path.join(dir, 'refused.sqlite');
    await expect(importFeed(feed, out)).rejects.toThrow(FeedError);
    // A second import, because the first assertion checks only the error's class and this one its
    // message, which must name the file.
    await expect(importFeed(feed, out)).rejects.toThrow(/stop_times\.txt/);
    // The required files are checked after the temporary database has been opened, so this covers
    // its removal as well: refused.sqlite.importing-<pid> starts with the same prefix.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('refused'))).toEqual([]);
  });

  it('replaces the database only when the new one is complete; open readers keep the old one', async () => {
    const out = path.join(dir, 'swap.sqlite');
    await importFeed(writeFixture(path.join(dir, 'v1')), out);
    // Opened before the second import on purpose: the rename gives the path a new file, while this
    // handle goes on reading the old one.
    const old = new Timetable(out);
    // The second argument replaces whole files of the fixture by name. A keeps its id and
    // position, so the same search finds it and only the name tells which database answered.
    const feed2 = writeFixture(path.join(dir, 'v2'), {
      'stops.txt':
        'stop_id,stop_code,stop_name,stop_lat,stop_lon\nA,1001,חדשה,32.0561,34.7791\nB,1002,ב,32.06,34.775\nC,,ג,32.065,34.77\nD,1004,ד,32.07,34.765\n',
    });
    await importFeed(feed2, out);
    expect(old.searchStops({ lat: 32.0561, lon: 34.7791, count: 1 }).stops[0]!.name).toBe('תחנה מרכזית, רציף 7');
    const fresh = new Timetable(out);
    expect(fresh.searchStops({ lat: 32.0561, lon: 34.7791, count: 1 }).stops[0]!.name).toBe('חדשה');
    // A failed import leaves the last good file in place.
    const broken = writeFixture(path.join(dir, 'v3'), { 'trips.txt': 'route_id,trip_id\nR18E,e1\n' });
    // The missing column stops the build before the rename is reached. Opening the path afresh
    // afterwards then still shows the second import's name.
    await expect(importFeed(broken, out)).rejects.toThrow(/service_id/);
    expect(new Timetable(out).searchStops({ lat: 32.0561, lon: 34.7791, count: 1 }).stops[0]!.name).toBe('חדשה');
    old.close();
    fresh.close();
  });

  it('a running server picks up a re-imported file', async () => {
    const out = path.join(dir, 'live.sqlite');
    await importFeed(writeFixture(path.join(dir, 'live1')), out);
    // The promise runs its callback at once, so reloaded is set before the server can log
    // anything; the compiler cannot see that, hence the exclamation mark.
    let reloaded!: (line: string) => void;
    const reload = new Promise<string>((resolve) => (reloaded = resolve));
    const log = (line: string) => {
      if (line.startsWith('reload')) reloaded(line);
    };
    // The log line is the signal that the new file is in use, so the test waits for it instead of
    // sleeping for a guessed time.
    const s = await startServer({ db: out, port: 0, now: () => clock, reloadCheckMs: 20, log });
    try {
      const first = await getJson<{ stops: StopItem[] }>(s.port, '/api/stops_search?lat=32.0561&lon=34.7791&c=1');
      expect(first.stops[0]!.name).toBe('תחנה מרכזית, רציף 7');
      await importFeed(
        writeFixture(path.join(dir, 'live2'), {
          'stops.txt':
            'stop_id,stop_code,stop_name,stop_lat,stop_lon\nA,1001,אחרי,32.0561,34.7791\nB,1002,ב,32.06,34.775\nC,,ג,32.065,34.77\nD,1004,ד,32.07,34.765\n',
        }),
        out,
      );
      expect(await reload).toBe(`reloaded ${out}`);
      const second = await getJson<{ stops: StopItem[] }>(s.port, '/api/stops_search?lat=32.0561&lon=34.7791&c=1');
      expect(second.stops[0]!.name).toBe('אחרי');
    } finally {
      // afterAll closes only the shared server, so this one has to be closed here, also when an
      // expectation fails.
      await s.close();
    }
  });
});

describe('lines and their dir', () => {
  it('two operators with route 18 in the same direction at one stop get distinct, stable dirs', async () => {
    const a = await getJson<RouteItem[]>(server.port, '/api/stop_routes/A');
    // Both lines named 18 have direction 0 here, so the route id goes in front: R18D.0 and R18E.0.
    // Dirs are settled per stop: the same operator's 18 to the same destination is plain 0 at C,
    // where its namesake has direction 1.
    expect(a).toEqual([
      { name: '5א', agency_id: 3, dst: 'שוק', dst_city: '', dir: 1, platform: '7' },
      { name: '18', agency_id: 5, dst: 'לשוק', dst_city: '', dir: 'R18D.0', platform: '7' },
      { name: '18', agency_id: 3, dst: 'סוף', dst_city: '', dir: 'R18E.0', platform: '7' },
    ]);
    // Where the directions alone tell the lines apart, the dir is direction_id.
    const c = await getJson<RouteItem[]>(server.port, '/api/stop_routes/C');
    expect(c).toEqual([
      { name: '10 ב', agency_id: 5, dst: 'הרצל', dst_city: 'תל אביב יפו', dir: 0, platform: '' },
      { name: '18', agency_id: 3, dst: 'סוף', dst_city: '', dir: 0, platform: '' },
      { name: '18', agency_id: 3, dst: 'תחנה מרכזית, רציף 7', dst_city: 'תל אביב יפו', dir: 1, platform: '' },
    ]);
    // A trip's last stop is not a departure: 18 towards A does not call at A.
    expect(a.filter((r) => r.name === '18' && r.dir === 1)).toEqual([]);
  });

  it('assignDirs keeps ids unique for any mix of routes, directions and destinations', () => {
    const lines = [
      { line: 1, name: '7', direction: '0', routeId: 'a', dst: 'x' },
      { line: 2, name: '7', direction: '0', routeId: 'b-1', dst: 'y' },
      { line: 3, name: '7', direction: '1', routeId: 'a', dst: 'z' },
      { line: 4, name: '7', direction: '', routeId: 'c', dst: 'p' },
      { line: 5, name: '7', direction: '', routeId: 'c', dst: 'q' },
      { line: 6, name: '8', direction: '', routeId: 'd', dst: 'p' },
    ];
    const dirs = assignDirs(lines);
    // Uniqueness is tested on the finished key of name and dir, since two lines with one key could
    // not be told apart by a client.
    const keys = lines.map((l) => lineKey({ route_name: l.name, dir: dirs.get(l.line)! }));
    expect(new Set(keys).size).toBe(lines.length);
    expect(dirs.get(3)).toBe('1');
    expect(dirs.get(6)).toBe('0');
    expect(assignDirs(lines)).toEqual(dirs);
  });

  it('route search by a name with a space or a Hebrew letter, with each stop its destination', async () => {
    const sp = await getJson<{ stops: StopItem[]; route: string }>(
      server.port,
      `/api/stops_search?lat=32.06&lon=34.775&s=${enc('10 ב')}`,
    );
    expect(sp.route).toBe('10 ב');
    // The search starts at B's position, yet only C comes back: the route filter decides which
    // stops qualify, not nearness.
    expect(sp.stops.map((s) => [s.id, s.dst])).toEqual([['C', 'הרצל']]);
    const he = await getJson<{ stops: StopItem[]; route: string }>(
      server.port,
      `/api/stops_search?lat=32.0561&lon=34.7791&s=${enc('5א')}`,
    );
    expect(he.route).toBe('5א');
    expect(he.stops.map((s) => [s.id, s.dst])).toEqual([
      ['A', 'שוק'],
      ['B', 'שוק'],
    ]);
    // Two lines named 18 leave from A, but the name is listed once.
    expect(he.stops[0]!.routes).toEqual(['5א', '18']);
  });
});

describe('an import that would lose what the database has', () => {
  /** A served database and a way to tell it was left exactly as it was. */
  async function goodDatabase(name: string) {
    const out = path.join(dir, `${name}.sqlite`);
    await importFeed(writeFixture(path.join(dir, `${name}-good`)), out);
    // The inode shows a replacement by rename even if the new bytes were identical; the bytes show
    // a write into the same file.
    const before = { ino: fs.statSync(out).ino, bytes: fs.readFileSync(out) };
    return {
      out,
      untouched: () => {
        expect(fs.statSync(out).ino).toBe(before.ino);
        expect(fs.readFileSync(out).equals(before.bytes)).toBe(true);
        expect(fs.readdirSync(dir).filter((f) => f.startsWith(`${name}.sqlite.`))).toEqual([]);
      },
    };
  }

  // Renames the trips at the start of each matching line, so the rows stay well formed but point
  // to trips that trips.txt does not have.
  const unknownTrips = {
    'stop_times.txt': FIXTURE_FILES['stop_times.txt']!.replace(/^(e1|d1|n1|h1|f1),/gm, 'gone_$1,'),
  };

  it.each([false, true])(
    'fails when no stop_times row is usable (worker: %s), and keeps the old file',
    async (parallel) => {
      const db = await goodDatabase(`nothing-${parallel}`);
      const feed = writeFixture(path.join(dir, `nothing-${parallel}`), unknownTrips);
      const failed = importFeed(feed, db.out, { parallel });
      await expect(failed).rejects.toThrow(FeedError);
      // The message has to carry the cause too: after the counts it quotes the first bad row of
      // each affected file, which here names gone_e1.
      await expect(importFeed(feed, db.out, { parallel })).rejects.toThrow(/no departures.*unknown trip_id gone_e1/);
      db.untouched();
    },
  );

  it('the import command exits non-zero on such a feed', () => {
    const out = path.join(dir, 'cli.sqlite');
    const feed = writeFixture(path.join(dir, 'cli-feed'), unknownTrips);
    // Runs the command in a process of its own, since the exit status and stderr exist only there.
    // No database was at this path before, so none may appear.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'cli', 'import-cli.ts'), feed, out],
      {
        encoding: 'utf8',
      },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/Import failed: the feed gives no departures/);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('refuses to keep under half the departures unless forced, and says so', async () => {
    const db = await goodDatabase('shrink');
    // Only the trips of one line are left.
    const smaller = writeFixture(path.join(dir, 'shrink-feed'), {
      'stop_times.txt': FIXTURE_FILES['stop_times.txt']!.split('\r\n')
        .filter((l, i) => i === 0 || l.startsWith('h1,'))
        .join('\r\n'),
    });
    const refused = importFeed(smaller, db.out);
    await expect(refused).rejects.toThrow(ImportRefused);
    // The new count is doubled and compared with the old: 1 × 2 = 2 is refused against 3 or more
    // departures.
    await expect(importFeed(smaller, db.out)).rejects.toThrow(/has 1 departures, under half of the \d+ .*--force/);
    db.untouched();
    // Has to follow untouched(), because it really replaces the file. From then on the old count
    // is 1, and 1 × 2 is no longer below it, so the next import passes without force.
    const forced = await importFeed(smaller, db.out, { force: true });
    expect(forced.departures).toBe(1);
    // The same feed again is no loss.
    await importFeed(smaller, db.out);
  });

  const fourStops = [
    'stop_id,stop_code,stop_name,stop_lat,stop_lon',
    'A,1001,ראשונה,32.0561,34.7791',
    'B,1002,"שנייה,32.06,34.775',
    'C,1003,שלישית,32.065,34.77',
  ].join('\n');
  // The fixture's one quoted time unquoted, then a quote opened on line 3.
  const stopTimes = FIXTURE_FILES['stop_times.txt']!.replace('" 24:20:00"', '24:20:00').replace(
    'e1,07:10:00,',
    'e1,"07:10:00,',
  );
  it.each([
    ['stops.txt', fourStops, false, 2],
    ['stop_times.txt', stopTimes, false, 18],
    ['stop_times.txt', stopTimes, true, 18],
  ])(
    'an unclosed quote in %s (worker: %s) fails the import at the line it opened',
    async (file, text, parallel, lost) => {
      const db = await goodDatabase(`quote-${file}-${parallel}`);
      const feed = writeFixture(path.join(dir, `quote-${file}-${parallel}`), { [file]: text });
      // Given a string, toThrow looks for it anywhere in the message, so the worker and the main
      // thread must both report the same line and count.
      await expect(importFeed(feed, db.out, { parallel })).rejects.toThrow(
        `${file}: a quote opened on line 3 is never closed, so its last ${lost} line(s) cannot be read`,
      );
      db.untouched();
    },
  );
});

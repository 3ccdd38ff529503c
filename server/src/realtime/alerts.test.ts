// Service alerts from GTFS-Realtime Alerts files, through /api/alerts.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertsPath,
  MAX_ALERTS_ANSWERED,
  readAlerts,
  type AlertsAnswer,
  type ServiceAlert,
} from '../../../common/service-alerts';
import { importFeed } from '../import';
import { startServer, type RunningServer } from '../http';
import { encodeAlerts, translated, writeAlerts, type AlertObject } from '../testing/alert-feeds';
import { getJson, rawGet, tmpDir } from '../testing/feeds';
import { FIXTURE_FILES, writeFixture } from '../testing/fixture';
import { epochSeconds } from '../testing/realtime-feeds';
import { AlertsSource, MAX_ALERTS_FEED_BYTES } from './alerts';

/**
 * The tests here share one temporary directory, one alerts file, one running server and one
 * settable clock. A test usually replaces the file's content with `publish`, which makes the
 * server read it at once, and then looks at the result over HTTP with `ask`. What was published
 * stays until the next publish, so a test has to publish what it needs before asking. Tests of the
 * source itself build their own `AlertsSource` or start a second server on the same imported
 * database.
 */
let dir: string;
let alertsFile: string;
let server: RunningServer;
/**
 * The server reads its time through `() => clock`, so an assignment here moves it without a
 * restart. Tests that move the clock put this same instant back in a `finally`; otherwise a failed
 * assertion would leave the later tests running at the wrong time.
 */
let clock = Date.parse('2019-03-12T08:00:00+02:00');

// Beside the fixture: stop E where only the other operator's 18 and route "7,8"
// board, so the key 18-0 names R18E's line at C and R18D's at E.
const EXTRA = {
  'stops.txt': FIXTURE_FILES['stops.txt'] + 'E,1006,מזרח,,32.0710,34.7640,0,,\nF,1007,מערב,,32.0720,34.7630,0,,\n',
  'routes.txt': FIXTURE_FILES['routes.txt'] + 'RC,3,"7,8",3\n',
  'trips.txt': FIXTURE_FILES['trips.txt'] + 'R18D,WK,d2,,0\nRC,WK,c1,,0\n',
  'stop_times.txt':
    FIXTURE_FILES['stop_times.txt'] +
    [
      'd2,08:00:00,08:00:00,E,1,0',
      'd2,08:10:00,08:10:00,F,2,0',
      'c1,08:00:00,08:00:00,E,1,0',
      'c1,08:10:00,08:10:00,F,2,0',
    ]
      .map((l) => l + '\r\n')
      .join(''),
};

/**
 * Stands in wherever a test does not care about texts. `on` spreads its `extra` after it, so a
 * case can replace it, or take it away with `headerText: null`.
 */
const HEADER = translated(['שיבוש', 'he']);

/** An alert on these entities, Hebrew header, no period (always on). */
const on = (entities: AlertObject[], extra: AlertObject = {}): AlertObject => ({
  informedEntity: entities,
  headerText: HEADER,
  ...extra,
});

/**
 * The record is the whole feed, not an addition: once `back` is published alone, `kept` is gone.
 * The refresh is awaited so that the next request already sees the new alerts, and a feed that
 * cannot be read fails the test here.
 */
async function publish(alerts: Record<string, AlertObject>): Promise<void> {
  writeAlerts(alertsFile, alerts);
  await server.alerts!.refresh();
}

/**
 * Takes stop codes and line keys, not feed ids. Each call also checks the wire form: if the app's
 * reader dropped or altered an alert, the comparison below would fail before the calling test's
 * own expectation is reached.
 */
async function ask(stops: string[], keys: string[]): Promise<ServiceAlert[]> {
  const answer = await getJson<AlertsAnswer>(server.port, alertsPath(stops, keys));
  expect(answer.v).toBe(1);
  // What the server sends, the app's reader takes whole.
  expect(readAlerts(answer)).toEqual(answer.alerts);
  return answer.alerts;
}

/**
 * Keeps only what the matching decides, so the table below need not repeat ids, texts, periods or
 * versions.
 */
const touches = (a: ServiceAlert) => ({ network: a.network, stops: a.stops, lines: a.lines });

// The order counts: the feed file and the imported database are both in place before the server is
// started on them. The empty feed gives the server a readable file with no alerts until the first
// publish.
beforeAll(async () => {
  dir = tmpDir('alerts');
  alertsFile = path.join(dir, 'alerts.pb');
  fs.writeFileSync(alertsFile, encodeAlerts({}));
  const db = path.join(dir, 'fixture.sqlite');
  await importFeed(writeFixture(path.join(dir, 'feed'), EXTRA), db);
  // Port 0 lets the system pick a free one. The interval is an hour, so that no timed refresh
  // falls between a test's direct change to the file and its assertions; the reads that matter are
  // those a test asks for.
  server = await startServer({ db, port: 0, now: () => clock, alerts: alertsFile, alertsIntervalMs: 3600_000 });
});

// The server is closed before the directory holding its database is removed. The `?.` covers a
// setup that failed before the server was assigned, so that its error is not hidden by a second
// one.
afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('informed entities', () => {
  // Entities name stops by feed id, while requests and answers use codes: A is 1001, B is 1002,
  // and C is answered as C. D and E are left out on purpose, for the cases about stops nobody
  // asked for.
  const STOPS = ['1001', '1002', 'C'];
  // A key is looked up at the requested stops first. With C asked for and E not, `18-0` means
  // R18E's line only, which is why the alert on trip d1 of R18D comes back under `18-R18D.0`
  // alone.
  const KEYS = ['18-R18E.0', '18-R18D.0', '18-0', '18-1', '5א-1', '10 ב-0'];
  const none = undefined;
  // Each row is a title, the entities of one alert and what the answer should say it touches. An
  // empty list under a key means the whole line, and it wins over single stops of that line. A
  // stop list is not cut down to the requested stops: D then C gives `['1004', 'C']`, in feed
  // order, though 1004 was not asked for. In one entity a stop counts before an agency, so B with
  // agency 5 stays a stop alert, while agency 5 as an entity of its own makes the alert
  // network-wide.
  const cases: [string, AlertObject[], ReturnType<typeof touches> | undefined][] = [
    ['a stop: all its lines', [{ stopId: 'B' }], { network: false, stops: ['1002'], lines: {} }],
    [
      'a stop qualified by its operator',
      [{ stopId: 'B', agencyId: '5' }],
      { network: false, stops: ['1002'], lines: {} },
    ],
    ['a stop nobody asked for', [{ stopId: 'D' }], none],
    ['an unknown stop', [{ stopId: 'ZZ' }], none],
    [
      'a route: each of its lines under every key naming them',
      [{ routeId: 'R18E' }],
      { network: false, stops: [], lines: { '18-R18E.0': [], '18-0': [], '18-1': [] } },
    ],
    [
      'a route and direction 1',
      [{ routeId: 'R18E', directionId: 1 }],
      { network: false, stops: [], lines: { '18-1': [] } },
    ],
    [
      'a route and direction 0',
      [{ routeId: 'R18E', directionId: 0 }],
      { network: false, stops: [], lines: { '18-R18E.0': [], '18-0': [] } },
    ],
    ['a direction the route has no trips in', [{ routeId: 'RSP', directionId: 0 }], none],
    ['an unknown route', [{ routeId: 'NOPE' }], none],
    ['a trip: its line', [{ trip: { tripId: 'd1' } }], { network: false, stops: [], lines: { '18-R18D.0': [] } }],
    ['a frequency-based trip', [{ trip: { tripId: 'f1' } }], { network: false, stops: [], lines: { '18-1': [] } }],
    [
      'a copy of a frequency-based trip',
      [{ trip: { tripId: 'f1', startTime: '6:20:00' } }],
      { network: false, stops: [], lines: { '18-1': [] } },
    ],
    ['an unknown trip', [{ trip: { tripId: 'zz' } }], none],
    ["a trip descriptor's route", [{ trip: { routeId: 'R5A' } }], { network: false, stops: [], lines: { '5א-1': [] } }],
    [
      'a route at one stop',
      [{ routeId: 'R18D', stopId: 'B' }],
      { network: false, stops: [], lines: { '18-R18D.0': ['1002'] } },
    ],
    [
      'a route at a stop the key does not name it at',
      [{ routeId: 'R18E', directionId: 0, stopId: 'C' }],
      { network: false, stops: [], lines: { '18-R18E.0': ['C'], '18-0': ['C'] } },
    ],
    [
      'a route at two stops, one of them not asked for',
      [
        { routeId: 'R18E', directionId: 1, stopId: 'D' },
        { routeId: 'R18E', directionId: 1, stopId: 'C' },
      ],
      { network: false, stops: [], lines: { '18-1': ['1004', 'C'] } },
    ],
    [
      'a trip at one stop',
      [{ trip: { tripId: 'n1' }, stopId: 'A' }],
      { network: false, stops: [], lines: { '5א-1': ['1001'] } },
    ],
    [
      'the whole line and one of its stops',
      [{ routeId: 'R5A' }, { routeId: 'R5A', stopId: 'A' }],
      { network: false, stops: [], lines: { '5א-1': [] } },
    ],
    [
      'a stop and a line',
      [{ stopId: 'A' }, { routeId: 'RSP' }],
      { network: false, stops: ['1001'], lines: { '10 ב-0': [] } },
    ],
    ['an operator: network-wide', [{ agencyId: '3' }], { network: true, stops: [], lines: {} }],
    ['an operator the timetable does not know', [{ agencyId: '99' }], none],
    ['a route type the network has: network-wide', [{ routeType: 3 }], { network: true, stops: [], lines: {} }],
    ['a route type the network lacks', [{ routeType: 2 }], none],
    ['an operator beside a stop', [{ agencyId: '5' }, { stopId: 'C' }], { network: true, stops: ['C'], lines: {} }],
  ];

  // `undefined` means the alert is not answered at all, which differs from a network-wide alert
  // that comes back with no stops and no lines.
  it.each(cases)('%s', async (_, entities, expected) => {
    await publish({ x: on(entities) });
    const answered = await ask(STOPS, KEYS);
    if (expected === undefined) expect(answered).toEqual([]);
    else {
      expect(answered).toHaveLength(1);
      expect(touches(answered[0]!)).toEqual(expected);
    }
  });

  // The set of candidates starts from the network-wide alerts, so an empty request still gets
  // `network`. Asking for 1001, C and 18-1 adds nothing, since the other two alerts are on B and
  // on R5A.
  it('names only the stops and keys asked for, and network-wide alerts always come', async () => {
    await publish({
      stop: on([{ stopId: 'B' }]),
      line: on([{ routeId: 'R5A' }]),
      network: on([{ agencyId: '5' }]),
    });
    expect((await ask([], [])).map((a) => a.id)).toEqual(['network']);
    expect((await ask(['1001', 'C'], ['18-1'])).map((a) => a.id)).toEqual(['network']);
    const some = await ask(['1002'], ['5א-1', '18-1']);
    // The three have the same effect and no period, so only the id orders them: line, network,
    // stop.
    expect(some.map((a) => [a.id, a.stops, a.lines])).toEqual([
      ['line', [], { '5א-1': [] }],
      ['network', [], {}],
      ['stop', ['1002'], {}],
    ]);
  });

  // Covers the branch where an alert touches the whole of some of a key's lines but not of all of
  // them. An empty list would then claim too much, so the answer names the stops where the key
  // means a touched line.
  it('tells which requested stops a key means a touched line at, when it names other lines at others', async () => {
    // 18-0 is R18E at C and R18D at E.
    await publish({ e: on([{ routeId: 'R18E' }]), d: on([{ routeId: 'R18D' }]), both: on([{ agencyId: '3' }]) });
    // Keyed by alert id, so the expectations do not depend on the order of the answer.
    const byId = async (stops: string[], keys: string[]) =>
      Object.fromEntries((await ask(stops, keys)).map((a) => [a.id, a.lines]));
    // With both stops asked, 18-0 names two lines and each route alert covers one of the two, so
    // `e` lists C and `d` lists 1006.
    expect(await byId(['C', '1006'], ['18-0'])).toEqual({ both: {}, d: { '18-0': ['1006'] }, e: { '18-0': ['C'] } });
    // With C alone the key names one line, and `e` covers it whole: the list is empty, and `d` is
    // no longer answered.
    expect(await byId(['C'], ['18-0'])).toEqual({ both: {}, e: { '18-0': [] } });
    await publish({ all: on([{ routeId: 'R18E' }, { routeId: 'R18D' }]) });
    // One alert on both routes covers two lines of two, so the list is empty again although the
    // key differs by stop.
    expect(await byId(['C', '1006'], ['18-0'])).toEqual({ all: { '18-0': [] } });
  });

  // Without requested stops there is nothing to look a key up at, so it falls back to the lines
  // carrying it anywhere in the timetable. `d` has a route and a stop in one entity, so it touches
  // R18D's line at E only and is answered with that stop's code, 1006.
  it('reads a key at no requested stop across the network', async () => {
    await publish({ e: on([{ routeId: 'R18E', directionId: 1 }]), d: on([{ routeId: 'R18D', stopId: 'E' }]) });
    expect((await ask([], ['18-1'])).map((a) => [a.id, a.lines])).toEqual([['e', { '18-1': [] }]]);
    // 18-0 names R18D's line somewhere; the alert holds at E only.
    expect((await ask([], ['18-0'])).map((a) => [a.id, a.lines])).toEqual([['d', { '18-0': ['1006'] }]]);
  });

  // For `7,8-0,18-0` the pieces are 7, 8-0 and 18-0. Joining tries the longest run first:
  // `7,8-0,18-0` is no key, `7,8-0` is one and takes two pieces, and 18-0 is then read by itself.
  // At 1006 that key means R18D, which the alert does not touch, so only `7,8-0` appears.
  it('joins back a key whose route name holds a comma, however the comma came', async () => {
    await publish({ c: on([{ routeId: 'RC' }]) });
    for (const r of ['7,8-0', '7%2C8-0']) {
      const answer = await getJson<AlertsAnswer>(server.port, `/api/alerts?v=1&s=1006&r=${r},18-0`);
      expect(answer.alerts.map((a) => a.lines)).toEqual([{ '7,8-0': [] }]);
    }
    // Pieces that join to no key name nothing.
    expect(await ask([], ['8-0', '7'])).toEqual([]);
  });
});

describe('active periods', () => {
  const t = epochSeconds;
  // Each row is a title, the periods, the instant asked at and whether the alert should be
  // answered. A period includes its start and excludes its end: with a start at 08:00:00 the alert
  // is there at 08:00:00.000 and not at 07:59:59.999. In the clock-change rows the period runs
  // from 23:59:59 to 00:00:01 UTC, so 03:00:00+03:00 is its second second and 03:00:01+03:00 is
  // already outside.
  const cases: [string, AlertObject[], string, boolean][] = [
    ['no period: always', [], '2019-03-12T08:00:00+02:00', true],
    ['from its start', [{ start: t('2019-03-12T08:00:00+02:00') }], '2019-03-12T08:00:00+02:00', true],
    ['not a millisecond before', [{ start: t('2019-03-12T08:00:00+02:00') }], '2019-03-12T07:59:59.999+02:00', false],
    ['open start', [{ end: t('2019-03-12T09:00:00+02:00') }], '2001-01-01T00:00:00Z', true],
    ['up to its end', [{ end: t('2019-03-12T09:00:00+02:00') }], '2019-03-12T08:59:59.999+02:00', true],
    ['not at its end', [{ end: t('2019-03-12T09:00:00+02:00') }], '2019-03-12T09:00:00+02:00', false],
    ['0 is an open end', [{ start: 0, end: 0 }], '2019-03-12T09:00:00+02:00', true],
    [
      'between two periods',
      [
        { start: t('2019-03-12T07:00:00+02:00'), end: t('2019-03-12T08:00:00+02:00') },
        { start: t('2019-03-12T09:00:00+02:00'), end: t('2019-03-12T10:00:00+02:00') },
      ],
      '2019-03-12T08:30:00+02:00',
      false,
    ],
    [
      'in the second of two periods',
      [
        { start: t('2019-03-12T07:00:00+02:00'), end: t('2019-03-12T08:00:00+02:00') },
        { start: t('2019-03-12T09:00:00+02:00'), end: t('2019-03-12T10:00:00+02:00') },
      ],
      '2019-03-12T09:30:00+02:00',
      true,
    ],
    // Two seconds across the spring-forward hour: epoch seconds, never local time.
    [
      'the last second before the clocks go forward',
      [{ start: t('2019-03-29T01:59:59+02:00'), end: t('2019-03-29T03:00:01+03:00') }],
      '2019-03-29T01:59:59+02:00',
      true,
    ],
    [
      'the first second after',
      [{ start: t('2019-03-29T01:59:59+02:00'), end: t('2019-03-29T03:00:01+03:00') }],
      '2019-03-29T03:00:00+03:00',
      true,
    ],
    [
      'the local hour that does not exist is not in it',
      [{ start: t('2019-03-29T01:59:59+02:00'), end: t('2019-03-29T03:00:01+03:00') }],
      '2019-03-29T03:00:01+03:00',
      false,
    ],
    [
      'a period that ends before it starts: never',
      [{ start: t('2019-03-12T09:00:00+02:00'), end: t('2019-03-12T07:00:00+02:00') }],
      '2019-03-12T08:00:00+02:00',
      false,
    ],
  ];

  // The clock is set before publishing, because loaded alerts are kept for 15 minutes at most when
  // no good feed follows. Moved afterwards, the rows dated 29 March would be asked more than two
  // weeks after the load.
  it.each(cases)('%s', async (_, periods, at, active) => {
    clock = Date.parse(at);
    try {
      // An operator the timetable knows makes the alert network-wide, so an empty request finds it
      // and the period alone decides the result.
      await publish({ p: on([{ agencyId: '3' }], { activePeriod: periods }) });
      expect((await ask([], [])).length).toBe(active ? 1 : 0);
    } finally {
      clock = Date.parse('2019-03-12T08:00:00+02:00');
    }
  });

  // At 08:00 only the first period holds, but the answer carries both, so a client can also see
  // when the alert comes back.
  it('answers every period, open ends as null', async () => {
    const periods = [{ end: t('2019-03-12T09:00:00+02:00') }, { start: t('2019-03-13T07:00:00+02:00') }];
    await publish({ p: on([{ agencyId: '3' }], { activePeriod: periods }) });
    expect((await ask([], []))[0]!.active).toEqual([
      { start: null, end: t('2019-03-12T09:00:00+02:00') },
      { start: t('2019-03-13T07:00:00+02:00'), end: null },
    ]);
  });
});

describe('texts', () => {
  // Each row ends with the expected header, description and language. Hebrew comes first, under
  // any of its tags, then an untagged text, then the first one given: Arabic before English stays
  // Arabic. The tag is answered as the feed wrote it, so `iw` is not turned into `he`. The
  // description follows the header's language, hence Via and not Umweg, and sets the language
  // itself when there is no header.
  const cases: [string, AlertObject, [string, string, string]][] = [
    [
      'Hebrew before the others',
      {
        headerText: translated(['Detour', 'en'], ['מעקף', 'he']),
        descriptionText: translated(['Via', 'en'], ['דרך', 'he']),
      },
      ['מעקף', 'דרך', 'he'],
    ],
    ['the old tag for Hebrew', { headerText: translated(['Detour', 'en'], ['מעקף', 'iw']) }, ['מעקף', '', 'iw']],
    ['a regional Hebrew tag', { headerText: translated(['Detour', 'en'], ['מעקף', 'he-IL']) }, ['מעקף', '', 'he-IL']],
    ['untagged before another language', { headerText: translated(['Detour', 'en'], ['מעקף']) }, ['מעקף', '', '']],
    [
      'English only',
      { headerText: translated(['Detour', 'en']), descriptionText: translated(['Via', 'en']) },
      ['Detour', 'Via', 'en'],
    ],
    ['else the first given', { headerText: translated(['تحويل', 'ar'], ['Detour', 'en']) }, ['تحويل', '', 'ar']],
    [
      'an empty Hebrew text does not count',
      { headerText: translated(['  ', 'he'], ['Detour', 'en']) },
      ['Detour', '', 'en'],
    ],
    [
      "the description in the header's language",
      { headerText: translated(['Detour', 'en']), descriptionText: translated(['Umweg', 'de'], ['Via', 'en']) },
      ['Detour', 'Via', 'en'],
    ],
    [
      'a description without a header',
      { headerText: null, descriptionText: translated(['דרך', 'he']) },
      ['', 'דרך', 'he'],
    ],
  ];

  // `texts` goes in as the extra fields of `on`, where it replaces the default header; a row that
  // gives no description expects an empty string.
  it.each(cases)('%s', async (_, texts, [header, description, language]) => {
    await publish({ x: on([{ agencyId: '3' }], texts) });
    const [a] = await ask([], []);
    expect([a!.header, a!.description, a!.language]).toEqual([header, description, language]);
  });

  // A link that is not a web address costs the alert its `url`, which becomes null, but not its
  // place in the answer. The 20,000 letter description must come back within 5000 characters, the
  // closing ellipsis included.
  it('keeps web addresses only, and cuts a very long text', async () => {
    await publish({
      web: on([{ agencyId: '3' }], {
        url: translated(['https://example.org/he', 'he'], ['https://example.org/en', 'en']),
      }),
      script: on([{ agencyId: '3' }], { url: translated(['javascript:alert(1)']) }),
      long: on([{ agencyId: '3' }], { descriptionText: translated(['א'.repeat(20_000), 'he']) }),
    });
    const byId = Object.fromEntries((await ask([], [])).map((a) => [a.id, a]));
    expect(byId['web']!.url).toBe('https://example.org/he');
    expect(byId['script']!.url).toBeNull();
    expect(byId['long']!.description.length).toBeLessThanOrEqual(5000);
    expect(byId['long']!.description.endsWith('…')).toBe(true);
  });

  // `bare` sets neither field, and is still answered with a name for each, so a client need not
  // handle a missing value.
  it('gives cause and effect by name, unknown when the feed has none', async () => {
    await publish({
      named: on([{ agencyId: '3' }], { cause: 'STRIKE', effect: 'REDUCED_SERVICE' }),
      bare: on([{ agencyId: '3' }]),
    });
    const byId = Object.fromEntries((await ask([], [])).map((a) => [a.id, [a.cause, a.effect]]));
    expect(byId).toEqual({ named: ['STRIKE', 'REDUCED_SERVICE'], bare: ['UNKNOWN_CAUSE', 'UNKNOWN_EFFECT'] });
  });

  // Each variant is published under the same id and must still be answered for key 5א-1 at 08:00,
  // or there would be no version to read. That is why the changed period starts only a second
  // later, at 07:00:01, and the changed entities keep R5A beside the added stop.
  it('changes the version with any text, period, cause, effect or entity, and only then', async () => {
    const base = on([{ routeId: 'R5A' }], {
      cause: 'STRIKE',
      effect: 'DETOUR',
      descriptionText: translated(['דרך', 'he']),
      url: translated(['https://example.org/']),
      activePeriod: [{ start: epochSeconds('2019-03-12T07:00:00+02:00') }],
    });
    const versionOf = async (alert: AlertObject) => {
      await publish({ x: alert });
      return (await ask([], ['5א-1']))[0]!.version;
    };
    const first = await versionOf(base);
    // The same content, encoded and loaded anew, has to give the same version; a version tied to
    // the load would fail here.
    expect(await versionOf({ ...base })).toBe(first);
    const changes: AlertObject[] = [
      { headerText: translated(['שיבוש גדול', 'he']) },
      { descriptionText: translated(['דרך אחרת', 'he']) },
      { url: translated(['https://example.org/other']) },
      { activePeriod: [{ start: epochSeconds('2019-03-12T07:00:01+02:00') }] },
      { cause: 'WEATHER' },
      { effect: 'NO_SERVICE' },
      { informedEntity: [{ routeId: 'R5A' }, { stopId: 'A' }] },
    ];
    const versions = new Set([first]);
    for (const change of changes) versions.add(await versionOf({ ...base, ...change }));
    // Seven changes and the base make eight distinct versions. A change that left the version
    // alone, or two changes that shared one, would make the set smaller.
    expect(versions.size).toBe(changes.length + 1);
  });
});

describe('answer order and bound', () => {
  // The seven named alerts and the full bound of lesser ones exceed the limit by seven, so the cut
  // has to happen after sorting. The padded numbers make the text order of the ids the same as
  // their numeric order.
  it('puts the most pressing effect first, then the earliest start, then the id, and answers at most the bound', async () => {
    const start = (iso: string) => [{ start: epochSeconds(iso) }];
    const alerts: Record<string, AlertObject> = {
      late_detour: on([{ routeId: 'R5A' }], { effect: 'DETOUR', activePeriod: start('2019-03-12T07:30:00+02:00') }),
      early_detour: on([{ routeId: 'R5A' }], { effect: 'DETOUR', activePeriod: start('2019-03-12T06:00:00+02:00') }),
      always_detour: on([{ routeId: 'R5A' }], { effect: 'DETOUR' }),
      closed: on([{ stopId: 'A' }], { effect: 'NO_SERVICE', activePeriod: start('2019-03-12T07:59:00+02:00') }),
      moved: on([{ stopId: 'A' }], { effect: 'STOP_MOVED' }),
      unknown: on([{ stopId: 'A' }]),
      nothing: on([{ stopId: 'A' }], { effect: 'NO_EFFECT' }),
    };
    // Many lesser ones, all network-wide, so that the bound cuts them.
    for (let i = 0; i < MAX_ALERTS_ANSWERED; i++)
      alerts[`more${String(i).padStart(2, '0')}`] = on([{ agencyId: '5' }], { effect: 'OTHER_EFFECT' });
    await publish(alerts);
    const answered = await ask(['1001'], ['5א-1']);
    expect(answered).toHaveLength(MAX_ALERTS_ANSWERED);
    // Among the detours, the one without a period counts as started infinitely long ago and so
    // comes before the 06:00 one, which comes before 07:30. `closed` leads by its effect, although
    // its start at 07:59 is the latest of all.
    expect(answered.slice(0, 6).map((a) => a.id)).toEqual([
      'closed',
      'moved',
      'always_detour',
      'early_detour',
      'late_detour',
      'more00',
    ]);
    // The least pressing fell off the end.
    expect(answered.map((a) => a.id)).not.toContain('nothing');
    expect(answered.map((a) => a.id)).not.toContain('unknown');
    // Five before them: the first 45 of the lesser ones fit.
    expect(answered.at(-1)!.id).toBe(`more${String(MAX_ALERTS_ANSWERED - 6).padStart(2, '0')}`);
  });
});

describe('reading the source', () => {
  // A failed refresh rejects for its caller and shows in the status, while the alerts of the last
  // good load go on being answered.
  it('keeps the last good alerts through a malformed, an oversized and a missing feed, for at most 15 minutes', async () => {
    await publish({ kept: on([{ agencyId: '3' }]) });
    // The age limit counts from this instant. The clock stands still through the three failures,
    // so they test only the failure and not the age.
    const loadedAt = clock;
    const bad: [string, () => void][] = [
      ['malformed', () => fs.writeFileSync(alertsFile, Buffer.from('not a protocol buffer at all'))],
      ['oversized', () => fs.writeFileSync(alertsFile, Buffer.alloc(MAX_ALERTS_FEED_BYTES + 1, 0x0a))],
      ['missing', () => fs.rmSync(alertsFile)],
    ];
    try {
      for (const [what, spoil] of bad) {
        spoil();
        // `what` labels the assertion, so that a failure in the loop tells which kind of feed
        // caused it.
        await expect(server.alerts!.refresh(), what).rejects.toThrow();
        expect(server.alerts!.status().lastError, what).not.toBeNull();
        expect(
          (await ask([], [])).map((a) => a.id),
          what,
        ).toEqual(['kept']);
      }
      // The limit itself is still inside: at 900,000 ms after the load the alert is answered, and
      // one millisecond later it is gone. The failed refreshes in between do not renew its age.
      clock = loadedAt + 15 * 60_000;
      expect((await ask([], [])).map((a) => a.id)).toEqual(['kept']);
      clock = loadedAt + 15 * 60_000 + 1;
      await expect(server.alerts!.refresh()).rejects.toThrow();
      expect(await ask([], [])).toEqual([]);
      // The server answers the rest as before.
      expect((await rawGet(server.port, '/api/stop_routes/A')).status).toBe(200);
    } finally {
      clock = Date.parse('2019-03-12T08:00:00+02:00');
    }
    // Writes the file that the last case removed, which shows that a source recovers with the next
    // good feed, even after its alerts had expired.
    await publish({ back: on([{ agencyId: '3' }]) });
    expect((await ask([], [])).map((a) => a.id)).toEqual(['back']);
  });

  // Tries both sides of the bound with one file: a limit of one byte less than its size refuses it
  // and leaves the source without alerts, while a limit of exactly its size lets it through.
  it('refuses a feed over the bound before reading it whole', async () => {
    const file = path.join(dir, 'big.pb');
    const feed = encodeAlerts({
      a: on([{ agencyId: '3' }], { descriptionText: translated(['א'.repeat(4000), 'he']) }),
    });
    fs.writeFileSync(file, feed);
    const source = new AlertsSource(file, { maxBytes: feed.length - 1 });
    await expect(source.refresh()).rejects.toThrow(/over/);
    expect(source.alerts()).toEqual([]);
    const roomy = new AlertsSource(file, { maxBytes: feed.length });
    await roomy.refresh();
    expect(roomy.alerts().map((a) => a.id)).toEqual(['a']);
  });

  it('reads from a URL, refusing an error status and a body over the bound, said or not', async () => {
    const feed = encodeAlerts({ web: on([{ agencyId: '3' }]) });
    // Each path is one way a server can answer: `/said` announces the length, `/unsaid` sends the
    // body in two writes without one, and a path not listed, such as `/gone`, gets a 503.
    const web = http.createServer((req, res) => {
      if (req.url === '/ok') res.end(feed);
      else if (req.url === '/said') {
        res.writeHead(200, { 'Content-Length': String(feed.length) });
        res.end(feed);
      } else if (req.url === '/unsaid') {
        // Chunked: no length given, the bound is found while reading.
        res.write(feed.subarray(0, 10));
        res.end(feed.subarray(10));
      } else {
        res.writeHead(503);
        res.end();
      }
    });
    // Waits until the server listens, since its address and the port the system chose are not
    // known before that.
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    try {
      // Makes a new source for each read, so the alerts of an earlier successful read cannot show
      // up as the result of a later one.
      const read = async (p: string, maxBytes: number) => {
        const source = new AlertsSource(base + p, { maxBytes });
        await source.refresh();
        return source.alerts().map((a) => a.id);
      };
      expect(await read('/ok', feed.length)).toEqual(['web']);
      await expect(read('/said', feed.length - 1)).rejects.toThrow(/over/);
      await expect(read('/unsaid', feed.length - 1)).rejects.toThrow(/over/);
      expect(await read('/unsaid', feed.length)).toEqual(['web']);
      await expect(read('/gone', feed.length)).rejects.toThrow(/HTTP 503/);
    } finally {
      await new Promise((r) => web.close(r));
    }
  });

  it('leaves out deleted entities, repeated ids and alerts without entities or sound periods', async () => {
    const msg = encodeAlerts({
      good: on([{ agencyId: '3' }]),
      empty: { headerText: HEADER },
      blank: on([{}]),
      backwards: on([{ agencyId: '3' }], { activePeriod: [{ start: 200, end: 100 }] }),
    });
    const source = new AlertsSource(alertsFile);
    // Hands the bytes straight to the source without a refresh, so the content of the shared file
    // plays no part.
    source.load(msg);
    expect(source.alerts().map((a) => a.id)).toEqual(['good']);
    // The three skipped are the alert without entities, the one whose entity names nothing, and
    // the one whose only period ends at 100 after starting at 200.
    expect(source.status()).toMatchObject({ alerts: 1, skipped: 3 });
  });

  // The mixed feed carries a trip update beside its alert. Both rounds expect one trip in the
  // realtime status, so giving a separate alerts source changes where the alerts come from but
  // does not stop the trip updates.
  it('reads the alerts of a TripUpdates source when no alerts source is given, and only the alerts source when one is', async () => {
    const db = path.join(dir, 'fixture.sqlite');
    const mixed = path.join(dir, 'mixed.pb');
    const own = path.join(dir, 'own.pb');
    writeAlerts(mixed, { mixed: on([{ agencyId: '3' }]) }, [
      { trip: { tripId: 'e1', startDate: '20190312' }, stopTimeUpdate: [{ stopSequence: 1, arrival: { delay: 60 } }] },
    ]);
    writeAlerts(own, { own: on([{ agencyId: '3' }]) });
    for (const [alerts, expected] of [
      [undefined, 'mixed'],
      [own, 'own'],
    ] as const) {
      // No refresh is called and the realtime interval is an hour, so the test relies on the feeds
      // having been read by the time the first request is answered.
      const s = await startServer({
        db,
        port: 0,
        now: () => clock,
        realtime: mixed,
        alerts,
        realtimeIntervalMs: 3600_000,
      });
      try {
        const answer = await getJson<AlertsAnswer>(s.port, alertsPath([], []));
        expect(answer.alerts.map((a) => a.id)).toEqual([expected]);
        expect(s.realtime!.status()).toMatchObject({ trips: 1, lastError: null });
      } finally {
        await s.close();
      }
    }
  });

  it('bounds a realtime source read for its alerts more loosely than an alerts source of its own', async () => {
    const db = path.join(dir, 'fixture.sqlite');
    const large = path.join(dir, 'large.pb');
    // Over 8 MB, as a national TripUpdates feed may be.
    writeAlerts(large, {
      large: on([{ agencyId: '3' }], { descriptionText: translated(['א'.repeat(4_500_000), 'he']) }),
    });
    // Checks the premise: 4.5 million Hebrew letters at two bytes each are about 9 MB. Were the
    // bound raised above that, the test would fail here and not further down with a puzzling
    // result.
    expect(fs.statSync(large).size).toBeGreaterThan(MAX_ALERTS_FEED_BYTES);
    // The same file is given once as the realtime source and once as the alerts source. In the
    // second round the server still starts and answers, only with no alerts.
    for (const [opts, expected] of [
      [{ realtime: large }, ['large']],
      [{ alerts: large }, []],
    ] as const) {
      const s = await startServer({ db, port: 0, now: () => clock, realtimeIntervalMs: 3600_000, ...opts });
      try {
        const answer = await getJson<AlertsAnswer>(s.port, alertsPath([], []));
        expect(answer.alerts.map((a) => a.id)).toEqual(expected);
      } finally {
        await s.close();
      }
    }
  });

  // Without a source the endpoint still answers in its usual form, with the version and an empty
  // list, so a client needs no special case.
  it('answers no alerts without a source', async () => {
    const s = await startServer({ db: path.join(dir, 'fixture.sqlite'), port: 0, now: () => clock });
    try {
      expect(await getJson(s.port, alertsPath(['1001'], ['18-R18E.0']))).toEqual({ v: 1, alerts: [] });
    } finally {
      await s.close();
    }
  });
});

describe('request values', () => {
  const many = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join(',');
  // Each row is a title, an address, the expected status and a pattern for the error text. The
  // counts are of the values as sent: 401 times the same key is too many, though it names one
  // line. The version is compared as written, so 01 is not taken for 1. An empty `s=` or `r=`
  // means none, but an empty value beside a comma is refused.
  const cases: [string, string, number, RegExp][] = [
    ['no v', '/api/alerts?s=&r=', 400, /v is required/],
    ['another version', '/api/alerts?v=2&s=&r=', 400, /unknown version/],
    ['a padded version', '/api/alerts?v=01&s=&r=', 400, /unknown version/],
    ['v twice', '/api/alerts?v=1&v=1&s=&r=', 400, /more than once/],
    ['no s', '/api/alerts?v=1&r=', 400, /s is required/],
    ['no r', '/api/alerts?v=1&s=', 400, /r is required/],
    ['s twice', '/api/alerts?v=1&s=1001&s=1002&r=', 400, /s given more than once/],
    ['an empty stop', '/api/alerts?v=1&s=1001,,1002&r=', 400, /empty value in s/],
    ['a trailing comma', '/api/alerts?v=1&s=&r=18-1,', 400, /empty value in r/],
    ['a stop code too long', `/api/alerts?v=1&s=${'1'.repeat(65)}&r=`, 400, /over 64/],
    ['too many stops', `/api/alerts?v=1&s=${many(101, String)}&r=`, 400, /too many stops; at most 100/],
    ['too many lines', `/api/alerts?v=1&s=&r=${many(401, () => '1-0')}`, 400, /too many lines; at most 400/],
    ['bad escapes', '/api/alerts?v=1&s=%E0%A4%A&r=', 400, /bad encoding in s/],
    ['a control character', '/api/alerts?v=1&s=&r=18-1%0A', 400, /control character in r/],
    ['a path below it', '/api/alerts/1001?v=1&s=&r=', 404, /not found/],
  ];

  // The body is parsed as JSON for the 404 as well, so refusals of both kinds must carry an
  // `error` text.
  it.each(cases)('%s', async (_, address, status, error) => {
    const r = await rawGet(server.port, address);
    expect(r.status).toBe(status);
    expect((JSON.parse(r.body) as { error: string }).error).toMatch(error);
  });

  // Sits exactly on the limits: 98 filler codes and 1001 twice make 100 stops, and 398 filler keys
  // and 5א-1 twice make 400. The repeated values are merged after counting, so 1001 is listed once
  // in the answer.
  it('takes the most stops and lines it allows, repeated ones once', async () => {
    await publish({ s: on([{ stopId: 'A' }]), r: on([{ routeId: 'R5A' }]) });
    const stops = [...Array.from({ length: 98 }, (_, i) => `${i}`), '1001', '1001'];
    const keys = [...Array.from({ length: 398 }, () => '1-0'), '5א-1', '5א-1'];
    const answered = await ask(stops, keys);
    expect(answered.map((a) => [a.id, a.stops, a.lines])).toEqual([
      ['r', [], { '5א-1': [] }],
      ['s', ['1001'], {}],
    ]);
  });
});

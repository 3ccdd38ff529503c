// Feeds built to break the importer: quotes that swallow rows, fields that
// never end, text in another encoding, hostile zip entries, numbers in forms
// no feed means. Each must fail with a line that says what and where, or be
// read right, and never leave a temporary file or a changed database behind.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDemoFeed } from '../../demo/generate-demo-feed';
import { tmpDir } from '../testing/feeds';
import { FIXTURE_FILES, writeFixture } from '../testing/fixture';
import { FeedError, importFeed } from './index';
import { formatReport } from './report';
import { FeedText, TextFault } from './text-encoding';
import { deflatedRun, zipBytes, type ZipEntry } from './zip-fixture';

/**
 * The command is run from its TypeScript source, in a process of its own.
 */
const CLI = path.join(__dirname, '..', 'cli', 'import-cli.ts');

/**
 * One folder serves all the tests, so each has to choose file names that no other uses.
 */
let dir: string;
beforeAll(() => {
  dir = tmpDir('hostile');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database made from the good fixture, and a check that it and its folder are as they were. */
async function goodDatabase(name: string) {
  // The database gets a folder to itself, which lets `untouched` demand an exact listing.
  const home = path.join(dir, name);
  fs.mkdirSync(home, { recursive: true });
  const out = path.join(home, 'timetable.sqlite');
  // The good feed is written beside that folder and not in it, or the listing would show it.
  await importFeed(writeFixture(path.join(dir, `${name}-good`)), out);
  const before = fs.readFileSync(out);
  return {
    out,
    // To be called after the import under test has failed. Equal bytes show that the old database
    // was not written to, and the listing catches a temporary file left next to it.
    untouched: () => {
      expect(fs.readFileSync(out).equals(before)).toBe(true);
      expect(fs.readdirSync(home)).toEqual(['timetable.sqlite']);
    },
  };
}

/** The fixture's files as a zip, with some replaced or added. */
function writeZip(name: string, entries: ZipEntry[]): string {
  // Fixture files with a replaced name are left out, so the zip doesn't hold the same name twice;
  // a name the fixture lacks is simply added.
  const replaced = new Set(entries.map((e) => e.name));
  const base = Object.entries(FIXTURE_FILES)
    .filter(([file]) => !replaced.has(file))
    .map(([file, text]) => ({ name: file, data: text }));
  const file = path.join(dir, `${name}.zip`);
  fs.writeFileSync(file, zipBytes([...base, ...entries]));
  return file;
}

/** Hebrew and ASCII as Windows-1255 bytes (א..ת are 0xE0..0xFA there). */
function windows1255(text: string): Buffer {
  // ASCII keeps its value and Hebrew letters move as one block: ש is 0x5E9, so 0x5E9 - 0x5D0 +
  // 0xE0 gives 0xF9.
  return Buffer.from(
    [...text].map((ch) => {
      const c = ch.codePointAt(0)!;
      if (c < 0x80) return c;
      if (c >= 0x5d0 && c <= 0x5ea) return c - 0x5d0 + 0xe0;
      // Throwing keeps a test from quietly writing a wrong byte for a character outside these two
      // ranges.
      throw new Error(`no Windows-1255 byte for ${ch}`);
    }),
  );
}

/**
 * The rows are sorted by stop_id and carry no internal index, so two databases can be compared
 * whole.
 */
const stopRows = (db: string) => {
  const d = new Database(db, { readonly: true });
  try {
    return d.prepare('SELECT stop_id, code, name, city, address, lat, lon FROM stop ORDER BY stop_id').all();
  } finally {
    d.close();
  }
};

/**
 * Trips and stops are given by their feed ids instead of their indexes. The query sets no order,
 * so the rows are sorted by their JSON text to make two lists comparable.
 */
const departures = (db: string) => {
  const d = new Database(db, { readonly: true });
  try {
    return d
      .prepare(
        'SELECT s.stop_id, t.trip_id, d.t FROM dep d JOIN stop s ON s.idx = d.stop JOIN trip t ON t.idx = d.trip',
      )
      .all()
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  } finally {
    d.close();
  }
};

/**
 * Split into lines, entry `i` is line `i + 1` of the file, which is how the tests below arrive at
 * the line numbers they expect.
 */
const STOPS = FIXTURE_FILES['stops.txt']!.split('\n');
/**
 * This file has CRLF line ends, so edited lines must be joined with CRLF again.
 */
const STOP_TIMES = FIXTURE_FILES['stop_times.txt']!.split('\r\n');

describe('a quote that closes rows after it opened', () => {
  // Line 4 (stop B) opens a quote that the stray quote of line 6 (stop D) closes.
  const strayStops = STOPS.map((l, i) =>
    i === 3 ? l.replace('"""הרצל"" / בן גוריון"', '"הרצל / בן גוריון') : i === 5 ? l.replace('סוף', 'סוף"') : l,
  ).join('\n');
  // Line 3 opens a quote before stop B that line 6 closes after stop A.
  const strayTimes = STOP_TIMES.map((l, i) =>
    i === 2 ? l.replace(',B,', ',"B,') : i === 5 ? l.replace(',A,', ',A",') : l,
  ).join('\r\n');

  // stop_times.txt runs both with and without the worker, and both paths must give the same
  // message.
  it.each([
    ['stops.txt', false, strayStops, 4, 6],
    ['stop_times.txt', false, strayTimes, 3, 6],
    ['stop_times.txt', true, strayTimes, 3, 6],
  ])('in %s (worker: %s) fails the import naming the lines swallowed', async (file, parallel, text, from, to) => {
    const db = await goodDatabase(`stray-${file}-${parallel}`);
    const feed = writeFixture(path.join(dir, `stray-${file}-${parallel}-feed`), { [file]: text });
    await expect(importFeed(feed, db.out, { parallel })).rejects.toThrow(
      `${file}: a quote opened on line ${from} closes only on line ${to}, so lines ${from} to ${to} read as one field`,
    );
    db.untouched();
  });

  // Three stops whose quoted stop_desc runs over two lines, as some feeds write descriptions.
  const extraStops = Array.from({ length: 40 }, (_, k) => `E${k},${2000 + k},עוד ${k},,32.1,34.8,0,,`);
  const descs = (rows: string[]) =>
    [
      STOPS[0],
      'A,1001,"תחנה מרכזית, רציף 7","ליד הרציפים,\nמול הקופות",32.0561,34.7791,0,,7',
      'B,1002,הרצל,"שורה ראשונה\nשורה שנייה",32.0600,34.7750,,,',
      'C,,שוק,"למטה\r\nלמעלה",32.0650,34.7700,0,,',
      'D,1004,סוף,,32.0700,34.7650,0,,',
      ...rows,
    ].join('\n') + '\n';

  it('keeps fields with line breaks where many rows have them and none is far longer', async () => {
    const feed = writeFixture(path.join(dir, 'multiline-feed'), { 'stops.txt': descs(extraStops) });
    const out = path.join(dir, 'multiline.sqlite');
    const report = await importFeed(feed, out);
    expect(report.bad['stops.txt']).toBeUndefined();
    // A to D and the 40 extra stops; a record that runs over two lines counts once.
    expect(report.rows['stops.txt']).toBe(44);
    // B follows a record with a line break and has one itself, so its name shows that the columns
    // did not shift.
    expect(stopRows(out).find((s) => (s as { stop_id: string }).stop_id === 'B')).toMatchObject({ name: 'הרצל' });
  });

  // The stray quote makes a field of 36 lines, while the honest descriptions beside it have two.
  it('still fails where one such field is far longer than the file’s rows', async () => {
    // Line 11 (stop E2) opens a quote that a quote on line 46 (stop E37) closes.
    const rows = extraStops.map((l, k) =>
      k === 2 ? l.replace('עוד 2', '"עוד 2') : k === 37 ? l.replace('עוד 37', 'עוד 37"') : l,
    );
    const feed = writeFixture(path.join(dir, 'multiline-stray-feed'), { 'stops.txt': descs(rows) });
    await expect(importFeed(feed, path.join(dir, 'multiline-stray.sqlite'))).rejects.toThrow(
      /stops\.txt: a quote opened on line 11 closes only on line 46/,
    );
  });
});

describe('a record that never ends', () => {
  const header = `${STOP_TIMES[0]}\n${STOP_TIMES[1]}\n`;
  // 2 GiB of one field from a 2 MB zip: reading it all would take minutes and gigabytes.
  const unquoted = deflatedRun(`${header}e1,07:10:00,07:10:00,B,2,`, 'A', 2048);
  const quoted = deflatedRun(`${header}e1,07:10:00,07:10:00,"`, 'B\n', 2048);

  it.each([
    ['one giant field', false, unquoted, /stop_times\.txt: the record on line 3 is over 65536 characters long/],
    ['one giant field', true, unquoted, /stop_times\.txt: the record on line 3 is over 65536 characters long/],
    [
      'a quote that stays open',
      true,
      quoted,
      /stop_times\.txt: a quote opened on line 3 is still open 65536 characters later \(line \d+\)/,
    ],
  ])(
    '%s in a zip (worker: %s) stops the import early, leaving no file behind',
    async (what, parallel, run, message) => {
      // Makes sure that the zip itself is small, under 3 MiB, so that the size comes from
      // unpacking it.
      expect(run.deflated.length).toBeLessThan(3 << 20);
      // The length tells the two descriptions apart (15 and 23 characters) and keeps spaces out of
      // the file names.
      const name = `giant-${what.length}-${String(parallel)}`;
      const db = await goodDatabase(name);
      const feed = writeZip(name, [{ name: 'stop_times.txt', ...run }]);
      // The promise is kept and awaited twice, so that the error's class and its message are
      // checked on a single import.
      const failure = importFeed(feed, db.out, { parallel });
      await expect(failure).rejects.toThrow(FeedError);
      await expect(failure).rejects.toThrow(message);
      db.untouched();
    },
  );

  it('in a plain file read on the main thread', async () => {
    const db = await goodDatabase('giant-stops');
    const stops = [STOPS[0], STOPS[1], `A,1001,${'א'.repeat(70_000)},,32.0561,34.7791,0,,`, ...STOPS.slice(3)];
    const feed = writeFixture(path.join(dir, 'giant-stops-feed'), { 'stops.txt': stops.join('\n') });
    await expect(importFeed(feed, db.out)).rejects.toThrow(
      'stops.txt: the record on line 3 is over 65536 characters long',
    );
    db.untouched();
  });
});

describe('text that is not UTF-8', () => {
  it('a Windows-1255 stops.txt is read as Hebrew, with a warning in the summary', async () => {
    // The same feed in UTF-8 is the reference for the rows expected below.
    const utf8 = path.join(dir, 'utf8.sqlite');
    await importFeed(writeFixture(path.join(dir, 'utf8-feed')), utf8);
    const feed = writeFixture(path.join(dir, 'cp1255-feed'));
    // The fixture is written first, then this one file is overwritten with raw bytes.
    fs.writeFileSync(path.join(feed, 'stops.txt'), windows1255(FIXTURE_FILES['stops.txt']!));
    const out = path.join(dir, 'cp1255.sqlite');
    const report = await importFeed(feed, out);
    expect(report.warnings).toContain('stops.txt is not UTF-8: read as Windows-1255 (Hebrew)');
    expect(formatReport(report)).toMatch(/warning: stops\.txt is not UTF-8: read as Windows-1255/);
    expect(stopRows(out)).toEqual(stopRows(utf8));
    // Comparing two imports would miss a mistake common to both, so one stop is also checked
    // against literal text.
    expect(stopRows(out)).toContainEqual(
      expect.objectContaining({ stop_id: 'A', name: 'תחנה מרכזית, רציף 7', city: 'תל אביב יפו' }),
    );
  });

  it.each([false, true])(
    'Hebrew trip ids in a Windows-1255 stop_times.txt (worker: %s) match trips.txt',
    async (parallel) => {
      // The trip id opens a line in stop_times.txt, hence the `m` flag; in trips.txt it stands
      // between commas. Both files must get the same new ids, or the stop times would have no
      // trip.
      const hebrew = (s: string) => s.replace(/^(e1|d1|n1),/gm, (_m, id: string) => `נסיעה-${id},`);
      const trips = FIXTURE_FILES['trips.txt']!.replace(/,(e1|d1|n1),/g, (_m, id: string) => `,נסיעה-${id},`);
      const times = hebrew(FIXTURE_FILES['stop_times.txt']!);
      const utf8 = path.join(dir, `trips-utf8-${parallel}.sqlite`);
      await importFeed(
        writeFixture(path.join(dir, `trips-utf8-${parallel}`), { 'trips.txt': trips, 'stop_times.txt': times }),
        utf8,
        {
          parallel,
        },
      );
      // Here trips.txt stays UTF-8 and only stop_times.txt changes its encoding, so ids must match
      // across the two.
      const feed = writeFixture(path.join(dir, `trips-cp1255-${parallel}`), { 'trips.txt': trips });
      fs.writeFileSync(path.join(feed, 'stop_times.txt'), windows1255(times));
      const out = path.join(dir, `trips-cp1255-${parallel}.sqlite`);
      const report = await importFeed(feed, out, { parallel });
      expect(report.warnings).toContain('stop_times.txt is not UTF-8: read as Windows-1255 (Hebrew)');
      expect(report.rows['stop_times.txt']).toBe(15);
      expect(departures(out)).toEqual(departures(utf8));
      // Two empty lists would be equal as well; this shows that a Hebrew id really came through.
      expect(departures(out)).toContainEqual(expect.objectContaining({ trip_id: 'נסיעה-e1' }));
    },
  );

  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  const lines = (...parts: Buffer[]) => Buffer.concat(parts);
  const header = utf8(`${STOPS[0]}\n${STOPS[1]}\n`);
  // Text that is ASCII up to its faults, as Windows-1255 is read only then.
  const ascii = utf8(`${STOPS[0]}\nC,,Market,,32.0650,34.7700,0,,\n`);
  it.each([
    [
      'UTF-8 that turns into Windows-1255',
      lines(header, utf8(`${STOPS[2]}\n`), windows1255(`B,1002,הרצל,,32.06,34.775,,,\n`)),
      'stops.txt, line 4: the file is UTF-8 up to here, where bytes that are not UTF-8 begin',
    ],
    [
      'Latin-1 French',
      lines(ascii, Buffer.from('A,1001,H\xf4tel de Ville,,32.0561,34.7791,0,,\n', 'latin1')),
      'stops.txt, line 3: the file is not UTF-8, and reading it as Windows-1255 (Hebrew) is not sound: Hebrew letters run into Latin ones',
    ],
    [
      'a byte Windows-1255 does not have',
      lines(
        ascii,
        windows1255('A,1001,שוק,,32.0561,34.7791,0,,\n'),
        Buffer.from('B,1002,\xff,,32.06,34.775,0,,\n', 'latin1'),
      ),
      'stops.txt, line 4: the file is not UTF-8, and reading it as Windows-1255 (Hebrew) is not sound: it holds bytes Windows-1255 does not have',
    ],
    [
      'a character cut off at the end',
      lines(header, utf8('A,1001,שוק,,32.0561,34.7791,0,,\nB,1002,'), Buffer.from([0xd7])),
      'stops.txt, line 4: the file ends inside a UTF-8 character',
    ],
  ])('%s is refused, naming the line', async (_what, bytes, message) => {
    const db = await goodDatabase(`encoding-${message.length}`);
    const feed = writeFixture(path.join(dir, `encoding-${message.length}-feed`));
    // Written as raw bytes, because a string could not carry these faults.
    fs.writeFileSync(path.join(feed, 'stops.txt'), bytes);
    await expect(importFeed(feed, db.out)).rejects.toThrow(message);
    db.untouched();
  });

  it('the worker path refuses a mixed stop_times.txt the same way', async () => {
    const feed = writeFixture(path.join(dir, 'mixed-times'));
    const text = STOP_TIMES.map((l, i) => (i === 2 ? l.replace('e1', 'נסיעה') : l)).join('\r\n');
    // The added row begins with its own line break, so it lands one line after the last entry of
    // STOP_TIMES, whether or not the fixture ends in a line break.
    const bytes = Buffer.concat([utf8(text), windows1255('\r\nנסיעה,07:00:00,07:00:00,A,1,0\r\n')]);
    fs.writeFileSync(path.join(feed, 'stop_times.txt'), bytes);
    await expect(importFeed(feed, path.join(dir, 'mixed-times.sqlite'), { parallel: true })).rejects.toThrow(
      `stop_times.txt, line ${STOP_TIMES.length + 1}: the file is UTF-8 up to here`,
    );
  });

  describe('FeedText, chunk by chunk', () => {
    // Feeds the bytes in pieces that end at the given offsets, which must ascend, and then at the
    // end of the buffer. A cut at 0 gives an empty first piece.
    const pushAll = (text: FeedText, bytes: Buffer, cuts: number[]) => {
      const out: Buffer[] = [];
      let at = 0;
      for (const cut of [...cuts, bytes.length]) {
        out.push(text.push(bytes.subarray(at, cut)));
        at = cut;
      }
      // What `end` returns is not collected, so the comparisons hold only if `push` has already
      // handed back all the text.
      text.end();
      return Buffer.concat(out);
    };
    // Two-, three- and four-byte characters among ASCII.
    const mixed = utf8('a,שלום,€5,😀x,"ב",z\n');

    it('passes UTF-8 through unchanged however the chunks cut its characters', () => {
      // Both ends are included, so an empty first and an empty last chunk are tried too.
      for (let cut = 0; cut <= mixed.length; cut++) {
        // A second cut one or two bytes on splits a longer character over three chunks, as 😀 with
        // its four bytes can be; the minimum keeps that cut inside the buffer.
        for (const cuts of [[cut], [cut, Math.min(mixed.length, cut + 1)], [cut, Math.min(mixed.length, cut + 2)]]) {
          const text = new FeedText('stops.txt');
          expect(pushAll(text, mixed, cuts).equals(mixed)).toBe(true);
          expect(text.warning).toBeUndefined();
        }
      }
      const oneByOne = new FeedText('stops.txt');
      // Cuts at 1, 2 and so on up to the last byte make every chunk one byte long.
      expect(pushAll(oneByOne, mixed, [...mixed.keys()].slice(1)).equals(mixed)).toBe(true);
    });

    it('reads Windows-1255 as the same Hebrew however it is cut', () => {
      const hebrew = 'id,שם\n1,תחנה מרכזית\n2,"הרצל"\n';
      const bytes = windows1255(hebrew);
      // With a cut at 3 or less the first chunk is at most `id,`, plain ASCII that doesn't yet
      // tell the encoding; the outcome must be the same.
      for (let cut = 0; cut <= bytes.length; cut++) {
        const text = new FeedText('stops.txt');
        expect(pushAll(text, bytes, [cut]).toString('utf8')).toBe(hebrew);
        expect(text.warning).toBe('stops.txt is not UTF-8: read as Windows-1255 (Hebrew)');
      }
    });

    it('finds a character left unfinished at a chunk’s end, where it is', () => {
      // "שלום" then a lead byte whose character the next chunk never finishes.
      const bytes = Buffer.concat([utf8('שלום,'), Buffer.from([0xd7]), utf8('abc')]);
      const text = new FeedText('stops.txt');
      // The four letters take bytes 0 to 7 and the comma byte 8, so this chunk ends with the lead
      // byte at 9. It must not fail yet, since the next chunk could still finish the character.
      text.push(bytes.subarray(0, 10));
      let fault: unknown;
      try {
        text.push(bytes.subarray(10));
      } catch (e) {
        fault = e;
      }
      expect(fault).toBeInstanceOf(TextFault);
      // The offset counts from the start of the text and points to the lead byte in the earlier
      // chunk, not to the `a` at 10 that revealed the fault.
      expect((fault as TextFault).offset).toBe(9);
    });
  });
});

describe('zip entries and numbers no feed means', () => {
  it.each([
    ['../evil.txt', 'invalid relative path'],
    ['/etc/evil.txt', 'absolute path'],
  ])('an entry named %s is refused with one line, from the library and from the command', async (name, why) => {
    // The length of the reason, 21 or 13, serves as a name, since the entry names hold slashes.
    const feed = writeZip(`slip-${why.length}`, [{ name, data: 'x\n' }]);
    const out = path.join(dir, `slip-${why.length}.sqlite`);
    await expect(importFeed(feed, out)).rejects.toThrow(FeedError);
    await expect(importFeed(feed, out)).rejects.toThrow(`cannot be read as a zip: ${why}`);
    // `--import tsx` lets Node run the TypeScript command directly.
    const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, feed, out], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(new RegExp(`^Import failed: slip-\\d+\\.zip cannot be read as a zip: ${why}`));
    // A line that starts with `at` would be a stack trace, where the user should get the message
    // alone.
    expect(r.stderr).not.toMatch(/\n\s+at /);
    // The prefix also matches temporary files named after the database, not just the database.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith(`slip-${why.length}.sqlite`))).toEqual([]);
  });

  it('coordinates count only as plain decimals: hex, exponents and the like are bad rows', async () => {
    const positions = [
      ['H1', '0x20', '34.77'],
      ['H2', '32.06', '0x22'],
      ['H3', '0b1', '34.77'],
      ['H4', '3.2e1', '34.77'],
      ['H5', 'Infinity', '34.77'],
      ['H6', '32.06.1', '34.77'],
      ['H7', '', '34.77'],
      ['OK1', '+32.06', '-34.77'],
      ['OK2', '32.', '.5'],
    ];
    // The rows go after the fixture's own, so its stops are imported as usual beside them.
    const stops =
      FIXTURE_FILES['stops.txt']! +
      positions.map(([id, lat, lon]) => `${id},,נקודה,,${lat},${lon},0,,`).join('\n') +
      '\n';
    const out = path.join(dir, 'hex.sqlite');
    const report = await importFeed(writeFixture(path.join(dir, 'hex-feed'), { 'stops.txt': stops }), out);
    // X of the fixture has no latitude either.
    expect(report.bad['stops.txt']!.count).toBe(8);
    // Row numbers here leave out the header, unlike the line numbers in the quote and encoding
    // messages.
    expect(report.bad['stops.txt']!.examples).toContain('row 7: stop H1: bad position 0x20,34.77');
    const kept = stopRows(out) as { stop_id: string; lat: number; lon: number }[];
    expect(kept.filter((s) => s.stop_id.startsWith('H'))).toEqual([]);
    // A sign is allowed, and so is a decimal point with digits on one side only: `32.` is 32 and
    // `.5` is 0.5.
    expect(kept.filter((s) => s.stop_id.startsWith('OK')).map((s) => [s.stop_id, s.lat, s.lon])).toEqual([
      ['OK1', 32.06, -34.77],
      ['OK2', 32, 0.5],
    ]);
  });

  it.each([false, true])('stop_sequence, headway_secs and route_type in hex (worker: %s)', async (parallel) => {
    // Each hex form has a sensible value, 0x3 being 3 and 0x4B0 being 1200, so the rows can be
    // turned down only for how the number is written.
    const feed = writeFixture(path.join(dir, `hex-ints-${parallel}`), {
      'stop_times.txt': FIXTURE_FILES['stop_times.txt']!.replace(
        'd1,07:30:00,07:30:00,C,3,1',
        'd1,07:30:00,07:30:00,C,0x3,1',
      ),
      'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\nf1,06:00:00,07:00:00,0x4B0\n',
      'routes.txt': FIXTURE_FILES['routes.txt']!.replace('R5A,3,5א,3', 'R5A,3,5א,0x3'),
    });
    const out = path.join(dir, `hex-ints-${parallel}.sqlite`);
    const report = await importFeed(feed, out, { parallel });
    expect(report.bad['stop_times.txt']!.examples).toContain('row 7: bad stop_sequence 0x3');
    expect(report.bad['frequencies.txt']!.examples).toEqual(['row 1: headway_secs must be a positive integer']);
    // The only frequency row was bad, so no template was expanded.
    expect(report.frequencyTrips).toBe(0);
    // Unlike the other two, a bad route_type does not cost the row: the route stays, with a null
    // type and a warning.
    expect(report.warnings).toContain('route R5A: route_type 0x3 is not a number; kept without a type');
    const d = new Database(out, { readonly: true });
    expect(d.prepare("SELECT type FROM route WHERE route_id = 'R5A'").get()).toEqual({ type: null });
    d.close();
  });
});

describe('an import stopped by a signal', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s removes the temporary database and keeps the old one', async (signal) => {
    const db = await goodDatabase(`signal-${signal}`);
    const feed = path.join(dir, `signal-${signal}-feed`);
    await writeDemoFeed(feed);
    // The import needs its own process, as the signal has to end it without ending the test run.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, feed, db.out], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Once stops.txt is read the temporary database holds rows; stop_times.txt is still to come.
    await new Promise<void>((resolve) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        // Output arrives in arbitrary pieces, so it is gathered before the search for the line.
        out += c.toString();
        if (/^stops\.txt: /m.test(out)) resolve();
      });
    });
    // Proves that the signal comes in the middle of an import; without a temporary file at this
    // point, finding none afterwards would mean nothing.
    expect(fs.readdirSync(path.dirname(db.out)).some((f) => f.includes('.importing-'))).toBe(true);
    child.kill(signal);
    // The listener is added in the same tick as the kill, so the exit that the signal causes
    // cannot slip by before it.
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    // By convention 128 plus the signal's number: 2 for SIGINT, 15 for SIGTERM. A process that the
    // signal itself had killed would give a null code, so a number shows that the command caught
    // it and exited by itself.
    expect(code).toBe(signal === 'SIGINT' ? 130 : 143);
    expect(stderr).toMatch(`Import stopped by ${signal}`);
    db.untouched();
  });
});

describe('temporary files of an import that died', () => {
  it('are removed by the next import, while those of a running import stay', async () => {
    const home = path.join(dir, 'orphans');
    fs.mkdirSync(home);
    const out = path.join(home, 'timetable.sqlite');
    // spawnSync returns once the process has ended, which leaves the pid of a process that is
    // gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    // A process that idles for a minute supplies a pid that is alive throughout the import.
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    try {
      // The temporary database and the side files SQLite may keep next to one.
      const orphans = ['', '-journal', '-wal', '-shm'].map((end) => `timetable.sqlite.importing-${gone}${end}`);
      const live = [`timetable.sqlite.importing-${running.pid}`, `timetable.sqlite.importing-${running.pid}-journal`];
      // The last name ends in no process id, so nothing ties it to a dead import, and it is
      // expected to stay.
      for (const f of [...orphans, ...live, 'timetable.sqlite.importing-notapid'])
        fs.writeFileSync(path.join(home, f), 'x');
      await importFeed(writeFixture(path.join(dir, 'orphans-feed')), out);
      expect(fs.readdirSync(home).sort()).toEqual(
        ['timetable.sqlite', 'timetable.sqlite.importing-notapid', ...live].sort(),
      );
    } finally {
      // In `finally`, so that the idle process does not outlive a failed expectation.
      running.kill();
    }
  });
});

// stop_times.txt cut into pieces for several workers must read exactly as one
// parser on the main thread reads it: the same rows, the same bad rows under
// the same row numbers, the same refusals naming the same lines.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDemoFeed } from '../../demo/generate-demo-feed';
import { tmpDir } from '../testing/feeds';
import { importFeed, type ImportOptions } from './index';

let dir: string;
let demoLines: string[];
beforeAll(async () => {
  dir = tmpDir('stop-times-pieces');
  await writeDemoFeed(path.join(dir, 'demo'));
  demoLines = fs
    .readFileSync(path.join(dir, 'demo', 'stop_times.txt'), 'utf8')
    .trimEnd()
    .split('\n');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The demo feed with its stop_times.txt lines changed. */
function feedWith(name: string, edit: (lines: string[]) => string): string {
  const feed = path.join(dir, name);
  fs.mkdirSync(feed, { recursive: true });
  for (const f of fs.readdirSync(path.join(dir, 'demo')))
    fs.copyFileSync(path.join(dir, 'demo', f), path.join(feed, f));
  fs.writeFileSync(path.join(feed, 'stop_times.txt'), edit([...demoLines]));
  return feed;
}

/** Everything an import gives: its report's counts and bad rows, and the serving tables. */
async function imported(feed: string, parallel: ImportOptions['parallel']) {
  const out = path.join(dir, `${path.basename(feed)}-${typeof parallel === 'object' ? 'pieces' : 'main'}.sqlite`);
  const report = await importFeed(feed, out, { parallel, force: true });
  const db = new Database(out, { readonly: true });
  try {
    const tables = {
      stopLine: db.prepare('SELECT * FROM stop_line ORDER BY stop, line').raw().all(),
      packs: db.prepare('SELECT stop, line, hex(data) FROM dep_pack ORDER BY stop, line').raw().all(),
      deps: db.prepare('SELECT count(*), total(t), total(seq * trip), total(dwell) FROM dep').raw().get(),
      stops: db.prepare('SELECT idx, routes, toward FROM stop ORDER BY idx').raw().all(),
    };
    return { rows: report.rows, bad: report.bad, departures: report.departures, warnings: report.warnings, tables };
  } finally {
    db.close();
  }
}

const PIECES = { workers: 3, pieceBytes: 4096 };

/** Lines of the body (after the header) at these fractions of the file. */
const at = (lines: string[], fraction: number) => 1 + Math.floor((lines.length - 1) * fraction);

describe('stop_times.txt in pieces over several workers', () => {
  it.each([
    ['as generated', (l: string[]) => l.join('\n') + '\n'],
    ['with CRLF line ends and no final line break', (l: string[]) => l.join('\r\n')],
    [
      'with bad rows, empty lines and a stray CR spread over the file',
      (l: string[]) => {
        for (const f of [0.1, 0.3, 0.55, 0.8]) l[at(l, f)] = l[at(l, f)]!.replace(/,\d+,(\d+),/, ',no-such-stop,$1,');
        l[at(l, 0.2)] = l[at(l, 0.2)]!.replace(/\d\d:\d\d:\d\d/, '7:7');
        l[at(l, 0.4)] = '';
        // A CR that is not the file's delimiter stays in its field: that row's pickup_type is no longer "1".
        l[at(l, 0.7)] = l[at(l, 0.7)]!.replace(/,1,(\d*)$/, ',1\r,$1');
        return l.join('\n') + '\n';
      },
    ],
    [
      'with quotes from two thirds on, fields over two lines',
      (l: string[]) => {
        l[at(l, 0.66)] = l[at(l, 0.66)]!.replace(/^([^,]+)/, '"$1"');
        // Two short fields over two lines: a feed's own, not a stray quote's.
        for (const f of [0.75, 0.85]) l[at(l, f)] = l[at(l, f)]!.replace(/,([^,]*)$/, ',"$1\n"');
        l[at(l, 0.9)] = l[at(l, 0.9)]!.replace(/^([^,]+)/, '"$1"x');
        return l.join('\n') + '\n';
      },
    ],
    ['with a quote in its header', (l: string[]) => [l[0]!.replace('trip_id', '"trip_id"'), ...l.slice(1)].join('\n')],
  ])('%s', async (name, edit) => {
    const feed = feedWith(name.replace(/\W+/g, '-'), edit);
    const main = await imported(feed, false);
    const pieces = await imported(feed, PIECES);
    expect(pieces).toEqual(main);
    expect(main.departures).toBeGreaterThan(80_000);
  });

  it('names the same line for a record over the limit far into the file', async () => {
    const feed = feedWith('giant', (l) => {
      l[at(l, 0.7)] = l[at(l, 0.7)]!.replace(/,(\d*)$/, `,${'9'.repeat(70_000)}`);
      return l.join('\n') + '\n';
    });
    const line = at(demoLines, 0.7) + 1;
    const message = new RegExp(`stop_times\\.txt: the record on line ${line} is over 65536 characters long`);
    await expect(importFeed(feed, path.join(dir, 'giant-main.sqlite'), { parallel: false })).rejects.toThrow(message);
    await expect(importFeed(feed, path.join(dir, 'giant-pieces.sqlite'), { parallel: PIECES })).rejects.toThrow(
      message,
    );
  });
});

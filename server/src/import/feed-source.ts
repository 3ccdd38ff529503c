// Reads the files of a GTFS feed from a zip archive or a folder as streams.
import fs from 'node:fs';
import path from 'node:path';
import { type Readable } from 'node:stream';
import yauzl from 'yauzl';
import { parse } from 'csv-parse';

export interface FeedSource {
  has(name: string): boolean;
  /** Uncompressed size in bytes. */
  size(name: string): number;
  open(name: string): Promise<Readable>;
  close(): void;
}

export async function openFeedSource(src: string): Promise<FeedSource> {
  const st = fs.statSync(src);
  if (st.isDirectory()) return folderSource(src);
  return zipSource(src);
}

function folderSource(dir: string): FeedSource {
  const names = new Set(fs.readdirSync(dir).filter((n) => n.toLowerCase().endsWith('.txt')));
  return {
    has: (name) => names.has(name),
    size: (name) => fs.statSync(path.join(dir, name)).size,
    open: async (name) => fs.createReadStream(path.join(dir, name), { highWaterMark: 1 << 20 }),
    close: () => {},
  };
}

function zipSource(file: string): Promise<FeedSource> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('cannot open zip'));
      // Some archives put the feed in a sub-folder; take the shallowest copy.
      const entries = new Map<string, { entry: yauzl.Entry; depth: number }>();
      zip.on('entry', (entry: yauzl.Entry) => {
        if (!entry.fileName.endsWith('/')) {
          const parts = entry.fileName.split('/');
          const base = parts[parts.length - 1]!;
          const prev = entries.get(base);
          if (!prev || prev.depth > parts.length) entries.set(base, { entry, depth: parts.length });
        }
        zip.readEntry();
      });
      zip.on('error', reject);
      zip.on('end', () =>
        resolve({
          has: (name) => entries.has(name),
          size: (name) => entries.get(name)?.entry.uncompressedSize ?? 0,
          open: (name) =>
            new Promise((res, rej) => {
              const e = entries.get(name);
              if (!e) return rej(new Error(`${name} not in feed`));
              zip.openReadStream(e.entry, (err2, stream) => (err2 || !stream ? rej(err2) : res(stream)));
            }),
          close: () => zip.close(),
        }),
      );
      zip.readEntry();
    });
  });
}

export interface CsvHandler {
  /** Called with the trimmed header; return false to refuse the file. */
  header(cols: string[]): void;
  row(fields: string[], rowNo: number): void;
}

export interface CsvResult {
  rows: number;
  /** Records csv-parse could not read; counted, not fatal. */
  unreadable: number;
  unreadableExamples: string[];
  /** A quote was opened and never closed: everything after it was swallowed. */
  unclosedQuote: boolean;
}

export const UNCLOSED_QUOTE = 'CSV_QUOTE_NOT_CLOSED';

/**
 * Streams one CSV file through csv-parse, row by row, synchronously calling
 * the handler so inserts can run inside one open transaction.
 */
export async function readCsv(stream: Readable, h: CsvHandler): Promise<CsvResult> {
  const parser = parse({
    bom: true,
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
  });
  let rowNo = 0;
  let headerDone = false;
  let unreadable = 0;
  let unclosedQuote = false;
  const unreadableExamples: string[] = [];
  let failure: unknown;
  parser.on('skip', (err: Error & { code?: string }) => {
    if (err.code === UNCLOSED_QUOTE) {
      unclosedQuote = true;
      return;
    }
    unreadable++;
    if (unreadableExamples.length < 5) unreadableExamples.push(err.message.slice(0, 200));
  });
  parser.on('readable', () => {
    let rec: string[] | null;
    try {
      while ((rec = parser.read()) !== null) {
        if (!headerDone) {
          headerDone = true;
          h.header(rec.map((c) => c.replace(/^\uFEFF/, '').trim()));
          continue;
        }
        rowNo++;
        if (rec.length === 1 && rec[0]!.trim() === '') continue;
        h.row(rec, rowNo);
      }
    } catch (e) {
      failure = e;
      stream.destroy();
      parser.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    parser.on('end', resolve);
    parser.on('error', (e) => reject(failure ?? e));
    parser.on('close', () => (failure ? reject(failure) : resolve()));
    stream.on('error', reject);
    stream.pipe(parser);
  });
  if (failure) throw failure;
  return { rows: rowNo, unreadable, unreadableExamples, unclosedQuote };
}

export interface UnclosedQuote {
  /** Line (1-based) of the field whose opening quote is never closed. */
  line: number;
  /** Lines from there to the end of the file. */
  linesLost: number;
}

/**
 * Finds where a quote opened and was never closed, reading the file again
 * the way csv-parse does with relax_quotes: a quote opens a field only at
 * its start, and "" inside a quoted field is a quote.
 */
export async function findUnclosedQuote(stream: Readable): Promise<UnclosedQuote | undefined> {
  const QUOTE = 34;
  const COMMA = 44;
  const LF = 10;
  const CR = 13;
  let line = 1;
  let inQuotes = false;
  let openedAt = 0;
  let atFieldStart = true;
  // A quote inside a quoted field that may be the first of "".
  let pendingQuote = false;
  let endsWithNewline = false;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i]!;
      if (inQuotes) {
        if (pendingQuote) {
          pendingQuote = false;
          if (c === QUOTE) continue;
          inQuotes = false;
        } else {
          if (c === QUOTE) pendingQuote = true;
          else if (c === LF) line++;
          continue;
        }
      }
      if (c === LF) {
        line++;
        atFieldStart = true;
      } else if (c === COMMA) atFieldStart = true;
      else if (c === QUOTE && atFieldStart) {
        inQuotes = true;
        openedAt = line;
      } else if (c !== CR) atFieldStart = false;
    }
    if (chunk.length > 0) endsWithNewline = chunk[chunk.length - 1] === LF;
  }
  if (!inQuotes || pendingQuote) return undefined;
  const lastLine = endsWithNewline ? line - 1 : line;
  return { line: openedAt, linesLost: lastLine - openedAt + 1 };
}

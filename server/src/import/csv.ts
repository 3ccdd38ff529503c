// The CSV reading of feed files: one set of csv-parse options, the records it
// skips, and where a quote that never closes opened.
import { type Readable } from 'node:stream';
import { parse, type Options, type Parser } from 'csv-parse';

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

const UNCLOSED_QUOTE = 'CSV_QUOTE_NOT_CLOSED';

/** How every feed file is parsed, on the main thread and in the stop_times worker alike. */
export const CSV_OPTIONS = {
  bom: true,
  relax_column_count: true,
  relax_quotes: true,
  skip_empty_lines: true,
  skip_records_with_error: true,
} as const satisfies Options;

/** What a parser skipped, tallied as it goes. */
export type CsvSkips = Omit<CsvResult, 'rows'>;

/** A parser with CSV_OPTIONS and the tally of the records it skips. */
export function csvParser(): { parser: Parser; skips: CsvSkips } {
  const parser = parse(CSV_OPTIONS);
  const skips: CsvSkips = { unreadable: 0, unreadableExamples: [], unclosedQuote: false };
  parser.on('skip', (err: Error & { code?: string }) => {
    if (err.code === UNCLOSED_QUOTE) {
      skips.unclosedQuote = true;
      return;
    }
    skips.unreadable++;
    if (skips.unreadableExamples.length < 5) skips.unreadableExamples.push(String(err.message).slice(0, 200));
  });
  return { parser, skips };
}

/** Column names of a header record: trimmed, without a byte-order mark. */
export function headerNames(record: string[]): string[] {
  return record.map((c) => c.replace(/^\uFEFF/, '').trim());
}

/** A line of spaces only: not a row. */
export function isBlankRecord(record: string[]): boolean {
  return record.length === 1 && record[0]!.trim() === '';
}

/**
 * Streams one CSV file through csv-parse, row by row, synchronously calling
 * the handler so inserts can run inside one open transaction.
 */
export async function readCsv(stream: Readable, h: CsvHandler): Promise<CsvResult> {
  const { parser, skips } = csvParser();
  let rowNo = 0;
  let headerDone = false;
  let failure: unknown;
  parser.on('readable', () => {
    let rec: string[] | null;
    try {
      while ((rec = parser.read()) !== null) {
        if (!headerDone) {
          headerDone = true;
          h.header(headerNames(rec));
          continue;
        }
        rowNo++;
        if (isBlankRecord(rec)) continue;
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
  return { rows: rowNo, ...skips };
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

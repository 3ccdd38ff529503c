// The CSV reading of feed files: one set of csv-parse options, the records it
// skips or finds odd, and where a quote that never closes (or closes rows
// later) opened.
import { type Readable } from 'node:stream';
import { parse, type Options, type Parser } from 'csv-parse';
import { FeedError } from './feed-error';
import { FeedText } from './text-encoding';

export interface CsvHandler {
  /** Called with the trimmed header; return false to refuse the file. */
  header(cols: string[]): void;
  row(fields: string[], rowNo: number): void;
}

export interface CsvResult extends CsvSkips {
  rows: number;
  /** The file was not UTF-8 and was read as Windows-1255: the line saying so. */
  warning?: string;
}

/** A record that grew past MAX_RECORD_CHARS: the line csv-parse was on when it did. */
export interface Oversized {
  line: number;
}

/** What a parser skipped or found odd, tallied as it goes. */
export interface CsvSkips {
  /** Records csv-parse could not read; counted, not fatal. */
  unreadable: number;
  unreadableExamples: string[];
  /** A quote was opened and never closed: everything after it was swallowed. */
  unclosedQuote: boolean;
  /** Set when a record outgrew the limit; reading stops there. */
  oversized?: Oversized;
  /** Records with a line break inside a field, and the length of the longest of them. */
  multiLine: number;
  multiLineLongest: number;
  /** Bytes and lines parsed (lines once the file is read): the file's mean line length. */
  bytes: number;
  lines: number;
}

const UNCLOSED_QUOTE = 'CSV_QUOTE_NOT_CLOSED';
const MAX_RECORD_SIZE = 'CSV_MAX_RECORD_SIZE';

/**
 * No record of a real feed comes near this; a field that runs on (a broken
 * or hostile file) stops here instead of growing until memory runs out.
 */
export const MAX_RECORD_CHARS = 65536;

/** How every feed file is parsed, on the main thread and in the stop_times worker alike. */
export const CSV_OPTIONS = {
  bom: true,
  relax_column_count: true,
  relax_quotes: true,
  skip_empty_lines: true,
  skip_records_with_error: true,
  max_record_size: MAX_RECORD_CHARS,
} as const satisfies Options;

/** A tally with nothing skipped yet: a parser's own, or the sum over the stop_times workers. */
export function emptySkips(): CsvSkips {
  return {
    unreadable: 0,
    unreadableExamples: [],
    unclosedQuote: false,
    multiLine: 0,
    multiLineLongest: 0,
    bytes: 0,
    lines: 0,
  };
}

/**
 * Adds one parser's tally to a sum over parsers of one file (its lines
 * aside); `lineOffset` is where that parser's line 1 falls in the file.
 */
export function addSkips(total: CsvSkips, skips: CsvSkips, lineOffset: number): void {
  total.unreadable += skips.unreadable;
  for (const e of skips.unreadableExamples) if (total.unreadableExamples.length < 5) total.unreadableExamples.push(e);
  total.unclosedQuote ||= skips.unclosedQuote;
  total.multiLine += skips.multiLine;
  total.multiLineLongest = Math.max(total.multiLineLongest, skips.multiLineLongest);
  total.bytes += skips.bytes;
  if (skips.oversized) total.oversized = { line: skips.oversized.line + lineOffset };
}

/** A parser with CSV_OPTIONS, fed through `write`, and the tally of what it skips. */
export class CsvInput {
  readonly parser: Parser;
  readonly skips: CsvSkips = emptySkips();
  // Without a quote no field can hold a line break: most files skip the record check.
  private quotes = false;

  /**
   * `recordDelimiter`: the one csv-parse found at the start of the file, for a
   * parser that starts at a later record of it (see stop-times-parallel.ts).
   */
  constructor(recordDelimiter?: string) {
    this.parser = parse(
      recordDelimiter === undefined ? CSV_OPTIONS : { ...CSV_OPTIONS, record_delimiter: recordDelimiter },
    );
    this.parser.on('skip', (err: Error & { code?: string; lines?: number }) => {
      if (err.code === UNCLOSED_QUOTE) {
        this.skips.unclosedQuote = true;
        return;
      }
      if (err.code === MAX_RECORD_SIZE) {
        this.skips.oversized ??= { line: err.lines ?? 1 };
        return;
      }
      this.skips.unreadable++;
      if (this.skips.unreadableExamples.length < 5)
        this.skips.unreadableExamples.push(String(err.message).slice(0, 200));
    });
  }

  /** Parses the next bytes; false when the caller should wait for 'drain'. */
  write(bytes: Uint8Array, done?: () => void): boolean {
    this.skips.bytes += bytes.length;
    if (!this.quotes && bytes.indexOf(34) !== -1) this.quotes = true;
    return this.parser.write(bytes, done);
  }

  /** The tally once the file is read. */
  finish(rows: number): CsvResult {
    this.skips.lines = this.parser.info.lines;
    return { rows, ...this.skips };
  }

  /** Notes a record whose fields hold a line break. */
  record(fields: string[]): void {
    if (!this.quotes) return;
    for (const f of fields) {
      if (f.includes('\n') || f.includes('\r')) {
        this.skips.multiLine++;
        const length = fields.reduce((sum, x) => sum + x.length, 0);
        if (length > this.skips.multiLineLongest) this.skips.multiLineLongest = length;
        return;
      }
    }
  }
}

/**
 * Fields with line breaks that are a stray quote's work: a quote opened in
 * one row and closed by the next quote rows further on swallows the rows
 * between into one field. Real feeds have no line breaks in fields, or have
 * them in many rows (long descriptions), none far longer than the file's
 * lines; so a file is refused when only one record holds a line break, or
 * when such a record is over 20 times the file's mean line length.
 */
export function swallowsLines(r: CsvResult): boolean {
  if (r.multiLine === 0) return false;
  if (r.multiLine === 1) return true;
  return r.multiLineLongest > (20 * r.bytes) / Math.max(1, r.lines);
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
 * the handler so inserts can run inside one open transaction. Stops early at
 * a record over MAX_RECORD_CHARS (`oversized` in the result); throws
 * TextFault for text that cannot be read soundly.
 */
export async function readCsv(file: string, stream: Readable, h: CsvHandler): Promise<CsvResult> {
  const input = new CsvInput();
  const { parser, skips } = input;
  const text = new FeedText(file);
  let rowNo = 0;
  let headerDone = false;
  let failure: unknown;
  let stopped = false;
  const stop = (e?: unknown) => {
    failure ??= e;
    stopped = true;
    stream.destroy();
    parser.destroy();
  };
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
        input.record(rec);
        h.row(rec, rowNo);
      }
    } catch (e) {
      stop(e);
    }
  });
  await new Promise<void>((resolve, reject) => {
    const settle = () => (failure ? reject(failure) : resolve());
    parser.on('end', settle);
    parser.on('error', (e) => reject(failure ?? e));
    parser.on('close', settle);
    // A broken archive entry (bad compression, wrong size) is the feed's fault.
    stream.on('error', (e) => reject(failure ?? new FeedError(`${file} cannot be read: ${e.message}`)));
    stream.on('data', (chunk: Buffer) => {
      if (stopped) return;
      try {
        const more = input.write(text.push(chunk));
        if (skips.oversized) stop();
        else if (!more) {
          stream.pause();
          parser.once('drain', () => stream.resume());
        }
      } catch (e) {
        stop(e);
      }
    });
    stream.on('end', () => {
      try {
        const rest = text.end();
        if (rest.length > 0) input.write(rest);
        parser.end();
      } catch (e) {
        stop(e);
      }
    });
  });
  if (failure) throw failure;
  return { ...input.finish(rowNo), warning: text.warning };
}

export interface UnclosedQuote {
  /** Line (1-based) of the field whose opening quote is never closed. */
  line: number;
  /** Lines from there to the end of the file. */
  linesLost: number;
}

export interface QuoteScan {
  /** A quote that opens a field and never closes. */
  unclosed?: UnclosedQuote;
  /** The quoted field over the most lines: the lines its quotes opened and closed on. */
  longest?: { from: number; to: number };
  /** With `untilLine`: where the record on that line began (its open quote's line, else that line). */
  recordStart?: number;
}

/**
 * Reads a file again the way csv-parse does with relax_quotes, to say where
 * its quotes open and close: a quote opens a field only at its start, and
 * "" inside a quoted field is a quote. With `untilLine` it stops when it gets
 * there, so a file with a giant field is not read to its end.
 */
export async function scanQuotes(stream: Readable, untilLine = Infinity): Promise<QuoteScan> {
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
  let longest: QuoteScan['longest'];
  const close = () => {
    inQuotes = false;
    if (line > openedAt && (!longest || line - openedAt > longest.to - longest.from))
      longest = { from: openedAt, to: line };
  };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      for (let i = 0; i < chunk.length; i++) {
        if (line >= untilLine) return { recordStart: inQuotes ? openedAt : untilLine };
        const c = chunk[i]!;
        if (inQuotes) {
          if (pendingQuote) {
            pendingQuote = false;
            if (c === QUOTE) continue;
            close();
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
  } finally {
    stream.destroy();
  }
  if (inQuotes && pendingQuote) close();
  if (!inQuotes) return { longest };
  const lastLine = endsWithNewline ? line - 1 : line;
  return { longest, unclosed: { line: openedAt, linesLost: lastLine - openedAt + 1 } };
}

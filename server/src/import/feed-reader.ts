// Reading the files of a feed, and the bookkeeping of rows kept and refused.
import { MAX_RECORD_CHARS, readCsv, scanQuotes, swallowsLines, type CsvResult, type Oversized } from './csv';
import { FeedError } from './feed-error';
import type { FeedSource } from './feed-source';
import { lineOfByte, TextFault } from './text-encoding';

export { FeedError, ImportRefused } from './feed-error';

export interface BadRows {
  count: number;
  /** A few "row N: reason" lines to show the user. */
  examples: string[];
}

/** Column name -> index, first occurrence wins. */
export type ColumnIndex = Map<string, number>;

export function columnIndex(names: string[]): ColumnIndex {
  const index = new Map<string, number>();
  names.forEach((name, i) => {
    if (!index.has(name)) index.set(name, i);
  });
  return index;
}

export function requireColumns(file: string, columns: ColumnIndex, names: string[]): void {
  const missing = names.filter((n) => !columns.has(n));
  if (missing.length) throw new FeedError(`${file}: missing required column(s) ${missing.join(', ')}`);
}

/** Each field's column, found by its name in the header; undefined where the file has none. */
export function columnsOf<K extends string>(
  columns: ColumnIndex,
  names: Record<K, string>,
): Record<K, number | undefined> {
  const found = {} as Record<K, number | undefined>;
  for (const key of Object.keys(names) as K[]) found[key] = columns.get(names[key]);
  return found;
}

/** A field's text, trimmed; '' for a missing column or field. */
export function cell(fields: string[], index: number | undefined): string {
  if (index === undefined) return '';
  const value = fields[index];
  if (value === undefined || value === '') return '';
  // Most fields have no surrounding space: skip the trim for them.
  return value.charCodeAt(0) <= 32 || value.charCodeAt(value.length - 1) <= 32 ? value.trim() : value;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A field's number when it is written as a plain decimal; NaN otherwise.
 * Number() alone also takes hex (0x20), binary, octal, exponents and
 * Infinity, none of which a feed means.
 */
export function decimal(text: string): number {
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** decimal() with a shortcut for the common case of digits only (stop sequences: one per stop time). */
export function integerField(text: string): number {
  if (text.length === 0 || text.length > 15) return decimal(text);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return decimal(text);
    n = n * 10 + c;
  }
  return n;
}

export interface FileHandler {
  header(columns: ColumnIndex): void;
  row(fields: string[], rowNo: number, columns: ColumnIndex): void;
}

export class FeedReader {
  /** Rows kept, per file. */
  readonly rows: Record<string, number> = {};
  readonly bad: Record<string, BadRows> = {};
  readonly warnings: string[] = [];
  /** CSV rows read over all files. */
  totalRows = 0;

  constructor(
    readonly source: FeedSource,
    readonly log: (line: string) => void,
  ) {}

  badRow(file: string, rowNo: number, reason: string): void {
    const b = (this.bad[file] ??= { count: 0, examples: [] });
    b.count++;
    if (b.examples.length < 5) b.examples.push(`row ${rowNo}: ${reason}`);
  }

  badCount(file: string): number {
    return this.bad[file]?.count ?? 0;
  }

  get badTotal(): number {
    return Object.values(this.bad).reduce((sum, b) => sum + b.count, 0);
  }

  /** Reads one file row by row; false when the feed has no such file. */
  async read(file: string, handler: FileHandler): Promise<boolean> {
    if (!this.source.has(file)) return false;
    const t0 = performance.now();
    let columns: ColumnIndex = new Map();
    let accepted = 0;
    let result: CsvResult;
    try {
      result = await readCsv(file, await this.source.open(file), {
        header: (names) => {
          columns = columnIndex(names);
          handler.header(columns);
        },
        row: (fields, rowNo) => {
          const before = this.badCount(file);
          handler.row(fields, rowNo, columns);
          if (this.badCount(file) === before) accepted++;
        },
      });
    } catch (e) {
      return this.failOnText(file, e);
    }
    await this.checkWholeFile(file, result);
    this.countUnreadable(file, result.unreadable, result.unreadableExamples);
    this.rows[file] = accepted;
    this.totalRows += result.rows + result.unreadable;
    this.logFile(file, result.rows, t0);
    return true;
  }

  /**
   * The faults of a file as a whole, found once it is read (on the main
   * thread or in the worker): each stops the import saying where, reading the
   * file a second time, on failure only, to find it. Keeps the encoding warning.
   */
  async checkWholeFile(file: string, r: CsvResult): Promise<void> {
    if (r.oversized) await this.failOnOversized(file, r.oversized);
    if (r.unclosedQuote) await this.failOnUnclosedQuote(file, r.rows);
    if (swallowsLines(r)) await this.failOnSwallowedLines(file, r.rows);
    if (r.warning) this.warnings.push(r.warning);
  }

  /** A TextFault as a FeedError naming the line; other errors as they are. */
  async failOnText(file: string, e: unknown): Promise<never> {
    if (!(e instanceof TextFault)) throw e;
    const line = await lineOfByte(await this.source.open(file), e.offset);
    throw new FeedError(`${file}, line ${line}: ${e.problem}`);
  }

  /**
   * The rest of a file after a quote that never closes cannot be read: a
   * fault of the whole file, not of a row. Says where and how much was lost.
   */
  async failOnUnclosedQuote(file: string, rowsRead: number): Promise<never> {
    const where = (await scanQuotes(await this.source.open(file))).unclosed;
    const at = where
      ? `a quote opened on line ${where.line} is never closed, so its last ${where.linesLost} line(s) cannot be read`
      : 'a quote is never closed, so the end of the file cannot be read';
    throw new FeedError(`${file}: ${at} (${rowsRead} row(s) read before it); fix the quote and import again`);
  }

  /** A quote closed rows after it opened: the rows between were read as one field. */
  async failOnSwallowedLines(file: string, rowsRead: number): Promise<never> {
    const where = (await scanQuotes(await this.source.open(file))).longest;
    const at = where
      ? `a quote opened on line ${where.from} closes only on line ${where.to}, so lines ${where.from} to ${where.to} read as one field`
      : 'a field holds line breaks, as when a quote closes rows after it opened';
    throw new FeedError(`${file}: ${at} (${rowsRead} row(s) read); fix the quote and import again`);
  }

  /** A record over the limit: reading stopped there, so the scan for where it began stops there too. */
  async failOnOversized(file: string, o: Oversized): Promise<never> {
    const start = (await scanQuotes(await this.source.open(file), o.line)).recordStart ?? o.line;
    const what =
      start === o.line
        ? `the record on line ${start} is over ${MAX_RECORD_CHARS} characters long`
        : `a quote opened on line ${start} is still open ${MAX_RECORD_CHARS} characters later (line ${o.line})`;
    throw new FeedError(`${file}: ${what}, far beyond any real row; the file cannot be read`);
  }

  /** Records csv-parse could not read at all. */
  countUnreadable(file: string, unreadable: number, examples: string[]): void {
    for (let i = 0; i < unreadable; i++) this.badRow(file, 0, examples[i] ?? 'unreadable record');
  }

  logFile(file: string, rows: number, t0: number): void {
    const secs = (performance.now() - t0) / 1000;
    const bad = this.bad[file];
    this.log(
      `${file}: ${rows} rows in ${secs.toFixed(2)} s (${Math.round(rows / Math.max(secs, 1e-6))} rows/s)${bad ? `, ${bad.count} bad` : ''}`,
    );
  }
}

// Reading the files of a feed, and the bookkeeping of rows kept and refused.
import { findUnclosedQuote, readCsv } from './csv';
import type { FeedSource } from './feed-source';

export class FeedError extends Error {}

/** A complete import that would replace a database holding far more. */
export class ImportRefused extends FeedError {}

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

/** A field's text, trimmed; '' for a missing column or field. */
export function cell(fields: string[], index: number | undefined): string {
  if (index === undefined) return '';
  const value = fields[index];
  if (value === undefined || value === '') return '';
  // Most fields have no surrounding space: skip the trim for them.
  return value.charCodeAt(0) <= 32 || value.charCodeAt(value.length - 1) <= 32 ? value.trim() : value;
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
    const result = await readCsv(await this.source.open(file), {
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
    if (result.unclosedQuote) await this.failOnUnclosedQuote(file, result.rows);
    this.countUnreadable(file, result.unreadable, result.unreadableExamples);
    this.rows[file] = accepted;
    this.totalRows += result.rows + result.unreadable;
    this.logFile(file, result.rows, t0);
    return true;
  }

  /**
   * The rest of a file after a quote that never closes cannot be read: a
   * fault of the whole file, not of a row. Says where and how much was lost.
   */
  async failOnUnclosedQuote(file: string, rowsRead: number): Promise<never> {
    const where = await findUnclosedQuote(await this.source.open(file));
    const at = where
      ? `a quote opened on line ${where.line} is never closed, so its last ${where.linesLost} line(s) cannot be read`
      : 'a quote is never closed, so the end of the file cannot be read';
    throw new FeedError(`${file}: ${at} (${rowsRead} row(s) read before it); fix the quote and import again`);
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

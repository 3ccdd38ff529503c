// What the main thread and the stop_times workers say to each other: the
// tables a worker reads, the sessions it is given and what it answers.
import type { CsvSkips } from './csv';
import type { IdTableData } from './id-table';

export interface WorkerData {
  trips: IdTableData;
  stops: IdTableData;
}

export interface SessionStart {
  id: number;
  /** Column names, for a session that starts after the header; without them its first record is the header. */
  header?: string[];
  /** The file's record delimiter; csv-parse finds it when not given. */
  delimiter?: string;
  /** The line of the file where the session starts, for the line numbers csv-parse gives. */
  firstLine?: number;
  /** A piece of whole records without a quote, whole in shared memory; its session has no other message. */
  plain?: SharedPiece;
}

/** Buffers a worker reads a piece from and writes its rows to, used again once the rows are taken. */
export interface SharedPiece {
  bytes: SharedArrayBuffer;
  length: number;
  /** Int32 rows: the worker sends them in a message of their own when they do not fit. */
  rows: SharedArrayBuffer;
}

export type ToWorker =
  | { begin: SessionStart; chunk?: never; end?: never }
  | { begin?: never; chunk: Uint8Array; end?: never }
  | { begin?: never; chunk?: never; end: true };

export interface WorkerMessage {
  id: number;
  ack?: true;
  header?: string[];
  /** A batch of rows, or with `done` the session's record count. */
  rows?: Int32Array | number;
  /** Rows written to the session's shared buffer. */
  sharedRows?: number;
  /** Rows that could not be used: their record number within the session, and why. */
  bad?: [number, string][];
  done?: true;
  error?: string;
  skips?: CsvSkips;
}

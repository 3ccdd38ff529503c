// stop_times.txt parsed in worker threads while the main thread inserts.
//
// Until the file shows a quote, no field can hold a line break, so every line
// break of the file's record delimiter ends a record: the file is cut there
// into pieces of whole records, each parsed by a fresh parser in one of the
// workers, and their rows are taken in file order. From the first quote on,
// the rest goes to one parser (the tail), which starts where the pieces end
// and counts lines from there, so it reads exactly as one parser over the
// whole file would, its messages included.
import type { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { addSkips, CSV_OPTIONS, emptySkips, headerNames, type CsvResult } from './csv';
import { columnIndex, FeedError } from './feed-reader';
import type { IdTable } from './id-table';
import type { SessionStart, SharedPiece, ToWorker, WorkerData, WorkerMessage } from './stop-times-messages';
import { CR, HEADER_SEARCH_BYTES, LF, pieceCut, QUOTE } from './stop-times-pieces';
import { startWorker, workerCount } from './stop-times-pool';
import { checkStopTimesHeader } from './stop-time-row';
import { FeedText } from './text-encoding';

/** Bytes per piece: large enough that a piece's messages cost little, small enough to spread the file. */
const PIECE_BYTES = 1 << 21;

/** How the file is spread over workers; the defaults suit any feed, tests make pieces small. */
export interface ParallelOptions {
  workers?: number;
  pieceBytes?: number;
}

interface Session {
  worker: number;
  messages: WorkerMessage[];
  done?: WorkerMessage;
  /** A piece (counts its lines from 1) or the tail (counts from where it starts). */
  tail: boolean;
  /** A plain piece's buffers, given back when its session is done. */
  slot?: Slot;
}

interface Slot {
  piece: SharedPiece;
  rows: Int32Array;
  busy: boolean;
}

export function parseStopTimesInWorker(
  stream: Readable,
  trips: IdTable,
  stops: IdTable,
  onRows: (rows: Int32Array) => void,
  onBad: (rowNo: number, reason: string) => void,
  { workers = workerCount(), pieceBytes = PIECE_BYTES }: ParallelOptions = {},
): Promise<CsvResult> {
  return new Promise((resolve, reject) => {
    // Shared memory: the workers read the main thread's tables, no copies.
    const shared: WorkerData = { trips: trips.data, stops: stops.data };
    const pool = Array.from({ length: workers }, () => startWorker(shared));
    // Checked here, before the bytes go to the workers, as on the main thread's own reads.
    const text = new FeedText('stop_times.txt');
    const sessions: Session[] = [];
    // The session whose messages are taken now; later ones wait in their queue.
    let current = 0;
    const total = emptySkips();
    let records = 0;
    let linesBefore = 0;
    let mode: 'detect' | 'split' | 'tail' = 'detect';
    let delimiter = '';
    let header: string[] | undefined;
    // What came in and has not gone out, in one buffer used again and again
    // (a new buffer per piece would be garbage for the collector to find).
    let carry = Buffer.allocUnsafe(pieceBytes + (1 << 16));
    let carryBytes = 0;
    // Per worker, the shared buffers of its pieces.
    const slots: Slot[][] = Array.from({ length: workers }, () => []);
    // The tail's bytes wait until every piece before it is done.
    let tailStarted = false;
    let tailWaiting: Buffer[] = [];
    let tailChunksInFlight = 0;
    let ended = false;
    let endSent = false;
    let stopped = false;
    let settled = false;
    let next = 0;

    const finishAll = () => {
      stream.destroy();
      for (const w of pool) void w.terminate();
    };
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      finishAll();
      reject(e);
    };
    const piecesInFlight = () => sessions.length - current;
    const flowControl = () => {
      if (ended || settled) return;
      const busy =
        mode === 'tail' ? tailChunksInFlight >= 8 || tailWaiting.length > 8 : piecesInFlight() >= 2 * workers;
      if (busy) stream.pause();
      else stream.resume();
    };

    const send = (worker: number, m: ToWorker) => pool[worker]!.postMessage(m);
    const sendBytes = (worker: number, bytes: Buffer) => {
      const chunk = new Uint8Array(bytes.length);
      chunk.set(bytes);
      pool[worker]!.postMessage({ chunk } satisfies ToWorker, [chunk.buffer]);
    };

    const startSession = (tail: boolean, start: Omit<SessionStart, 'id'>): number => {
      const id = sessions.length;
      const worker = tail ? id % workers : next++ % workers;
      sessions.push({ worker, messages: [], tail });
      send(worker, { begin: { id, ...start } });
      return id;
    };

    const slotFor = (worker: number, length: number): Slot => {
      const free = slots[worker]!.find((x) => !x.busy && x.piece.bytes.byteLength >= length);
      if (free) {
        free.busy = true;
        return free;
      }
      // Rows of lines as short as 24 bytes fit; shorter ones come in a message.
      const size = Math.ceil(Math.max(length, pieceBytes + (1 << 16)) / 8) * 8;
      const piece = { bytes: new SharedArrayBuffer(size), length: 0, rows: new SharedArrayBuffer(size) };
      const made: Slot = { piece, rows: new Int32Array(piece.rows), busy: true };
      slots[worker]!.push(made);
      return made;
    };

    const sendPiece = (bytes: Buffer) => {
      if (sessions.length === 0) {
        // The first piece holds the header and maybe a byte-order mark: csv-parse reads it.
        const id = startSession(false, { delimiter });
        const worker = sessions[id]!.worker;
        sendBytes(worker, bytes);
        send(worker, { end: true });
        return;
      }
      const worker = next % workers;
      const slot = slotFor(worker, bytes.length);
      bytes.copy(new Uint8Array(slot.piece.bytes));
      const id = startSession(false, { delimiter, header, plain: { ...slot.piece, length: bytes.length } });
      sessions[id]!.slot = slot;
    };

    const startTailIfReady = () => {
      if (tailStarted || current < sessions.length || settled) return;
      tailStarted = true;
      const pieces = sessions.length > 0;
      const id = startSession(true, pieces ? { delimiter, header, firstLine: 1 + linesBefore } : {});
      for (const b of tailWaiting) {
        tailChunksInFlight++;
        sendBytes(sessions[id]!.worker, b);
      }
      tailWaiting = [];
      if (ended && !endSent) {
        endSent = true;
        send(sessions[id]!.worker, { end: true });
      }
    };

    const toTail = (bytes: Buffer) => {
      if (bytes.length === 0) return;
      if (!tailStarted) tailWaiting.push(bytes);
      else {
        tailChunksInFlight++;
        sendBytes(sessions[sessions.length - 1]!.worker, bytes);
      }
    };

    const carried = () => carry.subarray(0, carryBytes);
    /** A copy of what is carried, which is then dropped. */
    const takeCarry = (): Buffer => {
      const b = Buffer.from(carried());
      carryBytes = 0;
      return b;
    };
    const dropCarry = (bytes: number) => {
      carry.copyWithin(0, bytes, carryBytes);
      carryBytes -= bytes;
    };
    const addCarry = (bytes: Buffer) => {
      if (carryBytes + bytes.length > carry.length) {
        const bigger = Buffer.allocUnsafe(Math.max(2 * carry.length, carryBytes + bytes.length));
        carry.copy(bigger, 0, 0, carryBytes);
        carry = bigger;
      }
      bytes.copy(carry, carryBytes);
      carryBytes += bytes.length;
    };

    const switchToTail = () => {
      mode = 'tail';
      toTail(takeCarry());
      startTailIfReady();
    };

    /** The record delimiter csv-parse would find, and the header, from the file's first line. */
    const detect = (final: boolean) => {
      const b = carried();
      const cr = b.indexOf(CR);
      const lf = b.indexOf(LF);
      const at = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      if (at < 0 || (at === b.length - 1 && b[at] === CR && !final)) {
        if (final || b.length > HEADER_SEARCH_BYTES) switchToTail();
        return;
      }
      const first = b.subarray(0, at);
      // A quote, a lone CR (old Mac files) or no header on the first line: one parser reads it all.
      if (b[at] === CR && b[at + 1] !== LF) return switchToTail();
      if (first.indexOf(QUOTE) >= 0) return switchToTail();
      const parsed = parse(first, CSV_OPTIONS) as string[][];
      if (parsed.length !== 1) return switchToTail();
      header = headerNames(parsed[0]!);
      checkStopTimesHeader(columnIndex(header));
      delimiter = b[at] === CR ? '\r\n' : '\n';
      mode = 'split';
    };

    const split = (final: boolean) => {
      while (mode === 'split' && (carryBytes >= pieceBytes || (final && carryBytes > 0))) {
        const b = carried();
        if (b.indexOf(QUOTE) >= 0) return switchToTail();
        const cut = final ? b.length : pieceCut(b, delimiter);
        if (cut <= 0) {
          // One line over a piece and no delimiter in it: past the record limit, the tail says where.
          if (b.length > Math.max(4 * pieceBytes, HEADER_SEARCH_BYTES)) return switchToTail();
          return;
        }
        sendPiece(b.subarray(0, cut));
        dropCarry(cut);
      }
    };

    const take = (bytes: Buffer, final: boolean) => {
      if (mode === 'tail') return toTail(bytes);
      if (bytes.length > 0) addCarry(bytes);
      if (mode === 'detect') detect(final);
      if (mode === 'split') split(final);
    };

    const complete = () => {
      settled = true;
      finishAll();
      total.lines = total.lines || 1 + linesBefore;
      resolve({ rows: records, warning: text.warning, ...total });
    };

    /** Takes one session's message, in file order. */
    const apply = (s: Session, m: WorkerMessage) => {
      if (m.error) throw new FeedError(`stop_times.txt: ${m.error}`);
      if (m.header) checkStopTimesHeader(columnIndex(m.header));
      if (m.done) {
        const skips = m.skips!;
        addSkips(total, skips, s.tail ? 0 : linesBefore);
        records += m.rows as number;
        if (s.tail) total.lines = skips.lines;
        // A parser counts one line more than the line breaks it read.
        else linesBefore += skips.lines - 1;
        return;
      }
      for (const [n, reason] of m.bad ?? []) onBad(records + n, reason);
      if (m.rows instanceof Int32Array) onRows(m.rows);
      if (m.sharedRows !== undefined) onRows(s.slot!.rows.subarray(0, m.sharedRows * 6));
    };

    /** Takes what the sessions in turn have sent; moves on when one is done. */
    const drain = () => {
      while (current < sessions.length && !settled) {
        const s = sessions[current]!;
        for (const m of s.messages.splice(0)) apply(s, m);
        if (!s.done) return;
        apply(s, s.done);
        if (s.slot) s.slot.busy = false;
        current++;
        if (total.oversized) {
          stopped = true;
          return complete();
        }
      }
      if (settled) return;
      if (mode === 'tail') startTailIfReady();
      if (ended && current === sessions.length && (mode !== 'tail' || (tailStarted && endSent))) complete();
      else flowControl();
    };

    pool.forEach((worker) => {
      worker.on('error', fail);
      // A worker that dies without a word (out of memory, killed) must not leave the import waiting.
      worker.on('exit', (code) => fail(new Error(`the stop_times.txt worker stopped (exit code ${code})`)));
      worker.on('message', (m: WorkerMessage) => {
        if (settled || stopped) return;
        const s = sessions[m.id];
        if (!s || m.id < current) return;
        try {
          if (m.ack) {
            if (s.tail) tailChunksInFlight--;
            flowControl();
            return;
          }
          if (m.done) s.done = m;
          else if (m.id === current) apply(s, m);
          else s.messages.push(m);
          if (m.done) drain();
        } catch (e) {
          fail(e);
        }
      });
    });

    stream.on('data', (chunk: Buffer) => {
      if (settled) return;
      try {
        take(text.push(chunk), false);
      } catch (e) {
        return fail(e);
      }
      flowControl();
    });
    stream.on('end', () => {
      ended = true;
      try {
        take(text.end(), true);
        if (mode === 'tail' && tailStarted && !endSent) {
          endSent = true;
          send(sessions[sessions.length - 1]!.worker, { end: true });
        }
        drain();
      } catch (e) {
        return fail(e);
      }
    });
    stream.on('error', (e) => fail(new FeedError(`stop_times.txt cannot be read: ${e.message}`)));
  });
}

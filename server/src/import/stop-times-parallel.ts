// stop_times.txt parsed in a worker thread while the main thread inserts.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { CsvResult, CsvSkips } from './csv';
import { columnIndex, FeedError } from './feed-reader';
import { checkStopTimesHeader } from './stop-time-row';
import { FeedText } from './text-encoding';

export interface WorkerData {
  trips: string[];
  stops: [string, number][];
}

export interface WorkerMessage {
  ack?: true;
  header?: string[];
  rows?: Int32Array | number;
  bad?: [number, string][];
  done?: true;
  error?: string;
  skips?: CsvSkips;
}

const localRequire = createRequire(path.join(__dirname, 'stop-times-parallel.ts'));

/** The worker is TypeScript: it boots through tsx's require hook. */
function startWorker(workerData: WorkerData): Worker {
  const boot = [
    `require(${JSON.stringify(localRequire.resolve('tsx/cjs'))});`,
    `require(${JSON.stringify(path.join(__dirname, 'stop-times-worker.ts'))});`,
  ].join('\n');
  return new Worker(boot, { eval: true, workerData });
}

export function parseStopTimesInWorker(
  stream: Readable,
  trips: string[],
  stops: Map<string, number>,
  onRows: (rows: Int32Array) => void,
  onBad: (rowNo: number, reason: string) => void,
): Promise<CsvResult> {
  return new Promise((resolve, reject) => {
    const worker = startWorker({ trips, stops: [...stops] });
    // Checked here, before the bytes go to the worker, as on the main thread's own reads.
    const text = new FeedText('stop_times.txt');
    let inFlight = 0;
    let ended = false;
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      stream.destroy();
      void worker.terminate();
      reject(e);
    };
    worker.on('error', fail);
    // A worker that dies without a word (out of memory, killed) must not leave the import waiting.
    worker.on('exit', (code) => fail(new Error(`the stop_times.txt worker stopped (exit code ${code})`)));
    worker.on('message', (m: WorkerMessage) => {
      if (settled) return;
      try {
        if (m.ack) {
          inFlight--;
          if (inFlight < 4 && !ended) stream.resume();
        } else if (m.header) {
          checkStopTimesHeader(columnIndex(m.header));
        } else if (m.error) {
          fail(new FeedError(`stop_times.txt: ${m.error}`));
        } else if (m.done) {
          settled = true;
          stream.destroy();
          void worker.terminate();
          resolve({ rows: m.rows as number, warning: text.warning, ...m.skips! });
        } else {
          for (const [n, reason] of m.bad ?? []) onBad(n, reason);
          if (m.rows instanceof Int32Array) onRows(m.rows);
        }
      } catch (e) {
        fail(e);
      }
    });
    const send = (bytes: Buffer) => {
      const copy = new Uint8Array(bytes.length);
      copy.set(bytes);
      inFlight++;
      worker.postMessage({ chunk: copy }, [copy.buffer]);
    };
    stream.on('data', (chunk: Buffer) => {
      if (settled) return;
      try {
        send(text.push(chunk));
      } catch (e) {
        return fail(e);
      }
      if (inFlight >= 8) stream.pause();
    });
    stream.on('end', () => {
      ended = true;
      try {
        const rest = text.end();
        if (rest.length > 0) send(rest);
      } catch (e) {
        return fail(e);
      }
      worker.postMessage({ end: true });
    });
    stream.on('error', (e) => fail(new FeedError(`stop_times.txt cannot be read: ${e.message}`)));
  });
}

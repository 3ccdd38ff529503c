// stop_times.txt parsed in a worker thread while the main thread inserts.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { columnIndex, FeedError } from './feed-reader';
import { checkStopTimesHeader } from './stop-time-row';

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
  unreadable?: number;
  unreadableExamples?: string[];
  unclosedQuote?: boolean;
}

export interface ParsedInWorker {
  rows: number;
  unreadable: number;
  unreadableExamples: string[];
  unclosedQuote: boolean;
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
): Promise<ParsedInWorker> {
  return new Promise((resolve, reject) => {
    const worker = startWorker({ trips, stops: [...stops] });
    let inFlight = 0;
    let ended = false;
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      stream.destroy();
      void worker.terminate();
      reject(e);
    };
    worker.on('error', fail);
    worker.on('message', (m: WorkerMessage) => {
      if (failed) return;
      try {
        if (m.ack) {
          inFlight--;
          if (inFlight < 4 && !ended) stream.resume();
        } else if (m.header) {
          checkStopTimesHeader(columnIndex(m.header));
        } else if (m.error) {
          fail(new FeedError(`stop_times.txt: ${m.error}`));
        } else if (m.done) {
          void worker.terminate();
          resolve({
            rows: m.rows as number,
            unreadable: m.unreadable ?? 0,
            unreadableExamples: m.unreadableExamples ?? [],
            unclosedQuote: m.unclosedQuote === true,
          });
        } else {
          for (const [n, reason] of m.bad ?? []) onBad(n, reason);
          if (m.rows instanceof Int32Array) onRows(m.rows);
        }
      } catch (e) {
        fail(e);
      }
    });
    stream.on('data', (chunk: Buffer) => {
      const copy = new Uint8Array(chunk.length);
      copy.set(chunk);
      inFlight++;
      worker.postMessage({ chunk: copy }, [copy.buffer]);
      if (inFlight >= 8) stream.pause();
    });
    stream.on('end', () => {
      ended = true;
      worker.postMessage({ end: true });
    });
    stream.on('error', fail);
  });
}

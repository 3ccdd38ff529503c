// The stop_times workers: how many, and how each boots.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { WorkerData } from './stop-times-messages';

const localRequire = createRequire(path.join(__dirname, 'stop-times-pool.ts'));

/** The worker is TypeScript: it boots through tsx's require hook. */
export function startWorker(workerData: WorkerData): Worker {
  const boot = [
    `require(${JSON.stringify(localRequire.resolve('tsx/cjs'))});`,
    `require(${JSON.stringify(path.join(__dirname, 'stop-times-worker.ts'))});`,
  ].join('\n');
  // A small young generation: the worker's garbage is short-lived, and each
  // megabyte of it is a megabyte of the import's peak, once per worker.
  return new Worker(boot, { eval: true, workerData, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } });
}

/** Young generation of a worker, in MB (V8's default is 16 per semi-space). */
const YOUNG_MB = 4;
/** Parsing outruns inserting past three workers. */
const MAX_WORKERS = 3;

export function workerCount(): number {
  return Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1));
}

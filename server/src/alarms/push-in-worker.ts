// The push sender run in a worker thread, behind the same call as pushSender.
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { PushSubscriptionWire } from '../../../common/alarm-wire';
import type { PushResult, PushSend, PushSenderOptions } from './push-sender';

export interface PushJob {
  id: number;
  subscription: PushSubscriptionWire;
  payload: string;
}

export type PushOutcome = { id: number; status: number } | { id: number; error: string };

export interface PushWorker {
  send: PushSend;
  close(): Promise<void>;
}

const localRequire = createRequire(path.join(__dirname, 'push-in-worker.ts'));

/** The worker is TypeScript: it boots through tsx's require hook. */
export function pushSenderInWorker(opts: PushSenderOptions): PushWorker {
  const boot = [
    `require(${JSON.stringify(localRequire.resolve('tsx/cjs'))});`,
    `require(${JSON.stringify(path.join(__dirname, 'push-worker.ts'))});`,
  ].join('\n');
  const waiting = new Map<number, { resolve: (r: PushResult) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let worker: Worker | undefined;
  let closed = false;
  const failAll = (e: Error) => {
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };
  /** The worker, started again after a crash: the pushes it held fail and are retried by the scheduler. */
  const running = (): Worker => {
    if (worker) return worker;
    const started = new Worker(boot, { eval: true, workerData: opts });
    // Pushes under way must not keep a stopping server alive.
    started.unref();
    started.on('message', (m: PushOutcome) => {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if ('error' in m) w.reject(new Error(m.error));
      else w.resolve({ status: m.status });
    });
    started.on('error', (e) => failAll(e));
    started.on('exit', (code) => {
      if (worker === started) worker = undefined;
      failAll(new Error(`the push worker stopped (exit ${code})`));
    });
    return (worker = started);
  };
  return {
    send: (subscription, payload) =>
      new Promise<PushResult>((resolve, reject) => {
        if (closed) return reject(new Error('the alarm service is closed'));
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        running().postMessage({ id, subscription, payload } satisfies PushJob);
      }),
    close: async () => {
      closed = true;
      await worker?.terminate();
    },
  };
}

// Encrypts, signs and sends push messages off the main thread: each takes
// about a millisecond of crypto, which requests would otherwise wait behind.
import { parentPort, workerData } from 'node:worker_threads';
import { pushSender, type PushSenderOptions } from './push-sender';
import type { PushJob, PushOutcome } from './push-in-worker';

const port = parentPort!;
const send = pushSender(workerData as PushSenderOptions);

port.on('message', (job: PushJob) => {
  send(job.subscription, job.payload).then(
    ({ status }) => port.postMessage({ id: job.id, status } satisfies PushOutcome),
    (e: unknown) =>
      port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) } satisfies PushOutcome),
  );
});

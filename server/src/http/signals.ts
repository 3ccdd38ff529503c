// Ctrl-C or a stop signal stops the server, then the process: no new
// connections, the answers in flight finish (for up to DRAIN_MS), then exit.
// A second signal closes every connection at once.
import type { RunningServer } from './index';

/** How long answers in flight may take to finish once a stop signal came. */
export const DRAIN_MS = 5000;

export function closeOnSignals(s: RunningServer, graceMs = DRAIN_MS): void {
  let stopping = false;
  const stop = () => {
    if (stopping) {
      void s.close(0);
      return;
    }
    stopping = true;
    void s.close(graceMs).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

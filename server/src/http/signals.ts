// Ctrl-C or a stop signal closes the server, then the process.
import type { RunningServer } from './index';

export function closeOnSignals(s: RunningServer): void {
  const stop = () => void s.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

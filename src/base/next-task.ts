interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Settles in a task of its own, so that what follows no longer adds to the
 * current one: the browser may take input and paint in between. Not a timer,
 * which the browser may hold back behind other timers (and a test's clock
 * that stands still would hold for good).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Keyed delayed execution: a burst of calls under one key runs the work once,
 * the delay after the last call, with that call's argument.
 */
export class LimitedExecutor {
  /** Timer last started under each key. Entries stay; the keys are few. */
  timeouts_map = new Map<string, ReturnType<typeof setTimeout>>();

  executeOnce<T>(key: string, delay: number, work: (argument: T) => void, argument: T): void {
    const pending = this.timeouts_map.get(key);
    // Clearing a timer that already fired is harmless.
    if (pending !== undefined) clearTimeout(pending);
    this.timeouts_map.set(
      key,
      setTimeout(() => work(argument), delay),
    );
  }
}

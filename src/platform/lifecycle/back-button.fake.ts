/*
 * Keeps the registered actions in a list, in order of registration; press() runs one of them
 * synchronously.
 */
import { BackButton } from './back-button';
import type { Remover } from './app-lifecycle';

export class FakeBackButton extends BackButton {
  private readonly actions: { priority: number; action: () => void }[] = [];

  override register(priority: number, action: () => void): Remover {
    const entry = { priority, action };
    this.actions.push(entry);
    return () => {
      // Looked up by identity, so a second call of the same remover finds nothing and leaves other
      // entries alone.
      const i = this.actions.indexOf(entry);
      if (i >= 0) this.actions.splice(i, 1);
    };
  }

  /** Runs the highest-priority action, the latest among equals; false when none is registered. */
  press(): boolean {
    let best: { priority: number; action: () => void } | undefined;
    // The >= lets a later entry win a tie: with priorities 2, 1, 2 the third runs.
    for (const entry of this.actions) if (!best || entry.priority >= best.priority) best = entry;
    best?.action();
    return best !== undefined;
  }
}

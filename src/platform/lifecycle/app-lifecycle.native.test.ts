/*
 * Checks CapacitorAppLifecycle against a mocked App plugin whose state sits in one hoisted object:
 * the listeners in place, the events removed, and a gate that delays addListener. The tests fire
 * the stored listeners by hand, in place of the shell. The object outlives each test, so
 * beforeEach resets it.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorAppLifecycle } from './app-lifecycle.native';

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted with it.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  removed: [] as string[],
  /** Holds back the plugin's answer to addListener until released. */
  gate: null as Promise<void> | null,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      if (plugin.gate) await plugin.gate;
      plugin.listeners.set(event, listener);
      return {
        remove: async () => {
          plugin.removed.push(event);
          plugin.listeners.delete(event);
        },
      };
    },
  },
}));

/**
 * A zero timeout fires after the queued promise callbacks, so pending listener set-up and removal
 * have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorAppLifecycle', () => {
  beforeEach(() => {
    plugin.listeners.clear();
    plugin.removed.length = 0;
    plugin.gate = null;
  });

  it('passes the shell pause and resume to the handlers, until removed', async () => {
    const lifecycle = TestBed.runInInjectionContext(() => new CapacitorAppLifecycle());
    const seen: string[] = [];
    const removePause = lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    // onPause and onResume return before addListener has resolved; firing without this wait could
    // find no listener.
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(2));

    plugin.listeners.get('pause')?.();
    plugin.listeners.get('resume')?.();
    expect(seen).toEqual(['pause', 'resume']);
    removePause();
    await settle();
    expect(plugin.removed).toEqual(['pause']);
    expect([...plugin.listeners.keys()]).toEqual(['resume']);
  });

  it('takes the listener away once it is in place when removed before that', async () => {
    let release!: () => void;
    plugin.gate = new Promise((resolve) => (release = resolve));
    const lifecycle = TestBed.runInInjectionContext(() => new CapacitorAppLifecycle());
    const remove = lifecycle.onResume(() => {});
    // The gate still holds addListener, so there is no handle to remove yet; the removal can only
    // happen once the promise resolves.
    remove();
    release();
    await settle();
    expect(plugin.removed).toEqual(['resume']);
    expect(plugin.listeners.size).toBe(0);
  });
});

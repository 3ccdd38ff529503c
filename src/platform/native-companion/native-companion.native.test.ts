import { TestBed } from '@angular/core/testing';
import { CapacitorNativeCompanion } from './native-companion.native';

/**
 * Hoisted because the mocked registerPlugin reads it as soon as the adapter's module loads, before
 * the rest of the test code runs.
 */
const plugin = vi.hoisted(() => {
  const state = {
    calls: [] as { action: string; options?: unknown }[],
    oldBuses: undefined as unknown,
    failure: null as Error | null,
    listener: null as (() => void) | null,
    removed: 0,
    /** Holds back the answer to addListener until released. */
    gate: null as Promise<void> | null,
  };
  const companion = {
    updateAlarms: async (options: unknown) => {
      state.calls.push({ action: 'updateAlarms', options });
      // The call is recorded before it fails, so a failed action still shows up in `calls`.
      if (state.failure) throw state.failure;
    },
    getOldBuses: async () => state.oldBuses,
    moveToBackground: async () => {
      state.calls.push({ action: 'moveToBackground' });
      if (state.failure) throw state.failure;
    },
    addListener: async (_event: string, listener: () => void) => {
      if (state.gate) await state.gate;
      state.listener = listener;
      return {
        remove: async () => {
          state.removed++;
          state.listener = null;
        },
      };
    },
  };
  return Object.assign(state, { companion });
});

// The companion is a plugin of our own: its registration hands out the stand-in.
vi.mock('@capacitor/core', () => ({ registerPlugin: () => plugin.companion }));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const create = () => TestBed.runInInjectionContext(() => new CapacitorNativeCompanion());

describe('CapacitorNativeCompanion', () => {
  beforeEach(() => {
    // Resets the fields in place and leaves `companion` alone, as the adapter's module took hold
    // of it once, at load.
    Object.assign(plugin, { calls: [], oldBuses: undefined, failure: null, listener: null, removed: 0, gate: null });
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands the line to the alarm keeper under "bus_row", or null to clear it', async () => {
    const companion = create();
    companion.updateAlarms({ route_name: '18', alert_time: 5 });
    companion.updateAlarms(null);
    // updateAlarms returns nothing to await, so the test polls until both calls are recorded.
    await vi.waitFor(() => expect(plugin.calls).toHaveLength(2));
    expect(plugin.calls).toEqual([
      { action: 'updateAlarms', options: { bus_row: { route_name: '18', alert_time: 5 } } },
      { action: 'updateAlarms', options: { bus_row: null } },
    ]);
  });

  it('logs a failed action instead of passing it on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    plugin.failure = new Error('no companion');
    const companion = create();
    companion.updateAlarms(null);
    companion.moveToBackground();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn.mock.calls).toEqual([
      ['updateAlarms failed', plugin.failure],
      ['moveToBackground failed', plugin.failure],
    ]);
  });

  // Each row holds a name, the plugin's answer and the expected stops. Only a real array under
  // `stop_rows` gets through, so the string 'none' gives [].
  it.each([
    ['the stops of the answer', { stop_rows: [{ id: 7, bus_rows: [] }] }, [{ id: 7, bus_rows: [] }]],
    ['no stops for an answer without a list', {}, []],
    ['no stops for a list of the wrong kind', { stop_rows: 'none' }, []],
    ['no stops for an empty answer', undefined, []],
  ])('gives back %s of an earlier version', async (_name, answer, expected) => {
    plugin.oldBuses = answer;
    await expect(create().getOldBuses()).resolves.toEqual(expected);
  });

  it('passes each "busArrivalAlert" broadcast to the handler until removed', async () => {
    const companion = create();
    const handler = vi.fn();
    const remove = companion.onBusArrivalAlert(handler);
    await settle();
    plugin.listener?.();
    plugin.listener?.();
    remove();
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(plugin.removed).toBe(1);
    expect(plugin.listener).toBeNull();
  });

  it('takes the listener away once it is in place when removed before that', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before it is called below, which
    // the `!` tells the type checker.
    plugin.gate = new Promise((resolve) => (release = resolve));
    const remove = create().onBusArrivalAlert(() => {});
    // The listener is not in place yet, so the adapter can only note the removal. After the
    // release it receives the handle and removes it, which brings the count to 1.
    remove();
    release();
    await settle();
    expect(plugin.removed).toBe(1);
    expect(plugin.listener).toBeNull();
  });
});

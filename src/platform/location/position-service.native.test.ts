/*
 * Checks the native position service against a mocked Geolocation plugin, without a device. The
 * mock and the tests share one state object: tests set `next` or `watchFailure` before a call, and
 * afterwards read the recorded options, the captured watch callback and the cleared ids. One watch
 * test calls the captured callback itself to play the plugin's part, after letting pending
 * promises settle.
 */
import { TestBed } from '@angular/core/testing';
import type { Position, WatchPositionCallback } from '@capacitor/geolocation';
import { NativePositionService } from './position-service.native';

/**
 * vi.mock is lifted above the imports, so the state shared with its factory is hoisted too and
 * exists before the factory runs.
 */
const geolocation = vi.hoisted(() => ({
  next: null as unknown,
  options: [] as unknown[],
  watcher: null as ((position: unknown, error?: unknown) => void) | null,
  watchFailure: null as Error | null,
  cleared: [] as string[],
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: async (options: unknown) => {
      geolocation.options.push(options);
      if (geolocation.next instanceof Error) throw geolocation.next;
      return geolocation.next;
    },
    watchPosition: async (options: unknown, callback: WatchPositionCallback) => {
      // A refused watch throws before anything is recorded, so neither its options nor its
      // callback are kept.
      if (geolocation.watchFailure) throw geolocation.watchFailure;
      geolocation.options.push(options);
      geolocation.watcher = callback as (position: unknown, error?: unknown) => void;
      return 'watch-1';
    },
    clearWatch: async ({ id }: { id: string }) => {
      geolocation.cleared.push(id);
    },
  },
}));

const fix: Position = {
  timestamp: 1766500000000,
  coords: {
    latitude: 32.0853,
    longitude: 34.7818,
    accuracy: 12,
    altitude: 40,
    altitudeAccuracy: 3,
    speed: 0,
    heading: null,
    magneticHeading: null,
    trueHeading: null,
    headingAccuracy: null,
    course: null,
  },
};
const result = { timestamp: 1766500000000, coords: { latitude: 32.0853, longitude: 34.7818, accuracy: 12 } };

/**
 * A zero timer fires after the queued promise callbacks, so by then the watch id has arrived and
 * the service has dealt with it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const create = () => TestBed.runInInjectionContext(() => new NativePositionService());

describe('NativePositionService', () => {
  beforeEach(() => {
    // Refills the same object instead of replacing it, because the mock's functions hold on to
    // this one. The fresh arrays keep the calls of one test out of the next.
    Object.assign(geolocation, { next: null, options: [], watcher: null, watchFailure: null, cleared: [] });
  });

  it('asks the plugin with the given options and keeps the fields the app reads', async () => {
    geolocation.next = fix;
    const options = { enableHighAccuracy: true, timeout: 30000, maximumAge: 60000 };
    await expect(create().getCurrentPosition(options)).resolves.toEqual(result);
    expect(geolocation.options).toEqual([options]);
  });

  // Missing coordinates must come out as null, not as an object whose numbers are undefined.
  it('keeps a fix without coordinates as one', async () => {
    geolocation.next = { timestamp: 5 };
    await expect(create().getCurrentPosition()).resolves.toEqual({ timestamp: 5, coords: null });
  });

  it('passes a failure on', async () => {
    geolocation.next = Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
    await expect(create().getCurrentPosition()).rejects.toMatchObject({ code: 'OS-PLUG-GLOC-0007' });
  });

  it('passes each fix and each error of a watch, and clears the watch when removed', async () => {
    const positions: unknown[] = [];
    const errors: unknown[] = [];
    const remove = create().watchPosition(
      { enableHighAccuracy: true },
      (p) => positions.push(p),
      (e) => errors.push(e),
    );
    await settle();
    expect(geolocation.options).toEqual([{ enableHighAccuracy: true }]);
    const failure = new Error('lost');
    geolocation.watcher?.(fix);
    geolocation.watcher?.(null, failure);
    // A call with neither a position nor an error still counts as an error, which is why the
    // second entry in `errors` is undefined.
    geolocation.watcher?.(null);
    expect(positions).toEqual([result]);
    expect(errors).toEqual([failure, undefined]);
    remove();
    await settle();
    expect(geolocation.cleared).toEqual(['watch-1']);
  });

  // The remover runs while the id is still pending, so the service can clear the watch only later,
  // when 'watch-1' arrives.
  it('clears a watch removed before the plugin gave its id', async () => {
    const remove = create().watchPosition(
      {},
      () => {},
      () => {},
    );
    remove();
    await settle();
    expect(geolocation.cleared).toEqual(['watch-1']);
  });

  it('reports a watch the plugin refuses through the error callback', async () => {
    geolocation.watchFailure = new Error('permission denied');
    const errors: unknown[] = [];
    create().watchPosition(
      {},
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    expect(errors).toEqual([geolocation.watchFailure]);
  });
});

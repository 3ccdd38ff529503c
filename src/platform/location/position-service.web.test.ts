/*
 * Checks the browser position service against a geolocation object put in place of navigator's
 * own. The fake answers one-time requests at once, and keeps each watch's callbacks under its id
 * so that a test can fire them directly. One `calls` list records requests, watches and clears in
 * order. The former state of navigator is put back after each test.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserPositionService } from './position-service.web';

/**
 * Read before any test redefines the property. It is undefined when navigator has no such property
 * of its own, whether inherited or absent.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'geolocation');

function fakeGeolocation() {
  const calls: { kind: string; options?: PositionOptions }[] = [];
  const watches = new Map<number, { ok: (p: unknown) => void; fail: (e: unknown) => void }>();
  let next = 1;
  const geolocation = {
    getCurrentPosition: (ok: (p: unknown) => void, _fail: unknown, options: PositionOptions) => {
      calls.push({ kind: 'current', options });
      // The extra altitude must not show up in the service's result.
      ok({ timestamp: 7, coords: { latitude: 32, longitude: 34.8, accuracy: 12, altitude: null } });
    },
    watchPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void, options: PositionOptions) => {
      calls.push({ kind: 'watch', options });
      watches.set(next, { ok, fail });
      return next++;
    },
    clearWatch: (id: number) => {
      calls.push({ kind: `clear ${id}` });
      watches.delete(id);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  return { calls, watches };
}

describe('BrowserPositionService', () => {
  let service: BrowserPositionService;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [BrowserPositionService] });
    service = TestBed.inject(BrowserPositionService);
  });
  afterEach(() => {
    // With no own property to restore, deleting the fake uncovers whatever navigator had before.
    // The delete works because the fake is defined as configurable.
    if (original) Object.defineProperty(navigator, 'geolocation', original);
    else delete (navigator as unknown as Record<string, unknown>)['geolocation'];
  });

  it('passes only the options given, so no time-out is set unless asked for', async () => {
    const { calls } = fakeGeolocation();
    const position = await service.getCurrentPosition({ enableHighAccuracy: false, maximumAge: 900000 });
    expect(calls).toEqual([{ kind: 'current', options: { enableHighAccuracy: false, maximumAge: 900000 } }]);
    expect(position).toEqual({ timestamp: 7, coords: { latitude: 32, longitude: 34.8, accuracy: 12 } });
  });

  it('delivers fixes and errors of a watch until it is ended, and ends it once', () => {
    const { calls, watches } = fakeGeolocation();
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const remove = service.watchPosition(
      { enableHighAccuracy: true, maximumAge: 300000 },
      (p) => fixes.push(p),
      (e) => errors.push(e),
    );
    // Ids start at 1. The callbacks are fetched now because clearWatch drops the entry, and the
    // test still fires a fix after removal.
    const watch = watches.get(1)!;
    watch.ok({ timestamp: 1, coords: { latitude: 1, longitude: 2, accuracy: 3 } });
    watch.fail({ code: 3 });
    remove();
    remove();
    // A late fix after removal: the service itself must hold it back, since this fake still
    // delivers it.
    watch.ok({ timestamp: 2, coords: { latitude: 1, longitude: 2, accuracy: 3 } });
    expect(fixes).toHaveLength(1);
    expect(errors).toEqual([{ code: 3 }]);
    expect(calls.map((c) => c.kind)).toEqual(['watch', 'clear 1']);
  });

  it('fails, without throwing, where the browser has no geolocation', async () => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    await expect(service.getCurrentPosition()).rejects.toThrow();
    const errors: unknown[] = [];
    service.watchPosition(
      {},
      () => undefined,
      (e) => errors.push(e),
    );
    // The service queued its error as a microtask before this await, so it has run by the time the
    // test resumes.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
  });
});

/*
 * Tests the rider's position in two layers. The plain functions that judge and convert records are
 * called directly with made-up positions. The RiderPosition service is then run on a fake
 * platform, whose fields set what diagnostics, storage and positioning answer and record what was
 * asked of them. Each service test calls setUp for its own pair, so stored texts and requests do
 * not leak between tests.
 */
import { TestBed } from '@angular/core/testing';
import type { LocationAuthorizationStatus } from '../platform/location/location-diagnostics';
import { fix } from '../platform/location/position-service.fake';
import { FakePlatform } from '../testing/fake-platform';
import { LocationRecord } from './location-record';
import { RiderPosition, isAuthorized, isUsableRecord, movedFrom, positionRecord } from './rider-position';

/** About 1 m of latitude, in degrees. */
const METRE = 1 / 111195;

/**
 * Starts from an empty LocationRecord, so the result has the class's prototype and compares equal
 * to what the code builds. Without an accuracy argument the field is present but undefined, which
 * the tests use as the case of a missing accuracy.
 */
function record(latitude: number, longitude: number, accuracy?: number, timestamp = Date.now()): LocationRecord {
  return Object.assign(new LocationRecord(), { timestamp, latitude, longitude, accuracy });
}

/**
 * The fake's providers must be registered before the first inject, since that creates the
 * injector. The returned platform is the one the service works on, so a test can change its
 * answers after this call.
 */
function setUp() {
  const platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: platform.providers() });
  return { platform, rider: TestBed.inject(RiderPosition) };
}

describe('movedFrom', () => {
  // With accuracy 0 the answer changes between 8 and 11 m; with accuracy 20, 25 m is still not a
  // move and 40 m is. A missing accuracy behaves like 0 in these cases, and having no reference
  // counts as moved.
  it.each<[string, number | null, number | undefined, boolean]>([
    ['no reference', null, 0, true],
    ['8 m away, accuracy 0', 8, 0, false],
    ['11 m away, accuracy 0', 11, 0, true],
    ['25 m away, accuracy 20', 25, 20, false],
    ['40 m away, accuracy 20', 40, 20, true],
    ['11 m away, no accuracy', 11, undefined, true],
    ['9 m away, no accuracy', 9, undefined, false],
  ])('%s: %s', (_name, metres, accuracy, moved) => {
    const reference = metres === null ? null : record(32, 34.8, 0);
    // The shift is in latitude only, so one constant turns metres into degrees. With no reference
    // the shift is 0, which shows that the answer true does not depend on distance.
    expect(movedFrom(record(32 + (metres ?? 0) * METRE, 34.8, accuracy), reference)).toBe(moved);
  });
});

describe('isAuthorized', () => {
  // Permission limited to the time the app is in use is enough; a request not yet made counts the
  // same as a refusal.
  it.each<[LocationAuthorizationStatus, boolean]>([
    ['granted', true],
    ['granted_when_in_use', true],
    ['not_requested', false],
    ['denied', false],
    ['denied_always', false],
    ['restricted', false],
  ])('%s: %s', (status, authorized) => expect(isAuthorized(status)).toBe(authorized));
});

describe('positionRecord and isUsableRecord', () => {
  it('a fix becomes a record with its time and coordinates', () => {
    expect(positionRecord(fix(32.1, 34.8, 12, 1000))).toEqual(record(32.1, 34.8, 12, 1000));
  });

  it('a fix without accuracy reads as accuracy 0', () => {
    // NaN is a number by type, so it has to be replaced explicitly. Left in place, it would become
    // null once the record is written as JSON.
    const position = { timestamp: 5, coords: { latitude: 32, longitude: 34, accuracy: Number.NaN } };
    expect(positionRecord(position)?.accuracy).toBe(0);
  });

  // A bad latitude makes the whole fix unusable, whereas a bad accuracy is just replaced by 0.
  it.each([
    ['nothing', null],
    ['no coordinates', { timestamp: 1, coords: null }],
    ['a latitude that is not a number', { timestamp: 1, coords: { latitude: Number.NaN, longitude: 34, accuracy: 1 } }],
  ])('%s gives no record', (_name, position) => expect(positionRecord(position)).toBeNull());

  // A record without accuracy is refused here although movedFrom accepts one. The cast lets null
  // and wrongly typed values reach the check, as damaged stored data could.
  it.each<[string, unknown, boolean]>([
    ['a whole record', record(32, 34.8, 5), true],
    ['nothing', null, false],
    ['a latitude that is text', { ...record(32, 34.8, 5), latitude: '32' }, false],
    ['no accuracy', record(32, 34.8), false],
  ])('%s is usable: %s', (_name, value, usable) => expect(isUsableRecord(value as LocationRecord)).toBe(usable));
});

describe('RiderPosition', () => {
  // Both conditions are needed: a granted permission with the location service off still gives
  // false.
  it.each<[LocationAuthorizationStatus, boolean, boolean]>([
    ['granted', true, true],
    ['granted_when_in_use', true, true],
    ['granted', false, false],
    ['not_requested', true, false],
    ['denied', true, false],
    ['denied_always', true, false],
    ['restricted', true, false],
  ])('status %s with the service on %s: available %s', async (status, enabled, available) => {
    const { platform, rider } = setUp();
    platform.diagnostics.status = status;
    platform.diagnostics.enabled = enabled;
    expect(await rider.available()).toBe(available);
  });

  it('failing diagnostics reject', async () => {
    const { platform, rider } = setUp();
    // An Error as the status makes the fake's query fail. The failure reaches the caller of
    // available() and is not turned into false, so callers must handle a rejection.
    platform.diagnostics.status = new Error('no diagnostics');
    await expect(rider.available()).rejects.toThrow('no diagnostics');
  });

  it('keeps the last position under "last_location" and reads it back', async () => {
    const { platform, rider } = setUp();
    expect(await rider.lastPosition()).toBeNull();
    rider.remember(record(32.07, 34.79, 10, 1234));
    // The test has no promise from remember to await, so it polls until the text appears in the
    // store.
    await vi.waitFor(() => expect(platform.localStorage.texts.has('last_location')).toBe(true));
    expect(JSON.parse(platform.localStorage.texts.get('last_location')!)).toEqual({
      timestamp: 1234,
      latitude: 32.07,
      longitude: 34.79,
      accuracy: 10,
    });
    expect(await rider.lastPosition()).toEqual({ timestamp: 1234, latitude: 32.07, longitude: 34.79, accuracy: 10 });
  });

  it('a stored position that is not a record reads as none; a failed write does not reject', async () => {
    const { platform, rider } = setUp();
    // Cut-off JSON, which cannot be parsed; the reader answers null for it instead of throwing.
    platform.localStorage.texts.set('last_location', '{"a":');
    expect(await rider.lastPosition()).toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    platform.localStorage.failWrites = true;
    rider.remember(record(32, 34.8, 5));
    // The warning is the visible sign of a failed write, so the test waits for it before looking
    // at the store.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('last_location not written', expect.any(Error)));
    // The failed write leaves the earlier text in place, neither cleared nor partly overwritten.
    expect(platform.localStorage.texts.get('last_location')).toBe('{"a":');
    warn.mockRestore();
  });

  it('asks one fix with the options given and answers it as a record', async () => {
    const { platform, rider } = setUp();
    platform.position.next = fix(32.1, 34.8, 20, 999);
    expect(await rider.current({ enableHighAccuracy: true, maximumAge: 240000 })).toEqual(record(32.1, 34.8, 20, 999));
    // The options arrive unchanged, and the single entry shows that one call makes one request.
    // The maximumAge of 240000 ms accepts a cached fix up to four minutes old.
    expect(platform.position.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 240000 }]);
  });

  // A fix without coordinates is a rejection here, while positionRecord answers null for it;
  // callers of current never have to test for null.
  it.each([
    ['no fix', new Error('timeout')],
    ['a fix without coordinates', { timestamp: 1, coords: null }],
  ])('%s rejects', async (_name, next) => {
    const { platform, rider } = setUp();
    platform.position.next = next;
    await expect(rider.current({})).rejects.toThrow();
  });

  it('a watch hands on every notification until it is removed', () => {
    const { platform, rider } = setUp();
    const seen: unknown[] = [];
    // The same list collects positions and errors, so their order is checked as well. The callback
    // gets the fix as the platform delivered it, not converted to a record.
    const remove = rider.watch(
      { enableHighAccuracy: true },
      (p) => seen.push(p),
      (e) => seen.push(e),
    );
    platform.position.emit(fix(32, 34.8, 1, 7));
    platform.position.emitError('lost');
    remove();
    // Sent after removal and absent from the list below, which shows that the returned function
    // really ends the watch.
    platform.position.emit(fix(33, 34.8, 1, 8));
    expect(seen).toEqual([fix(32, 34.8, 1, 7), 'lost']);
    expect(platform.position.watchRequests).toEqual([{ enableHighAccuracy: true }]);
  });
});

/*
 * Checks how BrowserLocationDiagnostics derives a status from the Permissions API and from the way
 * the browser's position prompt ends. Both APIs are replaced by own properties on navigator, and
 * the descriptors saved at the top are used to put them back after each test. The status tests
 * replace permissions alone, while the table of request outcomes goes through prompt(), which sets
 * both to fit one outcome.
 */
import { BrowserLocationDiagnostics } from './location-diagnostics.web';

/**
 * Read before a test replaces them. A descriptor is undefined when navigator has no own property
 * of that name, as when it is inherited from the prototype.
 */
const original = {
  permissions: Object.getOwnPropertyDescriptor(navigator, 'permissions'),
  geolocation: Object.getOwnPropertyDescriptor(navigator, 'geolocation'),
};

function restore(name: keyof typeof original): void {
  const descriptor = original[name];
  // Without a saved descriptor the replacement is deleted, which uncovers an inherited property
  // again; setting it to undefined would keep hiding it.
  if (descriptor) Object.defineProperty(navigator, name, descriptor);
  else delete (navigator as unknown as Record<string, unknown>)[name];
}

/**
 * Without configurable, a second replacement would throw and restore could not delete the
 * property.
 */
const withPermissions = (value: unknown) =>
  Object.defineProperty(navigator, 'permissions', { value, configurable: true });
const withGeolocation = (value: unknown) =>
  Object.defineProperty(navigator, 'geolocation', { value, configurable: true });

/** The browser's prompt ends in a fix, or in an error with this code. */
function prompt(outcome: 'fix' | number, stateAfter?: PermissionState) {
  // Exactly one callback runs, synchronously inside getCurrentPosition, so no real prompt or
  // time-out is involved.
  withGeolocation({
    getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
      outcome === 'fix'
        ? ok({ timestamp: 1, coords: { latitude: 32, longitude: 34.8, accuracy: 5 } })
        : fail({ code: outcome, message: 'x' }),
  });
  // Without stateAfter there is no Permissions API, and the way the prompt ended is all that is
  // left to go by.
  withPermissions(stateAfter ? { query: async () => ({ state: stateAfter }) } : undefined);
}

describe('BrowserLocationDiagnostics', () => {
  afterEach(() => {
    restore('permissions');
    restore('geolocation');
  });

  describe('authorization status', () => {
    it.each([
      ['granted', 'granted'],
      ['prompt', 'not_requested'],
      ['denied', 'denied_always'],
    ])('maps the browser state %s to %s', async (state, status) => {
      withPermissions({ query: async () => ({ state }) });
      await expect(new BrowserLocationDiagnostics().getAuthorizationStatus()).resolves.toBe(status);
    });

    // The status call has to resolve even when the query itself rejects, so a caller needs no
    // error handling for a browser that cannot tell.
    it.each([
      ['no Permissions API', undefined],
      ['a query that fails', { query: async () => Promise.reject(new TypeError('geolocation unsupported')) }],
      ['an unknown state', { query: async () => ({ state: 'weird' }) }],
    ])('reports not requested, never a grant, with %s', async (_name, permissions) => {
      withPermissions(permissions);
      await expect(new BrowserLocationDiagnostics().getAuthorizationStatus()).resolves.toBe('not_requested');
    });
  });

  describe('the request, answered by the browser prompt', () => {
    // The columns are the prompt's outcome, the permission state afterwards and the expected
    // status. Code 1 gives denied_always even when the state still says prompt. Code 2 counts as
    // granted with or without the Permissions API, because only the position is missing. Code 3
    // with the state at prompt gives not_requested, so the rider can be asked again.
    it.each<[string, 'fix' | number, PermissionState | undefined, string]>([
      ['allowed', 'fix', 'granted', 'granted'],
      ['allowed, no Permissions API', 'fix', undefined, 'granted'],
      ['blocked', 1, 'denied', 'denied_always'],
      ['closed without an answer', 1, 'prompt', 'denied_always'],
      ['allowed but no fix', 2, 'granted', 'granted'],
      ['allowed but no fix, no Permissions API', 2, undefined, 'granted'],
      ['left unanswered until the time-out', 3, 'prompt', 'not_requested'],
    ])('%s: %s', async (_name, outcome, stateAfter, status) => {
      prompt(outcome, stateAfter);
      await expect(new BrowserLocationDiagnostics().requestAuthorization()).resolves.toBe(status);
    });

    it('is restricted without geolocation', async () => {
      // The property still exists but holds undefined, so a test of its value notices the absence
      // where an "in" check would not.
      withGeolocation(undefined);
      await expect(new BrowserLocationDiagnostics().requestAuthorization()).resolves.toBe('restricted');
    });
  });

  it('has no settings page to open', async () => {
    await expect(new BrowserLocationDiagnostics().switchToSettings()).rejects.toThrow();
  });
});

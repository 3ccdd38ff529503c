/*
 * Checks how NativeLocationDiagnostics turns the Geolocation plugin's permission states into the
 * app's statuses, and that the calls it has no plugin for reject. The plugin is mocked, and its
 * two permission calls answer from a hoisted object that a test fills first. Nothing resets that
 * object between tests, so a new permission test has to set what it reads.
 */
import type { PermissionStatus } from '@capacitor/geolocation';
import { NativeLocationDiagnostics } from './location-diagnostics.native';

/**
 * The check and the request have separate answers, so a test can tell which of them a status came
 * from.
 */
const geolocation = vi.hoisted(() => ({
  checked: null as PermissionStatus | null,
  afterRequest: null as PermissionStatus | null,
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: async () => geolocation.checked,
    requestPermissions: async () => geolocation.afterRequest,
  },
}));

describe('NativeLocationDiagnostics', () => {
  // Puts console.log back after the tests that silence it.
  afterEach(() => vi.restoreAllMocks());

  // The approximate grant is looked at first, so denied with granted gives granted. Otherwise the
  // precise state decides: prompt-with-rationale gives denied, while a plain denied gives
  // denied_always.
  it.each<[PermissionStatus['location'], PermissionStatus['coarseLocation'], string]>([
    ['granted', 'granted', 'granted'],
    ['prompt', 'prompt', 'not_requested'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'denied_always'],
    ['denied', 'granted', 'granted'],
  ])('reads precise %s and approximate %s as %s', async (location, coarseLocation, expected) => {
    geolocation.checked = { location, coarseLocation };
    geolocation.afterRequest = { location, coarseLocation };
    const diagnostics = new NativeLocationDiagnostics();
    await expect(diagnostics.getAuthorizationStatus()).resolves.toBe(expected);
    await expect(diagnostics.requestAuthorization()).resolves.toBe(expected);
  });

  // The two answers differ on purpose: a status taken from the check would be not_requested and
  // fail the test.
  it('answers with the status that follows the request', async () => {
    geolocation.checked = { location: 'prompt', coarseLocation: 'prompt' };
    geolocation.afterRequest = { location: 'denied', coarseLocation: 'denied' };
    await expect(new NativeLocationDiagnostics().requestAuthorization()).resolves.toBe('denied_always');
  });

  // The const assertion keeps the method names literal, which indexing the instance by method
  // needs in order to type-check.
  it.each([
    ['isLocationEnabled', 'Location service state not available in the native shell'],
    ['switchToSettings', 'System settings link not available in the native shell'],
    ['requestTurnOnLocation', 'Location turn-on request not available in the native shell'],
  ] as const)('fails %s, saying it is not available', async (method, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(new NativeLocationDiagnostics()[method]()).rejects.toThrow(line);
    expect(log).toHaveBeenCalledWith(line);
  });
});

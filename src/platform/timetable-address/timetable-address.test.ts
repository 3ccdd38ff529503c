import { DEFAULT_BUILD_SETTINGS } from '../../base/build-settings';
import { resolveTimetableBaseUrl } from './timetable-address';

describe('resolveTimetableBaseUrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the build address, without a trailing slash', 'https://api.example.org/', false, 'https://api.example.org'],
    ['the page origin in a browser without one', null, false, window.location.origin],
  ])('gives %s', (_name, configured, native, expected) => {
    const settings = { ...DEFAULT_BUILD_SETTINGS, timetableBaseUrl: configured };
    expect(resolveTimetableBaseUrl(settings, native)).toBe(expected);
  });

  it('complains when a native build has no address', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    resolveTimetableBaseUrl({ ...DEFAULT_BUILD_SETTINGS, timetableBaseUrl: null }, true);
    expect(error).toHaveBeenCalled();
  });
});

import { BrowserLocationDiagnostics } from './location-diagnostics.web';

describe('BrowserLocationDiagnostics authorization status', () => {
  const original = Object.getOwnPropertyDescriptor(navigator, 'permissions');
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'permissions', original);
    else delete (navigator as { permissions?: unknown }).permissions;
  });

  const withPermissions = (value: unknown) =>
    Object.defineProperty(navigator, 'permissions', { value, configurable: true });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'not_requested'],
    ['denied', 'denied_always'],
  ])('maps the browser state %s to %s', async (state, status) => {
    withPermissions({ query: async () => ({ state }) });
    await expect(new BrowserLocationDiagnostics().getAuthorizationStatus()).resolves.toBe(status);
  });

  it.each([
    ['no Permissions API', undefined],
    ['a query that fails', { query: async () => Promise.reject(new TypeError('geolocation unsupported')) }],
  ])('reports not requested, never a grant, with %s', async (_name, permissions) => {
    withPermissions(permissions);
    await expect(new BrowserLocationDiagnostics().getAuthorizationStatus()).resolves.toBe('not_requested');
  });
});

import { BrowserScreenOrientationLock } from './screen-orientation.web';

describe('BrowserScreenOrientationLock', () => {
  const original = Object.getOwnPropertyDescriptor(screen, 'orientation');
  afterEach(() => {
    vi.restoreAllMocks();
    if (original) Object.defineProperty(screen, 'orientation', original);
    else delete (screen as { orientation?: unknown }).orientation;
  });

  const withOrientation = (value: unknown) =>
    Object.defineProperty(screen, 'orientation', { value, configurable: true });

  it('locks the browser to portrait', async () => {
    const lock = vi.fn().mockResolvedValue(undefined);
    withOrientation({ type: 'portrait-primary', lock });
    await new BrowserScreenOrientationLock().lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  it.each([
    ['no orientation API', undefined],
    ['no lock', { type: 'landscape-primary' }],
    ['a refused lock', { lock: () => Promise.reject(new DOMException('not in full screen', 'NotSupportedError')) }],
  ])('logs and carries on with %s', async (_name, orientation) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    withOrientation(orientation);
    await expect(new BrowserScreenOrientationLock().lockPortrait()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Screen orientation lock not available', expect.anything());
  });
});

import { CapacitorScreenOrientationLock } from './screen-orientation.native';
import { CapacitorSplash } from './splash-screen.native';
import { CapacitorStatusBarStyle } from './status-bar.native';

const plugins = vi.hoisted(() => ({ calls: [] as unknown[][], lockFailure: null as Error | null }));

vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: { hide: async (...args: unknown[]) => void plugins.calls.push(['hide', ...args]) },
}));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: { setStyle: async (options: unknown) => void plugins.calls.push(['setStyle', options]) },
}));
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: {
    lock: async (options: unknown) => {
      plugins.calls.push(['lock', options]);
      if (plugins.lockFailure) throw plugins.lockFailure;
    },
  },
}));

describe('system look in the native shell', () => {
  beforeEach(() => {
    plugins.calls.length = 0;
    plugins.lockFailure = null;
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['hides the splash screen', () => new CapacitorSplash().hide(), ['hide']],
    [
      'styles the status bar dark on light',
      () => new CapacitorStatusBarStyle().styleDefault(),
      ['setStyle', { style: 'LIGHT' }],
    ],
    [
      'locks to portrait',
      () => new CapacitorScreenOrientationLock().lockPortrait(),
      ['lock', { orientation: 'portrait' }],
    ],
  ] as const)('%s', async (_name, act, call) => {
    await act();
    expect(plugins.calls).toEqual([call]);
  });

  it('logs a refused orientation lock and carries on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    plugins.lockFailure = new Error('unsupported');
    await expect(new CapacitorScreenOrientationLock().lockPortrait()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Screen orientation lock not available', plugins.lockFailure);
  });
});

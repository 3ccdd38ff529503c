import { ApplicationRef, PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeAppPlatform } from '../platform/lifecycle/app-platform.fake';
import { type PlatformName } from '../platform/lifecycle/app-platform';
import { FakePlatform } from '../testing/fake-platform';
import { AppRoot } from './app-root';
import { BUILD_SETTINGS, DEFAULT_BUILD_SETTINGS } from '../base/build-settings';
import { OverlayControllers } from './overlay-controllers';
import { PageLoader } from './page-loader';

const settings = { ...DEFAULT_BUILD_SETTINGS, androidBannerAdUnitId: 'android-unit', iosBannerAdUnitId: 'ios-unit' };

function start(platforms: PlatformName[], { ready = true, prepareError = null as Error | null } = {}) {
  const fakes = new FakePlatform({ platform: new FakeAppPlatform(platforms, platforms.length > 0, ready) });
  fakes.ads.prepareError = prepareError;
  const preloadAll = vi.fn().mockResolvedValue(undefined);
  const overlays = vi.fn().mockResolvedValue({});
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers(),
      { provide: BUILD_SETTINGS, useValue: settings },
      { provide: PageLoader, useValue: { preloadAll } },
      { provide: OverlayControllers, useValue: { get: overlays } },
    ],
  });
  const root = TestBed.runInInjectionContext(() => new AppRoot());
  return { root, fakes, preloadAll, overlays };
}

/** Until the app is stable and the timers started then have run. */
const settle = async () => {
  await TestBed.inject(ApplicationRef).whenStable();
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('AppRoot start-up', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<{ platforms: PlatformName[]; id: string | undefined; styled: number }>([
    { platforms: ['android'], id: 'android-unit', styled: 0 },
    { platforms: ['ios'], id: 'ios-unit', styled: 1 },
    { platforms: [], id: undefined, styled: 0 },
  ])(
    'on $platforms: banner id $id, never shown by itself; status bar styled $styled times',
    async ({ platforms, id, styled }) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { fakes } = start(platforms);
      await settle();
      expect(fakes.ads.config).toEqual(id ? { id, autoShow: false } : { autoShow: false });
      expect(fakes.ads.calls).toEqual(['configure', 'prepare']);
      expect(fakes.ads.visible).toBe(false);
      expect(fakes.statusBar.styled).toBe(styled);
    },
  );

  it('waits for platform readiness before any native call, then preloads the pages and the overlays', async () => {
    const { fakes, preloadAll, overlays } = start(['android'], { ready: false });
    await settle();
    expect(fakes.ads.calls).toEqual([]);
    expect(preloadAll).not.toHaveBeenCalled();
    fakes.platform.makeReady();
    await settle();
    expect(fakes.ads.calls).toEqual(['configure', 'prepare']);
    expect(preloadAll).toHaveBeenCalledTimes(1);
    expect(overlays).toHaveBeenCalledTimes(1);
    expect(preloadAll.mock.invocationCallOrder[0]).toBeLessThan(overlays.mock.invocationCallOrder[0]);
  });

  it('preloads only once the first screen has settled, so as not to compete with its paint', async () => {
    const { preloadAll, fakes } = start(['android']);
    const drawing = TestBed.inject(PendingTasks).add();
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.ads.calls).toEqual(['configure', 'prepare']);
    expect(preloadAll).not.toHaveBeenCalled();
    drawing();
    await settle();
    expect(preloadAll).toHaveBeenCalledTimes(1);
  });

  it('logs a failed banner preparation and carries on without retrying', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failure = new Error('no fill');
    const { fakes, preloadAll } = start(['android'], { prepareError: failure });
    await settle();
    expect(log).toHaveBeenCalledWith('Banner preparation failed', failure);
    expect(fakes.ads.calls).toEqual(['configure', 'prepare']);
    expect(preloadAll).toHaveBeenCalledTimes(1);
  });
});

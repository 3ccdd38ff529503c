import { reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PageName } from '../base/page-names';
import { BUNDLED_PAGES } from './app.routes';
import { PAGE_REGISTRY } from './page-registry';
import { PageLoader } from './page-loader';

const selectorOf = (name: PageName) => `dv-${name.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase())}`;

describe('page registry', () => {
  it.each(PAGE_REGISTRY.filter((e) => e.load).map((e) => [e.name, e] as const))(
    'loads the module of %s, which holds that page',
    async (name, entry) => {
      const page = await entry.load!();
      expect(reflectComponentType(page)?.selector).toBe(selectorOf(name));
    },
    // The first import of a page compiles Ionic's components in jsdom, slow on a busy machine.
    30_000,
  );

  it('leaves a loader out exactly for the pages the routes bring with the app, each the page named', () => {
    const unloaded = PAGE_REGISTRY.filter((e) => !e.load).map((e) => e.name);
    expect(unloaded.sort()).toEqual(Object.keys(BUNDLED_PAGES).sort());
    for (const name of unloaded) expect(reflectComponentType(BUNDLED_PAGES[name]!)?.selector).toBe(selectorOf(name));
  });
});

describe('PageLoader', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Swaps every entry's loader for one that records when it starts and finishes. */
  function instrument(failing: PageName[] = []) {
    const log: string[] = [];
    const releases: (() => void)[] = [];
    for (const entry of PAGE_REGISTRY.filter((e) => e.load)) {
      vi.spyOn(entry as Required<typeof entry>, 'load').mockImplementation(() => {
        log.push(`start ${entry.name}`);
        return new Promise((resolve, reject) =>
          releases.push(() => {
            log.push(`done ${entry.name}`);
            if (failing.includes(entry.name)) reject(new Error('offline'));
            else resolve(class {});
          }),
        );
      });
    }
    return { log, releaseAll: () => releases.splice(0).forEach((r) => r()) };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('preloads the "high" modules before it starts any "low" one', async () => {
    const { log, releaseAll } = instrument();
    const loader = TestBed.inject(PageLoader);
    const done = loader.preloadAll();
    await settle();
    expect(log).toEqual(['start SearchPage']);
    releaseAll();
    await settle();
    const lows = PAGE_REGISTRY.filter((e) => e.priority === 'low').map((e) => `start ${e.name}`);
    expect(log.slice(2)).toEqual(lows);
    releaseAll();
    await done;
  });

  it('refuses to load a page that comes with the app, and preloads around it', async () => {
    const { log, releaseAll } = instrument();
    const loader = TestBed.inject(PageLoader);
    await expect(loader.load('HomePage')).rejects.toThrow(/comes with the app/);
    const done = loader.preloadAll();
    for (let i = 0; i < 3; i++) {
      releaseAll();
      await settle();
    }
    await done;
    expect(log.filter((line) => /HomePage|TabsPage/.test(line))).toEqual([]);
  });

  it('loads a module once, whether opened first or preloaded first', async () => {
    const { releaseAll } = instrument();
    const loader = TestBed.inject(PageLoader);
    const first = loader.load('TutorialPage');
    const second = loader.load('TutorialPage');
    expect(second).toBe(first);
    const preload = loader.preloadAll();
    for (let i = 0; i < 3; i++) {
      releaseAll();
      await settle();
    }
    await preload;
    expect(PAGE_REGISTRY.find((e) => e.name === 'TutorialPage')!.load).toHaveBeenCalledTimes(1);
  });

  it('survives a module that fails to load, and loads it again on the next request', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { releaseAll } = instrument(['SearchPage']);
    const loader = TestBed.inject(PageLoader);
    const preload = loader.preloadAll();
    for (let i = 0; i < 3; i++) {
      releaseAll();
      await settle();
    }
    await expect(preload).resolves.toBeUndefined();
    const retry = loader.load('SearchPage');
    releaseAll();
    await expect(retry).rejects.toThrow('offline');
    expect(PAGE_REGISTRY.find((e) => e.name === 'SearchPage')!.load).toHaveBeenCalledTimes(2);
  });
});

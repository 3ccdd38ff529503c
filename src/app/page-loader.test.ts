import { reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PageName } from '../base/page-names';
import { PAGE_REGISTRY } from './page-registry';
import { PageLoader } from './page-loader';

describe('page registry', () => {
  it.each(PAGE_REGISTRY.map((e) => [e.name, e] as const))(
    'loads the module of %s, which holds that page',
    async (name, entry) => {
      const page = await entry.load();
      const kebab = name.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase());
      expect(reflectComponentType(page)?.selector).toBe(`dv-${kebab}`);
    },
    // The first import of a page compiles Ionic's components in jsdom, slow on a busy machine.
    30_000,
  );
});

describe('PageLoader', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Swaps every entry's loader for one that records when it starts and finishes. */
  function instrument(failing: PageName[] = []) {
    const log: string[] = [];
    const releases: (() => void)[] = [];
    for (const entry of PAGE_REGISTRY) {
      vi.spyOn(entry, 'load').mockImplementation(() => {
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
    expect(log).toEqual(['start HomePage', 'start TabsPage']);
    releaseAll();
    await settle();
    const lows = PAGE_REGISTRY.filter((e) => e.priority === 'low').map((e) => `start ${e.name}`);
    expect(log.slice(4)).toEqual(lows);
    releaseAll();
    await done;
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

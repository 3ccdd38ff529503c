import { PRELOAD_BATCH, preloadBootModules } from './boot-modules';

describe('preloadBootModules', () => {
  afterEach(() => document.head.querySelectorAll('meta[name="dv-boot-modules"], link').forEach((e) => e.remove()));

  const name = (content: string) => {
    const meta = document.createElement('meta');
    meta.name = 'dv-boot-modules';
    meta.content = content;
    document.head.append(meta);
  };
  const links = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link')].map((l) => [l.rel, l.getAttribute('href')]);

  it('has every module the build named fetched as a module', async () => {
    name('chunk-A.js chunk-B.js');
    await preloadBootModules();
    expect(links()).toEqual([
      ['modulepreload', 'chunk-A.js'],
      ['modulepreload', 'chunk-B.js'],
    ]);
  });

  it('adds a long list a batch per task, in the order named, the first batch at once', async () => {
    const names = Array.from({ length: 2 * PRELOAD_BATCH + 3 }, (_, i) => `chunk-${i}.js`);
    name(names.join(' '));
    const counts: number[] = [];
    const done = preloadBootModules();
    counts.push(links().length);
    // One timer turn after another: each lets one more batch in, never two.
    for (let turn = 0; turn < 3; turn++) {
      await new Promise((resolve) => setTimeout(resolve));
      counts.push(links().length);
    }
    await done;
    expect(counts).toEqual([PRELOAD_BATCH, 2 * PRELOAD_BATCH, names.length, names.length]);
    expect(links()).toEqual(names.map((n) => ['modulepreload', n]));
  });

  it.each([
    ['no list', null],
    ['an empty list', ''],
    ['only spaces', '   '],
  ])('adds nothing for %s', async (_, content) => {
    if (content !== null) name(content);
    await preloadBootModules();
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});

import { preloadBootModules } from './boot-modules';

describe('preloadBootModules', () => {
  afterEach(() => document.head.querySelectorAll('meta[name="dv-boot-modules"], link').forEach((e) => e.remove()));

  it('has every module the build named fetched as a module', () => {
    const meta = document.createElement('meta');
    meta.name = 'dv-boot-modules';
    meta.content = 'chunk-A.js chunk-B.js';
    document.head.append(meta);
    preloadBootModules();
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link')];
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['modulepreload', 'chunk-A.js'],
      ['modulepreload', 'chunk-B.js'],
    ]);
  });

  it.each([
    ['no list', null],
    ['an empty list', ''],
  ])('adds nothing for %s', (_, content) => {
    if (content !== null) {
      const meta = document.createElement('meta');
      meta.name = 'dv-boot-modules';
      meta.content = content;
      document.head.append(meta);
    }
    preloadBootModules();
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});

import { describe, expect, it } from 'vitest';
import { firstScreenChunks, type Metafile } from './boot-graph';

type Output = Metafile['outputs'][string];
const out = (imports: Record<string, 'import-statement' | 'dynamic-import'> = {}, entryPoint?: string): Output => ({
  entryPoint,
  imports: Object.entries(imports).map(([path, kind]) => ({ path, kind })),
});

// main starts boot; boot statically needs a shared chunk and dynamically loads
// every page; the tabs and home pages share a chunk, home imports another
// that imports a third, and opens a sheet on demand.
const metafile: Metafile = {
  outputs: {
    'main.js': out({ 'chunk-GATE.js': 'import-statement', 'chunk-BOOT.js': 'dynamic-import' }, 'src/main.ts'),
    'chunk-GATE.js': out(),
    'chunk-BOOT.js': out(
      {
        'chunk-CORE.js': 'import-statement',
        'chunk-TABS.js': 'dynamic-import',
        'chunk-HOME.js': 'dynamic-import',
        'chunk-SEARCH.js': 'dynamic-import',
      },
      'src/app/boot.ts',
    ),
    'chunk-CORE.js': out({ 'chunk-GATE.js': 'import-statement' }),
    'chunk-TABS.js': out({ 'chunk-UI.js': 'import-statement', 'chunk-CORE.js': 'import-statement' }, 'src/tabs.ts'),
    'chunk-HOME.js': out(
      { 'chunk-UI.js': 'import-statement', 'chunk-ROW.js': 'import-statement', 'chunk-SHEET.js': 'dynamic-import' },
      'src/home.ts',
    ),
    'chunk-ROW.js': out({ 'chunk-ICON.js': 'import-statement' }),
    'chunk-ICON.js': out({ 'chunk-ROW.js': 'import-statement' }),
    'chunk-UI.js': out(),
    'chunk-SHEET.js': out({ 'chunk-SHEETUI.js': 'import-statement' }, 'src/sheet.ts'),
    'chunk-SHEETUI.js': out(),
    'chunk-SEARCH.js': out({ 'chunk-SEARCHUI.js': 'import-statement' }, 'src/search.ts'),
    'chunk-SEARCHUI.js': out(),
    'styles.css': out({}, 'src/home.ts'),
  },
};

describe('firstScreenChunks', () => {
  it('names what main starts and the first pages with all they import statically, each once, boot first', () => {
    const chunks = firstScreenChunks(metafile, 'main.js', ['src/tabs.ts', 'src/home.ts']);
    expect(new Set(chunks)).toEqual(
      new Set([
        'chunk-BOOT.js',
        'chunk-CORE.js',
        'chunk-GATE.js',
        'chunk-TABS.js',
        'chunk-UI.js',
        'chunk-HOME.js',
        'chunk-ROW.js',
        'chunk-ICON.js',
      ]),
    );
    expect(chunks).toHaveLength(new Set(chunks).size);
    expect(chunks.slice(0, 3)).toEqual(['chunk-BOOT.js', 'chunk-CORE.js', 'chunk-GATE.js']);
    // Other pages and what the main screen opens on demand wait for their turn.
    for (const later of ['chunk-SEARCH.js', 'chunk-SEARCHUI.js', 'chunk-SHEET.js', 'chunk-SHEETUI.js', 'main.js'])
      expect(chunks).not.toContain(later);
  });

  it('takes a first page bundled with what main starts as found, and refuses one out of its reach', () => {
    const bundled: Metafile = {
      outputs: {
        ...metafile.outputs,
        'chunk-CORE.js': { ...metafile.outputs['chunk-CORE.js'], inputs: { 'src/first.ts': {} } },
        'chunk-SEARCHUI.js': { ...metafile.outputs['chunk-SEARCHUI.js'], inputs: { 'src/later.ts': {} } },
      },
    };
    expect(firstScreenChunks(bundled, 'main.js', ['src/first.ts'])).toEqual([
      'chunk-BOOT.js',
      'chunk-CORE.js',
      'chunk-GATE.js',
    ]);
    expect(() => firstScreenChunks(bundled, 'main.js', ['src/later.ts'])).toThrow(/No chunk for src\/later\.ts/);
  });

  it('without first pages names the boot graph alone', () => {
    expect(firstScreenChunks(metafile, 'main.js', [])).toEqual(['chunk-BOOT.js', 'chunk-CORE.js', 'chunk-GATE.js']);
  });

  it.each([
    ['a main the metafile lacks', 'other.js', ['src/home.ts'], /other\.js is not in the metafile/],
    ['an entry with no chunk', 'main.js', ['src/gone.ts'], /No chunk for src\/gone\.ts/],
    ['a main that starts nothing', 'chunk-UI.js', [], /starts no chunk/],
  ])('refuses %s', (_, main, entries, message) => {
    expect(() => firstScreenChunks(metafile, main, entries)).toThrow(message);
  });

  it('refuses an import the metafile has no output for', () => {
    const broken: Metafile = {
      outputs: { ...metafile.outputs, 'chunk-UI.js': out({ 'chunk-LOST.js': 'import-statement' }) },
    };
    expect(() => firstScreenChunks(broken, 'main.js', ['src/tabs.ts'])).toThrow(/chunk-LOST\.js is imported/);
  });
});

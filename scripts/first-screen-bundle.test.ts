import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstScreenChunks, staticImports, type Metafile } from './boot-graph';
import { bundleFirstScreen, withMainRenamed } from './first-screen-bundle';

// A build as esbuild writes it: main waits at a gate, then starts boot; boot
// needs core, ui and the gate; the lazy page shares ui with boot and has a chunk of its
// own. Each module says when it is evaluated.
const FILES: Record<string, string> = {
  'main-MAIN0000.js':
    'import{g}from"./chunk-GATE0000.js";globalThis.booted=g().then(()=>import("./chunk-BOOT0000.js")).then(m=>m.boot());',
  'chunk-GATE0000.js':
    'globalThis.seen.push("gate");export function g(){return new Promise(r=>{globalThis.openGate=r})}',
  'chunk-BOOT0000.js':
    'import{c}from"./chunk-CORE0000.js";import{u}from"./chunk-UI000000.js";import{g}from"./chunk-GATE0000.js";' +
    'globalThis.seen.push(typeof g+" boot");' +
    'export function boot(){return import("./chunk-LAZY0000.js").then(m=>m.page()+c+u)}',
  'chunk-CORE0000.js': 'globalThis.seen.push("core");export const c=1;',
  'chunk-UI000000.js': 'import{c}from"./chunk-CORE0000.js";globalThis.seen.push("ui");export const u=c+1;',
  'chunk-LAZY0000.js':
    'import{u}from"./chunk-UI000000.js";import{s}from"./chunk-LAZYUI00.js";globalThis.seen.push("lazy");' +
    'export function page(){return u*s}',
  'chunk-LAZYUI00.js': 'globalThis.seen.push("lazy ui");export const s=20;',
};

type Output = Metafile['outputs'][string];
const out = (inputs: string[], imports: Record<string, string> = {}, entryPoint?: string): Output => ({
  entryPoint,
  inputs: Object.fromEntries(inputs.map((i) => [i, { bytesInOutput: 1 }])),
  imports: Object.entries(imports).map(([path, kind]) => ({ path, kind })),
});
const metafile: Metafile = {
  outputs: {
    'main-MAIN0000.js': out(
      ['src/main.ts'],
      { 'chunk-GATE0000.js': 'import-statement', 'chunk-BOOT0000.js': 'dynamic-import' },
      'src/main.ts',
    ),
    'chunk-GATE0000.js': out(['src/gate.ts']),
    'chunk-BOOT0000.js': out(
      ['src/boot.ts'],
      {
        'chunk-CORE0000.js': 'import-statement',
        'chunk-UI000000.js': 'import-statement',
        'chunk-GATE0000.js': 'import-statement',
        'chunk-LAZY0000.js': 'dynamic-import',
      },
      'src/boot.ts',
    ),
    'chunk-CORE0000.js': out(['node_modules/core.js']),
    'chunk-UI000000.js': out(['src/ui.ts'], { 'chunk-CORE0000.js': 'import-statement' }),
    'chunk-LAZY0000.js': out(
      ['src/lazy.ts'],
      { 'chunk-UI000000.js': 'import-statement', 'chunk-LAZYUI00.js': 'import-statement' },
      'src/lazy.ts',
    ),
    'chunk-LAZYUI00.js': out(['src/lazy-ui.ts']),
    'styles-STYLES00.css': out(['src/styles.css']),
  },
};
const MAIN = 'main-MAIN0000.js';

let www: string;
beforeEach(() => {
  www = mkdtempSync(join(tmpdir(), 'first-screen-'));
  writeFileSync(join(www, 'package.json'), '{"type":"module"}');
  for (const [file, code] of Object.entries(FILES)) writeFileSync(join(www, file), code);
});
afterEach(() => rmSync(www, { recursive: true, force: true }));

async function bundled() {
  const bundle = await bundleFirstScreen(www, metafile, MAIN, firstScreenChunks(metafile, MAIN, ['src/boot.ts']));
  for (const file of bundle.removed) rmSync(join(www, file));
  for (const [file, code] of bundle.written) writeFileSync(join(www, file), code);
  return bundle;
}

describe('bundling the first screen', () => {
  it("makes the first screen two chunks, the libraries' and the app's, beside main.js's own imports", async () => {
    const { main, metafile: after, removed, written } = await bundled();
    const first = firstScreenChunks(after, main, ['src/boot.ts']);
    const [start, ...more] = [...staticImports(after, main)];
    expect(more).toEqual([]);
    expect(first).toContain(start);
    const inputsOf = (file: string) => Object.keys(after.outputs[file].inputs ?? {}).sort();
    expect(inputsOf(start)).toEqual(['src/gate.ts']);
    const merged = first.find((file) => after.outputs[file].entryPoint === 'src/boot.ts')!;
    const libraries = first.filter((file) => file !== start && file !== merged);
    expect(libraries).toHaveLength(1);
    expect(inputsOf(merged)).toEqual(['src/boot.ts', 'src/ui.ts']);
    expect(inputsOf(libraries[0])).toEqual(['node_modules/core.js']);
    expect(staticImports(after, merged)).toContain(libraries[0]);
    expect(staticImports(after, libraries[0])).not.toContain(merged);
    // The lazy page still loads on demand and takes what it shares from the merged chunk.
    const lazy = Object.keys(after.outputs).find((file) => after.outputs[file].entryPoint === 'src/lazy.ts')!;
    expect(after.outputs[merged].imports).toContainEqual({ path: lazy, kind: 'dynamic-import' });
    expect(staticImports(after, lazy)).toContain(merged);
    expect(after.outputs['styles-STYLES00.css']).toEqual(metafile.outputs['styles-STYLES00.css']);
    // Every file keeps a name the server caches by; esbuild's chunks are gone.
    for (const file of written.keys()) expect(file).toMatch(/^(chunk|main)-[A-Z0-9]{8}\.js$/);
    expect(removed.sort()).toEqual(Object.keys(FILES).sort());
  });

  it('runs as before, and nothing of the first screen before main.js opens its gate', async () => {
    const { main } = await bundled();
    const run = globalThis as unknown as { seen: string[]; openGate: () => void; booted: Promise<number> };
    run.seen = [];
    await import(pathToFileURL(join(www, main)).href);
    expect(run.seen).toEqual(['gate']);
    run.openGate();
    expect(await run.booted).toBe(2 * 20 + 1 + 2);
    expect(run.seen).toEqual(['gate', 'core', 'ui', 'function boot', 'lazy ui', 'lazy']);
  });

  it('leaves a first screen already bundled as it is', async () => {
    const { main, metafile: after } = await bundled();
    const again = await bundleFirstScreen(www, after, main, firstScreenChunks(after, main, ['src/boot.ts']));
    expect(again.written.size).toBe(0);
    expect(again.removed).toEqual([]);
    expect(again.main).toBe(main);
  });
});

describe('index.html after the bundle', () => {
  const page = (links: string) =>
    `<head>${links}<link rel="stylesheet" href="styles-STYLES00.css"><script src="main-OLD00000.js" type="module"></script></head>`;

  it.each([
    [
      'preloads in place of the old ones',
      page('<link rel="modulepreload" href="chunk-A0000000.js"><link rel="modulepreload" href="chunk-B0000000.js">'),
      page('<link rel="modulepreload" href="chunk-NEW00000.js">').replace('main-OLD00000', 'main-NEW00000'),
    ],
    [
      'a preload where there was none',
      page(''),
      page('').replace(
        '<script src="main-OLD00000.js"',
        '<link rel="modulepreload" href="chunk-NEW00000.js"><script src="main-NEW00000.js"',
      ),
    ],
  ])('names the new main.js with %s', (_, html, expected) => {
    expect(withMainRenamed(html, 'main-OLD00000.js', 'main-NEW00000.js', ['chunk-NEW00000.js'])).toBe(expected);
  });

  it('refuses a page that does not load the old main.js', () => {
    expect(() => withMainRenamed(page(''), 'main-GONE0000.js', 'main-NEW00000.js', [])).toThrow(/does not load/);
  });
});

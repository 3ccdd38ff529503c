// esbuild gives each set of pages that share some code a chunk of its own, so
// the first screen's code came as 48 files. On a phone network each file is a
// request, six at a time per host, and the first screen waited for about ten
// rounds of them. This step bundles the build's chunks again with rolldown so
// that the first screen's modules are two chunks, the libraries' and the app's
// own. What main.js imports itself stays apart: it runs before the start
// script's picture is painted, the app's code only after. Every later chunk
// stays a chunk, importing what it shares from the merged ones.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown, type OutputChunk } from 'rolldown';
import { type Metafile, staticImports } from './boot-graph';

export interface FirstScreenBundle {
  /** main.js's new name. */
  main: string;
  /** Every file the step wrote, with its text: the chunks and their source maps. */
  written: Map<string, string>;
  /** esbuild's files that are no longer part of the build. */
  removed: string[];
  /** The metafile for the build as it now is. */
  metafile: Metafile;
}

type Output = Metafile['outputs'][string];

const CHUNK = /^(chunk|main)-([A-Za-z0-9]+)\.js$/;

/**
 * Bundles the chunks of the build in `www` again, from `main` down, so that the
 * chunks in `firstScreen` other than main.js's own imports become two: those of
 * node_modules alone, and the rest. Reads the files and returns what to write;
 * writes nothing itself. Refuses a result in which main.js would import any of
 * the first screen's modules statically.
 */
export async function bundleFirstScreen(
  www: string,
  metafile: Metafile,
  main: string,
  firstScreen: readonly string[],
): Promise<FirstScreenBundle> {
  const own = staticImports(metafile, main);
  const merged = new Set(firstScreen.filter((file) => !own.has(file)));
  // Already bundled, as after an earlier run: nothing to do.
  if (merged.size <= 2) return { main, written: new Map(), removed: [], metafile };
  const isChunk = (file: string) => CHUNK.test(file) && metafile.outputs[file] !== undefined;
  // The libraries' part is a chunk of its own, so that the browser compiles the two side by side. Code
  // from node_modules never imports the app's, so the app's chunk imports the libraries' and never the reverse.
  const fromLibraries = (file: string) =>
    Object.keys(metafile.outputs[file].inputs ?? {}).every((input) => input.startsWith('node_modules/'));
  const read = new Set<string>();
  const withMaps = existsSync(join(www, main + '.map'));

  const bundle = await rolldown({
    input: main,
    plugins: [
      {
        name: 'build-chunks',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return isChunk(file) ? file : { id: source, external: true };
        },
        load(id) {
          read.add(id);
          const mapPath = join(www, id + '.map');
          return {
            code: readFileSync(join(www, id), 'utf8'),
            map: existsSync(mapPath) ? readFileSync(mapPath, 'utf8') : undefined,
          };
        },
      },
    ],
  });
  let chunks: OutputChunk[];
  try {
    const result = await bundle.generate({
      // esbuild has minified each file; within the merged one, names still shorten.
      minify: { mangle: true, compress: false },
      sourcemap: withMaps,
      entryFileNames: 'main-[hash:8].js',
      chunkFileNames: 'chunk-[hash:8].js',
      hashCharacters: 'base36',
      codeSplitting: {
        groups: [
          { name: 'start', priority: 2, test: (id) => own.has(id) },
          { name: 'first-screen-libraries', priority: 1.5, test: (id) => merged.has(id) && fromLibraries(id) },
          { name: 'first-screen', priority: 1, test: (id) => merged.has(id) },
        ],
      },
    });
    chunks = result.output.filter((o): o is OutputChunk => o.type === 'chunk');
  } finally {
    await bundle.close();
  }

  // The server caches the build's files by their names in capitals and digits, as esbuild writes them.
  const lower = chunks.map((c) => c.fileName);
  const named = (file: string) =>
    file.replace(CHUNK, (_, kind: string, hash: string) => `${kind}-${hash.toUpperCase()}.js`);
  const renamed = (text: string) => lower.reduce((t, file) => t.split(file).join(named(file)), text);

  const outputs: Metafile['outputs'] = {};
  for (const [file, output] of Object.entries(metafile.outputs)) {
    if (!read.has(file) && !read.has(file.replace(/\.map$/, ''))) outputs[file] = output;
  }
  const written = new Map<string, string>();
  for (const chunk of chunks) {
    const file = named(chunk.fileName);
    written.set(file, renamed(chunk.code));
    if (chunk.map) written.set(file + '.map', renamed(chunk.map.toString()));
    const inputs: Record<string, unknown> = {};
    for (const id of chunk.moduleIds) Object.assign(inputs, metafile.outputs[id]?.inputs ?? {});
    // A chunk that holds one of esbuild's entry chunks stands for it (the merged one holds the app's boot).
    const entries = chunk.moduleIds.flatMap((id) => metafile.outputs[id]?.entryPoint ?? []);
    const facade = chunk.facadeModuleId ? metafile.outputs[chunk.facadeModuleId]?.entryPoint : undefined;
    const entryPoint = facade ?? (entries.length === 1 ? entries[0] : undefined);
    const output: Output = {
      ...(entryPoint ? { entryPoint } : {}),
      inputs,
      imports: [
        ...chunk.imports.map((path) => ({ path: named(path), kind: 'import-statement' })),
        ...chunk.dynamicImports.map((path) => ({ path: named(path), kind: 'dynamic-import' })),
      ],
    };
    outputs[file] = output;
  }

  const mainChunk = chunks.find((c) => c.isEntry)!;
  const newMain = named(mainChunk.fileName);
  const result: Metafile = { ...metafile, outputs };
  for (const file of staticImports(result, newMain)) {
    const stray = chunks.find((c) => named(c.fileName) === file)?.moduleIds.find((id) => merged.has(id));
    if (stray) throw new Error(`${newMain} would import ${stray}, the first screen's code, before its picture`);
  }
  const removed = [...read].flatMap((file) => [file, file + '.map']).filter((f) => !written.has(f));
  return { main: newMain, written, removed: removed.filter((f) => existsSync(join(www, f))), metafile: result };
}

/**
 * index.html naming main.js by its new name, and preloading what it now
 * imports in place of what it imported before.
 */
export function withMainRenamed(html: string, before: string, after: string, preloads: readonly string[]): string {
  const link = (file: string) => `<link rel="modulepreload" href="${file}">`;
  let first = true;
  const relinked = html.replace(/<link rel="modulepreload" href="([^"]+)">/g, (tag, file: string) => {
    if (!CHUNK.test(file)) return tag;
    const put = first ? preloads.map(link).join('') : '';
    first = false;
    return put;
  });
  const withPreloads = first
    ? relinked.replace(`<script src="${before}"`, preloads.map(link).join('') + `<script src="${before}"`)
    : relinked;
  if (!withPreloads.includes(`src="${before}"`)) throw new Error(`index.html does not load ${before}`);
  return withPreloads.replace(`src="${before}"`, `src="${after}"`);
}

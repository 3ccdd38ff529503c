// What the first screen needs before it can run, read from esbuild's metafile
// (`ng build --stats-json`): the chunks main.js starts and the first route's
// pages, each with every chunk it imports statically.

/** The part of esbuild's metafile this walk reads. */
export interface Metafile {
  outputs: Record<
    string,
    { entryPoint?: string; inputs?: Record<string, unknown>; imports: readonly { path: string; kind: string }[] }
  >;
}

/**
 * The tabs page and the main screen: what the router shows at the first
 * address. The routes (src/app/app.routes.ts) bring them with the app's code;
 * were one loaded as a chunk of its own, that chunk would be named too.
 */
export const FIRST_ROUTE_ENTRIES = ['src/pages/tabs/tabs.page.ts', 'src/pages/home/home.page.ts'];

/**
 * Chunks to fetch at once, in the order they are needed: what `main` starts
 * (with its static imports) first, then the chunk of each entry loaded on its
 * own, with its own. An entry must be one or the other: within what `main`
 * starts, or a chunk of its own. Dynamic imports below the roots are left out:
 * they load on demand (a sheet, a popover). `main` itself is never in the list.
 */
export function firstScreenChunks(metafile: Metafile, main: string, entries: readonly string[]): string[] {
  const outputs = metafile.outputs;
  const mainOutput = outputs[main];
  if (!mainOutput) throw new Error(`${main} is not in the metafile`);
  const started = mainOutput.imports.filter((i) => i.kind === 'dynamic-import').map((i) => i.path);
  if (started.length === 0) throw new Error(`${main} starts no chunk: nothing to preload`);
  const ownChunks = new Map(
    entries.map((entry) => [
      entry,
      Object.keys(outputs).find((file) => outputs[file].entryPoint === entry && file.endsWith('.js')),
    ]),
  );
  const pages = [...ownChunks.values()].filter((file) => file !== undefined);

  const wanted = new Set<string>([main]);
  for (const root of [...started, ...pages]) addStaticClosure(outputs, root, wanted);
  for (const [entry, own] of ownChunks) {
    if (!own && ![...wanted].some((file) => entry in (outputs[file].inputs ?? {}))) {
      throw new Error(`No chunk for ${entry} in the metafile`);
    }
  }
  wanted.delete(main);
  return [...wanted];
}

/** Adds `file` and what it imports statically, depth first, to `found`; what is there already is not walked again. */
function addStaticClosure(outputs: Metafile['outputs'], file: string, found: Set<string>): void {
  if (found.has(file)) return;
  const output = outputs[file];
  if (!output) throw new Error(`${file} is imported but not in the metafile`);
  found.add(file);
  for (const i of output.imports) if (i.kind === 'import-statement') addStaticClosure(outputs, i.path, found);
}

/** The chunks `file` imports statically, and theirs, without `file`. */
export function staticImports(metafile: Metafile, file: string): Set<string> {
  const found = new Set<string>();
  addStaticClosure(metafile.outputs, file, found);
  found.delete(file);
  return found;
}

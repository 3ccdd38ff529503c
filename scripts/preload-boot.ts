// After `ng build`: the app's code is a chunk that main.js imports only once
// the start script's picture of the list is on screen. A build made with
// `--stats-json` first has the first screen's chunks bundled into one
// (first-screen-bundle.ts, from the first route's pages that boot-graph.ts
// finds). The page then names that chunk and every chunk it imports, so that
// main.js can have them all fetched at once rather than one import after
// another (boot-modules.ts); the service worker's record of the files follows.
// Preload links in the page itself would have the browser compile them before
// the start script runs. Without the metafile, the chunks are read for their
// imports. main.js and those chunks also open with V8's hint to compile them
// whole as they stream in (compile-hints.ts).
//   tsx scripts/preload-boot.ts [www]
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FIRST_ROUTE_ENTRIES, firstScreenChunks, type Metafile } from './boot-graph';
import { hintEagerCompile } from './compile-hints';
import { bundleFirstScreen, withMainRenamed } from './first-screen-bundle';
import { withFilesRecorded, type NgswRecord } from './ngsw-record';

const www = process.argv[2] ?? 'www';
const indexPath = join(www, 'index.html');

function chunksRead(main: string): string[] {
  const read = (file: string) => readFileSync(join(www, file), 'utf8');
  const started = [...read(main).matchAll(/import\(["`]\.\/(chunk-[A-Z0-9]+\.js)["`]\)/g)].map((m) => m[1]);
  const wanted = new Set<string>();
  const queue = [...started];
  while (queue.length) {
    const file = queue.pop()!;
    if (wanted.has(file)) continue;
    wanted.add(file);
    // Static imports only: what the chunk needs before it runs.
    for (const m of read(file).matchAll(/(?:from|import)\s*["`]\.\/(chunk-[A-Z0-9]+\.js)["`]/g)) queue.push(m[1]);
  }
  if (started.length === 0) throw new Error(`${main} starts no chunk: nothing to preload`);
  return [...wanted];
}

async function postBuild(): Promise<void> {
  let html = readFileSync(indexPath, 'utf8');
  let main = /<script src="(main-[A-Z0-9]+\.js)" type="module"><\/script>/.exec(html)?.[1];
  if (!main) throw new Error(`No main bundle named in ${indexPath}`);
  // The metafile lies beside index.html, or one folder up when the build puts the files in browser/.
  const statsPath = [join(www, 'stats.json'), join(dirname(www), 'stats.json')].find(existsSync);
  let metafile = statsPath ? (JSON.parse(readFileSync(statsPath, 'utf8')) as Metafile) : undefined;

  const written = new Map<string, string>();
  const removed: string[] = [];
  let bundledFrom = 0;
  if (metafile && statsPath) {
    const firstScreen = firstScreenChunks(metafile, main, FIRST_ROUTE_ENTRIES);
    const bundled = await bundleFirstScreen(www, metafile, main, firstScreen);
    for (const [file, text] of bundled.written) writeFileSync(join(www, file), text);
    for (const file of bundled.removed) rmSync(join(www, file));
    const preloads = bundled.metafile.outputs[bundled.main].imports
      .filter((i) => i.kind === 'import-statement')
      .map((i) => i.path);
    html = withMainRenamed(html, main, bundled.main, preloads);
    writeFileSync(statsPath, JSON.stringify(bundled.metafile, null, 2));
    bundled.written.forEach((text, file) => written.set(file, text));
    removed.push(...bundled.removed);
    if (bundled.written.size) bundledFrom = firstScreen.length;
    ({ main, metafile } = bundled);
  }

  const wanted = metafile ? firstScreenChunks(metafile, main, FIRST_ROUTE_ENTRIES) : chunksRead(main);
  if (bundledFrom) console.log(`Bundled the first screen's ${bundledFrom} chunks into ${wanted.length}`);
  const files = wanted.filter((file) => !html.includes(`href="${file}"`));
  const meta = `<meta name="dv-boot-modules" content="${files.join(' ')}">`;
  const cleaned = html.replace(/<meta name="dv-boot-modules"[^>]*>/, '');
  const updated = cleaned.replace('</head>', `${meta}</head>`);
  if (updated === cleaned) throw new Error(`No </head> in ${indexPath}`);
  writeFileSync(indexPath, updated);
  const hinted = hintEagerCompile(www, [main, ...wanted]);
  hinted.forEach((code, file) => written.set(file, code));

  const ngswPath = join(www, 'ngsw.json');
  if (existsSync(ngswPath)) {
    written.set('index.html', updated);
    const record = JSON.parse(readFileSync(ngswPath, 'utf8')) as NgswRecord;
    writeFileSync(ngswPath, JSON.stringify(withFilesRecorded(record, written, removed), null, 2));
  }
  console.log(`Named ${files.length} chunks started by ${main}${statsPath ? ' and the first route' : ''}`);
  console.log(`Hinted ${hinted.size} scripts to compile whole as they load`);
}

postBuild().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// After `ng build`: the app's code is a chunk that main.js imports only once
// the start script's picture of the list is on screen. The page names that
// chunk and every chunk it imports, so that main.js can have them all fetched
// at once rather than one import after another (boot-modules.ts); the service
// worker's record of index.html follows. Preload links in the page itself
// would have the browser compile them before the start script runs.
// A build made with `--stats-json` also names the first route's page chunks
// and all they import (boot-graph.ts), which the router would otherwise find
// one import after another; without it, the chunks are read for their imports.
// main.js and those chunks also open with V8's hint to compile them whole as
// they stream in (compile-hints.ts).
//   tsx scripts/preload-boot.ts [www]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FIRST_ROUTE_ENTRIES, firstScreenChunks, type Metafile } from './boot-graph';
import { hintEagerCompile } from './compile-hints';

const www = process.argv[2] ?? 'www';
const indexPath = join(www, 'index.html');
const html = readFileSync(indexPath, 'utf8');
const main = /<script src="(main-[A-Z0-9]+\.js)" type="module"><\/script>/.exec(html)?.[1];
if (!main) throw new Error(`No main bundle named in ${indexPath}`);

// The metafile lies beside index.html, or one folder up when the build puts the files in browser/.
const statsPath = [join(www, 'stats.json'), join(dirname(www), 'stats.json')].find(existsSync);

function chunksRead(): string[] {
  const read = (file: string) => readFileSync(join(www, file), 'utf8');
  const started = [...read(main!).matchAll(/import\("\.\/(chunk-[A-Z0-9]+\.js)"\)/g)].map((m) => m[1]);
  const wanted = new Set<string>();
  const queue = [...started];
  while (queue.length) {
    const file = queue.pop()!;
    if (wanted.has(file)) continue;
    wanted.add(file);
    // Static imports only: what the chunk needs before it runs.
    for (const m of read(file).matchAll(/(?:from|import)\s*"\.\/(chunk-[A-Z0-9]+\.js)"/g)) queue.push(m[1]);
  }
  if (started.length === 0) throw new Error(`${main} starts no chunk: nothing to preload`);
  return [...wanted];
}

const wanted = statsPath
  ? firstScreenChunks(JSON.parse(readFileSync(statsPath, 'utf8')) as Metafile, main, FIRST_ROUTE_ENTRIES)
  : chunksRead();
const files = wanted.filter((file) => !html.includes(`href="${file}"`));
const meta = `<meta name="dv-boot-modules" content="${files.join(' ')}">`;
const cleaned = html.replace(/<meta name="dv-boot-modules"[^>]*>/, '');
const updated = cleaned.replace('</head>', `${meta}</head>`);
if (updated === cleaned) throw new Error(`No </head> in ${indexPath}`);
writeFileSync(indexPath, updated);
const hinted = hintEagerCompile(www, [main, ...wanted]);

const ngswPath = join(www, 'ngsw.json');
if (existsSync(ngswPath)) {
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8')) as { hashTable: Record<string, string> };
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
  ngsw.hashTable['/index.html'] = sha1(updated);
  for (const [file, code] of hinted) ngsw.hashTable['/' + file] = sha1(code);
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
}
console.log(`Named ${files.length} chunks started by ${main}${statsPath ? ' and the first route' : ''}`);
console.log(`Hinted ${hinted.size} scripts to compile whole as they load`);

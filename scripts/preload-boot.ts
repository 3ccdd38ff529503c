// After `ng build`: the app's code is a chunk that main.js imports only once
// the start script's picture of the list is on screen. Preload links let the
// browser fetch it with the first files, as it does the bundles that the
// builder names itself; the service worker's record of index.html follows.
//   tsx scripts/preload-boot.ts [www]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const www = process.argv[2] ?? 'www';
const indexPath = join(www, 'index.html');
const html = readFileSync(indexPath, 'utf8');
const main = /<script src="(main-[A-Z0-9]+\.js)" type="module"><\/script>/.exec(html)?.[1];
if (!main) throw new Error(`No main bundle named in ${indexPath}`);

const read = (file: string) => readFileSync(join(www, file), 'utf8');
const started = [...read(main).matchAll(/import\("\.\/(chunk-[A-Z0-9]+\.js)"\)/g)].map((m) => m[1]);
const wanted = new Set<string>();
const queue = [...started];
while (queue.length) {
  const file = queue.pop()!;
  if (wanted.has(file)) continue;
  wanted.add(file);
  // Static imports only: what the chunk needs before it runs.
  for (const m of read(file).matchAll(/(?:from|import)\s*"\.\/(chunk-[A-Z0-9]+\.js)"/g)) queue.push(m[1]);
}
const missing = [...wanted].filter((file) => !html.includes(`href="${file}"`));
if (started.length === 0) throw new Error(`${main} starts no chunk: nothing to preload`);

const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
const updated = html.replace(/(<link rel="modulepreload"[^>]*>)(?!.*<link rel="modulepreload")/s, `$1${links}`);
if (updated === html && links) throw new Error(`No preload links in ${indexPath} to add to`);
writeFileSync(indexPath, updated);

const ngswPath = join(www, 'ngsw.json');
if (existsSync(ngswPath)) {
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8')) as { hashTable: Record<string, string> };
  ngsw.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
}
console.log(`Preloading ${missing.length} chunks started by ${main}`);

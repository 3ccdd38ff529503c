// Builds the production app and prints what a phone downloads before the first
// screen (initial JavaScript) and each chunk loaded later, raw and gzipped.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// --out <dir> builds elsewhere (beside others' runs), --www <dir> measures a build made with --stats-json.
const option = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const prebuilt = option('--www');
const base = prebuilt ?? option('--out') ?? '.bench/bundle-www';
if (!prebuilt) {
  rmSync(base, { recursive: true, force: true });
  execFileSync('npx', ['ng', 'build', '--output-path', base, '--stats-json'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
const out = join(base, 'browser');
// As `npm run build` does: the app's code, started by main.js, is preloaded with it.
execFileSync('npx', ['tsx', 'scripts/preload-boot.ts', out], { stdio: ['ignore', 'ignore', 'inherit'] });

const html = readFileSync(join(out, 'index.html'), 'utf8');
const initial = new Set(
  [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\//, '')),
);
// The app's code, which main.js fetches and starts as soon as the first picture is painted.
for (const file of /<meta name="dv-boot-modules" content="([^"]*)"/.exec(html)?.[1].split(' ') ?? []) {
  if (file) initial.add(file);
}
// Chunks that the entry imports statically are initial too, though not named in index.html.
const stats = JSON.parse(readFileSync(join(base, 'stats.json'), 'utf8'));
const outputs = stats.outputs ?? {};
const byFile = new Map(Object.entries(outputs).map(([path, meta]) => [path, meta]));
const queue = [...initial];
while (queue.length) {
  const meta = byFile.get(queue.pop());
  for (const imp of meta?.imports ?? []) {
    const file = imp.path;
    if (imp.kind === 'import-statement' && !initial.has(file)) {
      initial.add(file);
      queue.push(file);
    }
  }
}

// Of those, the app's start: the page's scripts and what main.js imports with their static imports,
// before the first route's page chunks (the tabs page, the main screen) and theirs.
const main = [...initial].find((f) => /^main-[A-Z0-9]+\.js$/.test(f));
const start = new Set([...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\//, '')));
const startQueue = (byFile.get(main)?.imports ?? []).map((imp) => imp.path);
while (startQueue.length) {
  const file = startQueue.pop();
  if (start.has(file)) continue;
  start.add(file);
  for (const imp of byFile.get(file)?.imports ?? []) if (imp.kind === 'import-statement') startQueue.push(imp.path);
}

const jsFiles = readdirSync(out).filter((f) => f.endsWith('.js'));
const size = (file) => {
  const bytes = readFileSync(join(out, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' KB';
const nameOf = (file) => {
  const entry = byFile.get(file)?.entryPoint;
  return entry ? entry.replace(/^src\//, '') : '';
};

let totalRaw = 0;
let totalGzip = 0;
console.log('Initial JavaScript');
for (const file of [...initial].filter((f) => existsSync(join(out, f))).sort()) {
  const s = size(file);
  totalRaw += s.raw;
  totalGzip += s.gzip;
  console.log(`  ${file.padEnd(28)} ${kb(s.raw)} ${kb(s.gzip)} gzip  ${nameOf(file)}`);
}
console.log(`  ${'TOTAL'.padEnd(28)} ${kb(totalRaw)} ${kb(totalGzip)} gzip`);
let startRaw = 0;
let startGzip = 0;
for (const file of [...start].filter((f) => existsSync(join(out, f)))) {
  const s = size(file);
  startRaw += s.raw;
  startGzip += s.gzip;
}
console.log(`  ${'of which the start'.padEnd(28)} ${kb(startRaw)} ${kb(startGzip)} gzip  (${start.size} files)`);

console.log('\nLazy chunks');
const lazy = jsFiles
  .filter((f) => !initial.has(f))
  .map((f) => ({ f, ...size(f) }))
  .sort((a, b) => b.raw - a.raw);
for (const { f, raw, gzip } of lazy) console.log(`  ${f.padEnd(28)} ${kb(raw)} ${kb(gzip)} gzip  ${nameOf(f)}`);
console.log(
  `\ninitial_js_gzip_kb=${(totalGzip / 1024).toFixed(1)} initial_js_raw_kb=${(totalRaw / 1024).toFixed(1)}` +
    ` start_js_gzip_kb=${(startGzip / 1024).toFixed(1)} lazy_chunks=${lazy.length}`,
);

// Only src/platform/ may reach browser or Capacitor APIs; everything else goes through its adapters.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const FORBIDDEN = [
  [/from\s+['"]@capacitor\//, 'a Capacitor import'],
  [/\b(window|document|navigator|localStorage|sessionStorage)\s*[.[]/, 'a browser global'],
  [/\blocation\.(href|origin|assign|reload)\b/, 'the page location'],
];

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (path.endsWith('.ts')) yield path;
  }
}

const problems = [];
for (const file of sources('src')) {
  const rel = relative('src', file);
  if (rel.startsWith('platform/') || rel.startsWith('testing/') || rel === 'test-setup.ts') continue;
  if (rel.endsWith('.test.ts')) continue;
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      if (/^\s*(\/\/|\*)/.test(line)) return;
      for (const [pattern, what] of FORBIDDEN) if (pattern.test(line)) problems.push(`src/${rel}:${i + 1}: ${what}: ${line.trim()}`);
    });
}

if (problems.length) {
  console.error('Outside src/platform/, these lines reach platform APIs directly:\n' + problems.join('\n'));
  process.exit(1);
}
console.log('platform boundary: no direct browser or Capacitor use outside src/platform/');

import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EAGER_COMPILE_HINT,
  SMALLEST_HINTED_BYTES,
  hintEagerCompile,
  mapShiftedOneLine,
  withEagerCompileHint,
} from './compile-hints';

describe('the eager compile hint', () => {
  it.each([
    ['a plain script', 'import"./a.js";f();', `${EAGER_COMPILE_HINT}\nimport"./a.js";f();`],
    ['one already hinted', `${EAGER_COMPILE_HINT}\nf();`, `${EAGER_COMPILE_HINT}\nf();`],
    [
      'one naming the hint further down',
      `f();\n${EAGER_COMPILE_HINT}\n`,
      `${EAGER_COMPILE_HINT}\nf();\n${EAGER_COMPILE_HINT}\n`,
    ],
  ])('opens %s once', (_, code, expected) => {
    expect(withEagerCompileHint(code)).toBe(expected);
  });

  it('moves a source map by the one line it adds', () => {
    const map = JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' });
    const moved = JSON.parse(mapShiftedOneLine(map)) as { mappings: string; sources: string[] };
    expect(moved.mappings).toBe(';AAAA;AACA');
    expect(moved.sources).toEqual(['a.ts']);
  });
});

describe('hinting a build', () => {
  let www = '';
  afterEach(() => rmSync(www, { recursive: true, force: true }));

  it('changes only the files named, once, with their maps, and says what it wrote', () => {
    www = mkdtempSync(join(tmpdir(), 'hint-'));
    const big = (call: string) => call + ' '.repeat(SMALLEST_HINTED_BYTES);
    writeFileSync(join(www, 'main.js'), big('boot();'));
    writeFileSync(join(www, 'chunk-A.js'), big('a();'));
    writeFileSync(join(www, 'chunk-TINY.js'), 'tiny();');
    writeFileSync(join(www, 'chunk-A.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA' }));
    writeFileSync(join(www, 'chunk-LATE.js'), 'late();');

    const changed = hintEagerCompile(www, ['main.js', 'chunk-A.js', 'chunk-TINY.js']);
    expect([...changed.keys()]).toEqual(['main.js', 'chunk-A.js']);
    for (const [file, code] of changed) expect(readFileSync(join(www, file), 'utf8')).toBe(code);
    expect(readFileSync(join(www, 'chunk-A.js'), 'utf8')).toBe(`${EAGER_COMPILE_HINT}\n${big('a();')}`);
    expect(readFileSync(join(www, 'chunk-TINY.js'), 'utf8')).toBe('tiny();');
    expect(JSON.parse(readFileSync(join(www, 'chunk-A.js.map'), 'utf8')).mappings).toBe(';AAAA');
    expect(readFileSync(join(www, 'chunk-LATE.js'), 'utf8')).toBe('late();');
    expect(existsSync(join(www, 'main.js.map'))).toBe(false);

    // A second run over the same build (the step run again) changes nothing, the maps included.
    expect(hintEagerCompile(www, ['main.js', 'chunk-A.js']).size).toBe(0);
    expect(JSON.parse(readFileSync(join(www, 'chunk-A.js.map'), 'utf8')).mappings).toBe(';AAAA');
  });
});

// V8 compiles every function of a script that opens with this comment while
// it streams the file in, off the main thread, instead of one function at a
// time on the main thread at its first call. The first screen runs most of
// its chunks' functions during the boot, where that lazy compiling was a large
// part of the longest tasks; the other chunks stay lazy.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';
/** Smaller scripts compile in a moment at their first call; the hint's bytes would cost them more. */
export const SMALLEST_HINTED_BYTES = 2048;

/** The script opening with the hint, once however often it is given. */
export function withEagerCompileHint(code: string): string {
  return code.startsWith(EAGER_COMPILE_HINT + '\n') ? code : `${EAGER_COMPILE_HINT}\n${code}`;
}

/** A source map of the script moved one line down, as the hint's line moves the code. */
export function mapShiftedOneLine(map: string): string {
  const parsed = JSON.parse(map) as { mappings: string };
  parsed.mappings = ';' + parsed.mappings;
  return JSON.stringify(parsed);
}

/**
 * Puts the hint at the top of each of the build's files named, but the smallest (and moves its
 * source map along); returns the files it changed, with their new text.
 */
export function hintEagerCompile(www: string, files: readonly string[]): Map<string, string> {
  const changed = new Map<string, string>();
  for (const file of files) {
    const path = join(www, file);
    const code = readFileSync(path, 'utf8');
    if (Buffer.byteLength(code) < SMALLEST_HINTED_BYTES) continue;
    const hinted = withEagerCompileHint(code);
    if (hinted === code) continue;
    writeFileSync(path, hinted);
    if (existsSync(path + '.map')) writeFileSync(path + '.map', mapShiftedOneLine(readFileSync(path + '.map', 'utf8')));
    changed.set(file, hinted);
  }
  return changed;
}

// The stop codes and line keys of an alerts request made values again: pieces
// split on commas joined back, and each key resolved to the lines it names.
import type { AlertLookup } from './alert-lookup';

/** A requested piece holding commas is joined back with at most this many following pieces. */
const MAX_JOINED = 3;

const plusAsSpace = (s: string) => s.replace(/\+/g, ' ');

/**
 * The request's pieces made values again: a value holding commas came split
 * into pieces, which are joined back (longest first) when that gives a known
 * value. A piece that joins to nothing known stays as it is.
 */
export function joinPieces(pieces: readonly string[], known: (value: string) => boolean): string[] {
  const out: string[] = [];
  for (let i = 0; i < pieces.length;) {
    let taken = 1;
    for (let j = Math.min(pieces.length, i + 1 + MAX_JOINED); j > i + 1; j--) {
      if (known(pieces.slice(i, j).join(','))) {
        taken = j - i;
        break;
      }
    }
    out.push(pieces.slice(i, i + taken).join(','));
    i += taken;
  }
  return [...new Set(out)];
}

/** A requested key and the lines it names: at the requested stops where it is found there, else anywhere. */
export interface AskedKey {
  key: string;
  lines: number[];
  /** The requested stop codes where each line carries the key; empty when the key was found at none of them. */
  codesOf: Map<number, string[]>;
}

/** The requested keys joined back, each with the lines it names; a key naming none is left out. */
export function resolveKeys(lookup: AlertLookup, stops: { code: string; idxs: number[] }[], pieces: readonly string[]) {
  // Every key of the requested stops, read once: the lines it names there and at which of the stops.
  const local = new Map<string, Map<number, string[]>>();
  for (const { code, idxs } of stops)
    for (const idx of idxs)
      for (const [key, lines] of lookup.keysAt(idx)) {
        let codesOf = local.get(key);
        if (!codesOf) local.set(key, (codesOf = new Map()));
        for (const line of lines) {
          const codes = codesOf.get(line);
          if (!codes) codesOf.set(line, [code]);
          else if (!codes.includes(code)) codes.push(code);
        }
      }
  const none = new Map<number, string[]>();
  const linesAt = (key: string) => local.get(key) ?? none;
  const resolve = (key: string): AskedKey | undefined => {
    for (const k of key.includes('+') ? [key, plusAsSpace(key)] : [key]) {
      const codesOf = linesAt(k);
      if (codesOf.size > 0) return { key, lines: [...codesOf.keys()], codesOf };
      const lines = lookup.linesOfKey(k);
      if (lines.length > 0) return { key, lines, codesOf };
    }
    return undefined;
  };
  const found = new Map<string, AskedKey | undefined>();
  const cached = (key: string) => {
    if (!found.has(key)) found.set(key, resolve(key));
    return found.get(key);
  };
  return joinPieces(pieces, (k) => cached(k) !== undefined)
    .map(cached)
    .filter((k): k is AskedKey => k !== undefined);
}

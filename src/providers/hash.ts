const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * 32-bit FNV-1a over the UTF-8 bytes of the text, as unsigned decimal text.
 * Stored line ids come from it, so it must give the same value in every run
 * and on every platform: no seeds, no engine-dependent string hashing.
 */
export function hashText(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, FNV_PRIME);
  }
  return String(hash >>> 0);
}

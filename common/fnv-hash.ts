const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const utf8 = new TextEncoder();

/**
 * 32-bit FNV-1a over the UTF-8 bytes of the text, unsigned. Stored line ids
 * come from it, so it must give the same value in every run and on every
 * platform: no seeds, no engine-dependent string hashing.
 */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of utf8.encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, FNV_PRIME);
  }
  return hash >>> 0;
}

/** `fnv1a32` as unsigned decimal text. */
export function hashText(text: string): string {
  return String(fnv1a32(text));
}

/**
 * 32-bit FNV-1a over the UTF-16 code units of the text, unsigned. The
 * server's line ids (sent to the app, which stores them) were first made
 * with this form; it stays so that ids of the same feed never change.
 */
export function fnv1a32Utf16(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash;
}

import { fnv1a32 } from '../../common/fnv-hash';

/** murmur3's finalizer: FNV-1a alone leaves the high bits of short ids alike. */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** The simulator's hash of a text: which routes, delays and cancelled trips. */
export const hash = (text: string) => mix(fnv1a32(text));

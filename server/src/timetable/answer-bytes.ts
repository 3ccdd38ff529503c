// Answers written as bytes beside their text: distances as a number prints
// them, and the finished bytes cut from a shared slab.

/** Metres past the kilometre as the fraction a number prints: 0 -> "", 50 -> ".05", 52 -> ".052". */
const FRACTIONS = Array.from({ length: 1000 }, (_, f) =>
  f === 0 ? '' : `.${String(f).padStart(3, '0').replace(/0+$/, '')}`,
);
/** Up to here `kmText` is checked digit for digit against a number's own printing; no distance on the earth comes near. */
const MAX_METRES = 1e8;

const plainMetres = (m: number) => m >= 0 && m < MAX_METRES && Number.isInteger(m);

/** A whole number of metres in km, as `String(m / 1000)` prints it. */
export function kmText(m: number): string {
  if (!plainMetres(m)) return String(m / 1000);
  const whole = Math.floor(m / 1000);
  return `${whole}${FRACTIONS[m - whole * 1000]!}`;
}

/** `kmText(m)` (ASCII) written into `bytes` at `at`; gives the offset after it. */
export function writeKm(bytes: Uint8Array, at: number, m: number): number {
  if (!plainMetres(m)) {
    const s = String(m / 1000);
    for (let i = 0; i < s.length; i++) bytes[at++] = s.charCodeAt(i);
    return at;
  }
  let whole = Math.floor(m / 1000);
  let f = m - whole * 1000;
  let digits = 1;
  for (let w = whole; w >= 10; w = Math.floor(w / 10)) digits++;
  for (let p = at + digits - 1; p >= at; p--) {
    bytes[p] = 0x30 + (whole % 10);
    whole = Math.floor(whole / 10);
  }
  at += digits;
  if (f === 0) return at;
  bytes[at++] = 0x2e;
  // Three digits, the trailing zeros left out.
  let places = 3;
  while (f % 10 === 0) {
    f /= 10;
    places--;
  }
  for (let p = at + places - 1; p >= at; p--) {
    bytes[p] = 0x30 + (f % 10);
    f = Math.floor(f / 10);
  }
  return at + places;
}

/**
 * Small enough that an answer a slow client holds keeps little else alive;
 * large enough that a new one is rare: making a buffer of its own costs an
 * answer more than writing it (node's own pool holds two of these answers).
 */
const SLAB_BYTES = 64 << 10;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabUsed = 0;

/** A copy of bytes[0..size) of its own, cut from the slab. */
export function cutBytes(bytes: Uint8Array, size: number): Buffer {
  if (size > SLAB_BYTES >> 2) return Buffer.from(bytes.subarray(0, size));
  if (slabUsed + size > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + size);
  out.set(bytes.subarray(0, size));
  // Each answer starts on 8 bytes, as node's pool does.
  slabUsed = (slabUsed + size + 7) & ~7;
  return out;
}

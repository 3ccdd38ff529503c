// Answers written as bytes: distances as a number prints them, each answer
// written in place in a shared slab.

/** Up to here `writeKm` is checked digit for digit against a number's own printing; no distance on the earth comes near. */
const MAX_METRES = 1e8;

const plainMetres = (m: number) => m >= 0 && m < MAX_METRES && Number.isInteger(m);

/** How many bytes `writeKm` writes for a whole number of metres under 100,000 km; undefined for other numbers. */
export function kmSize(m: number): number | undefined {
  if (!plainMetres(m)) return undefined;
  let whole = Math.floor(m / 1000);
  let f = m - whole * 1000;
  let size = 1;
  for (; whole >= 10; whole = Math.floor(whole / 10)) size++;
  if (f === 0) return size;
  // A point and three digits, the trailing zeros left out.
  size += 4;
  while (f % 10 === 0) {
    f /= 10;
    size--;
  }
  return size;
}

/** A whole number of metres in km as `String(m / 1000)` prints it (ASCII), written into `bytes` at `at`; gives the offset after it. */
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

/** Where an answer is written: `bytes` from `start` on. */
export interface Room {
  bytes: Buffer;
  start: number;
}
/** Reused: a room holds until the next one is asked for. */
const room: Room = { bytes: slab, start: 0 };

/**
 * Room for an answer of at most `size` bytes, written in place and then
 * kept with `keepBytes`: the slab's free end, a fresh slab when that is too
 * short, or a buffer of its own for an answer too large for either.
 */
export function roomFor(size: number): Room {
  if (size > SLAB_BYTES >> 2) {
    room.bytes = Buffer.allocUnsafeSlow(size);
    room.start = 0;
    return room;
  }
  if (slabUsed + size > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabUsed = 0;
  }
  room.bytes = slab;
  room.start = slabUsed;
  return room;
}

/** The answer written in the room up to `end`; the slab's space after it is free for the next. */
export function keepBytes(r: Room, end: number): Buffer {
  const out = r.bytes.subarray(r.start, end);
  // Each answer starts on 8 bytes, as node's pool does.
  if (r.bytes === slab) slabUsed = (end + 7) & ~7;
  return out;
}

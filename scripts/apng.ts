/*
 * Turns PNG stills into one looping animated PNG, built wholly in memory. assembleApng first tries
 * paletteFrames, which decodes the stills to pixels and recodes them against one shared palette;
 * if that would shift a colour too far, stillFrames reuses the stills' compressed data as it is.
 * Both give a Frame, which assembleApng wraps in numbered animation chunks. readChunks splits a
 * PNG into its parts, and chunk writes a part with its length and CRC.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Joins PNG stills of one size into an animated PNG. Stills with few colours
 * (a drawing in flat colours, edges smoothed) share one palette, which makes
 * the file a fraction of the stills' size.
 */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is the CRC-32 remainder of the byte n, lowest bit first. For n = 128 seven shifts leave
 * 1, and the eighth step gives 0xedb88320. The >>> 0 keeps the entries unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data. Empty data, as for IEND,
 * gives 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

interface Chunk {
  type: string;
  data: Buffer;
}

export function readChunks(png: Buffer): Chunk[] {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  const chunks: Chunk[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += length + 12;
  }
  return chunks;
}

/** The pixels of an 8-bit RGBA still, one row after another. */
export function decodeRgba(png: Buffer): { width: number; height: number; pixels: Buffer } {
  const chunks = readChunks(png);
  const header = chunks.find((c) => c.type === 'IHDR')!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  if (header[8] !== 8 || header[9] !== 6 || header[12] !== 0) throw new Error('not an 8-bit RGBA still');
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * 4;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row of raw starts with its filter byte, hence stride + 1: at width 2 the second row's
    // filter is raw[9].
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // The left, upper and upper-left bytes of the same channel, 0 beyond the edge. They come
      // from pixels, already decoded, so rows and bytes must be worked through in order.
      const a = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: the neighbour nearest to a + b - c wins, ties going to a, then b. With a =
        // 10, b = 20, c = 10 the distances are 10, 0 and 10, so b is taken.
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

interface Frame {
  header: Buffer;
  extra: Chunk[];
  data: Buffer[];
}

/**
 * Sums the differences of the four channels of two packed RGBA colours: 0x102030ff and 0x122030fe
 * are 2 + 1 = 3 apart.
 */
function distance(a: number, b: number): number {
  let sum = 0;
  for (let shift = 0; shift < 32; shift += 8) sum += Math.abs(((a >>> shift) & 0xff) - ((b >>> shift) & 0xff));
  return sum;
}

/**
 * The stills as palette frames: the 256 commonest colours, every other colour
 * drawn as its nearest among them (the rare ones are edge pixels, off by a
 * shade at most). Null when that would change a pixel visibly.
 */
function paletteFrames(stills: Buffer[]): Frame | null {
  const decoded = stills.map(decodeRgba);
  const counts = new Map<number, number>();
  for (const { pixels } of decoded) {
    for (let i = 0; i < pixels.length; i += 4) {
      const colour = pixels.readUInt32BE(i);
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
  }
  const kept = [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 256)
    .map(([colour]) => colour);
  const index = new Map(kept.map((colour, i) => [colour, i]));
  for (const colour of counts.keys()) {
    if (index.has(colour)) continue;
    let best = 0;
    for (let i = 1; i < kept.length; i++) if (distance(colour, kept[i]) < distance(colour, kept[best])) best = i;
    // The limit is on the sum over all four channels. A single colour beyond it gives up the
    // palette for all the stills, and assembleApng falls back to stillFrames.
    if (distance(colour, kept[best]) > 24) return null;
    index.set(colour, best);
  }
  const { width, height } = decoded[0];
  const palette = Buffer.alloc(kept.length * 3);
  const alpha = Buffer.alloc(kept.length);
  kept.forEach((colour, i) => {
    palette.writeUIntBE(colour >>> 8, i * 3, 3);
    alpha[i] = colour & 0xff;
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 3;
  const data = decoded.map(({ pixels }) => {
    // Buffer.alloc fills with zeros, so each row's leading filter byte already says "no filter".
    const rows = Buffer.alloc(height * (width + 1));
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++)
        rows[y * (width + 1) + 1 + x] = index.get(pixels.readUInt32BE((y * width + x) * 4))!;
    }
    return deflateSync(rows, { level: 9 });
  });
  return {
    header,
    extra: [
      { type: 'PLTE', data: palette },
      { type: 'tRNS', data: alpha },
    ],
    data,
  };
}

function stillFrames(stills: Buffer[]): Frame {
  const header = readChunks(stills[0]).find((c) => c.type === 'IHDR')!.data;
  const data = stills.map((still, index) => {
    const chunks = readChunks(still);
    // The file has a single IHDR, so the data can be reused only when size, depth and colour type
    // equal the first still's.
    if (!chunks.find((c) => c.type === 'IHDR')!.data.equals(header)) throw new Error(`frame ${index}: other format`);
    return Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  });
  return { header, extra: readChunks(stills[0]).filter((c) => c.type === 'PLTE' || c.type === 'tRNS'), data };
}

/** An endless animation of the stills, each shown for `frameMs`. */
export function assembleApng(stills: Buffer[], frameMs: number): Buffer {
  if (stills.length === 0) throw new Error('no frames');
  const frames = paletteFrames(stills) ?? stillFrames(stills);
  const width = frames.header.readUInt32BE(0);
  const height = frames.header.readUInt32BE(4);
  const parts = [SIGNATURE, chunk('IHDR', frames.header)];
  const control = Buffer.alloc(8);
  control.writeUInt32BE(stills.length, 0);
  control.writeUInt32BE(0, 4); // plays forever
  parts.push(chunk('acTL', control));
  for (const c of frames.extra) parts.push(chunk(c.type, c.data));
  // The fcTL and fdAT chunks share one count: three stills give fcTL 0, IDAT, fcTL 1, fdAT 2, fcTL
  // 3, fdAT 4.
  let sequence = 0;
  frames.data.forEach((data, index) => {
    const frame = Buffer.alloc(26);
    frame.writeUInt32BE(sequence++, 0);
    frame.writeUInt32BE(width, 4);
    frame.writeUInt32BE(height, 8);
    // The delay is the fraction frameMs / 1000 of a second. The field has 16 bits, so a frameMs
    // above 65535 throws.
    frame.writeUInt16BE(frameMs, 20);
    frame.writeUInt16BE(1000, 22);
    frame[24] = 1; // dispose to transparent: a frame never shows through the next
    frame[25] = 0; // replace, not blend
    parts.push(chunk('fcTL', frame));
    // The first still goes in as a plain IDAT, so a viewer without animation support shows it as
    // an ordinary picture.
    if (index === 0) parts.push(chunk('IDAT', data));
    else {
      const numbered = Buffer.alloc(4);
      numbered.writeUInt32BE(sequence++, 0);
      parts.push(chunk('fdAT', Buffer.concat([numbered, data])));
    }
  });
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

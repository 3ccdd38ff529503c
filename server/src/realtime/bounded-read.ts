// A realtime feed's bytes from a URL or a file, refused past a bound.
import fs from 'node:fs';

/** The feed's bytes, refused past the bound without reading it all. */
export async function readBounded(source: string, maxBytes: number): Promise<Uint8Array> {
  if (/^https?:\/\//i.test(source)) {
    const res = await fetch(source, { signal: AbortSignal.timeout(15000) });
    if (!res.ok) throw new Error(`${source}: HTTP ${res.status}`);
    // A missing header gives NaN, which compares false with any bound, so such a response goes on
    // to the count in the loop.
    const length = Number(res.headers.get('content-length') ?? NaN);
    if (length > maxBytes) {
      await res.body?.cancel();
      throw new Error(`${source}: ${length} bytes, over ${maxBytes}`);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = res.body?.getReader();
    for (;;) {
      // A response without a body ends the loop at once and gives an empty buffer.
      const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
      if (chunk.done) break;
      total += chunk.value.length;
      if (total > maxBytes) {
        await reader!.cancel().catch(() => {});
        throw new Error(`${source}: over ${maxBytes} bytes`);
      }
      chunks.push(chunk.value);
    }
    return Buffer.concat(chunks);
  }
  const file = await fs.promises.open(source, 'r');
  try {
    // The spare byte past the bound shows that a file is too large: with a bound of 8, a 20-byte
    // file gets a 9-byte buffer, and the ninth byte read makes total exceed 8 and throws. A bigger
    // file is thus never held whole.
    const buf = Buffer.alloc(Math.min(maxBytes + 1, (await file.stat()).size + 1));
    let total = 0;
    for (;;) {
      const { bytesRead } = await file.read(buf, total, buf.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw new Error(`${source}: over ${maxBytes} bytes`);
      if (total === buf.length) break;
    }
    return buf.subarray(0, total);
  } finally {
    await file.close();
  }
}

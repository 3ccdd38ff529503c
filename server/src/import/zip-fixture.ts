// Zip archives written by tests: small feeds, hostile entry names, and
// entries whose deflated bytes expand to far more than they take.
import zlib from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** The entry's text or bytes, deflated here. */
  data?: string | Buffer;
  /** Or the deflated stream itself, with the size it expands to (its CRC is left 0: yauzl does not check it). */
  deflated?: Buffer;
  size?: number;
}

/**
 * A raw deflate stream of `prefix` followed by `repeats` MiB of `byte`, a few
 * hundred bytes per MiB: each MiB is deflated on its own and ended with a
 * sync flush, so the pieces join into one stream.
 */
export function deflatedRun(prefix: string, byte: string, repeats: number): { deflated: Buffer; size: number } {
  const sync = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  const head = Buffer.from(prefix);
  const mib = zlib.deflateRawSync(Buffer.alloc(1 << 20, byte), sync);
  const parts = [
    zlib.deflateRawSync(head, sync),
    ...Array<Buffer>(repeats).fill(mib),
    zlib.deflateRawSync(Buffer.alloc(0)),
  ];
  return { deflated: Buffer.concat(parts), size: head.length + repeats * (1 << 20) };
}

/** A zip file's bytes: the entries deflated, one central directory, no zip64. */
export function zipBytes(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const raw = e.data === undefined ? undefined : Buffer.from(e.data);
    const body = e.deflated ?? zlib.deflateRawSync(raw ?? Buffer.alloc(0));
    const size = e.size ?? raw?.length ?? 0;
    const crc = raw ? zlib.crc32(raw) : 0;
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

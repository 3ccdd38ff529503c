// Reads the files of a GTFS feed from a zip archive or a folder as streams.
import fs from 'node:fs';
import path from 'node:path';
import { type Readable } from 'node:stream';
import yauzl from 'yauzl';
import { FeedError } from './feed-error';

export interface FeedSource {
  has(name: string): boolean;
  /** Uncompressed size in bytes. */
  size(name: string): number;
  open(name: string): Promise<Readable>;
  close(): void;
}

export async function openFeedSource(src: string): Promise<FeedSource> {
  const st = fs.statSync(src);
  if (st.isDirectory()) return folderSource(src);
  return zipSource(src);
}

function folderSource(dir: string): FeedSource {
  const names = new Set(fs.readdirSync(dir).filter((n) => n.toLowerCase().endsWith('.txt')));
  return {
    has: (name) => names.has(name),
    size: (name) => fs.statSync(path.join(dir, name)).size,
    open: async (name) => fs.createReadStream(path.join(dir, name), { highWaterMark: 1 << 20 }),
    close: () => {},
  };
}

/** yauzl's refusals (not a zip, an entry named ../x or /x, bad compression) are faults of the feed. */
const zipFault = (file: string, err: Error | null | undefined) =>
  new FeedError(`${path.basename(file)} cannot be read as a zip: ${err?.message ?? 'unknown error'}`);

function zipSource(file: string): Promise<FeedSource> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) => {
      if (err || !zip) return reject(zipFault(file, err));
      // Some archives put the feed in a sub-folder; take the shallowest copy.
      const entries = new Map<string, { entry: yauzl.Entry; depth: number }>();
      zip.on('entry', (entry: yauzl.Entry) => {
        if (!entry.fileName.endsWith('/')) {
          const parts = entry.fileName.split('/');
          const base = parts[parts.length - 1]!;
          const prev = entries.get(base);
          if (!prev || prev.depth > parts.length) entries.set(base, { entry, depth: parts.length });
        }
        zip.readEntry();
      });
      zip.on('error', (e: Error) => {
        zip.close();
        reject(zipFault(file, e));
      });
      zip.on('end', () =>
        resolve({
          has: (name) => entries.has(name),
          size: (name) => entries.get(name)?.entry.uncompressedSize ?? 0,
          open: (name) =>
            new Promise((res, rej) => {
              const e = entries.get(name);
              if (!e) return rej(new Error(`${name} not in feed`));
              zip.openReadStream(e.entry, (err2, stream) =>
                err2 || !stream ? rej(zipFault(file, err2)) : res(stream),
              );
            }),
          close: () => zip.close(),
        }),
      );
      zip.readEntry();
    });
  });
}

// Which coding the app's files go out in, by what the client says it takes.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../import';
import { tmpDir } from '../testing/feeds';
import { writeFixture } from '../testing/fixture';
import { negotiateEncoding } from './accept-encoding';
import { startServer, type RunningServer } from './index';

describe('negotiateEncoding', () => {
  // [Accept-Encoding, coding sent (undefined: the bytes as they are)]
  it.each([
    // The star stands only for codings the header does not name.
    ['br;q=0, *', 'gzip'],
    ['*, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0, *', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['*;q=0.5, gzip', 'gzip'],
    // The highest q wins, whatever the order.
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip;q=0.2, br;q=0.3', 'br'],
    ['gzip;q=0.8, identity', undefined],
    ['gzip;q=0.8, identity;q=0.9, br;q=0.95', 'br'],
    // Alike: ours first.
    ['gzip, br', 'br'],
    ['gzip;q=0.7, br;q=0.700', 'br'],
    ['gzip, deflate', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    // q=0 in any spelling refuses.
    ['br;q=0.000, gzip', 'gzip'],
    ['br; Q=0, gzip', 'gzip'],
    ['BR;q=0 , GZip', 'gzip'],
    ['br ; q = 0, gzip', 'gzip'],
    // Nothing acceptable: the bytes as they are.
    ['identity;q=0', undefined],
    ['gzip;q=0, br;q=0', undefined],
    // A q we cannot read: that listing is left out, the rest count.
    ['br;q=2, gzip', 'gzip'],
    ['br;q=abc, gzip;q=0.1', 'gzip'],
    ['br;q=0.5000, gzip;q=0.1', 'gzip'],
    // Other parameters and empty entries change nothing.
    ['br;level=1', 'br'],
    [', ,gzip,', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %s', (accept, coding) => {
    expect(negotiateEncoding(accept)).toBe(coding);
  });

  it('the first listing of a coding counts', () => {
    expect(negotiateEncoding('br;q=0, br, gzip;q=0.5')).toBe('gzip');
    expect(negotiateEncoding('br, br;q=0, gzip;q=0.5')).toBe('br');
  });
});

describe('the app files as negotiated', () => {
  let dir: string;
  let server: RunningServer;
  const TEXT = 'export const rows = [' + Array.from({ length: 3000 }, (_, i) => `"r${i}"`).join(',') + '];\n';

  beforeAll(async () => {
    dir = tmpDir('encoding');
    const db = path.join(dir, 'fixture.sqlite');
    await importFeed(writeFixture(path.join(dir, 'feed')), db);
    const www = path.join(dir, 'www');
    fs.mkdirSync(www);
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(www, 'chunk-ABCD1234.js'), TEXT);
    server = await startServer({ db, www, port: 0 });
  });

  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (accept: string) =>
    new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port: server.port, path: '/chunk-ABCD1234.js', headers: { 'Accept-Encoding': accept } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
          },
        )
        .on('error', reject);
    });

  it.each([
    ['br;q=0, *', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=1, br;q=0.5', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=0.5, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip;q=0.5, identity', undefined, (b: Buffer) => b],
  ])('%j is answered %s, the same text once decoded', async (accept, encoding, decode) => {
    const r = await get(accept);
    expect(r.encoding).toBe(encoding);
    expect(decode(r.body).toString()).toBe(TEXT);
  });
});

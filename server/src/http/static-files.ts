// The built app from its folder: nothing outside it, no hidden files,
// client-side routes answered with the app page. Text files go out gzip or
// brotli compressed, each compressed once and kept; hashed bundles are
// cached for good, the page and service worker files revalidated by ETag.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiateEncoding } from './accept-encoding';
import { BadRequest, decode } from './request-values';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt']);
/** Larger text files stream from disk as they are. */
const MAX_KEPT_BYTES = 8 << 20;
/** Names the Angular build gives its bundles: the hash changes with the content. */
const HASHED = /^(chunk|main|styles|polyfills)-[A-Z0-9]{8,}\.(js|css)$/;
/** Files that must be fetched afresh (revalidated) on every start of the app. */
const REVALIDATED = /^(index\.html|ngsw.*\.json|ngsw-worker\.js|safety-worker\.js|manifest\.webmanifest)$/;

/**
 * The page's policy: the app's own scripts only; Ionic's components set
 * inline styles, so styles may be inline; no framing.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
};

export function cacheControl(name: string): string {
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  if (REVALIDATED.test(name)) return 'no-cache';
  return 'public, max-age=3600';
}

interface Kept {
  size: number;
  mtimeMs: number;
  etag: string;
  raw: Buffer;
  gzip: Buffer;
  brotli: Buffer;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Compressed copies of the app's text files, made once per file version off the event loop. */
export class CompressedFiles {
  private readonly kept = new Map<string, Kept>();
  private readonly pending = new Map<string, Promise<void>>();

  /** The kept copies of a file, when they match its current size and time. */
  get(file: string, st: fs.Stats): Kept | undefined {
    const k = this.kept.get(file);
    if (k && k.size === st.size && k.mtimeMs === st.mtimeMs) return k;
    if (st.size <= MAX_KEPT_BYTES && COMPRESSIBLE.has(path.extname(file).toLowerCase())) void this.prepare(file);
    return undefined;
  }

  /** Compresses one file (once, however often it is asked for). */
  prepare(file: string): Promise<void> {
    let p = this.pending.get(file);
    if (p) return p;
    p = (async () => {
      try {
        const st = await fs.promises.stat(file);
        const raw = await fs.promises.readFile(file);
        // The file may change while it is read; the next request tries again.
        if (raw.length !== st.size) return;
        const [gz, br] = await Promise.all([
          gzip(raw, { level: 9 }),
          brotli(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
        ]);
        const etag = `"${createHash('sha1').update(raw).digest('base64url').slice(0, 20)}"`;
        this.kept.set(file, { size: st.size, mtimeMs: st.mtimeMs, etag, raw, gzip: gz, brotli: br });
      } catch {
        /* gone or unreadable: served from disk, or 404 */
      } finally {
        this.pending.delete(file);
      }
    })();
    this.pending.set(file, p);
    return p;
  }

  /** Compresses every text file under the folder, so the first visitor already gets them. */
  async warm(root: string): Promise<void> {
    let names: string[];
    try {
      names = fs.readdirSync(root, { recursive: true }) as string[];
    } catch {
      return;
    }
    const files = names
      .filter(
        (n) => COMPRESSIBLE.has(path.extname(n).toLowerCase()) && !n.split(path.sep).some((p) => p.startsWith('.')),
      )
      .map((n) => path.join(root, n));
    const small = files.filter((f) => {
      try {
        const st = fs.statSync(f);
        return st.isFile() && st.size <= MAX_KEPT_BYTES;
      } catch {
        return false;
      }
    });
    // As many at a time as libuv has threads for zlib.
    for (let i = 0; i < small.length; i += 4) await Promise.all(small.slice(i, i + 4).map((f) => this.prepare(f)));
  }
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/** Resolves the request path to a file inside root; app routes give index.html. */
function resolveFile(root: string, segments: string[]): { file: string; st: fs.Stats } {
  const parts: string[] = [];
  for (const raw of segments.slice(1)) {
    if (raw === '') continue;
    const s = decode(raw, 'path');
    if (s.startsWith('.') || /[/\\]/.test(s)) throw new BadRequest(404, 'not found');
    parts.push(s);
  }
  let file = path.join(root, ...parts);
  if (file !== root && !file.startsWith(root + path.sep)) throw new BadRequest(404, 'not found');
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(file);
    if (st.isDirectory()) {
      file = path.join(file, 'index.html');
      st = fs.statSync(file);
    }
  } catch {
    st = undefined;
  }
  if (!st || !st.isFile()) {
    // Client-side routes fall back to the app; missing assets do not.
    const last = parts[parts.length - 1] ?? '';
    if (path.extname(last) !== '' && path.extname(last) !== '.html') throw new BadRequest(404, 'not found');
    file = path.join(root, 'index.html');
    try {
      st = fs.statSync(file);
    } catch {
      throw new BadRequest(404, 'not found');
    }
  }
  return { file, st };
}

export function serveStatic(
  root: string,
  compressed: CompressedFiles,
  segments: string[],
  req: http.IncomingMessage,
  res: http.ServerResponse,
  head: boolean,
): void {
  const { file, st } = resolveFile(root, segments);
  const ext = path.extname(file).toLowerCase();
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(path.basename(file)),
    'X-Content-Type-Options': 'nosniff',
    ...(ext === '.html' ? PAGE_HEADERS : {}),
  };
  const kept = compressed.get(file, st);
  if (kept) {
    const encoding = negotiateEncoding(req.headers['accept-encoding']);
    const body = encoding === 'br' ? kept.brotli : encoding === 'gzip' ? kept.gzip : kept.raw;
    // One tag per encoding: the bytes differ.
    const etag = encoding ? `${kept.etag.slice(0, -1)}-${encoding}"` : kept.etag;
    headers['Vary'] = 'Accept-Encoding';
    headers['ETag'] = etag;
    if (etagMatches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(head ? undefined : body);
    return;
  }
  const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  headers['ETag'] = etag;
  if (COMPRESSIBLE.has(ext)) headers['Vary'] = 'Accept-Encoding';
  if (etagMatches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = st.size;
  res.writeHead(200, headers);
  if (head) {
    res.end();
    return;
  }
  // pipeline closes the file when the client goes away part-way.
  pipeline(fs.createReadStream(file), res, () => {});
}

// The built app from its folder: nothing outside it, no hidden files, and
// client-side routes answered with the app page.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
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

export function serveStatic(root: string, segments: string[], res: http.ServerResponse, head: boolean): void {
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
  const ext = path.extname(file).toLowerCase();
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': st.size,
    'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
  if (head) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

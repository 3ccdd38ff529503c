// Helpers for tests: small feeds written as raw CSV text, and raw HTTP GETs.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export const YAVNE_ZIP = path.resolve(__dirname, '../../../../shared/data/il-yavne-2019/gtfs.zip');

export function tmpDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `dorvane-${prefix}-`));
}

/** Writes each file's rows joined by `eol`; cells are written as given (quote them yourself). */
export function writeFeed(dir: string, files: Record<string, string[][] | string>, eol = '\n'): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, rows] of Object.entries(files)) {
    const text = typeof rows === 'string' ? rows : rows.map((r) => r.join(',')).join(eol) + eol;
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** GET with the path sent exactly as written (no URL normalisation). */
export function rawGet(
  port: number,
  rawPath: string,
  method = 'GET',
  headers: http.OutgoingHttpHeaders = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

export async function getJson<T = unknown>(port: number, rawPath: string): Promise<T> {
  const r = await rawGet(port, rawPath);
  if (r.status !== 200) throw new Error(`${rawPath}: ${r.status} ${r.body}`);
  return JSON.parse(r.body) as T;
}

/** Percent-encodes like the app's client: non-ASCII and spaces escaped, the rest as is. */
export function enc(s: string): string {
  return encodeURI(s);
}

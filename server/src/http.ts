// HTTP front: the four /api requests and the built app from one port.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Timetable, type TimetableOptions } from './timetable';
import { RealtimeSource } from './realtime';
import { parseClock } from './time';

/**
 * Serves the timetable API and, when a folder is given, the built app from one Node HTTP server.
 * startServer opens the database and an optional realtime source, then gives createHandler a
 * getter for the timetable, not the object. The handler checks method and address and routes to
 * api or serveStatic; parameters go through small parsers that throw BadRequest, which the handler
 * turns into a JSON error. A timer watches the database file and replaces the timetable the getter
 * reads, so a new import shows without a restart.
 */
export interface ServerOptions {
  /** Timetable database made by importFeed. */
  db: string;
  /** Folder of the built app; without it only /api is served. */
  www?: string;
  /** GTFS-Realtime TripUpdates: an http(s) URL or a file. */
  realtime?: string;
  realtimeIntervalMs?: number;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Clock in epoch ms; default TIMETABLE_NOW or the real clock. */
  now?: () => number;
  log?: (line: string) => void;
  /** How often to look for a replaced database file. */
  reloadCheckMs?: number;
  /** A request must arrive whole within this time (default 10 s). */
  requestTimeoutMs?: number;
  timetable?: TimetableOptions;
}

export interface RunningServer {
  url: string;
  host: string;
  port: number;
  server: http.Server;
  /**
   * Ask again for each use: a reload closes the previous timetable, so a kept reference goes
   * stale.
   */
  timetable(): Timetable;
  realtime: RealtimeSource | undefined;
  close(): Promise<void>;
}

/**
 * The address and the lines parameter are measured raw, before percent-decoding; text, id and
 * route limits count decoded characters. Going over a limit is an error, except for MAX_COUNT,
 * which only lowers the number asked for.
 */
const MAX_URL = 4096;
const MAX_TEXT = 100;
const MAX_ID = 64;
const MAX_ROUTE = 50;
const MAX_LINES_PARAM = 3000;
const MAX_COUNT = 50;
const MAX_OFFSET = 10000;

/** TIMETABLE_NOW=2019-03-07T08:00:00+02:00 freezes the clock at that instant. */
export function clockFromEnv(env: NodeJS.ProcessEnv = process.env): () => number {
  const fixed = env['TIMETABLE_NOW'];
  if (fixed) {
    const t = parseClock(fixed);
    return () => t;
  }
  return () => Date.now();
}

/**
 * An error meant for the client: the status becomes the response status and the message its error
 * field. Any other exception is logged and answered as a plain 500, so details meant for the log
 * must not be thrown as this class.
 */
class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Control characters are what this pattern looks for.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function decode(raw: string, what: string): string {
  let s: string;
  try {
    s = decodeURIComponent(raw);
  } catch {
    throw new BadRequest(400, `bad encoding in ${what}`);
  }
  // Tested after decoding, so an escaped %00 or %0A is caught like a raw one.
  if (CONTROL.test(s)) throw new BadRequest(400, `control character in ${what}`);
  return s;
}

function identifier(raw: string, what: string): string {
  // A cheap bound before decoding. A UTF-16 unit takes at most nine characters when
  // percent-encoded, so 64 * 12 = 768 never refuses an id that the exact check below would accept.
  if (raw.length > MAX_ID * 12) throw new BadRequest(400, `${what} too long`);
  const s = decode(raw, what);
  if (s.length === 0 || s.length > MAX_ID) throw new BadRequest(400, `${what} must be 1 to ${MAX_ID} characters`);
  if (/[/\\]/.test(s)) throw new BadRequest(400, `bad ${what}`);
  return s;
}

/**
 * Values stay percent-encoded; the parser for each parameter decodes them. That lets stop_arrivals
 * split on commas before decoding. Names are not decoded, and a plus sign is not turned into a
 * space.
 */
function parseQuery(q: string): Map<string, string> {
  const m = new Map<string, string>();
  if (!q) return m;
  for (const part of q.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    // The first of repeated names wins: c=5&c=9 gives 5.
    if (!m.has(k)) m.set(k, v);
  }
  return m;
}

/**
 * Narrower than Number(), which would also take an empty string, spaces or 0x10. An exponent of
 * three digits is allowed, so 1e999 matches and becomes Infinity; coordinate refuses that with its
 * finite check.
 */
const NUMBER = /^[-+]?(\d{1,3}(\.\d{0,20})?|\.\d{1,20})([eE][-+]?\d{1,3})?$/;

function coordinate(raw: string | undefined, what: string, limit: number): number {
  if (raw === undefined || raw === '') throw new BadRequest(400, `${what} is required`);
  const s = decode(raw, what);
  if (!NUMBER.test(s)) throw new BadRequest(400, `${what} must be a number`);
  const v = Number(s);
  if (!Number.isFinite(v) || Math.abs(v) > limit) throw new BadRequest(400, `${what} out of range`);
  return v;
}

/**
 * Absent or empty gives undefined, so the caller picks the default. No sign is accepted, and nine
 * digits at most keep the value exact.
 */
function integer(raw: string | undefined, what: string, min: number, max: number): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const s = decode(raw, what);
  if (!/^\d{1,9}$/.test(s)) throw new BadRequest(400, `${what} must be a whole number`);
  const v = Number(s);
  if (v < min || v > max) throw new BadRequest(400, `${what} must be between ${min} and ${max}`);
  return v;
}

function text(raw: string | undefined, what: string, max: number): string | undefined {
  if (raw === undefined) return undefined;
  if (raw.length > max * 12) throw new BadRequest(400, `${what} too long`);
  const s = decode(raw, what);
  if (s.length > max) throw new BadRequest(400, `${what} too long`);
  return s;
}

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

function send(res: http.ServerResponse, status: number, body: unknown, head: boolean): void {
  // Serialised before the headers go out, so a failure here can still become a 500. Content-Length
  // counts bytes, not characters, and a HEAD answer carries the same length without the body.
  const data = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': data.length,
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : data);
}

export interface ApiContext {
  timetable: () => Timetable;
  realtime?: RealtimeSource;
  now: () => number;
}

/** Answers one /api request; throws BadRequest for 4xx. */
function api(segs: string[], query: Map<string, string>, ctx: ApiContext): unknown {
  const tt = ctx.timetable();
  const rt = ctx.realtime;
  // /api/arrivals/1001 splits into '', api, arrivals, 1001; the first two are skipped. A trailing
  // slash adds an empty segment, so /api/stops_search/ has an argument and is a 404.
  const [, , name, arg, ...rest] = segs;
  if (rest.length > 0) throw new BadRequest(404, 'not found');
  switch (name) {
    case 'stops_search': {
      if (arg !== undefined) throw new BadRequest(404, 'not found');
      const lat = coordinate(query.get('lat'), 'lat', 90);
      const lon = coordinate(query.get('lon'), 'lon', 180);
      const s = text(query.get('s'), 's', MAX_TEXT);
      const offset = integer(query.get('i'), 'i', 0, MAX_OFFSET) ?? 0;
      // c from 1 to 1000 is accepted but at most 50 are returned: c=200 gives 50, c=1001 is an
      // error, and no c gives 15.
      const count = Math.min(MAX_COUNT, integer(query.get('c'), 'c', 1, 1000) ?? 15);
      return tt.searchStops({ lat, lon, text: s, offset, count });
    }
    case 'stop_routes': {
      if (arg === undefined) throw new BadRequest(404, 'not found');
      const routes = tt.stopRoutes(identifier(arg, 'stop id'));
      if (!routes) throw new BadRequest(404, 'unknown stop');
      return routes;
    }
    case 'arrivals': {
      if (arg === undefined) throw new BadRequest(404, 'not found');
      const code = identifier(arg, 'stop code');
      const r = text(query.get('r'), 'r', MAX_ROUTE);
      const d = text(query.get('d'), 'd', MAX_ID);
      if (!r) throw new BadRequest(400, 'r is required');
      if (d === undefined || d === '') throw new BadRequest(400, 'd is required');
      const m = tt.arrivals(code, r, d, ctx.now(), rt);
      // undefined means the stop is unknown, null that the stop exists but the line does not serve
      // it. Keep the two apart, since they give different messages.
      if (m === undefined) throw new BadRequest(404, 'unknown stop');
      if (m === null) throw new BadRequest(404, 'unknown line at this stop');
      return m;
    }
    case 'stop_arrivals': {
      if (arg === undefined) throw new BadRequest(404, 'not found');
      const code = identifier(arg, 'stop code');
      const raw = query.get('r');
      if (raw === undefined) throw new BadRequest(400, 'r is required');
      if (raw.length > MAX_LINES_PARAM) throw new BadRequest(400, 'r too long');
      // Split first, decode second: an escaped comma (%2C) stays inside its piece. An empty r asks
      // for no lines, whereas ''.split(',') would yield one empty piece; a missing r is an error
      // above.
      const pieces = raw === '' ? [] : raw.split(',').map((p) => decode(p, 'r'));
      if (pieces.length > 200) throw new BadRequest(400, 'too many lines');
      const m = tt.stopArrivals(code, pieces, ctx.now(), rt);
      if (m === undefined) throw new BadRequest(404, 'unknown stop');
      return m;
    }
    default:
      throw new BadRequest(404, 'not found');
  }
}

function serveStatic(
  root: string,
  segs: string[],
  req: http.IncomingMessage,
  res: http.ServerResponse,
  head: boolean,
): void {
  const parts: string[] = [];
  for (const raw of segs.slice(1)) {
    if (raw === '') continue;
    // Decoded before the checks, so %2e%2e and %2F are judged as the characters they stand for.
    const s = decode(raw, 'path');
    // Nothing outside the app folder, no hidden files.
    if (s.startsWith('.') || /[/\\]/.test(s)) throw new BadRequest(404, 'not found');
    parts.push(s);
  }
  let file = path.join(root, ...parts);
  // The separator matters: with root /srv/app, a bare prefix test would also accept /srv/app-old.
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
    // /stop/1001 has no extension and gets index.html, while a missing /main.js is a 404, so the
    // browser is not handed HTML as a script.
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
  // The 200 and the length are already sent by now, so a read error can only be shown by breaking
  // the connection.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  void req;
}

export function createHandler(ctx: ApiContext & { www?: string; log?: (l: string) => void }): http.RequestListener {
  const root = ctx.www ? path.resolve(ctx.www) : undefined;
  return (req, res) => {
    const head = req.method === 'HEAD';
    try {
      const url = req.url ?? '/';
      // Checks that throw sit inside the try, so each one ends as a JSON answer from the catch
      // below.
      if (url.length > MAX_URL) throw new BadRequest(414, 'address too long');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET',
          'Access-Control-Max-Age': '86400',
          Allow: 'GET, HEAD, OPTIONS',
        });
        res.end();
        return;
      }
      if (req.method !== 'GET' && !head) {
        // Set ahead of the throw because send() knows nothing of Allow; writeHead merges headers
        // set earlier.
        res.setHeader('Allow', 'GET, HEAD, OPTIONS');
        throw new BadRequest(405, 'only GET');
      }
      const q = url.indexOf('?');
      const pathname = q < 0 ? url : url.slice(0, q);
      const segs = pathname.split('/');
      if (segs[0] !== '') throw new BadRequest(400, 'bad path');
      if (segs[1] === 'api') {
        // api() runs to its end before send() writes anything, so a BadRequest from it still gets
        // its own status.
        send(res, 200, api(segs, parseQuery(q < 0 ? '' : url.slice(q + 1)), ctx), head);
        return;
      }
      if (!root) throw new BadRequest(404, 'not found');
      serveStatic(root, segs, req, res, head);
    } catch (e) {
      if (e instanceof BadRequest) send(res, e.status, { error: e.message }, head);
      else {
        ctx.log?.(
          `error on ${req.method} ${String(req.url).slice(0, 200)}: ${e instanceof Error ? e.message : String(e)}`,
        );
        // Once headers are out no second response can be written, so the connection is dropped.
        if (!res.headersSent) send(res, 500, { error: 'internal error' }, head);
        else res.destroy();
      }
    }
  };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? (() => {});
  const dbPath = path.resolve(opts.db);
  // Reassigned by the reload timer below. The handler, the realtime source and close() read it
  // through closures, so they follow the swap.
  let timetable = new Timetable(dbPath, opts.timetable);
  let ino = fs.statSync(dbPath).ino;
  const now = opts.now ?? clockFromEnv();
  const requestTimeout = opts.requestTimeoutMs ?? 10_000;
  const realtime = opts.realtime ? new RealtimeSource(opts.realtime, () => timetable, log) : undefined;

  const server = http.createServer(
    {
      maxHeaderSize: 8192,
      requestTimeout,
      headersTimeout: Math.min(5_000, requestTimeout),
      keepAliveTimeout: 5_000,
      // Node looks for timed-out requests only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1_000, requestTimeout / 4),
    },
    createHandler({ timetable: () => timetable, realtime, now, www: opts.www, log }),
  );
  // Requests that Node's parser refuses or times out never reach the handler, so the answer is
  // written to the socket by hand.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  // An import replaces the file by rename; pick up the new one.
  const reload = setInterval(() => {
    try {
      const st = fs.statSync(dbPath);
      // A rename puts another inode under the same name. A file rewritten in place keeps its inode
      // and is not noticed.
      if (st.ino === ino) return;
      // Opened before anything is swapped: if it throws, the old timetable keeps serving and ino
      // stays unchanged, so the next tick tries again.
      const next = new Timetable(dbPath, opts.timetable);
      const old = timetable;
      timetable = next;
      ino = st.ino;
      // Closed only after the swap. api() is synchronous, so no request is halfway through the old
      // timetable when the timer fires.
      old.close();
      log(`reloaded ${dbPath}`);
      realtime?.refresh().catch(() => {});
    } catch (e) {
      log(`reload failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, opts.reloadCheckMs ?? 5000);
  // The timer alone must not keep the process alive.
  reload.unref();

  if (realtime) {
    try {
      // Awaited before listening, so the first requests can already see realtime data. A failure
      // does not prevent the start.
      await realtime.refresh();
    } catch {
      /* logged; retried on the interval */
    }
    realtime.start(opts.realtimeIntervalMs ?? 30_000, false);
  }

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an 'error' event and rejects startServer.
    server.once('error', reject);
    server.listen(opts.port ?? 8100, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, because port 0 lets the system choose.
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL: ::1 becomes [::1].
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    host,
    port,
    server,
    timetable: () => timetable,
    realtime,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(reload);
        realtime?.stop();
        // The timetable is closed in the callback, when no connection is left to use it.
        // closeAllConnections below ends open connections, which the callback would otherwise wait
        // for.
        server.close(() => {
          timetable.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

/** Closes the server and ends the process on Ctrl-C or a stop signal. */
export function closeOnSignals(s: RunningServer): void {
  const stop = () => void s.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

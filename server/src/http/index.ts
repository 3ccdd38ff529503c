// HTTP front: the four /api requests and the built app from one port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { AlarmService, answerAlarmRequest, isAlarmPath, type AlarmOptions } from '../alarms';
import { RealtimeSource } from '../realtime';
import { AlertsSource, MAX_ALERTS_FEED_BYTES, MAX_SHARED_FEED_BYTES } from '../realtime/alerts';
import type { Timetable, TimetableOptions } from '../timetable';
import { parseClock } from '../time';
import { answerApi, JsonText, type ApiContext } from './api';
import { sendCacheable } from './caching';
import { CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './connection-limits';
import { drainable } from './drain';
import { closeIdleConnections } from './idle-close';
import { watchDatabase } from './reload';
import { originForm } from './request-target';
import { BadRequest, MAX_URL, parseQuery } from './request-values';
import { CompressedFiles, serveStatic } from './static-files';

export { closeOnSignals } from './signals';
export type { ApiContext } from './api';

export interface ServerOptions {
  /** Timetable database made by importFeed. */
  db: string;
  /** Folder of the built app; without it only /api is served. */
  www?: string;
  /** GTFS-Realtime TripUpdates: an http(s) URL or a file. */
  realtime?: string;
  realtimeIntervalMs?: number;
  /** GTFS-Realtime Alerts: an http(s) URL or a file; without it, those of `realtime`. */
  alerts?: string;
  /** How often the alerts are read; default realtimeIntervalMs. */
  alertsIntervalMs?: number;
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
  /** A connection with no traffic either way for this long is closed, a client that stops reading included (default 30 s). */
  idleTimeoutMs?: number;
  /** What one client may hold (see connection-limits.ts). */
  connectionLimits?: Partial<ConnectionLimits>;
  timetable?: TimetableOptions;
  /** Pushed alarms (server/src/alarms), their files beside the database by default; off without it. */
  alarms?: AlarmOptions;
}

export interface RunningServer {
  url: string;
  host: string;
  port: number;
  server: http.Server;
  timetable(): Timetable;
  realtime: RealtimeSource | undefined;
  alerts: AlertsSource | undefined;
  alarms: AlarmService | undefined;
  /** Stops; answers in flight may finish for up to graceMs (default 0: every connection closed at once). */
  close(graceMs?: number): Promise<void>;
}

/** TIMETABLE_NOW=2019-03-07T08:00:00+02:00 freezes the clock at that instant. */
export function clockFromEnv(env: NodeJS.ProcessEnv = process.env): () => number {
  const fixed = env['TIMETABLE_NOW'];
  if (fixed) {
    const t = parseClock(fixed);
    return () => t;
  }
  return () => Date.now();
}

function send(res: http.ServerResponse, status: number, body: unknown, head: boolean): void {
  const data = body instanceof JsonText ? body.text : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(data),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : data);
}

export interface HandlerContext extends ApiContext {
  www?: string;
  /** Compressed copies of the app's files; made on demand when not given. */
  compressed?: CompressedFiles;
  log?: (l: string) => void;
  alarms?: AlarmService;
  /** How often the realtime source is read: arrival answers are fresh until the next read. */
  realtimeIntervalMs?: number;
  /** Looks for a replaced database at once. */
  checkDatabase?: () => void;
}

export function createHandler(ctx: HandlerContext): http.RequestListener {
  const root = ctx.www ? path.resolve(ctx.www) : undefined;
  const compressed = ctx.compressed ?? new CompressedFiles();
  return (req, res) => {
    const head = req.method === 'HEAD';
    try {
      // Every reader of the address sees it as a path, however it was sent.
      const url = (req.url = originForm(req.url ?? '/'));
      if (url.length > MAX_URL) throw new BadRequest(414, 'address too long');
      if (ctx.alarms && isAlarmPath(url)) return answerAlarmRequest(req, res, ctx.alarms, ctx.log ?? (() => {}));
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
        res.setHeader('Allow', 'GET, HEAD, OPTIONS');
        throw new BadRequest(405, 'only GET');
      }
      const q = url.indexOf('?');
      const pathname = q < 0 ? url : url.slice(0, q);
      const segments = pathname.split('/');
      if (segments[0] !== '') throw new BadRequest(400, 'bad path');
      if (segments[1] === 'api') {
        const query = parseQuery(q < 0 ? '' : url.slice(q + 1));
        sendCacheable(req, res, head, segments[2], ctx, (t) => answerApi(segments, query, ctx, t));
        return;
      }
      if (!root) throw new BadRequest(404, 'not found');
      serveStatic(root, compressed, segments, req, res, head);
    } catch (e) {
      if (e instanceof BadRequest) send(res, e.status, { error: e.message }, head);
      else {
        ctx.log?.(
          `error on ${req.method} ${String(req.url).slice(0, 200)}: ${e instanceof Error ? e.message : String(e)}`,
        );
        if (!res.headersSent) send(res, 500, { error: 'internal error' }, head);
        else res.destroy();
      }
    }
  };
}

function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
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
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? (() => {});
  const dbPath = path.resolve(opts.db);
  const now = opts.now ?? clockFromEnv();
  const requestTimeout = opts.requestTimeoutMs ?? 10_000;
  const database = watchDatabase(dbPath, opts.timetable, opts.reloadCheckMs ?? 5000, log, () => {
    // The new database numbers trips afresh: map the realtime feed again.
    realtime?.refresh().catch(() => {});
  });
  const timetable = database.current;
  const realtime = opts.realtime ? new RealtimeSource(opts.realtime, timetable, log, now) : undefined;
  const alertsFrom = opts.alerts ?? opts.realtime;
  const maxBytes = opts.alerts ? MAX_ALERTS_FEED_BYTES : MAX_SHARED_FEED_BYTES;
  const alerts = alertsFrom ? new AlertsSource(alertsFrom, { log, now, maxBytes }) : undefined;
  const alarms = opts.alarms ? new AlarmService(dbPath, { timetable, realtime, now, log }, opts.alarms) : undefined;

  const compressed = new CompressedFiles();
  if (opts.www) await compressed.warm(path.resolve(opts.www));

  const server = http.createServer({
    maxHeaderSize: 8192,
    requestTimeout,
    headersTimeout: Math.min(5_000, requestTimeout),
    keepAliveTimeout: 5_000,
    // Node looks for timed-out requests only this often (30 s by default).
    connectionsCheckingInterval: Math.min(1_000, requestTimeout / 4),
  });
  const drain = drainable(server);
  const handler = createHandler({
    timetable,
    realtime,
    alerts,
    now,
    www: opts.www,
    compressed,
    log,
    alarms,
    realtimeIntervalMs: opts.realtimeIntervalMs,
    checkDatabase: database.check,
  });
  server.on('request', limitConnections(server, handler, { ...CONNECTION_LIMITS, ...opts.connectionLimits }));
  server.on('clientError', answerClientError);
  const stopIdleClose = closeIdleConnections(server, opts.idleTimeoutMs ?? 30_000);

  if (realtime) {
    try {
      await realtime.refresh();
    } catch {
      /* logged; retried on the interval */
    }
    realtime.start(opts.realtimeIntervalMs ?? 30_000, false);
  }
  if (alerts) {
    // A failed first read is logged and retried on the interval.
    await alerts.refresh().catch(() => {});
    alerts.start(opts.alertsIntervalMs ?? opts.realtimeIntervalMs ?? 30_000, false);
  }

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8100, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | undefined;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    host,
    port,
    server,
    timetable,
    realtime,
    alarms,
    alerts,
    close: (graceMs = 0) => {
      const drained = drain.close(graceMs);
      closed ??= (async () => {
        database.stop();
        realtime?.stop();
        alerts?.stop();
        // Answers in flight may still read the timetable and the alarms.
        await drained;
        stopIdleClose();
        alarms?.close();
        timetable().close();
      })();
      return closed;
    },
  };
}

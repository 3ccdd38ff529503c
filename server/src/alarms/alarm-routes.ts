// The alarm service's requests: its key, registering and cancelling. The app
// may be served from another origin (the native shell), so answers allow any
// origin and preflights allow POST and DELETE with a JSON body.
import type http from 'node:http';
import { ALARM_PATHS } from '../../../common/alarm-wire';
import { BadRequest, decode } from '../http/request-values';
import { ALARM_ID, alarmCancel, alarmRequest, readJsonBody } from './alarm-input';
import type { AlarmService } from './alarm-service';

const PREFIX = ALARM_PATHS.register;

/** Whether a request's address (path and query) is one of the alarm service's. */
export function isAlarmPath(url: string): boolean {
  return url === PREFIX || url.startsWith(`${PREFIX}/`) || url.startsWith(`${PREFIX}?`);
}

function send(res: http.ServerResponse, status: number, body: unknown, head = false, close = false): void {
  const data = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...(data ? { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(data) } : {}),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(head ? undefined : data);
}

function allowOnly(res: http.ServerResponse, methods: string): never {
  res.setHeader('Allow', `${methods}, OPTIONS`);
  throw new BadRequest(405, `only ${methods}`);
}

async function answer(req: http.IncomingMessage, res: http.ServerResponse, service: AlarmService): Promise<void> {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const [, , , name, ...rest] = (q < 0 ? url : url.slice(0, q)).split('/');
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, DELETE',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '86400',
      Allow: 'GET, HEAD, POST, DELETE, OPTIONS',
    });
    res.end();
    return;
  }
  if (rest.length > 0 || name === '') throw new BadRequest(404, 'not found');
  if (name === undefined) {
    if (method !== 'POST') allowOnly(res, 'POST');
    const request = alarmRequest(await readJsonBody(req), { allowLoopbackHttp: service.allowLoopbackHttp });
    send(res, 201, service.register(request));
    return;
  }
  if (name === 'key') {
    if (method !== 'GET' && method !== 'HEAD') allowOnly(res, 'GET, HEAD');
    send(res, 200, { public_key: service.publicKey }, method === 'HEAD');
    return;
  }
  if (method !== 'DELETE') allowOnly(res, 'DELETE');
  const id = decode(name, 'alarm id');
  const { endpoint } = alarmCancel(await readJsonBody(req));
  // One answer for an id that never was and one of another subscription: neither tells the other apart.
  if (!ALARM_ID.test(id) || !service.cancel(id, endpoint))
    throw new BadRequest(404, 'no such alarm for this subscription');
  send(res, 204, undefined);
}

/** Answers one request to the alarm service; never throws. */
export function answerAlarmRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  service: AlarmService,
  log: (line: string) => void,
): void {
  answer(req, res, service).catch((e: unknown) => {
    // Whatever of a refused body is still coming is read and thrown away.
    req.resume();
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof BadRequest) {
      send(res, e.status, { error: e.message }, req.method === 'HEAD', e.status === 413);
      return;
    }
    log(`error on ${req.method} ${PREFIX}: ${e instanceof Error ? e.message : String(e)}`);
    send(res, 500, { error: 'internal error' });
  });
}

// What clients can make the server hold. Pipelined requests are answered one
// at a time, each once the answer before it has gone out to the socket, so a
// client that never reads holds one answer, not one per request. Each
// request waiting its turn still costs a few KB (node makes its request and
// response objects as it parses, and parses a whole read at once: 64 KB, some
// 800 requests), so: what a connection reads is parsed a few KB at a time,
// and past a few unanswered requests the rest waits, unparsed, until they are
// answered; one that sends far more than that before reading, or holds more
// than a few while all connections together hold too many, is closed; and a
// connection over the server's count is answered 503 and closed.
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Unanswered requests on one connection at which it is no longer read. */
  pauseAt: number;
  /** Unanswered requests on one connection past which it is closed. */
  maxQueued: number;
  /** Unanswered requests on all connections past which a connection holding `pauseAt` or more is closed. */
  maxQueuedTotal: number;
  /** Open connections past which a new one is answered 503 and closed. */
  maxConnections: number;
  /** Bytes of a read handed to the parser at a time; 0 leaves node to parse each read whole. */
  parseSlice: number;
  /** Bytes read but not yet parsed, waiting on one connection, past which it is closed. */
  maxUnparsed: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  pauseAt: 16,
  // Above what a client that pipelines in earnest sends in one go.
  maxQueued: 512,
  // About 20 MB of waiting requests.
  maxQueuedTotal: 8192,
  maxConnections: 1024,
  // Some 50 requests at most beyond the pause: a request line and headers seldom take more than 1 KB.
  parseSlice: 4096,
  // Some 400 requests sent before reading an answer: more than pipelining in earnest, and far
  // less than a client flooding the server. A request is never parsed just to be thrown away.
  maxUnparsed: 32 << 10,
};

interface Queue {
  unanswered: number;
  paused: boolean;
  closed: boolean;
}

const TOO_MANY_CONNECTIONS =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n';

/**
 * Puts the limits on `server`, whose requests go to `handler`: install with
 * `server.on('request', limitConnections(server, handler))`.
 */
export function limitConnections(
  server: http.Server,
  handler: http.RequestListener,
  limits: ConnectionLimits = CONNECTION_LIMITS,
): http.RequestListener {
  const queues = new WeakMap<Socket, Queue>();
  let open = 0;
  let unanswered = 0;

  // Ahead of node's own listener, so that a refused socket is known before its first request.
  server.prependListener('connection', (socket: Socket) => {
    socket.once('close', () => {
      open--;
      // Node then aborts each request still waiting with an error no one sees; under source
      // maps the stack of each costs tens of microseconds, seconds for a flood's thousands.
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 0;
      process.nextTick(() => (Error.stackTraceLimit = limit));
    });
    if (++open > limits.maxConnections) {
      socket.on('error', () => {});
      socket.write(TOO_MANY_CONNECTIONS);
      socket.destroySoon();
      return;
    }
    const queue: Queue = { unanswered: 0, paused: false, closed: false };
    queues.set(socket, queue);
    // Node resumes a socket it paused itself, and after each answer: while over the limit it stays paused.
    socket.on('resume', () => {
      if (queue.paused) socket.pause();
    });
    // Responses still waiting when the connection goes are never finished.
    socket.once('close', () => {
      unanswered -= queue.unanswered;
      queue.unanswered = 0;
      queue.closed = true;
    });
  });

  // After node's own listener, which has given the socket its parser.
  if (limits.parseSlice > 0)
    server.on('connection', (socket: Socket) => {
      const queue = queues.get(socket);
      if (queue) parseInSlices(socket, queue, limits.parseSlice, limits.maxUnparsed);
    });

  return (req, res) => {
    const socket = req.socket;
    const queue = queues.get(socket);
    // A refused connection: its 503 is on its way.
    if (!queue || queue.closed) return;
    queue.unanswered++;
    unanswered++;
    res.once('close', () => {
      if (queue.closed) return;
      queue.unanswered--;
      unanswered--;
      if (queue.paused && queue.unanswered < limits.pauseAt) {
        queue.paused = false;
        socket.resume();
      }
    });
    if (
      queue.unanswered > limits.maxQueued ||
      (unanswered > limits.maxQueuedTotal && queue.unanswered >= limits.pauseAt)
    ) {
      // What is parsed before it has gone is answered no more.
      queue.closed = true;
      socket.destroy();
      return;
    }
    if (queue.unanswered >= limits.pauseAt && !queue.paused) {
      queue.paused = true;
      socket.pause();
    }
    // A response waits its turn without its socket; its answer is made when it gets it, on a
    // turn of the event loop of its own, so that one connection's queue does not hold up the others.
    if (res.socket) handler(req, res);
    else res.once('socket', () => setImmediate(() => res.destroyed || handler(req, res)));
  };
}

type DataListener = (chunk: Buffer) => void;

/**
 * Hands what the socket reads to node's parser `slice` bytes at a time,
 * keeping the rest while the connection waits (too many unanswered, or node
 * holding back for a slow reader), so that a read of pipelined requests
 * makes request objects only for those the connection may queue. Node hands
 * a socket's reads to its 'data' listeners once one is added, instead of
 * parsing them itself; its own listener is then the one fed here, and its
 * end of input waits for what is kept.
 */
function parseInSlices(socket: Socket, queue: Queue, slice: number, maxKept: number): void {
  const own = (event: string, name: string) =>
    socket.listeners(event).find((l) => l.name === `bound ${name}`) as DataListener | undefined;
  const parse = own('data', 'socketOnData');
  const end = own('end', 'socketOnEnd');
  // Another node whose server reads otherwise: leave it as it is.
  if (!parse || !end) return;
  socket.removeListener('data', parse);
  socket.removeListener('end', end);
  let kept: Buffer | undefined;
  let ended = false;
  // Node pauses the socket itself (socket._paused) while an answer waits for a slow reader.
  const waiting = () => queue.paused || queue.closed || socket.destroyed || (socket as { _paused?: boolean })._paused;
  const feed = () => {
    while (kept !== undefined && !waiting()) {
      const part = kept.length <= slice ? kept : kept.subarray(0, slice);
      kept = part === kept ? undefined : kept.subarray(slice);
      parse(part);
    }
    if (kept !== undefined) {
      if (kept.length > maxKept) {
        queue.closed = true;
        socket.destroy();
      } else if (!socket.destroyed) socket.pause();
    } else if (ended && !socket.destroyed) {
      ended = false;
      (end as unknown as () => void)();
    }
  };
  socket.on('data', (chunk: Buffer) => {
    kept = kept === undefined ? chunk : Buffer.concat([kept, chunk]);
    feed();
  });
  socket.on('end', () => {
    ended = true;
    feed();
  });
  socket.on('resume', feed);
}

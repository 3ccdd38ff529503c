// What clients can make the server hold. Pipelined requests are answered one
// at a time, each once the answer before it has gone out to the socket, so a
// client that never reads holds one answer, not one per request. Each
// request waiting its turn still costs a few KB (node makes its request and
// response objects as it parses), so: past a few unanswered requests a
// connection is not read until they are answered; one that piles up more
// anyway (they came in one read), or holds more than a few while all
// connections together hold too many, is closed; and a connection over the
// server's count is answered 503 and closed.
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
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  pauseAt: 16,
  // Above what a client that pipelines in earnest sends in one go.
  maxQueued: 512,
  // About 20 MB of waiting requests.
  maxQueuedTotal: 8192,
  maxConnections: 1024,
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

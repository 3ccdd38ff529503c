// Stopping without cutting answers off: no new connections; idle keep-alive
// connections closed at once; a busy one closed once its answers have gone out
// (the answers not yet begun say Connection: close); whatever is left after
// the grace period closed by force.
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface Drain {
  /**
   * Stops the server, letting answers in flight finish for up to `graceMs`
   * (0: every connection closed at once). Resolves once all are closed. A
   * later call shares the first one's end; with 0 it forces it now.
   */
  close(graceMs: number): Promise<void>;
}

/** Keeps count of each connection's unfinished answers; install before the request handler. */
export function drainable(server: http.Server): Drain {
  const open = new Map<Socket, Set<http.ServerResponse>>();
  let draining = false;
  let closed: Promise<void> | undefined;
  let force: NodeJS.Timeout | undefined;

  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    let answers = open.get(socket);
    if (!answers) {
      const set = (answers = new Set());
      open.set(socket, set);
      socket.once('close', () => open.delete(socket));
    }
    answers.add(res);
    if (draining) res.setHeader('Connection', 'close');
    res.once('close', () => {
      answers.delete(res);
      // Its answers have gone out: the client sees the connection end, not a reset.
      if (draining && answers.size === 0) socket.end();
    });
  });

  return {
    close(graceMs) {
      if (closed) {
        if (graceMs <= 0) server.closeAllConnections();
        return closed;
      }
      draining = true;
      closed = new Promise<void>((resolve) => {
        // Also closes the connections between requests.
        server.close(() => {
          clearTimeout(force);
          resolve();
        });
      });
      if (graceMs <= 0) {
        server.closeAllConnections();
        return closed;
      }
      // A connection between requests was closed by server.close(); one receiving a request is told when answered.
      for (const answers of open.values())
        for (const res of answers) if (!res.headersSent) res.setHeader('Connection', 'close');
      force = setTimeout(() => server.closeAllConnections(), graceMs);
      return closed;
    },
  };
}

// A connection with no traffic either way for the idle time is closed. Node's
// own socket timeout lets a connection wait one period more whenever part of
// a pending write went out since the write began, so a client that stopped
// reading in the middle of an answer was held for twice the idle time.
import type http from 'node:http';
import type { Socket } from 'node:net';

interface Seen {
  read: number;
  written: number;
  /** Bytes the kernel has not taken yet; they shrink while a slow client reads. */
  pending: number;
  since: number;
}

/** Bytes handed to libuv that the kernel has not taken yet (what node's own timeout looks at). */
function pendingBytes(socket: Socket): number {
  return (socket as unknown as { _handle?: { writeQueueSize?: number } | null })._handle?.writeQueueSize ?? 0;
}

/**
 * Closes `server`'s connections once nothing was read or written on them for
 * `idleMs`, looking every `checkMs` (so within idleMs + checkMs). Returns a
 * function that stops the looking.
 */
export function closeIdleConnections(
  server: http.Server,
  idleMs: number,
  checkMs = Math.max(10, Math.min(1000, idleMs / 10)),
): () => void {
  const seen = new Map<Socket, Seen>();
  server.on('connection', (socket: Socket) => {
    seen.set(socket, { read: 0, written: 0, pending: 0, since: performance.now() });
    socket.once('close', () => seen.delete(socket));
  });
  const timer = setInterval(() => {
    const now = performance.now();
    for (const [socket, s] of seen) {
      const read = socket.bytesRead;
      const written = socket.bytesWritten ?? 0;
      const pending = pendingBytes(socket);
      if (read !== s.read || written !== s.written || pending !== s.pending) {
        s.read = read;
        s.written = written;
        s.pending = pending;
        s.since = now;
      } else if (now - s.since >= idleMs) {
        seen.delete(socket);
        socket.destroy();
      }
    }
  }, checkMs);
  timer.unref();
  return () => clearInterval(timer);
}

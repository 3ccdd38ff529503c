// A server in a child process and clients that flood it with pipelined
// requests they never read: what the server holds for such clients shows in
// its resident memory, read over IPC so that the flood cannot delay it.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const TSX = path.resolve(__dirname, '../../../node_modules/.bin/tsx');

/** What the server process says of itself (child-server.ts). */
export interface ServerMemory extends NodeJS.MemoryUsage {
  connections: number;
  /** The longest gap between turns of its event loop since the last question, in ms. */
  loopDelayMaxMs: number;
  /** The most resident memory the process has had, in bytes. */
  peakRss: number;
}

export interface ChildServer {
  port: number;
  child: ChildProcess;
  /** Its memory in bytes; after a full collection when `collect` (the child must run with --expose-gc). */
  memory(collect?: boolean): Promise<ServerMemory>;
  stop(): Promise<void>;
}

export async function startChildServer(
  db: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<ChildServer> {
  const child = spawn(TSX, [path.join(__dirname, 'child-server.ts'), '--db', db, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /READY (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    port,
    child,
    memory: (collect = false) =>
      new Promise((resolve) => {
        const onMessage = (m: unknown) => {
          if (typeof m === 'object' && m !== null && 'rss' in m) {
            child.off('message', onMessage);
            resolve(m as ServerMemory);
          }
        };
        child.on('message', onMessage);
        child.send(collect ? 'gc' : 'rss');
      }),
    stop: async () => {
      if (child.exitCode !== null) return;
      const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 8000);
      await done;
      clearTimeout(t);
    },
  };
}

export interface Flood {
  /** Requests written, on all connections together. */
  requests: number;
  close(): void;
}

/**
 * `connections` clients each write `bytes` of pipelined GETs of `paths` (in
 * turn) and never read an answer.
 */
export async function flood(port: number, paths: string[], connections: number, bytes: number): Promise<Flood> {
  const requests: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const r = `GET ${paths[i % paths.length]!} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    requests.push(r);
    size += r.length;
  }
  const payload = Buffer.from(requests.join(''));
  const sockets: net.Socket[] = [];
  await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<void>((resolve) => {
          const sock = net.connect({ port, host: '127.0.0.1' }, () => {
            sock.pause();
            sock.write(payload, () => resolve());
          });
          sock.on('error', () => {});
          sock.on('close', () => resolve());
          sockets.push(sock);
        }),
    ),
  );
  return {
    requests: requests.length * connections,
    close: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

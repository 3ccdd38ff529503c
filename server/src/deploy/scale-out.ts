// Several copies of the timetable server on loopback ports behind nginx, which
// balances them and keeps a shared cache of their answers. Each copy serves
// its own copy of the database; a new import is placed under every copy's
// name, and each copy picks it up at its reload check.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');
export const NGINX_TEMPLATE = path.join(ROOT, 'deploy', 'nginx.conf');

export interface ScaleOutOptions {
  /** The timetable database to serve; each copy gets a copy of it. */
  db: string;
  /** All copies serve `db` itself (a large database on one machine, as the benchmark runs them). */
  shareDatabase?: boolean;
  copies: number;
  /** Folder for the copies' databases, nginx's configuration, cache, logs and temporary files. */
  runDir: string;
  /** nginx's port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** How often each copy looks for a replaced database (ms). */
  reloadCheckMs?: number;
  realtime?: string;
  realtimeIntervalSeconds?: number;
  www?: string;
  /** nginx's max_size of the cache (default 256m). */
  cacheSize?: string;
  /** Environment of the copies (TIMETABLE_NOW for a fixed clock). */
  env?: NodeJS.ProcessEnv;
  nginx?: string;
  log?: (line: string) => void;
}

export interface Copy {
  index: number;
  port: number;
  url: string;
  /** The database file this copy serves. */
  db: string;
  child: ChildProcess;
}

export interface ScaleOut {
  url: string;
  port: number;
  copies: Copy[];
  nginx: ChildProcess;
  /** Puts a new database under every copy's name; each copy reopens it at its next check. */
  placeDatabase(source: string): void;
  stop(): Promise<void>;
}

/** nginx on this machine: on the PATH, or where Debian puts it. */
export function findNginx(): string | undefined {
  for (const dir of [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (!dir) continue;
    const file = path.join(dir, 'nginx');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The template with its fields filled in. */
export function renderConfig(
  template: string,
  fields: { runDir: string; listen: string; upstreams: string[]; cacheSize: string; user?: string },
): string {
  const values: Record<string, string> = {
    RUN: fields.runDir,
    LISTEN: fields.listen,
    CACHE_SIZE: fields.cacheSize,
    UPSTREAMS: fields.upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=2s;`).join('\n'),
    // As root nginx would hand its workers to nobody, who cannot write the run folder.
    USER: fields.user ? `user ${fields.user};` : '',
  };
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`unknown field ${whole} in the nginx template`);
    return value;
  });
}

/**
 * Copies `source` beside each target first, then renames them over the
 * targets one after the other: the copies switch within moments of each other,
 * and none ever opens a half-written file.
 */
export function placeDatabase(source: string, targets: string[]): void {
  const staged = targets.map((t) => `${t}.placing-${process.pid}`);
  try {
    for (const s of staged) fs.copyFileSync(source, s, fs.constants.COPYFILE_FICLONE);
    for (const [i, t] of targets.entries()) fs.renameSync(staged[i]!, t);
  } finally {
    for (const s of staged) fs.rmSync(s, { force: true });
  }
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string, ms = 60_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start in ${ms / 1000} s: ${out}`)), ms);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve(m);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}: ${out}`));
    });
  });
}

async function untilListening(port: number, child: ChildProcess, errorLog: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${readTail(errorLog)}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nginx did not listen on ${port}: ${readTail(errorLog)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function readTail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').slice(-2000);
  } catch {
    return '';
  }
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const t = setTimeout(() => child.kill('SIGKILL'), 8000);
  await done;
  clearTimeout(t);
}

export async function startCopy(
  index: number,
  db: string,
  opts: Pick<ScaleOutOptions, 'reloadCheckMs' | 'realtime' | 'realtimeIntervalSeconds' | 'www' | 'env' | 'log'>,
): Promise<Copy> {
  const args = [path.join(__dirname, 'copy.ts'), '--db', db, '--port', '0'];
  if (opts.reloadCheckMs !== undefined) args.push('--reload-check-ms', String(opts.reloadCheckMs));
  if (opts.realtime) args.push('--realtime', opts.realtime);
  if (opts.realtimeIntervalSeconds) args.push('--realtime-interval', String(opts.realtimeIntervalSeconds));
  if (opts.www) args.push('--www', opts.www);
  // Node itself with tsx's loader, not the tsx command: that would be a second
  // process, and a copy killed through it would keep serving.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const m = await waitForLine(child, /READY (\d+)/, `copy ${index}`);
  const port = Number(m[1]);
  // Its later lines (reloads, realtime) go to the log.
  child.stdout!.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n')) if (line) opts.log?.(`copy ${index}: ${line}`);
  });
  return { index, port, url: `http://127.0.0.1:${port}`, db, child };
}

export async function startScaleOut(opts: ScaleOutOptions): Promise<ScaleOut> {
  const nginxBin = opts.nginx ?? findNginx();
  if (!nginxBin) throw new Error('nginx not found: apt-get install nginx (scripts/scale-out.sh does)');
  if (!Number.isInteger(opts.copies) || opts.copies < 1) throw new Error('--copies must be a whole number from 1');
  const runDir = path.resolve(opts.runDir);
  for (const sub of ['tmp', 'cache', 'db']) fs.mkdirSync(path.join(runDir, sub), { recursive: true });

  const copies: Copy[] = [];
  let nginx: ChildProcess | undefined;
  const stop = async () => {
    if (nginx) await stopChild(nginx, 'SIGQUIT');
    await Promise.all(copies.map((c) => stopChild(c.child)));
  };
  try {
    const dbs = opts.shareDatabase
      ? [path.resolve(opts.db)]
      : Array.from({ length: opts.copies }, (_, i) => path.join(runDir, 'db', `copy-${i + 1}.sqlite`));
    if (!opts.shareDatabase) placeDatabase(path.resolve(opts.db), dbs);
    const served = Array.from({ length: opts.copies }, (_, i) => dbs[opts.shareDatabase ? 0 : i]!);
    copies.push(...(await Promise.all(served.map((db, i) => startCopy(i + 1, db, opts)))));

    const port = opts.port || (await freePort());
    const user = process.getuid?.() === 0 ? `${os.userInfo().username} ${groupName()}` : undefined;
    const config = renderConfig(fs.readFileSync(NGINX_TEMPLATE, 'utf8'), {
      runDir,
      listen: `127.0.0.1:${port}`,
      upstreams: copies.map((c) => `127.0.0.1:${c.port}`),
      cacheSize: opts.cacheSize ?? '256m',
      user,
    });
    const confFile = path.join(runDir, 'nginx.conf');
    fs.writeFileSync(confFile, config);
    const errorLog = path.join(runDir, 'error.log');
    nginx = spawn(nginxBin, ['-p', runDir, '-c', confFile, '-e', errorLog, '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await untilListening(port, nginx, errorLog);
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      copies,
      nginx,
      placeDatabase: (source) => placeDatabase(source, dbs),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

function groupName(): string {
  const r = spawnSync('id', ['-gn'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : String(process.getgid?.() ?? 0);
}

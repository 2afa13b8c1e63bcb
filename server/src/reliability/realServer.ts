import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Running {
  child: ChildProcess;
  base: string;
  log: () => string;
}

export interface ServerOptions {
  logLevel?: string;
  /** Settings of this process; SQLite in the data folder unless `DATABASE_URL` is among them. */
  env?: Record<string, string>;
}

let started = 0;
let built = false;

/** Compiles the server once per test process, so that it runs as it does in production. */
function buildOnce() {
  if (built) return;
  execFileSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: 'inherit' });
  built = true;
}

/** The real server as a process of its own, on a fresh data folder; resolves once it listens. */
export async function startServer(
  dataDir: string,
  port: number,
  options: ServerOptions = {},
): Promise<Running> {
  buildOnce();
  const logFile = path.join(dataDir, `server-${process.pid}-${++started}.log`);
  mkdirSync(dataDir, { recursive: true });
  const logFd = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--enable-source-maps', 'dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: options.logLevel ?? 'info',
      ...options.env,
    },
    // into a file, not a pipe: a pipe that the busy test process drains late would hold up the
    // server's synchronous log writes, and with them its answers
    stdio: ['ignore', logFd, logFd],
  });
  closeSync(logFd);
  const log = () => readFileSync(logFile, 'utf8');
  for (let i = 0; i < 600 && !log().includes('Kelvora demo: http'); i++) {
    if (child.exitCode !== null) throw new Error(`server ended at start:\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!log().includes('Kelvora demo: http')) {
    child.kill('SIGKILL');
    throw new Error(`server did not start:\n${log()}`);
  }
  return { child, base: `http://127.0.0.1:${port}`, log };
}

export async function stop(r: Running) {
  if (r.child.exitCode !== null) return;
  const ended = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.kill('SIGTERM');
  await ended;
}

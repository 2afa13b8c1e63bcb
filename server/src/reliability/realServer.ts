import { spawn, type ChildProcess } from 'node:child_process';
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

/** The real server as a process of its own, on a fresh data folder; resolves once it listens. */
export async function startServer(
  dataDir: string,
  port: number,
  options: ServerOptions = {},
): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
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
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  for (let i = 0; i < 600 && !log.includes('Kelvora demo: http'); i++) {
    if (child.exitCode !== null) throw new Error(`server ended at start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!log.includes('Kelvora demo: http')) {
    child.kill('SIGKILL');
    throw new Error(`server did not start:\n${log}`);
  }
  return { child, base: `http://127.0.0.1:${port}`, log: () => log };
}

export async function stop(r: Running) {
  if (r.child.exitCode !== null) return;
  const ended = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.kill('SIGTERM');
  await ended;
}

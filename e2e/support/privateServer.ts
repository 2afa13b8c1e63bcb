import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repo, serverArgs } from './compiledServer';

/**
 * A server of its own with a fresh database, serving the run's builds of the app and the console,
 * for journeys that change instance-wide settings: nothing they switch reaches the journeys
 * running beside them.
 */
export async function privateServer(): Promise<{
  base: string;
  /** The admin command line on this server's database. */
  admin: (...args: string[]) => string;
  stop: () => void;
}> {
  const port = await new Promise<number>((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
  const runDir = process.env.E2E_DATA_DIR;
  if (!runDir) throw new Error('E2E_DATA_DIR not set: the global setup did not run');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-private-e2e-'));
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(runDir, 'app'),
    CONSOLE_DIR: join(runDir, 'console'),
    LOG_LEVEL: 'warn',
  };
  const child: ChildProcess = spawn(process.execPath, serverArgs('main.js'), {
    cwd: repo,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/`;
  const end = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`private server exited with ${child.exitCode}`);
    const ok = await fetch(base).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > end) throw new Error('private server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    admin: (...args) =>
      execFileSync(process.execPath, serverArgs('cli.js', ...args), { cwd: repo, env, encoding: 'utf8' }),
    stop: () => {
      child.kill('SIGTERM');
      setTimeout(() => rmSync(dataDir, { recursive: true, force: true }), 500);
    },
  };
}

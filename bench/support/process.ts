import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port')),
      );
    });
  });
}

export async function waitForUrl(url: string, child: ChildProcess, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null)
      throw new Error(`process exited with ${child.exitCode} before ${url} answered`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`nothing answered at ${url}`);
}

let serverBuilt = false;

/** The server as users run it: compiled to JavaScript, built once per run. */
export function compiledServer(repo: string): string {
  if (!serverBuilt) execFileSync(process.execPath, ['server/build.mjs'], { cwd: repo, stdio: 'inherit' });
  serverBuilt = true;
  return 'server/dist/main.js';
}

/**
 * Starts a Node child (a TypeScript script through tsx, a built one as it is), its output kept for
 * the error message when it dies early.
 */
export function startNode(
  script: string,
  env: Record<string, string>,
  cwd: string,
  nodeArgs: string[] = [],
): ChildProcess {
  const args = [
    ...nodeArgs,
    ...(script.endsWith('.js') ? ['--enable-source-maps', script] : ['--import', 'tsx', script]),
  ];
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', () => {});
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`[${script}] ${chunk}`));
  return child;
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await done;
  clearTimeout(timer);
}

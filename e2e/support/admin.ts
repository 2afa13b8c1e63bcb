import { execFileSync } from 'node:child_process';
import { repo, serverArgs } from './compiledServer';

/** Runs an admin command against the database of the server started for this run; returns its output. */
export function admin(...args: string[]): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR not set: the global setup did not start the server');
  return execFileSync(process.execPath, serverArgs('cli.js', ...args), {
    cwd: repo,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
}

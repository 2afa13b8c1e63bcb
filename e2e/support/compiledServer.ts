import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const repo = fileURLToPath(new URL('../..', import.meta.url));

/** `node` arguments that run the compiled server; `serverArgs('cli.js', …)` runs the admin command line. */
export const serverArgs = (file: 'main.js' | 'cli.js', ...args: string[]): string[] => [
  '--enable-source-maps',
  `server/dist/${file}`,
  ...args,
];

/** Compiles the server once for the run, before anything starts it. */
export function compileServer(): void {
  execFileSync(process.execPath, ['server/build.mjs'], { cwd: repo, stdio: 'inherit' });
}

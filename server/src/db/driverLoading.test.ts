import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const runtime = fileURLToPath(new URL('./runtime.ts', import.meta.url));

/** The driver packages that a fresh process has loaded once it opened the given database. */
function driversLoadedFor(databaseUrl: string): string[] {
  const script = `
    import { createRequire } from 'node:module';
    const { openDatabase } = await import(${JSON.stringify(runtime)});
    const data = openDatabase({ databaseUrl: ${JSON.stringify(databaseUrl)} });
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    console.log(JSON.stringify(['pg', 'better-sqlite3'].filter((p) => loaded.some((f) => f.includes('/node_modules/' + p + '/')))));
    await data.close();`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').at(-1) ?? '[]') as string[];
}

describe('database drivers', () => {
  // start-up time: loading the unused driver is a tenth of it
  it.each([
    [':memory:', ['better-sqlite3']],
    ['postgres://nobody@127.0.0.1:1/none', ['pg']],
  ])('an instance on %s loads only its own driver', (url, expected) => {
    expect(driversLoadedFor(url)).toEqual(expected);
  });
});

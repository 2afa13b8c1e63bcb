/**
 * The benchmark suite: every figure next to its floor or peer, both measured in this run on this
 * machine, and the ratio that the goal is set on (these machines are shared and noisy).
 *
 *   npm run bench                      SQLite in a temporary folder
 *   npm run bench -- --postgres        a throw-away PostgreSQL cluster from Debian's binaries
 *   DATABASE_URL=postgres://… npm run bench   an existing, disposable PostgreSQL database
 *   npm run bench -- --only home,screen-routes --out results.md
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './support/browser.ts';
import type { BenchContext, Figure, Row } from './support/context.ts';
import { startCluster, type Cluster } from './support/postgres.ts';
import { compiledServer, freePort, startNode, stop, waitForUrl } from './support/process.ts';
const FIGURE_DIR = new URL('./figures/', import.meta.url);

/** Every figure of `bench/figures/`, in their order. */
async function loadFigures(): Promise<Figure[]> {
  const files = readdirSync(FIGURE_DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const figures = await Promise.all(
    files.map(async (f) => ((await import(new URL(f, FIGURE_DIR).href)) as { figure: Figure }).figure),
  );
  return figures.sort((a, b) => a.order - b.order);
}

const repo = fileURLToPath(new URL('..', import.meta.url));

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function cores(): string {
  try {
    return execFileSync('nproc', { encoding: 'utf8' }).trim();
  } catch {
    return String(availableParallelism());
  }
}

export function table(rows: Row[]): string {
  const head = ['figure', 'measured', 'floor or peer', 'ratio', 'goal', 'result'];
  const lines = [
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...rows.map(
      (r) =>
        `| ${r.figure} | ${r.value} | ${r.floor} | ${r.ratio} | ${r.goal} | ${r.pass ? 'pass' : 'FAIL'}${r.note ? ` (${r.note})` : ''} |`,
    ),
  ];
  return lines.join('\n');
}

async function main(): Promise<number> {
  const figures = await loadFigures();
  const names = figures.map((f) => f.name);
  const only = option('--only')?.split(',');
  const unknown = only?.filter((n) => !names.includes(n)) ?? [];
  if (unknown.length) throw new Error(`unknown figure(s) ${unknown.join(', ')}; known: ${names.join(', ')}`);
  const workDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  let cluster: Cluster | null = null;
  let server: BenchContext['server'] | null = null;
  const rows: Row[] = [];
  try {
    let databaseUrl = join(workDir, 'kelvora.sqlite');
    let scratchDatabaseUrl = join(workDir, 'search.sqlite');
    if (process.argv.includes('--postgres')) {
      cluster = await startCluster();
      cluster.createDatabase('kelvora_bench');
      cluster.createDatabase('kelvora_search');
      databaseUrl = cluster.url('kelvora_bench');
      scratchDatabaseUrl = cluster.url('kelvora_search');
    } else if (process.env.DATABASE_URL) {
      // an outside server: the search figure adds its customers to the same (disposable) database
      databaseUrl = process.env.DATABASE_URL;
      scratchDatabaseUrl = process.env.BENCH_SEARCH_DATABASE_URL ?? databaseUrl;
    }
    const dialect = /^postgres(ql)?:\/\//.test(databaseUrl) ? 'postgres' : 'sqlite';

    const appDir = join(workDir, 'app');
    console.log('building the app…');
    // into a folder of its own: another build of the project (a test run's) may run meanwhile
    execFileSync(
      'npx',
      ['vite', 'build', '--logLevel', 'error', '--outDir', appDir, '--emptyOutDir', '--bypass-lock'],
      {
        cwd: join(repo, 'mobile'),
        stdio: 'inherit',
      },
    );
    const port = await freePort();
    server = startNode(
      compiledServer(repo),
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(workDir, 'data'),
        APP_DIR: appDir,
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: 'warn',
        // the suite signs the demo accounts in many times
        LOGIN_LIMIT_PER_EMAIL: '100000',
        LOGIN_LIMIT_PER_ADDRESS: '100000',
      },
      repo,
      // e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof": a profile of the server under the figures
      process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [],
    );
    const base = `http://127.0.0.1:${port}/`;
    await waitForUrl(base, server);
    const ctx: BenchContext = {
      repo,
      base,
      appDir,
      workDir,
      databaseUrl,
      dialect,
      scratchDatabaseUrl,
      chromiumPath: findChromium(),
      server,
    };
    console.log(`server on ${base} (${dialect}), ${cores()} cores`);
    for (const { name, run: figure } of figures) {
      if (only && !only.includes(name)) continue;
      const started = Date.now();
      console.log(`== ${name}`);
      try {
        const got = await figure(ctx);
        rows.push(...got);
        for (const r of got)
          console.log(`   ${r.figure}: ${r.value} vs ${r.floor} → ${r.ratio} (${r.pass ? 'pass' : 'FAIL'})`);
      } catch (err) {
        console.error(err);
        rows.push({
          figure: name,
          value: 'not measured',
          floor: '—',
          ratio: '—',
          goal: '—',
          pass: false,
          note: (String((err as Error).message ?? err).split('\n')[0] ?? '').slice(0, 120),
        });
      }
      console.log(`   (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    }
  } finally {
    if (server) await stop(server);
    cluster?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
  const dialectName =
    process.argv.includes('--postgres') || process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  const header = `${new Date().toISOString().slice(0, 10)}, nproc ${cores()}, database ${dialectName}, Node ${process.version}`;
  const out = `${header}\n\n${table(rows)}\n`;
  console.log(`\n${out}`);
  const file = option('--out');
  if (file) writeFileSync(file, out);
  return rows.every((r) => r.pass) ? 0 : 1;
}

process.exitCode = await main();

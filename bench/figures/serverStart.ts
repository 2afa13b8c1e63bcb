import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/runtime.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { addBenchCustomers, addBenchPeople } from '../support/customersPortfolio.ts';
import { APP_TOKEN, type BenchContext, type Figure, type Row } from '../support/context.ts';
import { compiledServer, freePort, stop } from '../support/process.ts';
import { median, round } from '../support/stats.ts';

const CUSTOMERS = 1_000_000;
const ROUNDS = 3;
/** How long the process is left alone before its memory is read. */
const IDLE_MS = 2000;

// the floor: Fastify alone, answering the same first request
const BARE = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/api/v1/offline/appversion', async () => ({}));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** Spawns the process and times it until its first answer; then its memory at idle. */
async function startOnce(args: string[], env: Record<string, string>, cwd: string) {
  const port = await freePort();
  const began = performance.now();
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => (errors += c.toString()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`ended with ${child.exitCode}: ${errors.slice(0, 300)}`);
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1/offline/appversion`, {
        headers: { 'kelvora-token': APP_TOKEN },
      }).catch(() => null);
      if (answer?.ok) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - began;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ms, rss: rssMb(child.pid!) };
  } finally {
    await stop(child);
  }
}

/** The scratch database with a million customers; the customer search leaves one behind. */
async function millionCustomers(url: string): Promise<number> {
  const data = openDatabase({ databaseUrl: url });
  try {
    await migrateToLatest(data.db);
    const count = async () =>
      Number(
        (
          await data.db
            .selectFrom('customers')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const have = await count();
    if (have < CUSTOMERS) {
      const t0 = Date.now();
      const people = await addBenchPeople(data.db, 200);
      await addBenchCustomers(data.db, people, have, CUSTOMERS);
      console.log(`   ${CUSTOMERS - have} customers added (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
    }
    return await count();
  } finally {
    await data.close();
  }
}

/**
 * The server started as users run it, compiled, on an existing database of a million customers:
 * from spawn to its first answer, and its memory after it has been idle a moment; against Fastify
 * alone started the same way.
 */
export async function serverStart(ctx: BenchContext): Promise<Row[]> {
  const customers = await millionCustomers(ctx.scratchDatabaseUrl);
  const env = {
    DATA_DIR: mkdtempSync(join(ctx.workDir, 'start-')),
    APP_DIR: ctx.appDir,
    DATABASE_URL: ctx.scratchDatabaseUrl,
    LOG_LEVEL: 'warn',
  };
  const server = ['--enable-source-maps', compiledServer(ctx.repo)];
  // the first start seeds the demo accounts when the database has none: not what is measured
  await startOnce(server, env, ctx.repo);
  const real: { ms: number; rss: number }[] = [];
  const bare: { ms: number; rss: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await startOnce(['--input-type=module', '-e', BARE], {}, ctx.repo));
    real.push(await startOnce(server, env, ctx.repo));
  }
  const ms = median(real.map((r) => r.ms));
  const floorMs = median(bare.map((r) => r.ms));
  const rss = median(real.map((r) => r.rss));
  const floorRss = median(bare.map((r) => r.rss));
  const size = `${Math.round(customers / 1000)}k customers`;
  return [
    {
      figure: `${ctx.dialect} server start on an existing database of ${size}: spawn to first answer (median of ${ROUNDS})`,
      value: `${Math.round(ms)} ms`,
      floor: `${Math.round(floorMs)} ms (bare Fastify)`,
      ratio: `${round(ms / floorMs)}×`,
      goal: '≤ 1 s',
      pass: ms <= 1000,
    },
    {
      figure: `${ctx.dialect} server RSS at idle after start, ${size}`,
      value: `${round(rss, 1)} MB`,
      floor: `${round(floorRss, 1)} MB (bare Fastify)`,
      ratio: `${round(rss / floorRss)}×`,
      goal: '≤ 2× the floor',
      pass: rss <= 2 * floorRss,
    },
  ];
}

export const figure: Figure = { name: 'server-start', order: 90, run: serverStart };

import { join } from 'node:path';
import { sql } from 'kysely';
import type { Viewer } from '../../server/src/auth/rights.ts';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import type { Db } from '../../server/src/db/connection.ts';
import { openDatabase } from '../../server/src/db/runtime.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createCustomerSearch, type CustomerSearchEngine } from '../../server/src/customers/search/index.ts';
import { searchPage, type SearchQuery } from '../../server/src/customers/service.ts';
import { addBenchCustomers, addBenchPeople, type BenchPortfolio } from '../support/customersPortfolio.ts';
import { APP_TOKEN, authHeaders, type BenchContext, type Row, type Figure } from '../support/context.ts';
import { compiledServer, freePort, startNode, stop, waitForUrl } from '../support/process.ts';
import { round } from '../support/stats.ts';

/** Portfolio sizes; `BENCH_CUSTOMERS=1000,1000000` for the million (a build of some minutes). */
const SIZES = (process.env.BENCH_CUSTOMERS ?? '1000,100000').split(',').map(Number);
/** Customers per broker: a million over 20,000 brokers. */
const PER_BROKER = 50;
const USERS = 50;
const ROUNDS = 8;
const GOAL_MS = 250;
const PASSWORD = 'bench-search-1';
const PHASES = ['waitingForService', 'madeContact', 'gain', 'loss'] as const;
const FRAGMENTS = ['ana', 'silva', 'sou', 'lima', 'costa', 'mar', 'ribeiro', 'gom', 'fábio', 'iara'];

type Case = 'first page' | 'new text' | 'last page' | 'filter';
const CASES: Case[] = ['first page', 'new text', 'last page', 'filter'];

/** A text no earlier request asked: a piece of a name, or a customer number. */
function newText(serial: number): string {
  const fragment = FRAGMENTS[serial % FRAGMENTS.length] ?? 'ana';
  return serial % 2 === 0 ? `${fragment} ${serial}` : String(serial * 7919);
}

function queryOf(which: Case, serial: number, lastPage = 1): SearchQuery {
  const base = { q: '', per_page: 100, page: 1 };
  if (which === 'new text') return { ...base, q: newText(serial) };
  if (which === 'last page') return { ...base, page: lastPage };
  if (which === 'filter') return { ...base, avatar: PHASES[serial % PHASES.length] };
  return base;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** Runs `USERS` users at once, each doing `ROUNDS` requests of every case; the times by case. */
async function underLoad(
  users: number,
  request: (user: number, which: Case, serial: number) => Promise<void>,
): Promise<Map<Case, number[]>> {
  const times = new Map<Case, number[]>(CASES.map((c) => [c, []]));
  let serial = Date.now() % 100_000;
  await Promise.all(
    Array.from({ length: users }, async (_, user) => {
      for (let r = 0; r < ROUNDS; r++) {
        for (const which of CASES) {
          const t0 = performance.now();
          await request(user, which, serial++);
          times.get(which)?.push(performance.now() - t0);
        }
      }
    }),
  );
  return times;
}

/** The viewers of the load: brokers, with the manager and the admin among them. */
function viewersOf(p: BenchPortfolio): Viewer[] {
  const brokers = p.brokers.slice(0, USERS - 2).map((id): Viewer => ({ id, user_group: 'broker' }));
  return [p.admin, p.manager, ...brokers];
}

async function inProcess(db: Db, engine: CustomerSearchEngine, viewers: Viewer[]) {
  const lastPages = new Map<number, number>();
  for (const v of viewers) {
    const { total } = await searchPage(db, engine, v, queryOf('first page', 0));
    lastPages.set(v.id, Math.max(1, Math.ceil(total / 100)));
  }
  return underLoad(viewers.length, async (user, which, serial) => {
    const viewer = viewers[user % viewers.length]!;
    await searchPage(db, engine, viewer, queryOf(which, serial, lastPages.get(viewer.id)));
  });
}

async function overHttp(ctx: BenchContext, p: BenchPortfolio, viewers: Viewer[]) {
  const port = await freePort();
  const server = startNode(
    compiledServer(ctx.repo),
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(ctx.workDir, 'search-data'),
      APP_DIR: ctx.appDir,
      DATABASE_URL: ctx.scratchDatabaseUrl,
      LOG_LEVEL: 'warn',
      LOGIN_LIMIT_PER_EMAIL: '100000',
      LOGIN_LIMIT_PER_ADDRESS: '100000',
    },
    ctx.repo,
  );
  try {
    const base = `http://127.0.0.1:${port}/api/v1/`;
    await waitForUrl(`http://127.0.0.1:${port}/`, server);
    const tokens = await Promise.all(
      viewers.map(async (v) => {
        const res = await fetch(`${base}login`, {
          method: 'POST',
          headers: { 'kelvora-token': APP_TOKEN, 'content-type': 'application/json' },
          body: JSON.stringify({ email: p.emails.get(v.id), password: PASSWORD }),
        });
        const token = ((await res.json()) as Record<string, unknown>)['kelvora-token-user'];
        if (typeof token !== 'string') throw new Error(`bench login of ${v.id} failed`);
        return token;
      }),
    );
    const get = async (token: string, q: SearchQuery) => {
      const query = new URLSearchParams({
        q: q.q,
        per_page: String(q.per_page),
        page: String(q.page),
        sort_field: 'letter',
        sort_value: '',
        sort_condition: '=',
        ...(q.avatar ? { avatar: q.avatar } : {}),
      });
      const res = await fetch(`${base}customers?${query}`, { headers: authHeaders(token) });
      if (!res.ok) throw new Error(`customers ${res.status}: ${await res.text()}`);
      return (await res.json()) as { total: number };
    };
    const lastPages = await Promise.all(
      tokens.map(async (t) => Math.max(1, Math.ceil((await get(t, queryOf('first page', 0))).total / 100))),
    );
    return await underLoad(tokens.length, async (user, which, serial) => {
      await get(tokens[user]!, queryOf(which, serial, lastPages[user]));
    });
  } finally {
    await stop(server);
  }
}

/**
 * The list screen's requests as 50 users make them at once (first page, a new text on every
 * request, the last page, a phase filter; brokers, a manager and an admin) on portfolios of
 * growing size, over HTTP against the real server, and in-process with and without the id lists.
 */
export async function customerSearch(ctx: BenchContext): Promise<Row[]> {
  const data = openDatabase({ databaseUrl: ctx.scratchDatabaseUrl });
  const db = data.db;
  const rows: Row[] = [];
  try {
    await migrateToLatest(db);
    const maxSize = Math.max(...SIZES);
    const t0 = Date.now();
    const p = await addBenchPeople(
      db,
      Math.max(USERS, Math.ceil(maxSize / PER_BROKER)),
      await hashPassword(PASSWORD),
    );
    console.log(`   ${p.brokers.length} brokers (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
    const viewers = viewersOf(p);
    let filled = 0;
    for (const size of SIZES) {
      const t1 = Date.now();
      await addBenchCustomers(db, p, filled, size, { favorites: true });
      filled = size;
      // statistics and the visibility map after a bulk load, as autovacuum gives a long-lived database
      if (ctx.dialect === 'postgres') await sql`VACUUM (ANALYZE) customers`.execute(db);
      console.log(`   ${size} customers (${((Date.now() - t1) / 1000).toFixed(0)} s to add)`);
      const runs: [string, Map<Case, number[]>][] = [
        ['in-process, with id lists', await inProcess(db, createCustomerSearch(db), viewers)],
        [
          'in-process, without id lists',
          await inProcess(db, createCustomerSearch(db, { idLists: false }), viewers),
        ],
        ['over HTTP', await overHttp(ctx, p, viewers)],
      ];
      for (const [how, times] of runs) {
        for (const which of CASES) {
          const ms = times.get(which) ?? [];
          const p99 = percentile(ms, 99);
          const line = `${size / 1000}k customers, ${how}, ${which}: p50 ${round(percentile(ms, 50), 1)} ms, p99 ${round(p99, 1)} ms`;
          console.log(`   ${line}`);
          rows.push({
            figure: `customer search, ${USERS} users at once, ${size / 1000}k customers, ${how}, ${which}`,
            value: `p50 ${round(percentile(ms, 50), 1)} ms, p99 ${round(p99, 1)} ms (${ms.length} requests)`,
            floor: '—',
            ratio: '—',
            goal: `p99 < ${GOAL_MS} ms`,
            pass: p99 < GOAL_MS,
          });
        }
      }
    }
    return rows;
  } finally {
    await data.close();
  }
}

export const figure: Figure = { name: 'customer-search', order: 80, run: customerSearch };

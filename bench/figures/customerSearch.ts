import { sql } from 'kysely';
import type { Viewer } from '../../server/src/auth/rights.ts';
import { openDatabase, type Db } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { addBenchCustomers, addBenchPeople } from '../../server/src/customers/benchPortfolio.ts';
import { searchCacheOf } from '../../server/src/customers/searchCache.ts';
import { searchPage, type SearchQuery } from '../../server/src/customers/service.ts';
import type { BenchContext, Row } from '../support/context.ts';
import { median, round } from '../support/stats.ts';

const SIZES = [1_000, 10_000, 100_000, 1_000_000];
const RUNS = 11;
const COLD_RUNS = 5;

/**
 * A write of one customer, as any writer (the API, the admin command line) makes: the first customer
 * (an "Ana Silva" of the first broker, in both searches' text) flips between the two measured phases,
 * so every cold run moves it into or out of the cached lists.
 */
async function touchCustomer(db: Db): Promise<void> {
  await db
    .updateTable('customers')
    .set((eb) => ({ avatar: eb.case().when('avatar', '=', 'gain').then('loss').else('gain').end() }))
    .where('id', '=', (eb) => eb.selectFrom('customers').select((e) => e.fn.min('id').as('id')))
    .execute();
}

/**
 * The median of the runs once a first one has read the matches (warm), and of runs that each follow
 * a one-row customer write (cold: the cached matches must take that write in first).
 */
async function timed(db: Db, viewer: Viewer, query: SearchQuery) {
  const time = async () => {
    const t0 = performance.now();
    const { total } = await searchPage(db, viewer, query);
    return { ms: performance.now() - t0, total };
  };
  const cold: number[] = [];
  let total = 0;
  // untimed: the portfolio was just loaded in bulk, and each cold run is to follow one write only
  await searchPage(db, viewer, query);
  for (let r = 0; r < COLD_RUNS; r++) {
    await touchCustomer(db);
    const run = await time();
    cold.push(run.ms);
    total = run.total;
  }
  const warm: number[] = [];
  for (let r = 0; r < RUNS; r++) warm.push((await time()).ms);
  return { ms: median(warm), coldMs: median(cold), total };
}

/**
 * The list screen's query (100 rows, a text and a phase filter) on a portfolio grown from a
 * thousand to a million customers, first and last page, against the same query at a thousand.
 */
export async function customerSearch(ctx: BenchContext): Promise<Row[]> {
  const db = openDatabase({ databaseUrl: ctx.scratchDatabaseUrl });
  try {
    await migrateToLatest(db);
    const p = await addBenchPeople(db);
    const cases: { label: string; viewer: Viewer; query: Omit<SearchQuery, 'page'> }[] = [
      { label: 'admin, "ana" + phase', viewer: p.admin, query: { q: 'ana', per_page: 100, avatar: 'gain' } },
      {
        label: 'broker, "silva" + phase',
        viewer: p.broker,
        query: { q: 'silva', per_page: 100, avatar: 'loss' },
      },
    ];
    const results = new Map<string, { size: number; ms: number; page: number }[]>();
    const add = (key: string, point: { size: number; ms: number; page: number }) =>
      results.set(key, [...(results.get(key) ?? []), point]);
    let filled = 0;
    for (const size of SIZES) {
      const t0 = Date.now();
      await addBenchCustomers(db, p, filled, size);
      filled = size;
      // statistics and the visibility map after a bulk load, as autovacuum gives a long-lived
      // database: without the map the planner cannot count on index-only scans
      if (ctx.dialect === 'postgres') await sql`VACUUM (ANALYZE) customers`.execute(db);
      console.log(`   ${size} customers (${((Date.now() - t0) / 1000).toFixed(0)} s to add)`);
      for (const c of cases) {
        const first = await timed(db, c.viewer, { ...c.query, page: 1 });
        const lastPage = Math.max(1, Math.ceil(first.total / c.query.per_page));
        const last = await timed(db, c.viewer, { ...c.query, page: lastPage });
        for (const [which, r, page] of [
          ['first', first, 1],
          ['last', last, lastPage],
        ] as const) {
          add(`${c.label}, ${which} page`, { size, ms: r.ms, page });
          add(`${c.label}, ${which} page, cold (after a customer write)`, { size, ms: r.coldMs, page });
        }
        const { patched, read } = searchCacheOf(db).answers;
        console.log(
          `   [${patched} patched, ${read} read so far] ${c.label}: ${first.total} matches, first ${first.ms.toFixed(1)} ms (cold ${first.coldMs.toFixed(1)}), ` +
            `last (${lastPage}) ${last.ms.toFixed(1)} ms (cold ${last.coldMs.toFixed(1)})`,
        );
      }
    }
    return [...results].map(([key, points]) => {
      const base = points[0].ms;
      const top = points[points.length - 1];
      const growth = top.ms / base;
      return {
        figure: `customer search page, 100 rows, ${key}: median at ${points.map((x) => `${x.size / 1000}k`).join(' / ')}`,
        value: points.map((x) => `${round(x.ms, 1)}`).join(' / ') + ' ms',
        floor: `${round(base, 1)} ms (same query at 1k)`,
        ratio: `${round(growth)}× at 1M (page ${top.page})`,
        goal: '< 3× from 1k to 1M',
        pass: growth < 3,
      };
    });
  } finally {
    await db.destroy();
  }
}

/**
 * Measures the customer search on a large portfolio: fills a temporary SQLite file with 100,000
 * customers (the benchmark's filler) and times pages of 100 rows with a text and one filter, as
 * the list screen asks them, both right after a customer write (cold: the cached result must take
 * it in) and with nothing changed since (warm).
 *
 *   npx tsx server/src/customers/bench.ts [customers] [runs]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { Viewer } from '../auth/rights.ts';
import { addBenchCustomers, addBenchPeople } from './benchPortfolio.ts';
import { searchPage, type SearchQuery } from './service.ts';

const TOTAL = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 50);

const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-'));
const db = openDatabase({ databaseUrl: path.join(dir, 'bench.sqlite') });

/** A real write of one customer's phase, as the API makes: the next search must take it in. */
const touch = () =>
  db
    .updateTable('customers')
    .set((eb) => ({ avatar: eb.case().when('avatar', '=', 'gain').then('loss').else('gain').end() }))
    .where('id', '=', 1)
    .execute();

async function timeRuns(viewer: Viewer, query: SearchQuery, cold: boolean) {
  await searchPage(db, viewer, query);
  const times: number[] = [];
  let total = 0;
  for (let r = 0; r < RUNS; r++) {
    if (cold) await touch();
    const start = process.hrtime.bigint();
    total = (await searchPage(db, viewer, query)).total;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], total };
}

try {
  const started = Date.now();
  await migrateToLatest(db);
  const p = await addBenchPeople(db);
  await addBenchCustomers(db, p, 0, TOTAL, { favorites: true });
  console.log(`filled ${TOTAL} customers in ${Date.now() - started} ms`);
  const { admin, manager, broker } = p;
  const cases: [string, Viewer, SearchQuery][] = [
    ['admin, "ana" + phase gain, page 1', admin, { q: 'ana', per_page: 100, page: 1, avatar: 'gain' }],
    ['admin, "ana" + phase gain, page 5', admin, { q: 'ana', per_page: 100, page: 5, avatar: 'gain' }],
    ['admin, "silva" + favourites', admin, { q: 'silva', per_page: 100, page: 1, favorite: '1' }],
    ['admin, "ana" without a filter', admin, { q: 'ana', per_page: 100, page: 1 }],
    ['admin, a mobile number', admin, { q: '11900012345', per_page: 100, page: 1 }],
    ['manager, "lima" + phase gain', manager, { q: 'lima', per_page: 100, page: 1, avatar: 'gain' }],
    ['broker, "ana" + phase loss, page 1', broker, { q: 'ana', per_page: 100, page: 1, avatar: 'loss' }],
    ['broker, "souza" + favourites', broker, { q: 'souza', per_page: 100, page: 1, favorite: '1' }],
  ];
  for (const [label, viewer, query] of cases) {
    const cold = await timeRuns(viewer, query, true);
    const warm = await timeRuns(viewer, query, false);
    console.log(
      `${label}: median cold ${cold.median.toFixed(2)} ms, warm ${warm.median.toFixed(2)} ms over ${RUNS} runs (${warm.total} matches)`,
    );
  }
} finally {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}

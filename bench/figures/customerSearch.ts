import { sql } from 'kysely';
import { CUSTOMER_PHASES } from '@kelvora/contract/customers';
import type { Viewer } from '../../server/src/auth/rights.ts';
import { nowText } from '../../server/src/db/columns.ts';
import { openDatabase, type Db } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { foldText, searchTextOf } from '../../server/src/customers/repository.ts';
import { searchPage, type SearchQuery } from '../../server/src/customers/service.ts';
import type { NewCustomer } from '../../server/src/customers/tables.ts';
import { insertUser } from '../../server/src/users/repository.ts';
import type { BenchContext, Row } from '../support/context.ts';
import { median, round } from '../support/stats.ts';

const SIZES = [1_000, 10_000, 100_000, 1_000_000];
const RUNS = 11;
const BROKERS = 20;
const FIRST = [
  'Ana',
  'Bruno',
  'Carla',
  'Daniel',
  'Elaine',
  'Fábio',
  'Gisele',
  'Hugo',
  'Iara',
  'Júlio',
  'Luana',
  'Mário',
];
const LAST = [
  'Silva',
  'Souza',
  'Oliveira',
  'Santos',
  'Pereira',
  'Lima',
  'Costa',
  'Gomes',
  'Ribeiro',
  'Martins',
];

interface People {
  admin: Viewer;
  broker: Viewer;
  team: number;
  manager: number;
  brokers: number[];
}

async function people(db: Db): Promise<People> {
  // unique per run, so that an outside database may be used twice
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const user = (email: string, first_name: string, user_group: string, manager_id: number | null) =>
    insertUser(db, {
      email: `${email}.${tag}@bench.test`,
      first_name,
      user_group,
      manager_id,
      password_hash: 'x',
      status: 'active',
      mobile: null,
      phone: null,
      cpf: null,
      sex: null,
      civil_status: null,
      creci: null,
      children: null,
      photo: null,
    });
  const admin = await user('admin', 'Admin', 'admin', null);
  const manager = await user('manager', 'Gerente', 'manager', null);
  const team = await db
    .insertInto('teams')
    .values({ name: `Equipe ${tag}`, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('team_managers').values({ team_id: team.id, manager_id: manager }).execute();
  const brokers: number[] = [];
  for (let b = 0; b < BROKERS; b++)
    brokers.push(await user(`broker${b}`, `Corretor ${b}`, 'broker', manager));
  return {
    admin: { id: admin, user_group: 'admin' },
    broker: { id: brokers[0], user_group: 'broker' },
    team: team.id,
    manager,
    brokers,
  };
}

/** Adds the customers numbered from `from` up to `to`, in statements of a few hundred rows. */
async function addCustomers(db: Db, p: People, from: number, to: number): Promise<void> {
  const now = nowText();
  const CHUNK = 500;
  for (let start = from; start < to; start += 20 * CHUNK) {
    await db.transaction().execute(async (trx) => {
      for (let s = start; s < Math.min(to, start + 20 * CHUNK); s += CHUNK) {
        const rows: NewCustomer[] = [];
        for (let i = s; i < Math.min(to, s + CHUNK); i++) {
          const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / 12) % LAST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`;
          const broker = p.brokers[i % p.brokers.length];
          const row: NewCustomer = {
            name,
            sort_name: foldText(name),
            search_text: '',
            avatar: CUSTOMER_PHASES[(i * 5) % CUSTOMER_PHASES.length],
            email: `c${i}@exemplo.com`,
            mobile: `119${String(i).padStart(8, '0')}`,
            origin: '[]',
            team_id: p.team,
            manager_id: p.manager,
            broker_id: broker,
            owner_id: broker,
            created_at: now,
            updated_at: now,
          };
          row.search_text = searchTextOf(row);
          rows.push(row);
        }
        await trx.insertInto('customers').values(rows).execute();
      }
    });
  }
}

async function timed(db: Db, viewer: Viewer, query: SearchQuery): Promise<{ ms: number; total: number }> {
  let total = (await searchPage(db, viewer, query)).total;
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    total = (await searchPage(db, viewer, query)).total;
    times.push(performance.now() - t0);
  }
  return { ms: median(times), total };
}

/**
 * The list screen's query (100 rows, a text and a phase filter) on a portfolio grown from a
 * thousand to a million customers, first and last page, against the same query at a thousand.
 */
export async function customerSearch(ctx: BenchContext): Promise<Row[]> {
  const db = openDatabase({ databaseUrl: ctx.scratchDatabaseUrl });
  try {
    await migrateToLatest(db);
    const p = await people(db);
    const cases: { label: string; viewer: Viewer; query: Omit<SearchQuery, 'page'> }[] = [
      { label: 'admin, "ana" + phase', viewer: p.admin, query: { q: 'ana', per_page: 100, avatar: 'gain' } },
      {
        label: 'broker, "silva" + phase',
        viewer: p.broker,
        query: { q: 'silva', per_page: 100, avatar: 'loss' },
      },
    ];
    const results = new Map<string, { size: number; ms: number; page: number }[]>();
    let filled = 0;
    for (const size of SIZES) {
      const t0 = Date.now();
      await addCustomers(db, p, filled, size);
      filled = size;
      // fresh statistics after a bulk load, as autovacuum would give a long-lived database
      if (ctx.dialect === 'postgres') await sql`ANALYZE customers`.execute(db);
      console.log(`   ${size} customers (${((Date.now() - t0) / 1000).toFixed(0)} s to add)`);
      for (const c of cases) {
        const first = await timed(db, c.viewer, { ...c.query, page: 1 });
        const lastPage = Math.max(1, Math.ceil(first.total / c.query.per_page));
        const last = await timed(db, c.viewer, { ...c.query, page: lastPage });
        for (const [which, r, page] of [
          ['first', first, 1],
          ['last', last, lastPage],
        ] as const) {
          const key = `${c.label}, ${which} page`;
          results.set(key, [...(results.get(key) ?? []), { size, ms: r.ms, page }]);
        }
        console.log(
          `   ${c.label}: ${first.total} matches, first ${first.ms.toFixed(1)} ms, last (${lastPage}) ${last.ms.toFixed(1)} ms`,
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

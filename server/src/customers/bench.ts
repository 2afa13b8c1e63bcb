/**
 * Measures the customer search on a large portfolio: fills a temporary SQLite file with 100,000
 * customers and times pages of 100 rows with a text and one filter, as the list screen asks them.
 *
 *   npx tsx server/src/customers/bench.ts [customers] [runs]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CUSTOMER_PHASES } from '@kelvora/contract/customers';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { nowText } from '../db/columns.ts';
import { insertUser } from '../users/repository.ts';
import type { Viewer } from '../auth/rights.ts';
import { foldText, searchTextOf } from './repository.ts';
import { searchPage, type SearchQuery } from './service.ts';
import type { NewCustomer } from './tables.ts';

const TOTAL = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 50);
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

const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-'));
const db = openDatabase({ databaseUrl: path.join(dir, 'bench.sqlite') });

async function fill() {
  await migrateToLatest(db);
  const base = { password_hash: 'x', status: 'active', mobile: null, phone: null, cpf: null, sex: null };
  const extra = { civil_status: null, creci: null, children: null, photo: null };
  const admin = await insertUser(db, {
    ...base,
    ...extra,
    email: 'a@b.c',
    first_name: 'Admin',
    user_group: 'admin',
    manager_id: null,
  });
  const manager = await insertUser(db, {
    ...base,
    ...extra,
    email: 'm@b.c',
    first_name: 'Gerente',
    user_group: 'manager',
    manager_id: null,
  });
  const team = await db
    .insertInto('teams')
    .values({ name: 'Equipe', created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('team_managers').values({ team_id: team.id, manager_id: manager }).execute();
  const brokers: number[] = [];
  for (let b = 0; b < 20; b++) {
    brokers.push(
      await insertUser(db, {
        ...base,
        ...extra,
        email: `b${b}@b.c`,
        first_name: `Corretor ${b}`,
        user_group: 'broker',
        manager_id: manager,
      }),
    );
  }
  const now = nowText();
  await db.transaction().execute(async (trx) => {
    const chunk: NewCustomer[] = [];
    const flush = async () => {
      if (chunk.length) await trx.insertInto('customers').values(chunk).execute();
      chunk.length = 0;
    };
    for (let i = 0; i < TOTAL; i++) {
      const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / 12) % LAST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`;
      const broker = brokers[i % brokers.length];
      const row: NewCustomer = {
        name,
        sort_name: foldText(name),
        search_text: '',
        avatar: CUSTOMER_PHASES[(i * 5) % CUSTOMER_PHASES.length],
        email: `c${i}@exemplo.com`,
        mobile: `119${String(i).padStart(8, '0')}`,
        origin: '[]',
        team_id: team.id,
        manager_id: manager,
        broker_id: broker,
        owner_id: broker,
        created_at: now,
        updated_at: now,
      };
      row.search_text = searchTextOf(row);
      chunk.push(row);
      if (chunk.length === 500) await flush();
    }
    await flush();
    const favorites = [];
    for (let i = 1; i <= TOTAL; i += 7)
      favorites.push({ customer_id: i, user_id: brokers[(i - 1) % brokers.length] });
    for (let i = 3; i <= TOTAL; i += 11) favorites.push({ customer_id: i, user_id: admin });
    for (let i = 0; i < favorites.length; i += 500) {
      await trx
        .insertInto('customer_favorites')
        .values(favorites.slice(i, i + 500))
        .execute();
    }
  });
  return { admin, manager, broker: brokers[0] };
}

async function median(viewer: Viewer, query: SearchQuery) {
  await searchPage(db, viewer, query);
  const times: number[] = [];
  let total = 0;
  for (let r = 0; r < RUNS; r++) {
    const start = process.hrtime.bigint();
    total = (await searchPage(db, viewer, query)).total;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], total };
}

try {
  const started = Date.now();
  const { admin, manager, broker } = await fill();
  console.log(`filled ${TOTAL} customers in ${Date.now() - started} ms`);
  const cases: [string, Viewer, SearchQuery][] = [
    [
      'admin, "ana" + phase gain, page 1',
      { id: admin, user_group: 'admin' },
      { q: 'ana', per_page: 100, page: 1, avatar: 'gain' },
    ],
    [
      'admin, "ana" + phase gain, page 5',
      { id: admin, user_group: 'admin' },
      { q: 'ana', per_page: 100, page: 5, avatar: 'gain' },
    ],
    [
      'admin, "silva" + favourites',
      { id: admin, user_group: 'admin' },
      { q: 'silva', per_page: 100, page: 1, favorite: '1' },
    ],
    [
      'admin, "ana" without a filter',
      { id: admin, user_group: 'admin' },
      { q: 'ana', per_page: 100, page: 1 },
    ],
    [
      'manager, "lima" + phase gain',
      { id: manager, user_group: 'manager' },
      { q: 'lima', per_page: 100, page: 1, avatar: 'gain' },
    ],
    [
      'broker, "ana" + phase loss, page 1',
      { id: broker, user_group: 'broker' },
      { q: 'ana', per_page: 100, page: 1, avatar: 'loss' },
    ],
    [
      'broker, "souza" + favourites',
      { id: broker, user_group: 'broker' },
      { q: 'souza', per_page: 100, page: 1, favorite: '1' },
    ],
  ];
  for (const [label, viewer, query] of cases) {
    const { median: ms, total } = await median(viewer, query);
    console.log(`${label}: median ${ms.toFixed(2)} ms over ${RUNS} runs (${total} matches)`);
  }
} finally {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}

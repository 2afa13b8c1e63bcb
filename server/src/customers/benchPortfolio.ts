/*
 * Fills a database with invented people and customers on which searches can be timed.
 * `addBenchPeople` comes first, because the ids it returns are written into each customer row.
 * `addBenchCustomers` then builds the rows from their running numbers, so a number gives the same
 * name, phase and phone in each run, and inserts them in chunks grouped into transactions.
 */
import { CUSTOMER_PHASES } from '@kelvora/contract/customers';
import type { Viewer } from '../auth/rights.ts';
import { nowText } from '../db/columns.ts';
import type { Db } from '../db/connection.ts';
import { NO_PROFILE_DETAILS, insertUser } from '../users/repository.ts';
import { foldText, searchTextOf } from './repository.ts';
import type { NewCustomer } from './tables.ts';

/** The people of a measured portfolio: one team of twenty brokers under one manager, and an admin. */
export interface BenchPortfolio {
  admin: Viewer;
  manager: Viewer;
  /**
   * The first of `brokers`, hence the owner of customers 0, 20, 40 and so on.
   */
  broker: Viewer;
  team: number;
  brokers: number[];
}

const BROKERS = 20;
/**
 * Twelve names; the 12 that divides `i` in `benchCustomer` is this length, so change both
 * together.
 */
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
/**
 * Rows per insert statement. Each row binds 13 values, so a statement carries 6,500; databases cap
 * that number.
 */
const CHUNK = 500;

export async function addBenchPeople(db: Db): Promise<BenchPortfolio> {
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
      ...NO_PROFILE_DETAILS,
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
  // Created one after another, so that the ids stand in the order of the brokers' numbers.
  for (let b = 0; b < BROKERS; b++)
    brokers.push(await user(`broker${b}`, `Corretor ${b}`, 'broker', manager));
  return {
    admin: { id: admin, user_group: 'admin' },
    manager: { id: manager, user_group: 'manager' },
    broker: { id: brokers[0], user_group: 'broker' },
    team: team.id,
    brokers,
  };
}

/**
 * Customer 25 is "Bruno Oliveira Lima 25": first name 25 % 12 = 1, surnames floor(25 / 12) = 2 and
 * 175 % 10 = 5. It belongs to broker 5 and has the mobile 11900000025. The number at the end keeps
 * names distinct, and the padding keeps mobiles at 11 digits up to 99,999,999.
 */
function benchCustomer(p: BenchPortfolio, i: number, now: string): NewCustomer {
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
    manager_id: p.manager.id,
    broker_id: broker,
    owner_id: broker,
    created_at: now,
    updated_at: now,
  };
  // Set last, because the text is computed from the row's other columns.
  row.search_text = searchTextOf(row);
  return row;
}

/**
 * Adds the customers numbered from `from` up to `to`, in statements of a few hundred rows; with
 * `favorites`, every seventh is its broker's favourite and every eleventh the admin's.
 */
export async function addBenchCustomers(
  db: Db,
  p: BenchPortfolio,
  from: number,
  to: number,
  options: { favorites?: boolean } = {},
): Promise<void> {
  const now = nowText();
  // Each pass commits up to 10,000 customers, so a failure undoes its own block and leaves the
  // earlier ones in place.
  for (let start = from; start < to; start += 20 * CHUNK) {
    await db.transaction().execute(async (trx) => {
      for (let s = start; s < Math.min(to, start + 20 * CHUNK); s += CHUNK) {
        const rows: NewCustomer[] = [];
        for (let i = s; i < Math.min(to, s + CHUNK); i++) rows.push(benchCustomer(p, i, now));
        const ids = (await trx.insertInto('customers').values(rows).returning('id').execute()).map(
          (r) => r.id,
        );
        if (!options.favorites) continue;
        // The id at place `k` is taken as that of customer `s + k`. Customer 35 gets two rows: 35
        // % 7 = 0 makes it a favourite of broker 15, its owner, and 35 % 11 = 2 one of the
        // admin's.
        const favorites = ids.flatMap((customer_id, k) => [
          ...((s + k) % 7 === 0 ? [{ customer_id, user_id: p.brokers[(s + k) % p.brokers.length] }] : []),
          ...((s + k) % 11 === 2 ? [{ customer_id, user_id: p.admin.id }] : []),
        ]);
        // A small chunk may hold no favourite, and an insert needs at least one row.
        if (favorites.length > 0) await trx.insertInto('customer_favorites').values(favorites).execute();
      }
    });
  }
}

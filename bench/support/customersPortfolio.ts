import { CUSTOMER_PHASES } from '@kelvora/contract/customers';
import type { Viewer } from '../../server/src/auth/rights.ts';
import { nowText } from '../../server/src/db/columns.ts';
import type { Db } from '../../server/src/db/connection.ts';
import { NO_PROFILE_DETAILS, insertUser } from '../../server/src/users/repository.ts';
import { foldText, searchTextOf } from '../../server/src/customers/search/index.ts';
import type { NewCustomer } from '../../server/src/customers/tables.ts';

/** The people of a measured portfolio: one team of brokers under one manager, and an admin. */
export interface BenchPortfolio {
  admin: Viewer;
  manager: Viewer;
  broker: Viewer;
  team: number;
  brokers: number[];
  /** The sign-in address of each user id above. */
  emails: Map<number, string>;
}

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
const CHUNK = 500;

/** The entry at `i` counted round the list (never empty here). */
const cycle = <T>(list: readonly T[], i: number): T => list[i % list.length]!;

/**
 * An admin, a manager and `brokerCount` brokers of the manager's one team; with a password hash,
 * they can sign in over HTTP.
 */
export async function addBenchPeople(db: Db, brokerCount = 20, passwordHash = 'x'): Promise<BenchPortfolio> {
  if (brokerCount < 1) throw new Error('a portfolio needs a broker');
  // unique per run, so that an outside database may be used twice
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const emails = new Map<number, string>();
  const user = async (name: string, first_name: string, user_group: string, manager_id: number | null) => {
    const email = `${name}.${tag}@bench.test`;
    const id = await insertUser(db, {
      email,
      first_name,
      user_group,
      manager_id,
      password_hash: passwordHash,
      status: 'active',
      ...NO_PROFILE_DETAILS,
    });
    emails.set(id, email);
    return id;
  };
  const admin = await user('admin', 'Admin', 'admin', null);
  const manager = await user('manager', 'Gerente', 'manager', null);
  const team = await db
    .insertInto('teams')
    .values({ name: `Equipe ${tag}`, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('team_managers').values({ team_id: team.id, manager_id: manager }).execute();
  const brokers: number[] = [];
  for (let b = 0; b < brokerCount; b++)
    brokers.push(await user(`broker${b}`, `Corretor ${b}`, 'broker', manager));
  return {
    admin: { id: admin, user_group: 'admin' },
    manager: { id: manager, user_group: 'manager' },
    broker: { id: cycle(brokers, 0), user_group: 'broker' },
    team: team.id,
    brokers,
    emails,
  };
}

function benchCustomer(p: BenchPortfolio, i: number, now: string): NewCustomer {
  const name = `${cycle(FIRST, i)} ${cycle(LAST, Math.floor(i / 12))} ${cycle(LAST, i * 7)} ${i}`;
  const broker = cycle(p.brokers, i);
  const row: NewCustomer = {
    name,
    sort_name: foldText(name),
    search_text: '',
    avatar: cycle(CUSTOMER_PHASES, i * 5),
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
  for (let start = from; start < to; start += 20 * CHUNK) {
    await db.transaction().execute(async (trx) => {
      for (let s = start; s < Math.min(to, start + 20 * CHUNK); s += CHUNK) {
        const rows: NewCustomer[] = [];
        for (let i = s; i < Math.min(to, s + CHUNK); i++) rows.push(benchCustomer(p, i, now));
        const ids = (await trx.insertInto('customers').values(rows).returning('id').execute()).map(
          (r) => r.id,
        );
        if (!options.favorites) continue;
        const favorites = ids.flatMap((customer_id, k) => [
          ...((s + k) % 7 === 0 ? [{ customer_id, user_id: cycle(p.brokers, s + k) }] : []),
          ...((s + k) % 11 === 2 ? [{ customer_id, user_id: p.admin.id }] : []),
        ]);
        if (favorites.length > 0) await trx.insertInto('customer_favorites').values(favorites).execute();
      }
    });
  }
}

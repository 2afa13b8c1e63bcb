import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/migrate.ts';

/** A customer written straight to the table, with only what reservations look at. */
export async function addCustomer(
  db: Db,
  name: string,
  owner: number,
  broker: number | null,
  manager: number | null,
): Promise<number> {
  const now = nowText();
  const row = await db
    .insertInto('customers')
    .values({
      name,
      sort_name: name.toLowerCase(),
      search_text: name.toLowerCase(),
      avatar: 'waitingForService',
      origin: '[]',
      owner_id: owner,
      broker_id: broker,
      manager_id: manager,
      created_at: now,
      updated_at: now,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The id of a unit of the product in that situation. */
export async function unitIn(db: Db, product: number, situation: string): Promise<number> {
  const row = await db
    .selectFrom('availability_units')
    .select('id')
    .where('product_id', '=', product)
    .where('situation', '=', situation)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Hands out another free unit of a product on each call, so that test cases do not share state;
 * the free units are read again each time, in the given order of ids.
 */
export function freeUnits(db: Db, order: 'asc' | 'desc' = 'asc') {
  let cursor = 0;
  return async (product: number): Promise<number> => {
    const rows = await db
      .selectFrom('availability_units')
      .select('id')
      .where('product_id', '=', product)
      .where('situation', '=', 'available')
      .orderBy('id', order)
      .execute();
    const row = rows[cursor++];
    if (!row) throw new Error(`no free unit left in product ${product}`);
    return row.id;
  };
}

/**
 * Runs statements (with `?` placeholders) as another server process would: on a connection of
 * its own, past everything this process keeps in memory. SQLite needs the database in a file.
 */
export function outsideConnection(databaseUrl: string) {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    const client = new pg.Client({ connectionString: databaseUrl });
    const connected = client.connect();
    return {
      async run(text: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
        await connected;
        let n = 0;
        const result = await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          values,
        );
        return result.rows as Record<string, unknown>[];
      },
      close: () => connected.then(() => client.end()),
    };
  }
  if (databaseUrl === ':memory:') throw new Error('another connection needs the SQLite database in a file');
  const other = new SQLite(databaseUrl);
  other.pragma('busy_timeout = 5000');
  return {
    async run(text: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
      const statement = other.prepare(text);
      if (statement.reader) return statement.all(values) as Record<string, unknown>[];
      statement.run(values);
      return [];
    },
    close: async () => void other.close(),
  };
}

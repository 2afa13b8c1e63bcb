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

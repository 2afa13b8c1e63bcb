import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';

/** Credits minus debits; 0 for a user without entries. */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('balance_entries')
    .select(sql<number>`coalesce(sum(case when type = 'credit' then value else -value end), 0)`.as('balance'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.balance);
}

export async function addBalanceEntry(
  db: Db,
  entry: {
    user_id: number;
    type: 'credit' | 'debit';
    value: number;
    description?: string | null;
    created_at?: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('balance_entries')
    .values({
      user_id: entry.user_id,
      type: entry.type,
      value: entry.value,
      description: entry.description ?? null,
      created_at: entry.created_at ?? nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { nowText } from '../db/columns.ts';
import { scopeCondition, type CustomerScope } from '../customers/scope.ts';
import type { FollowUpRow } from './tables.ts';

const listed = (db: Db) =>
  db
    .selectFrom('follow_ups')
    .innerJoin('customers', 'customers.id', 'follow_ups.customer_id')
    .select([
      'follow_ups.id as id',
      'follow_ups.customer_id as customer_id',
      'customers.name as customer_name',
      'customers.avatar as customer_avatar',
      'follow_ups.due_at as due_at',
      'follow_ups.note as note',
    ]);

export type ListedFollowUp = Awaited<ReturnType<ReturnType<typeof listed>['executeTakeFirstOrThrow']>>;

/** The user's open follow-ups of customers in reach, soonest first (the overdue ones lead). */
export async function openFollowUpsOf(
  db: Db,
  userId: number,
  scope: CustomerScope,
  opts: { until?: string; limit: number },
): Promise<ListedFollowUp[]> {
  let q = listed(db)
    .where('follow_ups.user_id', '=', userId)
    .where('follow_ups.done_at', 'is', null)
    // the scope is written for a query of customers alone; its columns are qualified
    .where((eb) => scopeCondition(eb as unknown as ExpressionBuilder<Database, 'customers'>, scope));
  if (opts.until) q = q.where('follow_ups.due_at', '<=', opts.until);
  return q.orderBy('follow_ups.due_at').orderBy('follow_ups.id').limit(opts.limit).execute();
}

export async function openFollowUpOf(
  db: Db,
  customerId: number,
  userId: number,
): Promise<ListedFollowUp | undefined> {
  return listed(db)
    .where('follow_ups.customer_id', '=', customerId)
    .where('follow_ups.user_id', '=', userId)
    .where('follow_ups.done_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Sets the user's next contact with the customer, reopening a done one. The reminder's claim is
 * kept only while the time stays the same, so that a moved time is reminded again. One statement,
 * so that two saves at once leave one row.
 */
export async function upsertFollowUp(
  db: Db,
  row: { customer_id: number; user_id: number; due_at: string; note: string },
  now = new Date(),
): Promise<void> {
  const at = nowText(now);
  await db
    .insertInto('follow_ups')
    .values({ ...row, done_at: null, reminded_at: null, created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['customer_id', 'user_id']).doUpdateSet((eb) => ({
        due_at: eb.ref('excluded.due_at'),
        note: eb.ref('excluded.note'),
        done_at: null,
        reminded_at: sql<string | null>`case when follow_ups.due_at = excluded.due_at
          and follow_ups.done_at is null then follow_ups.reminded_at else null end`,
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/** Marks the open follow-up done; answers whether there was one. */
export async function markDone(
  db: Db,
  customerId: number,
  userId: number,
  now = new Date(),
): Promise<boolean> {
  const at = nowText(now);
  const r = await db
    .updateTable('follow_ups')
    .set({ done_at: at, updated_at: at })
    .where('customer_id', '=', customerId)
    .where('user_id', '=', userId)
    .where('done_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Removes the user's follow-up of the customer; answers whether there was an open one. */
export async function deleteFollowUp(db: Db, customerId: number, userId: number): Promise<boolean> {
  const open = await db
    .selectFrom('follow_ups')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('user_id', '=', userId)
    .where('done_at', 'is', null)
    .executeTakeFirst();
  if (!open) return false;
  await db.deleteFrom('follow_ups').where('id', '=', open.id).execute();
  return true;
}

/** Open follow-ups whose time came and whose reminder nobody claimed yet, oldest first. */
export async function dueUnreminded(db: Db, now: Date, limit: number): Promise<FollowUpRow[]> {
  return db
    .selectFrom('follow_ups')
    .selectAll()
    .where('reminded_at', 'is', null)
    .where('done_at', 'is', null)
    .where('due_at', '<=', nowText(now))
    .orderBy('due_at')
    .limit(limit)
    .execute();
}

/**
 * Takes the reminder of one follow-up for this process: the conditional update succeeds for one
 * claimant only, whichever process or restart it runs in, and fails when the time was moved since
 * the row was read.
 */
export async function claimReminder(db: Db, row: FollowUpRow, now: Date): Promise<boolean> {
  const r = await db
    .updateTable('follow_ups')
    .set({ reminded_at: nowText(now) })
    .where('id', '=', row.id)
    .where('reminded_at', 'is', null)
    .where('done_at', 'is', null)
    .where('due_at', '=', row.due_at)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { isPostgres, nowText } from '../db/columns.ts';
import type { AwardRow, RedemptionRow } from './tables.ts';

/** Statuses whose cost is promised to a request that may still be delivered. */
export const OPEN_STATUSES = ['waiting', 'approved'] as const;

export async function listActiveAwards(db: Db): Promise<AwardRow[]> {
  return db.selectFrom('awards').selectAll().where('active', '=', 1).orderBy('cost').orderBy('id').execute();
}

const activeAward = compiledQuery<{ id: number }, AwardRow>((db, arg) =>
  db.selectFrom('awards').selectAll().where('id', '=', arg('id')).where('active', '=', 1),
);

export async function findActiveAward(db: Db, id: number): Promise<AwardRow | undefined> {
  return (await activeAward(db, { id }))[0];
}

export async function insertAward(
  db: Db,
  award: { name: string; cover: string | null; cost: number; description: string; delivery: number | null },
): Promise<number> {
  const now = nowText();
  const row = await db
    .insertInto('awards')
    .values({ ...award, active: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface RedemptionListRow {
  id: number;
  award_id: number;
  name: string;
  cover: string | null;
  cost: number;
  status: string;
  reason: string | null;
  created_at: string;
}

const redemptionsOfUser = compiledQuery<{ userId: number }, RedemptionListRow>((db, arg) =>
  db
    .selectFrom('redemptions')
    .innerJoin('awards', 'awards.id', 'redemptions.award_id')
    .where('redemptions.user_id', '=', arg('userId'))
    .where('redemptions.status', '!=', 'cancelled')
    .select([
      'redemptions.id as id',
      'redemptions.award_id as award_id',
      'awards.name as name',
      'awards.cover as cover',
      'redemptions.cost as cost',
      'redemptions.status as status',
      'redemptions.reason as reason',
      'redemptions.created_at as created_at',
    ])
    .orderBy('redemptions.created_at', 'desc')
    .orderBy('redemptions.id', 'desc'),
);

/** A user's redemptions, newest first; cancelled ones are gone from the user's view. */
export async function listUserRedemptions(db: Db, userId: number): Promise<RedemptionListRow[]> {
  return redemptionsOfUser(db, { userId });
}

export async function findRedemption(db: Db, id: number): Promise<RedemptionRow | undefined> {
  return db.selectFrom('redemptions').selectAll().where('id', '=', id).executeTakeFirst();
}

const reservedQuery = compiledQuery<{ userId: number }, { reserved: number }>((db, arg) =>
  db
    .selectFrom('redemptions')
    .select(sql<number>`coalesce(sum(cost), 0)`.as('reserved'))
    .where('user_id', '=', arg('userId'))
    .where('status', 'in', OPEN_STATUSES),
);

/** The points promised to the user's open requests. */
export async function reservedPoints(db: Db, userId: number): Promise<number> {
  const [row] = await reservedQuery(db, { userId });
  return Number(row?.reserved ?? 0);
}

/**
 * Holds the user's row until the transaction ends, so that two requests of one user run one after
 * the other on PostgreSQL. SQLite already runs one writing transaction at a time.
 */
export async function lockUser(db: Db, userId: number): Promise<void> {
  if (!isPostgres(db)) return;
  await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

export async function insertRedemption(
  db: Db,
  r: {
    user_id: number;
    award_id: number;
    cost: number;
    status?: string;
    reason?: string | null;
    created_at?: string;
  },
): Promise<number> {
  const now = r.created_at ?? nowText();
  const row = await db
    .insertInto('redemptions')
    .values({
      user_id: r.user_id,
      award_id: r.award_id,
      cost: r.cost,
      status: r.status ?? 'waiting',
      reason: r.reason ?? null,
      debit_entry_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Moves a redemption on only when it is still in one of the expected statuses; answers whether it did. */
export async function moveRedemption(
  db: Db,
  id: number,
  from: readonly string[],
  changes: { status: string; reason?: string | null; debit_entry_id?: number | null },
): Promise<boolean> {
  const result = await db
    .updateTable('redemptions')
    .set({ ...changes, updated_at: nowText() })
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

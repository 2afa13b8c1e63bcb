/*
 * Holds the rules for spending points on awards and moves redemptions through their statuses. A
 * request reserves points while it is waiting or approved, and only completion debits the balance;
 * refusing or cancelling just ends the reservation. Each status change runs in a transaction and
 * updates the row only if its status is still an expected one, so a change made in between is
 * noticed. The queue change is announced after the transaction, so an operation that throws
 * announces nothing.
 */
import type { Award, PointsAvailability, Redemption, RedemptionStatus } from '@kelvora/contract/points';
import type { Db } from '../db/connection.ts';
import { ApiError } from '../errors.ts';
import { addBalanceEntry, balanceOf } from '../balances/repository.ts';
import { wireDateTime } from '../balances/service.ts';
import { announceQueueChange } from '../notifications/stream.ts';
import type { AwardRow, RedemptionRow } from './tables.ts';
import {
  OPEN_STATUSES,
  findActiveAward,
  findRedemption,
  insertRedemption,
  lockUser,
  moveRedemption,
  reservedPoints,
  type RedemptionListRow,
} from './repository.ts';

export function toAward(row: AwardRow): Award {
  return {
    id_award: row.id,
    name: row.name,
    cover: row.cover,
    cost: row.cost,
    description: row.description,
    delivery: row.delivery,
  };
}

/**
 * The cost comes from the redemption row, while name and cover are joined from the award and
 * follow later edits to it.
 */
export function toRedemption(row: RedemptionListRow): Redemption {
  return {
    id_redemption: row.id,
    id_award: row.award_id,
    name: row.name,
    cover: row.cover,
    cost: row.cost,
    created_at: wireDateTime(row.created_at),
    status: row.status as RedemptionStatus,
    reason: row.reason,
  };
}

/** The balance less what the open requests hold: the one rule of what a request may still spend. */
export async function pointsAvailability(db: Db, userId: number): Promise<PointsAvailability> {
  // one after the other: inside a request's transaction both run on its one connection
  const balance = await balanceOf(db, userId);
  const held = await reservedPoints(db, userId);
  return { balance, held, available: balance - held };
}

export const NOT_ENOUGH_POINTS = 'Você não possui saldo suficiente para resgatar este prêmio';

/**
 * Books a waiting request. What the user may still spend is the balance less the cost of the
 * requests not yet delivered or refused, so that two requests that together exceed the balance
 * cannot both pass; the check and the insert share one transaction.
 */
export async function requestRedemption(db: Db, userId: number, awardId: number): Promise<number> {
  const id = await db.transaction().execute(async (trx) => {
    // Must come before the points are read. With the lock taken later, two requests could both see
    // 1500 available and both book 1200.
    await lockUser(trx, userId);
    const award = await findActiveAward(trx, awardId);
    if (!award) throw new ApiError(404, 'Prêmio não encontrado');
    const { available } = await pointsAvailability(trx, userId);
    // Equality passes: 1200 available pays for a cost of 1200, 1199 does not.
    if (available < award.cost) throw new ApiError(422, NOT_ENOUGH_POINTS);
    return insertRedemption(trx, { user_id: userId, award_id: award.id, cost: award.cost });
  });
  await announceQueueChange(db, 'redemptions');
  return id;
}

/** Cancels one of the user's own waiting requests; anybody else's is "not found". */
export async function cancelRedemption(db: Db, userId: number, redemptionId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const r = await findRedemption(trx, redemptionId);
    if (!r || r.user_id !== userId || r.status === 'cancelled') {
      throw new ApiError(404, 'Resgate não encontrado');
    }
    // The read status gives the early answer, and the conditional update covers a change between
    // the read and the write. Both cases end in 409.
    if (r.status !== 'waiting' || !(await moveRedemption(trx, r.id, ['waiting'], { status: 'cancelled' }))) {
      throw new ApiError(409, 'Só é possível cancelar um resgate pendente');
    }
  });
  await announceQueueChange(db, 'redemptions');
}

/** Why an operator's change was refused. */
export class RedemptionChangeError extends Error {}

const STATUS_TEXT: Record<string, string> = {
  waiting: 'pending',
  approved: 'approved',
  complete: 'delivered',
  refused: 'refused',
  cancelled: 'cancelled by the user',
};

/**
 * Loads a redemption for an operator's change and throws unless its status is allowed. It takes no
 * lock, so callers still pass the expected statuses to moveRedemption.
 */
async function openRedemption(db: Db, id: number, allowed: readonly string[]): Promise<RedemptionRow> {
  const r = await findRedemption(db, id);
  if (!r) throw new RedemptionChangeError(`no redemption ${id}`);
  if (!allowed.includes(r.status)) {
    throw new RedemptionChangeError(`redemption ${id} is ${STATUS_TEXT[r.status] ?? r.status}`);
  }
  return r;
}

export async function approveRedemption(db: Db, id: number): Promise<RedemptionRow> {
  const row = await db.transaction().execute(async (trx) => {
    const r = await openRedemption(trx, id, ['waiting']);
    if (!(await moveRedemption(trx, id, ['waiting'], { status: 'approved' }))) {
      throw new RedemptionChangeError(`redemption ${id} changed meanwhile`);
    }
    // This row was read before the move, so its status still says waiting.
    return r;
  });
  await announceQueueChange(db, 'redemptions');
  return row;
}

export async function refuseRedemption(db: Db, id: number, reason: string): Promise<RedemptionRow> {
  const row = await db.transaction().execute(async (trx) => {
    // Both open statuses can be refused. No balance entry is needed, because an open request has
    // not been debited yet.
    const r = await openRedemption(trx, id, OPEN_STATUSES);
    if (!(await moveRedemption(trx, id, OPEN_STATUSES, { status: 'refused', reason }))) {
      throw new RedemptionChangeError(`redemption ${id} changed meanwhile`);
    }
    return r;
  });
  await announceQueueChange(db, 'redemptions');
  return row;
}

/** Delivers the award: the debit of its cost and the new status are booked together. */
export async function completeRedemption(
  db: Db,
  id: number,
): Promise<{ redemption: RedemptionRow; entryId: number; awardName: string }> {
  const done = await db.transaction().execute(async (trx) => {
    // This read only tells whose row to lock. The status may change while the lock is awaited, so
    // the redemption is read again below and that second row is used.
    const first = await openRedemption(trx, id, OPEN_STATUSES);
    await lockUser(trx, first.user_id);
    const r = await openRedemption(trx, id, OPEN_STATUSES);
    const balance = await balanceOf(trx, r.user_id);
    // Compares the bare balance, because the available points already exclude this request. With a
    // balance of 1500 and this request at 1200, only 300 are available, yet it can be paid.
    if (balance < r.cost) {
      throw new RedemptionChangeError(`the user's balance (${balance}) is below the cost (${r.cost})`);
    }
    const award = await trx
      .selectFrom('awards')
      .select('name')
      .where('id', '=', r.award_id)
      .executeTakeFirstOrThrow();
    const entryId = await addBalanceEntry(trx, {
      user_id: r.user_id,
      type: 'debit',
      value: r.cost,
      item: 'redemption',
      description: `Resgate: ${award.name}`,
    });
    // The entry id exists only after the debit is booked, so the move comes last. If it matches no
    // row, the throw rolls the debit back.
    if (!(await moveRedemption(trx, id, OPEN_STATUSES, { status: 'complete', debit_entry_id: entryId }))) {
      throw new RedemptionChangeError(`redemption ${id} changed meanwhile`);
    }
    return { redemption: r, entryId, awardName: award.name };
  });
  await announceQueueChange(db, 'redemptions');
  return done;
}

import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { notify } from '../notifications/service.ts';
import { announceQueueChange } from '../notifications/stream.ts';
import { notifyClubUsers } from '../balances/notify.ts';
import { balanceOf } from '../balances/repository.ts';
import { groupDigits, pointsName } from '../balances/admin.ts';
import type { ReservationRow } from '../availability/tables.ts';
import { unitText } from '../availability/reminders.ts';
import { approveReservation, refuseReservation } from '../availability/reserve.ts';
import { findReservation, findUnit } from '../availability/repository.ts';
import { DEFAULT_DURATION, DURATION, reserveSettingsOfStored } from '../availability/service.ts';
import { isStaff, visibleUserIds, type Viewer, type VisibleUsers } from '../auth/rights.ts';
import { ApiError } from '../errors.ts';
import { approveRedemption, completeRedemption, refuseRedemption } from '../awards/service.ts';

/*
 * The decisions of the back office, one function each, shared by the command line and the console:
 * both store the same change and tell the same people.
 */

/** Tells the user who asked; a failure never undoes the decision already stored. */
async function tellRequester(db: Db, r: ReservationRow, title: string): Promise<boolean> {
  try {
    await notify(db, [r.requestered_user_id], { type: 'reserve', item_id: r.id, title });
    return true;
  } catch (error) {
    console.warn('reservation notice not sent', error);
    return false;
  }
}

export interface Decided<T> {
  row: T;
  /** Whether the person concerned was notified. */
  told: boolean;
  /** What the decision was about, in words (the unit, the award). */
  text: string;
}

/**
 * Whether a group approves the requests of a product: its `canApprove` there is `active`, and it
 * is not the brokers' (whose own requests are the ones that wait).
 */
export function groupApproves(productId: number, infos: string | null, group: Viewer['user_group']): boolean {
  if (group === 'broker' || infos === null) return false;
  const settings = reserveSettingsOfStored(productId, infos);
  if (!settings || settings.status === 'inactive') return false;
  return settings.groups?.[group]?.canApprove === 'active';
}

/** The durations an approver may grant on a product: its `times`, else the one asked for. */
export function grantableTimes(productId: number, infos: string | null, asked: string | null): string[] {
  const settings = infos === null ? null : reserveSettingsOfStored(productId, infos);
  const times = (settings?.times ?? []).filter((t): t is string => typeof t === 'string' && DURATION.test(t));
  return times.length ? times : [asked && DURATION.test(asked) ? asked : DEFAULT_DURATION];
}

/** Whose requests an approver decides: staff everyone's; the others their teams' people. */
export async function reachedRequesters(db: Db, decider: Viewer): Promise<VisibleUsers> {
  return isStaff(decider) ? 'all' : visibleUserIds(db, decider);
}

export const DECIDER_MSG = {
  notFound: 'Solicitação de reserva não encontrada',
  groupCannot: 'Seu grupo não aprova reservas deste produto',
  badTime: 'Duração não permitida pelo produto',
} as const;

/**
 * The check of a decision made by an approver on the phone (the console's staff reach every
 * request): the request must be of somebody the approver reaches, on a product whose settings let
 * the approver's group approve, and a granted duration one the product allows.
 */
async function checkDecider(db: Db, decider: Viewer, id: number, time?: string): Promise<void> {
  const r = await findReservation(db, id);
  const reached = r ? await reachedRequesters(db, decider) : [];
  if (
    !r ||
    (reached !== 'all' && !reached.includes(r.requestered_user_id) && !reached.includes(r.reserved_user_id))
  )
    throw new ApiError(404, DECIDER_MSG.notFound);
  const unit = await findUnit(db, r.unity_id);
  const product = unit
    ? await db.selectFrom('products').select('infos').where('id', '=', unit.product_id).executeTakeFirst()
    : undefined;
  if (!unit || !groupApproves(unit.product_id, product?.infos ?? null, decider.user_group))
    throw new ApiError(403, DECIDER_MSG.groupCannot);
  if (
    time !== undefined &&
    !grantableTimes(unit.product_id, product?.infos ?? null, r.expire_time).includes(time)
  )
    throw new ApiError(422, DECIDER_MSG.badTime);
}

/**
 * Grants a waiting reservation request and tells the requester. With `by`, an approver of the
 * phone decides, under the rules of `checkDecider`.
 */
export async function grantReservation(
  db: Db,
  id: number,
  time?: string,
  by?: Viewer,
): Promise<Decided<ReservationRow>> {
  if (by) await checkDecider(db, by, id, time);
  const row = await approveReservation(db, id, time);
  const text = await unitText(db, row.unity_id);
  const told = await tellRequester(db, row, `Reserva #${row.id} aprovada: ${text}`);
  return { row, told, text };
}

/** Refuses a waiting reservation request and tells the requester, with the reason when given. */
export async function denyReservation(
  db: Db,
  id: number,
  reason?: string,
  by?: Viewer,
): Promise<Decided<ReservationRow>> {
  if (by) await checkDecider(db, by, id);
  const row = await refuseReservation(db, id);
  const text = await unitText(db, row.unity_id);
  const why = reason?.trim() ? ` Motivo: ${reason.trim()}` : '';
  const told = await tellRequester(db, row, `Solicitação de reserva #${row.id} recusada: ${text}.${why}`);
  return { row, told, text };
}

async function awardName(db: Db, awardId: number): Promise<string> {
  const row = await db.selectFrom('awards').select('name').where('id', '=', awardId).executeTakeFirst();
  return row?.name ?? 'prêmio';
}

export async function grantRedemption(db: Db, id: number): Promise<{ userId: number; told: boolean }> {
  const r = await approveRedemption(db, id);
  const told = await notifyClubUsers(db, [r.user_id], {
    type: 'redemption',
    item_id: r.id,
    title: `Seu resgate de ${await awardName(db, r.award_id)} foi aprovado`,
  });
  return { userId: r.user_id, told };
}

export async function denyRedemption(
  db: Db,
  id: number,
  reason: string,
): Promise<{ userId: number; told: boolean }> {
  const r = await refuseRedemption(db, id, reason);
  const told = await notifyClubUsers(db, [r.user_id], {
    type: 'redemption',
    item_id: r.id,
    title: `Seu resgate de ${await awardName(db, r.award_id)} foi recusado: ${reason}`,
  });
  return { userId: r.user_id, told };
}

/** Delivers the award: the cost is debited, the user told. */
export async function deliverRedemption(
  db: Db,
  id: number,
): Promise<{ userId: number; told: boolean; entryId: number; balance: number }> {
  const done = await completeRedemption(db, id);
  const userId = done.redemption.user_id;
  const told = await notifyClubUsers(db, [userId], {
    type: 'redemption',
    item_id: id,
    title: `Seu prêmio ${done.awardName} foi entregue: ${groupDigits(done.redemption.cost)} ${await pointsName(db)} debitados`,
  });
  return { userId, told, entryId: done.entryId, balance: await balanceOf(db, userId) };
}

/**
 * Opens a waiting account. Answers false when the account was not waiting (already active, or
 * gone): the check and the change are one statement, so two deciders cannot both approve it.
 */
export async function approveSignUp(db: Db, userId: number): Promise<boolean> {
  const changed = await db
    .updateTable('users')
    .set({ status: 'active', updated_at: nowText() })
    .where('id', '=', userId)
    .where('status', '=', 'inactive')
    .executeTakeFirst();
  const opened = Number(changed.numUpdatedRows) === 1;
  if (opened) await announceQueueChange(db, 'signups');
  return opened;
}

/**
 * Refuses a waiting sign-up: a broker's account that was never opened is removed with its
 * sessions. Answers false when it was not waiting any more.
 */
export async function refuseSignUp(db: Db, userId: number): Promise<boolean> {
  const refused = await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'status', 'user_group'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user || user.status !== 'inactive' || user.user_group !== 'broker') return false;
    await trx.deleteFrom('user_tokens').where('user_id', '=', userId).execute();
    const gone = await trx
      .deleteFrom('users')
      .where('id', '=', userId)
      .where('status', '=', 'inactive')
      .executeTakeFirst();
    return Number(gone.numDeletedRows) === 1;
  });
  if (refused) await announceQueueChange(db, 'signups');
  return refused;
}

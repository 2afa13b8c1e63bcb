import type { ReserveAnswerData, ReserveRequestBody } from '@kelvora/contract/availability';
import type { Db } from '../db/connection.ts';
import { isUniqueViolation } from '../db/uniqueViolation.ts';
import { nowText } from '../db/columns.ts';
import { ApiError } from '../errors.ts';
import type { UserRow } from '../users/tables.ts';
import type { ReservationRow } from './tables.ts';
import {
  SITUATION,
  countWaitingOfUnit,
  findReservation,
  findUnit,
  findUnitSituation,
  insertRequest,
  liveReservationsOfUnit,
  liveReservationsOfUnits,
  lockRow,
  lockUnit,
  moveUnitSituation,
} from './repository.ts';
import {
  DEFAULT_DURATION,
  DURATION,
  durationMs,
  expireDueReservations,
  reserveSettingsOfStored,
  toReserveAnswer,
} from './service.ts';
import { responsibleUserOf } from './customers.ts';
import { readForReservation } from './requestReads.ts';
import { announceUnitChange, storeUnitChange, tellStoredUnitChange, type StoredUnitChange } from './live.ts';
import { announceQueueChange } from '../notifications/stream.ts';
import { UnitQueue, type UnitVisit } from './unitQueue.ts';

const unitQueue = new UnitQueue();

export const MSG = {
  granted: 'Unidade reservada com sucesso!',
  requested: 'Solicitação de reserva enviada! Aguarde a análise do administrador.',
  noUnit: 'Unidade não encontrada',
  noReserve: 'Este produto não aceita reservas',
  groupDisabled: 'Seu grupo de usuários não pode reservar unidades',
  notReservable: 'Esta unidade não pode ser reservada',
  alreadyReserved: 'Esta unidade já está reservada',
  queued: 'Outro usuário solicitou uma reserva para esta unidade.',
  taken:
    'Esta unidade acabou de ser reservada ou solicitada por outro usuário. Atualize a tabela e tente novamente.',
  noCustomer: 'Cliente não encontrado',
  wrongReservedUser: 'A reserva deve ser feita para o responsável pelo cliente',
  badTime: 'Tempo de expiração não permitido para este produto',
  duplicate: 'Já existe uma solicitação de reserva desta unidade para este cliente',
} as const;

export function expiresAt(from: Date, duration: string): string {
  return nowText(new Date(from.getTime() + (durationMs(duration) ?? 0)));
}

const unreservable = (situation: string) => situation === SITUATION.sold || situation === SITUATION.forGood;

/**
 * A user's request to reserve a unit for a customer. A group whose `canApprove` is `active` gets
 * the unit at once for the chosen duration; any other group (except a disabled one) leaves a
 * request that waits for an approver and marks the unit as requested.
 */
export async function requestReservation(
  db: Db,
  user: UserRow,
  body: ReserveRequestBody,
): Promise<ReserveOutcome> {
  return unitQueue.visit(body.unity_id, (visit) => reserveOnVisit(db, user, body, visit));
}

/**
 * What a request for a unit is answered: the reservation, or a refusal of the unit as it stands
 * (taken, requested, not reservable). Those are most answers under load and are returned rather
 * than thrown; other refusals throw an `ApiError`.
 */
export type ReserveOutcome =
  { refused?: undefined; msg: string; data: ReserveAnswerData } | { refused: 409; msg: string };

const refusal = (msg: string) => ({ refused: 409 as const, msg });

async function reserveOnVisit(
  db: Db,
  user: UserRow,
  body: ReserveRequestBody,
  visit: UnitVisit,
): Promise<ReserveOutcome> {
  const now = new Date();
  const read = await readForReservation(db, {
    unitId: body.unity_id,
    customerId: body.customer_id,
    viewer: user,
    now: nowText(now),
  });
  if (!read) throw new ApiError(404, MSG.noUnit);
  const { unit: seen, customer } = read;
  if (seen.due) await expireDueReservations(db, now, seen.product_id);

  const reserve =
    seen.product_infos === null ? null : reserveSettingsOfStored(seen.product_id, seen.product_infos);
  if (!reserve || reserve.status === 'inactive') throw new ApiError(409, MSG.noReserve);
  const canApprove = reserve.groups?.[user.user_group]?.canApprove;
  if (canApprove === 'group_disable' && user.user_group !== 'admin')
    throw new ApiError(403, MSG.groupDisabled);
  const grants = canApprove === 'active';

  if (!customer) throw new ApiError(404, MSG.noCustomer);
  if (responsibleUserOf(customer) !== body.reserved_user_id) throw new ApiError(422, MSG.wrongReservedUser);

  const times = (reserve.times ?? []).filter((t): t is string => typeof t === 'string' && DURATION.test(t));
  if (body.expire_time !== undefined && times.length > 0 && !times.includes(body.expire_time)) {
    throw new ApiError(422, MSG.badTime);
  }
  const expireTime = body.expire_time ?? times[0] ?? DEFAULT_DURATION;
  const queueOpen = reserve.queueReserve?.status !== 'inactive';

  let done: { reservation: ReservationRow; newSituation: string | undefined; told: StoredUnitChange };
  try {
    const stepped = await visit.step(async (turn) => {
      // refused without a transaction: a request of this process took the unit while this one
      // was under way, or the unit's situation already says no (read again unless no request of
      // this process wrote to the unit since this one came in, and no sweep changed it; the
      // refusals in between change nothing)
      if (turn.takenMeanwhile) return refusal(MSG.alreadyReserved);
      const situation =
        turn.untouchedMeanwhile && !seen.due ? seen.situation : await findUnitSituation(db, body.unity_id);
      if (situation !== undefined && unreservable(situation)) return refusal(MSG.notReservable);
      if (situation === SITUATION.granted) return refusal(MSG.alreadyReserved);
      // a requested unit refuses most requests too, and those need no write lock either (in the
      // 200-connection run a fifth of the units stayed requested, each request for them a transaction)
      if (situation === SITUATION.requested) {
        const refused = await refuseOnRequested();
        if (refused) return refusal(refused);
      }
      turn.markWriting();
      const stored = await reserveInTransaction();
      if (grants) turn.markTaken();
      return stored;
    });
    if ('refused' in stepped) return stepped;
    done = stepped;
  } catch (error) {
    if (isUniqueViolation(error)) return refusal(MSG.taken);
    throw error;
  }
  await tellStoredUnitChange(db, done.told);
  return {
    msg: grants ? MSG.granted : MSG.requested,
    data: toReserveAnswer(done.reservation, done.newSituation),
  };

  /**
   * The refusal of a requested unit, from committed rows, as the transaction gives it. The
   * transaction checks again under the lock: a request let through here may still be refused.
   */
  async function refuseOnRequested(): Promise<string | undefined> {
    if (!queueOpen) return MSG.queued;
    const live = await liveReservationsOfUnit(db, body.unity_id);
    if (live.some((r) => r.status === 'reserved')) return MSG.alreadyReserved;
    if (live.some((r) => r.status === 'waiting' && r.customer_id === body.customer_id)) return MSG.duplicate;
    return undefined;
  }

  function reserveInTransaction() {
    return db.transaction().execute(async (trx) => {
      const unit = await lockUnit(trx, body.unity_id);
      if (!unit) throw new ApiError(404, MSG.noUnit);
      if (unreservable(unit.situation)) throw new ApiError(409, MSG.notReservable);
      const live = await liveReservationsOfUnit(trx, unit.id);
      if (unit.situation === SITUATION.granted || live.some((r) => r.status === 'reserved')) {
        throw new ApiError(409, MSG.alreadyReserved);
      }
      const waiting = live.filter((r) => r.status === 'waiting');
      if (unit.situation === SITUATION.requested && !queueOpen) throw new ApiError(409, MSG.queued);
      if (waiting.some((r) => r.customer_id === body.customer_id)) throw new ApiError(409, MSG.duplicate);

      const to = grants ? SITUATION.granted : SITUATION.requested;
      // the guard against a racing request: the unit must still be as it was read
      if (!(await moveUnitSituation(trx, unit.id, unit.situation, to))) throw new ApiError(409, MSG.taken);
      const now = new Date();
      const at = nowText(now);
      const row = await insertRequest(trx, {
        unity_id: unit.id,
        customer_id: body.customer_id,
        reserved_user_id: body.reserved_user_id,
        requestered_user_id: user.id,
        status: grants ? 'reserved' : 'waiting',
        expire_time: expireTime,
        granted_unit_id: grants ? unit.id : null,
        expires_at: grants ? expiresAt(now, expireTime) : null,
        created_at: at,
        updated_at: at,
      });
      const told = await storeUnitChange(
        trx,
        {
          product_id: unit.product_id,
          unit_id: unit.id,
          situation: to,
          change: grants ? 'reserved' : 'requested',
        },
        !grants,
      );
      return { reservation: row, newSituation: unit.situation === to ? undefined : to, told };
    });
  }
}

/** An operator's refusal of a command, with a text for the console. */
export class ReservationCommandError extends Error {}

/** Grants a waiting request; the duration is the given one, else the requested one. */
export async function approveReservation(db: Db, id: number, time?: string): Promise<ReservationRow> {
  const row = await grantWaiting(db, id, time);
  await announceUnitChange(db, row.unity_id, 'approved');
  await announceQueueChange(db, 'reservations');
  return row;
}

async function grantWaiting(db: Db, id: number, time?: string): Promise<ReservationRow> {
  if (time !== undefined && !DURATION.test(time)) {
    throw new ReservationCommandError('--time must be hours:minutes:seconds, e.g. 48:00:00');
  }
  try {
    const seen = await findReservation(db, id);
    if (!seen) throw new ReservationCommandError(`no reservation ${id}`);
    return await db.transaction().execute(async (trx) => {
      // units before reservations, in every transaction of this area
      await lockRow(trx, 'availability_units', seen.unity_id);
      await lockRow(trx, 'reservations', id);
      const r = await findReservation(trx, id);
      if (!r) throw new ReservationCommandError(`no reservation ${id}`);
      if (r.status !== 'waiting')
        throw new ReservationCommandError(`reservation ${id} is ${r.status}, not waiting`);
      const unit = await findUnit(trx, r.unity_id);
      if (!unit) throw new ReservationCommandError(`unit ${r.unity_id} no longer exists`);
      if (unreservable(unit.situation)) {
        throw new ReservationCommandError(`unit ${unit.id} is ${unit.situation} and cannot be reserved`);
      }
      const granted = (await liveReservationsOfUnits(trx, [unit.id])).find((x) => x.status === 'reserved');
      if (granted)
        throw new ReservationCommandError(`unit ${unit.id} is already reserved by reservation ${granted.id}`);
      const duration =
        time ?? (r.expire_time && DURATION.test(r.expire_time) ? r.expire_time : DEFAULT_DURATION);
      const now = new Date();
      const at = nowText(now);
      const changed = await trx
        .updateTable('reservations')
        .set({
          status: 'reserved',
          granted_unit_id: r.unity_id,
          expire_time: duration,
          expires_at: expiresAt(now, duration),
          updated_at: at,
        })
        .where('id', '=', id)
        .where('status', '=', 'waiting')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1)
        throw new ReservationCommandError(`reservation ${id} changed meanwhile`);
      if (!(await moveUnitSituation(trx, unit.id, unit.situation, SITUATION.granted))) {
        throw new ReservationCommandError(`unit ${unit.id} changed meanwhile; try again`);
      }
      return (await findReservation(trx, id))!;
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new ReservationCommandError(
        `the unit of reservation ${id} was just granted to another reservation`,
      );
    }
    throw error;
  }
}

/** Refuses a waiting request; the unit is free again unless other requests wait for it. */
export async function refuseReservation(db: Db, id: number): Promise<ReservationRow> {
  const seen = await findReservation(db, id);
  if (!seen) throw new ReservationCommandError(`no reservation ${id}`);
  const row = await db.transaction().execute(async (trx) => {
    await lockRow(trx, 'availability_units', seen.unity_id);
    await lockRow(trx, 'reservations', id);
    const r = await findReservation(trx, id);
    if (!r) throw new ReservationCommandError(`no reservation ${id}`);
    if (r.status !== 'waiting')
      throw new ReservationCommandError(`reservation ${id} is ${r.status}, not waiting`);
    const at = nowText();
    const changed = await trx
      .updateTable('reservations')
      .set({ status: 'refused', updated_at: at })
      .where('id', '=', id)
      .where('status', '=', 'waiting')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1)
      throw new ReservationCommandError(`reservation ${id} changed meanwhile`);
    if ((await countWaitingOfUnit(trx, r.unity_id)) === 0) {
      await moveUnitSituation(trx, r.unity_id, SITUATION.requested, SITUATION.free);
    }
    return (await findReservation(trx, id))!;
  });
  await announceUnitChange(db, row.unity_id, 'refused');
  await announceQueueChange(db, 'reservations');
  return row;
}

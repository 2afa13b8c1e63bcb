import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { ApiError } from '../errors.ts';
import type { Viewer } from '../auth/rights.ts';
import { notify } from '../notifications/service.ts';
import { announceQueueChange } from '../notifications/stream.ts';
import type { ReservationRow } from '../availability/tables.ts';
import {
  SITUATION,
  countWaitingOfUnit,
  findReservation,
  findUnit,
  lockRow,
  moveUnitSituation,
} from '../availability/repository.ts';
import { expireDueReservations } from '../availability/service.ts';
import { announceUnitChange } from '../availability/live.ts';
import { unitText } from '../availability/reminders.ts';

export const CANCEL_MSG = {
  notFound: 'Reserva não encontrada',
  request: 'Solicitação de reserva cancelada',
  reservation: 'Reserva cancelada',
  canceled: 'Esta reserva já foi cancelada',
  refused: 'Esta solicitação já foi recusada',
  expired: 'Esta reserva já expirou',
  changed: 'Esta reserva acabou de mudar. Atualize a lista e tente novamente.',
} as const;

const ENDED: Record<string, string> = {
  canceled: CANCEL_MSG.canceled,
  refused: CANCEL_MSG.refused,
  expired: CANCEL_MSG.expired,
};

/** Whether the user may end the reservation: the one who asked, or the one it was made for. */
export const isOwnReservation = (
  r: Pick<ReservationRow, 'requestered_user_id' | 'reserved_user_id'>,
  userId: number,
) => r.requestered_user_id === userId || r.reserved_user_id === userId;

export interface Canceled {
  row: ReservationRow;
  /** What it was: a waiting request or a granted reservation. */
  was: 'waiting' | 'reserved';
  msg: string;
}

/**
 * Ends a waiting request or a granted reservation of the user's own. The unit is free again
 * (or back to "requested" while other requests wait), the open views repaint it, the approvers'
 * queues lose a waiting request, and the other person of the reservation (requester or the one it
 * was made for) is told. An ended one is refused with what ended it.
 */
export async function cancelOwnReservation(
  db: Db,
  user: Viewer & { first_name: string },
  id: number,
): Promise<Canceled> {
  const seen = await findReservation(db, id);
  if (!seen || !isOwnReservation(seen, user.id)) throw new ApiError(404, CANCEL_MSG.notFound);
  const unit = await findUnit(db, seen.unity_id);
  const now = new Date();
  // a grant whose time ran out reads as expired, as everywhere else
  if (unit) await expireDueReservations(db, now, unit.product_id);

  const done = await db.transaction().execute(async (trx) => {
    // units before reservations, in every transaction of this area
    await lockRow(trx, 'availability_units', seen.unity_id);
    await lockRow(trx, 'reservations', id);
    const r = await findReservation(trx, id);
    if (!r) throw new ApiError(404, CANCEL_MSG.notFound);
    if (r.status !== 'waiting' && r.status !== 'reserved')
      throw new ApiError(409, ENDED[r.status] ?? CANCEL_MSG.changed);
    const was = r.status;
    const at = nowText(now);
    const changed = await trx
      .updateTable('reservations')
      .set({ status: 'canceled', granted_unit_id: null, updated_at: at })
      .where('id', '=', id)
      .where('status', '=', was)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new ApiError(409, CANCEL_MSG.changed);
    const waiting = await countWaitingOfUnit(trx, r.unity_id);
    if (was === 'reserved') {
      await moveUnitSituation(
        trx,
        r.unity_id,
        SITUATION.granted,
        waiting > 0 ? SITUATION.requested : SITUATION.free,
      );
    } else if (waiting === 0) {
      await moveUnitSituation(trx, r.unity_id, SITUATION.requested, SITUATION.free);
    }
    return { row: (await findReservation(trx, id))!, was };
  });

  await announceUnitChange(db, done.row.unity_id, 'canceled');
  if (done.was === 'waiting') await announceQueueChange(db, 'reservations');
  await tellTheOther(db, done.row, user, done.was);
  return { ...done, msg: done.was === 'reserved' ? CANCEL_MSG.reservation : CANCEL_MSG.request };
}

/** The notice goes to the other person of the reservation; a failure leaves the cancel done. */
async function tellTheOther(
  db: Db,
  r: ReservationRow,
  by: Viewer & { first_name: string },
  was: 'waiting' | 'reserved',
): Promise<void> {
  const others = [r.requestered_user_id, r.reserved_user_id].filter((u) => u !== by.id);
  if (others.length === 0) return;
  try {
    const what = was === 'reserved' ? `Reserva #${r.id}` : `Solicitação de reserva #${r.id}`;
    await notify(db, others, {
      type: 'reserve',
      item_id: r.id,
      title: `${what} cancelada por ${by.first_name}: ${await unitText(db, r.unity_id)}`,
    });
  } catch (error) {
    console.warn('cancel notice not sent', r.id, error);
  }
}

import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { notify } from '../notifications/service.ts';
import type { ReservationRow } from './tables.ts';
import { findUnit } from './repository.ts';

const HOUR_MS = 3_600_000;

/** "Residencial Aurora, bloco 1, andar 3, unidade 302" */
export async function unitText(db: Db, unitId: number): Promise<string> {
  const unit = await findUnit(db, unitId);
  if (!unit) return `unidade ${unitId}`;
  const product = await db
    .selectFrom('products')
    .select('name')
    .where('id', '=', unit.product_id)
    .executeTakeFirst();
  const floor = unit.floor ? `, andar ${unit.floor}` : '';
  return `${product?.name ?? 'produto'}, bloco ${unit.block}${floor}, unidade ${unit.number}`;
}

/**
 * Records that a notice of a reservation went out; answers false when it already had. The unique
 * pair (reservation, kind) makes this the one check that holds across server processes.
 */
export async function claimNotice(db: Db, reservationId: number, kind: string): Promise<boolean> {
  const row = await db
    .insertInto('reservation_notices')
    .values({ reservation_id: reservationId, kind, sent_at: nowText() })
    .onConflict((oc) => oc.columns(['reservation_id', 'kind']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

const hoursText = (h: number) => (h === 1 ? '1 hora' : `${h} horas`);

async function tell(db: Db, r: ReservationRow, title: string): Promise<void> {
  try {
    await notify(db, [r.reserved_user_id], { type: 'reserve', item_id: r.id, title });
  } catch (error) {
    console.warn('reservation reminder not sent', r.id, error);
  }
}

/** Tells the responsible user that the granted reservation has lapsed, once. */
export async function noticeLapse(db: Db, r: ReservationRow): Promise<void> {
  try {
    if (!(await claimNotice(db, r.id, 'expired'))) return;
    await tell(db, r, `Sua reserva #${r.id} expirou: ${await unitText(db, r.unity_id)}`);
  } catch (error) {
    console.warn('reservation lapse notice not sent', r.id, error);
  }
}

/**
 * Reminds the responsible user of each granted reservation that its end is near, once per
 * window (e.g. 6 and 2 hours before). A window the reservation was granted inside of (a grant
 * shorter than the window) is skipped; when several windows are reached at once, only the
 * nearest end is told and the others count as told. Answers how many reminders went out.
 */
export async function remindExpiringReservations(
  db: Db,
  windowsHours: readonly number[],
  now: Date = new Date(),
): Promise<number> {
  const windows = [...new Set(windowsHours.filter((h) => Number.isFinite(h) && h > 0))].sort((a, b) => a - b);
  const widest = windows.at(-1);
  if (widest === undefined) return 0;
  const due = await db
    .selectFrom('reservations')
    .selectAll()
    .where('status', '=', 'reserved')
    .where('expires_at', '>', nowText(now))
    .where('expires_at', '<=', nowText(new Date(now.getTime() + widest * HOUR_MS)))
    .orderBy('id')
    .execute();
  let sent = 0;
  for (const r of due) {
    const ends = Date.parse(r.expires_at ?? '');
    const granted = Date.parse(r.updated_at);
    if (!Number.isFinite(ends)) continue;
    const left = ends - now.getTime();
    const length = Number.isFinite(granted) ? ends - granted : Infinity;
    const reached = windows.filter((h) => left <= h * HOUR_MS && length > h * HOUR_MS);
    const [nearest, ...wider] = reached;
    if (nearest === undefined) continue;
    const fresh = await claimNotice(db, r.id, `remind_${nearest}h`);
    for (const h of wider) await claimNotice(db, r.id, `remind_${h}h`);
    if (!fresh) continue;
    await tell(
      db,
      r,
      `Sua reserva #${r.id} expira em ${hoursText(nearest)}: ${await unitText(db, r.unity_id)}`,
    );
    sent++;
  }
  return sent;
}

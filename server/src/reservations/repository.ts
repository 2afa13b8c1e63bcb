/*
 * Reads reservations joined with their unit, product, customer and two users, and shapes them for
 * the wire. Both list functions start from one shared query, add their own filters and order, and
 * return raw rows. Those rows keep product_infos, which the mapper leaves out of the reply,
 * because the routes still need it to work out who may approve and for how long.
 */
import type { DeskReservation } from '@kelvora/contract/reservationDesk';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { wireDateTime } from '../products/service.ts';
import type { ReservationStatus } from '../availability/tables.ts';

/** How long an ended request or reservation stays on "Minhas Reservas". */
export const ENDED_SHOWN_DAYS = 7;

/**
 * Only the customer is a left join, so a reservation without one is still listed. The users table
 * is joined twice, under two aliases, for the two people.
 */
const deskRows = (db: Db) =>
  db
    .selectFrom('reservations as r')
    .innerJoin('availability_units as u', 'u.id', 'r.unity_id')
    .innerJoin('products as p', 'p.id', 'u.product_id')
    .leftJoin('customers as c', 'c.id', 'r.customer_id')
    .innerJoin('users as requester', 'requester.id', 'r.requestered_user_id')
    .innerJoin('users as reserved', 'reserved.id', 'r.reserved_user_id')
    .select([
      'r.id as id',
      'r.status as status',
      'r.unity_id as unity_id',
      'r.customer_id as customer_id',
      'r.requestered_user_id as requestered_user_id',
      'r.reserved_user_id as reserved_user_id',
      'r.expire_time as expire_time',
      'r.expires_at as expires_at',
      'r.created_at as created_at',
      'r.updated_at as updated_at',
      'u.block as block',
      'u.floor as floor',
      'u.number as number',
      'p.id as product_id',
      'p.name as product_name',
      'p.infos as product_infos',
      'c.name as customer_name',
      'requester.first_name as requester_name',
      'reserved.first_name as reserved_name',
    ]);

/**
 * Derived from the query, so a column added to the select reaches this type by itself.
 */
export type DeskRow = Awaited<ReturnType<ReturnType<typeof deskRows>['executeTakeFirstOrThrow']>>;

/**
 * A missing customer becomes an empty name; expires_at stays null for a request not yet granted.
 */
export function toDeskReservation(r: DeskRow): DeskReservation {
  return {
    id: r.id,
    status: r.status,
    product_id: r.product_id,
    product_name: r.product_name,
    unity_id: r.unity_id,
    block: r.block,
    floor: r.floor,
    number: r.number,
    customer_id: r.customer_id,
    customer_name: r.customer_name ?? '',
    requester_name: r.requester_name,
    reserved_name: r.reserved_name,
    requestered_user_id: r.requestered_user_id,
    reserved_user_id: r.reserved_user_id,
    expire_time: r.expire_time,
    updated_at: wireDateTime(r.updated_at),
    created_at: wireDateTime(r.created_at),
    expires_at: r.expires_at,
  };
}

const LIVE: ReservationStatus[] = ['waiting', 'reserved'];

/**
 * The user's requests and reservations, as the one who asked or the one who answers for the
 * customer: the live ones, and those that ended in the last days.
 */
export async function reservationsOfUser(db: Db, userId: number, now = new Date()): Promise<DeskRow[]> {
  // Seven days are 604,800,000 ms: at noon on the 10th the cutoff is noon on the 3rd, compared
  // with the last change, not the creation.
  const since = nowText(new Date(now.getTime() - ENDED_SHOWN_DAYS * 86_400_000));
  return deskRows(db)
    .where((eb) => eb.or([eb('r.requestered_user_id', '=', userId), eb('r.reserved_user_id', '=', userId)]))
    .where((eb) => eb.or([eb('r.status', 'in', LIVE), eb('r.updated_at', '>=', since)]))
    .orderBy('r.id', 'desc')
    .execute();
}

/** Waiting requests of the given requesters (every one's with `all`), oldest first. */
export async function waitingRequests(db: Db, requesters: 'all' | number[]): Promise<DeskRow[]> {
  // Reaching nobody must give an empty queue, not an unfiltered one.
  if (requesters !== 'all' && requesters.length === 0) return [];
  let q = deskRows(db).where('r.status', '=', 'waiting');
  if (requesters !== 'all') {
    q = q.where((eb) =>
      eb.or([eb('r.requestered_user_id', 'in', requesters), eb('r.reserved_user_id', 'in', requesters)]),
    );
  }
  // The id settles the order of requests created at the same instant.
  return q.orderBy('r.created_at').orderBy('r.id').execute();
}

/** Whether any published product lets the group approve: read by `groupApproves` per product. */
export async function publishedProductInfos(db: Db): Promise<{ id: number; infos: string }[]> {
  return db.selectFrom('products').select(['id', 'infos']).where('status', '=', 'active').execute();
}

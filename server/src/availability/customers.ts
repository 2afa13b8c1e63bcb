import type { Db } from '../db/connection.ts';
import type { Viewer } from '../auth/rights.ts';
import { reachableCustomer } from '../customers/service.ts';

/** What a reservation needs to know of its customer. */
export interface ReservationCustomer {
  id_customer: number;
  name: string;
  broker_id: number | null;
  manager_id: number | null;
  owner_id: number;
}

/** The reserved user rule: the customer's broker, else its manager, else its owner. */
export const responsibleUserOf = (
  c: Pick<ReservationCustomer, 'broker_id' | 'manager_id' | 'owner_id'>,
): number => c.broker_id ?? c.manager_id ?? c.owner_id;

/**
 * The customer when the viewer may reach it (by the customers' own rights), else null: an unknown
 * id and another's customer read the same.
 */
export async function findCustomerForReservation(
  db: Db,
  viewer: Viewer,
  customerId: number,
): Promise<ReservationCustomer | null> {
  const row = await reachableCustomer(db, viewer, customerId);
  if (!row) return null;
  return {
    id_customer: row.id,
    name: row.name,
    broker_id: row.broker_id,
    manager_id: row.manager_id,
    owner_id: row.owner_id,
  };
}

export async function customerNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('customers').select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

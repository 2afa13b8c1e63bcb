import type { Db } from '../db/connection.ts';
import type { Viewer } from '../auth/rights.ts';
import { scopeWithTeams } from '../customers/service.ts';
import type { CustomerScope } from '../customers/repository.ts';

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
 * The viewer's customer scope (the customers' own rule, as `customerScope` builds it) as far as
 * one customer goes: of the teams a manager manages or a supervisor supervises, only whether the
 * customer's team is one of them matters, and that was read along with the customer.
 */
export function scopeOverCustomer(
  viewer: Viewer,
  team: { id: number | null; managed: boolean; supervised: boolean },
): CustomerScope {
  const reached = viewer.user_group === 'manager' ? team.managed : team.supervised;
  return scopeWithTeams(viewer, reached && team.id !== null ? [team.id] : []);
}

export async function customerNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('customers').select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

import type { Db } from '../db/connection.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import type { Viewer } from '../auth/rights.ts';
import { inScope } from '../customers/repository.ts';
import { scopeOverCustomer, type ReservationCustomer } from './customers.ts';

/** What a reservation request needs to know of its unit before it queues for it. */
export interface UnitToReserve {
  id: number;
  product_id: number;
  situation: string;
  /** The product's stored infos; null when the product is gone. */
  product_infos: string | null;
  /** Some granted reservation of the product has reached its end. */
  due: boolean;
}

/** SQLite answers a test as 0 or 1, PostgreSQL as a boolean. */
type Flag = boolean | number;

interface Row extends Omit<UnitToReserve, 'due'> {
  due: Flag;
  customer_id: number | null;
  customer_name: string | null;
  broker_id: number | null;
  manager_id: number | null;
  owner_id: number | null;
  team_id: number | null;
  team_managed: Flag;
  team_supervised: Flag;
}

const requestRow = compiledQuery<{ unitId: number; customerId: number; viewerId: number; now: string }, Row>(
  (db, arg) =>
    db
      .selectFrom('availability_units as u')
      .leftJoin('products as p', 'p.id', 'u.product_id')
      .leftJoin('customers as c', (join) => join.on('c.id', '=', arg('customerId')))
      .select([
        'u.id',
        'u.product_id',
        'u.situation',
        'p.infos as product_infos',
        'c.id as customer_id',
        'c.name as customer_name',
        'c.broker_id',
        'c.manager_id',
        'c.owner_id',
        'c.team_id',
      ])
      .select((eb) => [
        eb
          .exists(
            eb
              .selectFrom('reservations as r')
              .innerJoin('availability_units as ru', 'ru.id', 'r.unity_id')
              .select('r.id')
              .whereRef('ru.product_id', '=', 'u.product_id')
              .where('r.status', '=', 'reserved')
              .where('r.expires_at', '<=', arg('now')),
          )
          .as('due'),
        eb
          .exists(
            eb
              .selectFrom('team_managers as tm')
              .select('tm.id')
              .whereRef('tm.team_id', '=', 'c.team_id')
              .where('tm.manager_id', '=', arg('viewerId')),
          )
          .as('team_managed'),
        eb
          .exists(
            eb
              .selectFrom('team_supervisors as ts')
              .select('ts.id')
              .whereRef('ts.team_id', '=', 'c.team_id')
              .where('ts.supervisor_id', '=', arg('viewerId')),
          )
          .as('team_supervised'),
      ])
      .where('u.id', '=', arg('unitId')),
);

/**
 * Everything a reservation request checks before it queues for the unit, in one statement: the
 * unit, its product's stored infos, whether the product has a reservation to expire, and the
 * customer if the viewer reaches it (by the customers' own rule). All of it comes from the
 * database, so what another process wrote is seen like what this one wrote. Nothing without the
 * unit: a request for an unknown unit learns only that.
 */
export async function readForReservation(
  db: Db,
  ask: { unitId: number; customerId: number; viewer: Viewer; now: string },
): Promise<{ unit: UnitToReserve; customer: ReservationCustomer | null } | undefined> {
  const [row] = await requestRow(db, {
    unitId: ask.unitId,
    customerId: ask.customerId,
    viewerId: ask.viewer.id,
    now: ask.now,
  });
  if (!row) return undefined;
  const unit = {
    id: row.id,
    product_id: row.product_id,
    situation: row.situation,
    product_infos: row.product_infos,
    due: Boolean(row.due),
  };
  return { unit, customer: reachedCustomer(row, ask.viewer) };
}

function reachedCustomer(row: Row, viewer: Viewer): ReservationCustomer | null {
  if (row.customer_id === null || row.customer_name === null || row.owner_id === null) return null;
  const customer = { owner_id: row.owner_id, broker_id: row.broker_id, manager_id: row.manager_id };
  const scope = scopeOverCustomer(viewer, {
    id: row.team_id,
    managed: Boolean(row.team_managed),
    supervised: Boolean(row.team_supervised),
  });
  if (!inScope({ ...customer, team_id: row.team_id }, scope)) return null;
  return { id_customer: row.customer_id, name: row.customer_name, ...customer };
}

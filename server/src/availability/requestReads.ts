import { CompiledQuery } from 'kysely';
import type { Db } from '../db/connection.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { isPostgres } from '../db/columns.ts';
import type { Viewer } from '../auth/rights.ts';
import { inScope } from '../customers/repository.ts';
import { scopeOverCustomer, type ReservationCustomer } from './customers.ts';
import { ReadBatch } from './readBatch.ts';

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

type Ask = { unitId: number; customerId: number; viewerId: number; now: string };

/**
 * The same read for many requests at once (PostgreSQL), a row per ask in `n`: the statement of
 * `requestRow`, over the asks unnested from arrays.
 */
const MANY_SQL = `select q.n, u.id, u.product_id, u.situation, p.infos as product_infos,
  c.id as customer_id, c.name as customer_name, c.broker_id, c.manager_id, c.owner_id, c.team_id,
  exists (select r.id from reservations as r inner join availability_units as ru on ru.id = r.unity_id
    where ru.product_id = u.product_id and r.status = 'reserved' and r.expires_at <= q.now) as due,
  exists (select tm.id from team_managers as tm
    where tm.team_id = c.team_id and tm.manager_id = q.viewer_id) as team_managed,
  exists (select ts.id from team_supervisors as ts
    where ts.team_id = c.team_id and ts.supervisor_id = q.viewer_id) as team_supervised
from unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::text[])
  with ordinality as q(unit_id, customer_id, viewer_id, now, n)
inner join availability_units as u on u.id = q.unit_id
left join products as p on p.id = u.product_id
left join customers as c on c.id = q.customer_id`;

const batches = new WeakMap<Db, ReadBatch<Ask, Row>>();

function batchOf(db: Db): ReadBatch<Ask, Row> {
  let batch = batches.get(db);
  if (!batch) {
    batch = new ReadBatch<Ask, Row>(
      async (asks) => {
        const { rows } = await db.executeQuery<Row & { n: string | number }>(
          CompiledQuery.raw(MANY_SQL, [
            asks.map((a) => a.unitId),
            asks.map((a) => a.customerId),
            asks.map((a) => a.viewerId),
            asks.map((a) => a.now),
          ]),
        );
        const byAsk: (Row | undefined)[] = new Array(asks.length);
        for (const { n, ...row } of rows) byAsk[Number(n) - 1] = row;
        return byAsk;
      },
      async (ask) => (await requestRow(db, ask))[0],
    );
    batches.set(db, batch);
  }
  return batch;
}

/** Ids that a bigint array takes; any other ask is read on its own. */
const batchable = (ask: Ask) =>
  Number.isSafeInteger(ask.unitId) &&
  Number.isSafeInteger(ask.customerId) &&
  Number.isSafeInteger(ask.viewerId);

/**
 * Everything a reservation request checks before it queues for the unit, in one statement: the
 * unit, its product's stored infos, whether the product has a reservation to expire, and the
 * customer if the viewer reaches it (by the customers' own rule). All of it comes from the
 * database, so what another process wrote is seen like what this one wrote. Nothing without the
 * unit: a request for an unknown unit learns only that. On PostgreSQL the reads of concurrent
 * requests go as one statement (`ReadBatch`).
 */
export async function readForReservation(
  db: Db,
  ask: { unitId: number; customerId: number; viewer: Viewer; now: string },
): Promise<{ unit: UnitToReserve; customer: ReservationCustomer | null } | undefined> {
  const asked = { unitId: ask.unitId, customerId: ask.customerId, viewerId: ask.viewer.id, now: ask.now };
  // on SQLite a read runs synchronously and costs no round trip: nothing to share
  const row =
    isPostgres(db) && !db.isTransaction && batchable(asked)
      ? await batchOf(db).read(asked)
      : (await requestRow(db, asked))[0];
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

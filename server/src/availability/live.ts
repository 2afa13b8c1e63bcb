import { sql } from 'kysely';
import type { UnitChange, UnitChangeKind } from '@kelvora/contract/availability';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { publishDataEvent } from '../notifications/service.ts';
import {
  pruneDataEvents,
  pushDataToPhones,
  queueChangeRow,
  wakeLocalStreams,
} from '../notifications/stream.ts';
import { findUnitToAnnounce } from './repository.ts';

export const AVAILABILITY_TOPIC = 'availability';

export type { UnitChange, UnitChangeKind } from '@kelvora/contract/availability';

/**
 * Tells the open availability screens that a unit changed. The unit is read again after the
 * change was stored, so the situation sent is the one the table now shows; a unit of a product
 * that is not published is told to staff only. Never throws: the change itself is already done.
 */
export async function announceUnitChange(db: Db, unitId: number, change: UnitChangeKind): Promise<void> {
  try {
    const unit = await findUnitToAnnounce(db, unitId);
    if (!unit) return;
    const payload: UnitChange = {
      product_id: unit.product_id,
      unit_id: unit.id,
      situation: unit.situation,
      change,
    };
    await publishDataEvent(
      db,
      AVAILABILITY_TOPIC,
      payload,
      unit.product_status === 'active' ? 'all' : 'staff',
    );
  } catch (error) {
    console.warn('availability change not announced', unitId, error);
  }
}

/** Tells many changes, one event per unit as the app's views take them, in order. */
export async function announceUnitChanges(
  db: Db,
  changes: Array<{ unitId: number; change: UnitChangeKind }>,
): Promise<void> {
  for (const c of changes) await announceUnitChange(db, c.unitId, c.change);
}

/** A unit's change as stored in the transaction that made it, to be told once that commits. */
export interface StoredUnitChange {
  payload: string;
  audience: 'all' | 'staff';
}

/**
 * Stores the event of a unit's change, and of the reservation queue when the change adds to it,
 * in the transaction that makes the change: one commit instead of three, and a stream reads the
 * event exactly when the change is committed, never before and never without it. The unit's row
 * is locked by the caller, so the situation given is the one the table shows. Call
 * `tellStoredUnitChange` after the commit.
 */
export async function storeUnitChange(
  trx: Db,
  change: UnitChange,
  /** The change adds a request to the reservation queue that the console counts. */
  queued: boolean,
): Promise<StoredUnitChange> {
  const payload = JSON.stringify(change);
  const args = { productId: change.product_id, payload, at: nowText() };
  const rows = await (queued ? unitAndQueueEvents : unitEvent)(trx, args);
  const told = rows.find((r) => r.topic === AVAILABILITY_TOPIC);
  return { payload, audience: told?.audience === 'all' ? 'all' : 'staff' };
}

type EventArgs = { productId: number; payload: string; at: string };

/** A unit of a product that is not published is told to staff only, as only staff sees its table. */
const audienceOf = (productId: number) =>
  sql<string>`case when exists (select 1 from products where id = ${productId} and status = 'active') then 'all' else 'staff' end`;

const unitEventRow = (arg: <K extends keyof EventArgs>(name: K) => EventArgs[K]) => ({
  topic: AVAILABILITY_TOPIC,
  payload: arg('payload'),
  audience: audienceOf(arg('productId')),
  created_at: arg('at'),
});

// kept compiled: on SQLite every request waits behind the transaction that runs them
const unitEvent = compiledQuery<EventArgs, { topic: string; audience: string }>((db, arg) =>
  db.insertInto('data_events').values(unitEventRow(arg)).returning(['topic', 'audience']),
);

const unitAndQueueEvents = compiledQuery<EventArgs, { topic: string; audience: string }>((db, arg) =>
  db
    .insertInto('data_events')
    .values([unitEventRow(arg), { ...queueChangeRow('reservations'), created_at: arg('at') }])
    .returning(['topic', 'audience']),
);

/** After the commit of a `storeUnitChange`: wakes this process's streams and pushes to phones. */
export async function tellStoredUnitChange(db: Db, stored: StoredUnitChange): Promise<void> {
  wakeLocalStreams();
  await pushDataToPhones(db, AVAILABILITY_TOPIC, stored.payload, stored.audience);
  await pruneDataEvents(db);
}

import { sql } from 'kysely';
import type { UnitSearchQuery } from '@kelvora/contract/availability';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import type {
  AvailabilityTableRow,
  NewReservation,
  NewUnit,
  ReservationRow,
  ReservationStatus,
  SituationRow,
  UnitRow,
  UnitUpdate,
} from './tables.ts';

/** Situation keys with a fixed meaning. */
export const SITUATION = {
  free: 'available',
  granted: 'reserved',
  requested: 'pre-reserve',
  sold: 'sale',
  forGood: 'reserved-permanetly',
} as const;

export const LIVE_STATUSES: ReservationStatus[] = ['waiting', 'reserved'];

export async function findTableOfProduct(
  db: Db,
  productId: number,
): Promise<AvailabilityTableRow | undefined> {
  return db
    .selectFrom('availability_tables')
    .selectAll()
    .where('product_id', '=', productId)
    .executeTakeFirst();
}

export async function situationsOfProduct(db: Db, productId: number): Promise<SituationRow[]> {
  return db
    .selectFrom('availability_situations')
    .selectAll()
    .where('product_id', '=', productId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function unitsOfTable(db: Db, tableId: number): Promise<UnitRow[]> {
  return db
    .selectFrom('availability_units')
    .selectAll()
    .where('table_id', '=', tableId)
    .orderBy('id')
    .execute();
}

export async function findUnit(db: Db, id: number): Promise<UnitRow | undefined> {
  return db.selectFrom('availability_units').selectAll().where('id', '=', id).executeTakeFirst();
}

const unitSituation = compiledQuery<{ unitId: number }, Pick<UnitRow, 'situation'>>((db, arg) =>
  db.selectFrom('availability_units').select('situation').where('id', '=', arg('unitId')),
);

export async function findUnitSituation(db: Db, unitId: number): Promise<string | undefined> {
  const [row] = await unitSituation(db, { unitId });
  return row?.situation;
}

const unitToAnnounce = compiledQuery<
  { unitId: number },
  Pick<UnitRow, 'id' | 'product_id' | 'situation'> & { product_status: string | null }
>((db, arg) =>
  db
    .selectFrom('availability_units as u')
    .leftJoin('products as p', 'p.id', 'u.product_id')
    .select(['u.id', 'u.product_id', 'u.situation', 'p.status as product_status'])
    .where('u.id', '=', arg('unitId')),
);

/** A unit as a change of it is told, with whether its product is published (null: no product). */
export async function findUnitToAnnounce(db: Db, unitId: number) {
  const [row] = await unitToAnnounce(db, { unitId });
  return row;
}

export async function findUnitsByIds(db: Db, ids: number[]): Promise<UnitRow[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('availability_units').selectAll().where('id', 'in', ids).execute();
}

/**
 * Takes the write lock of a row before anything is read in a transaction: on SQLite a transaction
 * that reads first and writes later fails at once when another process wrote meanwhile, while one
 * that writes first waits its turn; on PostgreSQL this locks the row like SELECT ... FOR UPDATE.
 */
export async function lockRow(
  db: Db,
  table: 'availability_units' | 'reservations',
  id: number,
): Promise<void> {
  if (table === 'availability_units') {
    await lockUnit(db, id);
  } else {
    await db
      .updateTable('reservations')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', id)
      .execute();
  }
}

const lockedUnit = compiledQuery<{ unitId: number }, UnitRow>((db, arg) =>
  db
    .updateTable('availability_units')
    .set((eb) => ({ situation: eb.ref('situation') }))
    .where('id', '=', arg('unitId'))
    .returningAll(),
);

/**
 * Locks a unit's row as `lockRow` does, answering the locked row in the same statement. In a
 * transaction only (the statement is kept compiled: on SQLite every request waits behind it).
 */
export async function lockUnit(trx: Db, id: number): Promise<UnitRow | undefined> {
  const [row] = await lockedUnit(trx, { unitId: id });
  return row;
}

/**
 * Moves a unit from the situation it was seen in to another one; answers false when someone else
 * changed it meanwhile. This conditional update is what serialises two requests for one unit.
 */
export async function moveUnitSituation(db: Db, unitId: number, from: string, to: string): Promise<boolean> {
  return (await movedUnit(db, { unitId, from, to, at: nowText() })).length === 1;
}

// kept compiled: a grant runs it in its transaction, which every SQLite request waits behind
const movedUnit = compiledQuery<{ unitId: number; from: string; to: string; at: string }, { id: number }>(
  (db, arg) =>
    db
      .updateTable('availability_units')
      .set({ situation: arg('to'), updated_at: arg('at') })
      .where('id', '=', arg('unitId'))
      .where('situation', '=', arg('from'))
      .returning('id'),
);

type NewRequest = Omit<ReservationRow, 'id'>;

const insertedRequest = compiledQuery<NewRequest, ReservationRow>((db, arg) =>
  db
    .insertInto('reservations')
    .values({
      unity_id: arg('unity_id'),
      customer_id: arg('customer_id'),
      reserved_user_id: arg('reserved_user_id'),
      requestered_user_id: arg('requestered_user_id'),
      status: arg('status'),
      expire_time: arg('expire_time'),
      granted_unit_id: arg('granted_unit_id'),
      expires_at: arg('expires_at'),
      created_at: arg('created_at'),
      updated_at: arg('updated_at'),
    })
    .returningAll(),
);

/** A user's request or grant, stored in its transaction (see `lockUnit`). */
export async function insertRequest(trx: Db, row: NewRequest): Promise<ReservationRow> {
  const [stored] = await insertedRequest(trx, row);
  if (!stored) throw new Error('the reservation was not stored');
  return stored;
}

const liveOfUnit = compiledQuery<{ unitId: number }, ReservationRow>((db, arg) =>
  db
    .selectFrom('reservations')
    .selectAll()
    .where('unity_id', '=', arg('unitId'))
    .where('status', 'in', LIVE_STATUSES)
    .orderBy('id'),
);

/** `liveReservationsOfUnits` of one unit, its statement kept compiled. */
export async function liveReservationsOfUnit(db: Db, unitId: number): Promise<ReservationRow[]> {
  return (await liveOfUnit(db, { unitId })).sort(grantedFirst);
}

/** The granted reservation first, then the requests in the order they came. */
const grantedFirst = (a: ReservationRow, b: ReservationRow) =>
  Number(b.status === 'reserved') - Number(a.status === 'reserved') || a.id - b.id;

export async function insertReservation(db: Db, row: NewReservation): Promise<ReservationRow> {
  return db.insertInto('reservations').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findReservation(db: Db, id: number): Promise<ReservationRow | undefined> {
  return db.selectFrom('reservations').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The live reservations of the units: granted first, then requests in the order they came. */
export async function liveReservationsOfUnits(db: Db, unitIds: number[]): Promise<ReservationRow[]> {
  if (unitIds.length === 0) return [];
  const rows = await db
    .selectFrom('reservations')
    .selectAll()
    .where('unity_id', 'in', unitIds)
    .where('status', 'in', LIVE_STATUSES)
    .orderBy('id')
    .execute();
  return rows.sort(grantedFirst);
}

export async function countWaitingOfUnit(db: Db, unitId: number, exceptId?: number): Promise<number> {
  let q = db
    .selectFrom('reservations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('unity_id', '=', unitId)
    .where('status', '=', 'waiting');
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function reservationsOfCustomers(db: Db, customerIds: number[]): Promise<ReservationRow[]> {
  if (customerIds.length === 0) return [];
  return db
    .selectFrom('reservations')
    .selectAll()
    .where('customer_id', 'in', customerIds)
    .orderBy('id', 'desc')
    .execute();
}

export async function listReservations(db: Db, status?: ReservationStatus): Promise<ReservationRow[]> {
  let q = db.selectFrom('reservations').selectAll();
  if (status) q = q.where('status', '=', status);
  return q.orderBy('id').execute();
}

/** The earliest end of the product's granted reservations; null without any. */
export async function nextExpiryOfProduct(db: Db, productId: number): Promise<string | null> {
  const row = await db
    .selectFrom('reservations')
    .innerJoin('availability_units', 'availability_units.id', 'reservations.unity_id')
    .select((eb) => eb.fn.min('reservations.expires_at').as('next'))
    .where('reservations.status', '=', 'reserved')
    .where('availability_units.product_id', '=', productId)
    .executeTakeFirst();
  return (row?.next as string | null | undefined) ?? null;
}

/** Granted reservations whose end has come (optionally of one product). */
export async function dueReservations(db: Db, now: string, productId?: number): Promise<ReservationRow[]> {
  let q = db
    .selectFrom('reservations')
    .selectAll('reservations')
    .where('reservations.status', '=', 'reserved')
    .where('reservations.expires_at', '<=', now);
  if (productId !== undefined) {
    q = q
      .innerJoin('availability_units', 'availability_units.id', 'reservations.unity_id')
      .where('availability_units.product_id', '=', productId);
  }
  return q.orderBy('reservations.id').execute();
}

/** The units that pass a search's filters (the text, the product and the availability filters). */
function unitSearchFilter(db: Db, query: UnitSearchQuery, publishedOnly: boolean) {
  let q = db.selectFrom('availability_units');
  if (query.product_id !== undefined) q = q.where('product_id', '=', query.product_id);
  if (publishedOnly) {
    q = q.where('product_id', 'in', db.selectFrom('products').select('id').where('status', '=', 'active'));
  }
  const contains = (column: 'number' | 'block' | 'floor' | 'typology', text: string) =>
    // case-insensitive on every engine; the user's % and _ are literal
    sql<boolean>`lower(${sql.ref(column)}) like ${`%${likeText(text)}%`} escape '\\'`;
  const text = query.q.trim();
  if (text) {
    q = q.where((eb) =>
      eb.or([
        contains('number', text),
        contains('block', text),
        contains('floor', text),
        contains('typology', text),
      ]),
    );
  }
  const situations = (query.situation ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (situations.length > 0) q = q.where('situation', 'in', situations);
  const typology = query.typology?.trim();
  if (typology) q = q.where(sql<boolean>`lower(typology) = ${typology.toLowerCase()}`);
  if (query.price_min !== undefined) q = q.where('cost', '>=', query.price_min);
  if (query.price_max !== undefined) q = q.where('cost', '<=', query.price_max);
  const floor = query.floor?.trim();
  if (floor) q = q.where('coord_y', '=', floor);
  const number = query.number?.trim();
  if (number) q = q.where(contains('number', number));
  return q;
}

const likeText = (text: string) => text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);

/** A page of the units that pass a search, in the units' order or by price, and how many pass. */
export async function searchUnits(
  db: Db,
  query: UnitSearchQuery,
  publishedOnly: boolean,
): Promise<{ rows: UnitRow[]; total: number }> {
  let page = unitSearchFilter(db, query, publishedOnly).selectAll();
  if (query.sort === 'price') {
    const dir = query.order === 'desc' ? 'desc' : 'asc';
    // units without a price go last either way; the id keeps pages stable among equal prices
    page = page
      .orderBy(sql`case when cost is null then 1 else 0 end`)
      .orderBy('cost', dir)
      .orderBy('id', dir);
  } else page = page.orderBy('id', query.order === 'desc' ? 'desc' : 'asc');
  const [rows, count] = await Promise.all([
    page
      .limit(query.per_page)
      .offset((query.page - 1) * query.per_page)
      .execute(),
    unitSearchFilter(db, query, publishedOnly)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export async function insertTable(
  db: Db,
  table: { product_id: number; type: string; infos: unknown; file_map: { url: string } | null },
): Promise<number> {
  const now = nowText();
  const row = await db
    .insertInto('availability_tables')
    .values({
      product_id: table.product_id,
      type: table.type,
      infos: JSON.stringify(table.infos),
      file_map: table.file_map ? JSON.stringify(table.file_map) : null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertSituations(
  db: Db,
  productId: number,
  situations: Array<{ key: string; name: string; color: string }>,
): Promise<void> {
  if (situations.length === 0) return;
  await db
    .insertInto('availability_situations')
    .values(situations.map((s, position) => ({ product_id: productId, ...s, position })))
    .execute();
}

/** Inserts units in batches (the demo seeds a few hundred). */
export async function insertUnits(db: Db, units: NewUnit[]): Promise<void> {
  for (let i = 0; i < units.length; i += 100) {
    await db
      .insertInto('availability_units')
      .values(units.slice(i, i + 100))
      .execute();
  }
}

/**
 * Locks a product's table row (see `lockRow`): the console's edits and imports of one product's
 * units take it first, so two of them never interleave.
 */
export async function lockTable(db: Db, tableId: number): Promise<void> {
  await db
    .updateTable('availability_tables')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', tableId)
    .execute();
}

/** Locks units as `lockUnit` does, before their reservations are read; answers the locked rows. */
export async function lockUnits(db: Db, tableId: number, ids?: number[]): Promise<UnitRow[]> {
  if (ids && ids.length === 0) return [];
  let q = db
    .updateTable('availability_units')
    .set((eb) => ({ situation: eb.ref('situation') }))
    .where('table_id', '=', tableId);
  if (ids) q = q.where('id', 'in', ids);
  const rows = await q.returningAll().execute();
  return rows.sort((a, b) => a.id - b.id);
}

export async function updateUnit(db: Db, id: number, changes: UnitUpdate): Promise<void> {
  await db.updateTable('availability_units').set(changes).where('id', '=', id).execute();
}

/** Inserts one unit, answering its id. */
export async function insertUnit(db: Db, unit: NewUnit): Promise<number> {
  const row = await db
    .insertInto('availability_units')
    .values(unit)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Ends the live reservations of units that are sold: requests are refused, grants expire. */
export async function endLiveReservations(
  db: Db,
  unitIds: number[],
): Promise<{ refused: number; expired: number }> {
  if (unitIds.length === 0) return { refused: 0, expired: 0 };
  const at = nowText();
  const refused = await db
    .updateTable('reservations')
    .set({ status: 'refused', updated_at: at })
    .where('unity_id', 'in', unitIds)
    .where('status', '=', 'waiting')
    .executeTakeFirst();
  const expired = await db
    .updateTable('reservations')
    .set({ status: 'expired', granted_unit_id: null, updated_at: at })
    .where('unity_id', 'in', unitIds)
    .where('status', '=', 'reserved')
    .executeTakeFirst();
  return { refused: Number(refused.numUpdatedRows), expired: Number(expired.numUpdatedRows) };
}

/*
 * Holds the queries on the product and unit tables; each takes the connection from its caller.
 */
import type { Db } from '../db/connection.ts';
import type { NewUauProduct, NewUauUnit, UauProductRow, UauUnitRow } from './tables.ts';

export async function findUauProduct(db: Db, key: string): Promise<UauProductRow | undefined> {
  return db.selectFrom('uau_products').selectAll().where('product_key', '=', key).executeTakeFirst();
}

export async function countUauProducts(db: Db): Promise<number> {
  const row = await db
    .selectFrom('uau_products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's count is a bigint, which its driver may return as text; the type argument above
  // converts nothing, so it is done here.
  return Number(row.n);
}

export async function unitsOfUauProduct(db: Db, key: string): Promise<UauUnitRow[]> {
  return db.selectFrom('uau_units').selectAll().where('product_key', '=', key).orderBy('id').execute();
}

export async function insertUauProduct(db: Db, product: NewUauProduct): Promise<void> {
  await db.insertInto('uau_products').values(product).execute();
}

export async function insertUauUnits(db: Db, units: NewUauUnit[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list does nothing.
  if (units.length) await db.insertInto('uau_units').values(units).execute();
}

export async function setUauUnitSold(
  db: Db,
  key: string,
  identifier: string,
  sold: boolean,
): Promise<boolean> {
  const res = await db
    .updateTable('uau_units')
    .set({ sold: sold ? 1 : 0 })
    .where('product_key', '=', key)
    .where('identifier', '=', identifier)
    .executeTakeFirst();
  // Matched rows count even when the value stays the same: marking a sold unit as sold again gives
  // true, and false means no such unit.
  return Number(res.numUpdatedRows) > 0;
}

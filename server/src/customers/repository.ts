/*
 * Holds the customer area's SQL: rows of customers, their favourites, history, products and
 * interest items, and the lookups of people and teams that the owner rules are decided on. Several
 * reads go through queries compiled once and bound to new arguments at each call, while lists of
 * ids and optional conditions are built on the spot. Rights are not checked here, apart from the
 * scope passed to the customer list, so callers decide who may read or write a row. The writes
 * open no transaction of their own.
 */
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { scopeCondition, type CustomerScope } from './scope.ts';
import type { CustomerRow, CustomerUpdate, HistoricalRow, NewCustomer } from './tables.ts';

// other areas and the seed read these from here
export { foldText, searchTextOf } from './search/index.ts';
export { inScope, scopeCondition, type CustomerScope } from './scope.ts';

/** Every customer in reach with the names of the people responsible, in name order. */
export async function listCustomersWithOwners(db: Db, scope: CustomerScope) {
  // Broker and manager may be null, hence the left joins, which keep such customers with a null
  // name; an inner join would drop them. The owner is required by the schema. The id as second
  // sort key gives customers with the same sort_name a fixed order.
  return db
    .selectFrom('customers')
    .leftJoin('users as b', 'b.id', 'customers.broker_id')
    .leftJoin('users as m', 'm.id', 'customers.manager_id')
    .innerJoin('users as o', 'o.id', 'customers.owner_id')
    .where((eb) => scopeCondition(eb, scope))
    .select([
      'customers.id',
      'customers.name',
      'customers.broker_id',
      'b.first_name as broker_name',
      'customers.manager_id',
      'm.first_name as manager_name',
      'customers.owner_id',
      'o.first_name as owner_name',
    ])
    .orderBy('customers.sort_name')
    .orderBy('customers.id')
    .execute();
}

// the customer's card reads these at every opening: built and compiled once
const customerById = compiledQuery<{ id: number }, CustomerRow>((db, arg) =>
  db.selectFrom('customers').selectAll().where('id', '=', arg('id')),
);

/**
 * Resolves to undefined when no row has the id; the scope is not applied, so the caller checks the
 * reach on the row it gets.
 */
export async function findCustomer(db: Db, id: number): Promise<CustomerRow | undefined> {
  return (await customerById(db, { id }))[0];
}

export async function insertCustomer(db: Db, row: NewCustomer): Promise<number> {
  const r = await db.insertInto('customers').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Writes just the columns given. Unlike updateHistorical it does not set updated_at itself, so the
 * caller includes it in the changes.
 */
export async function updateCustomerRow(db: Db, id: number, changes: CustomerUpdate): Promise<void> {
  await db.updateTable('customers').set(changes).where('id', '=', id).execute();
}

/**
 * The foreign keys delete the customer's favourites, history, products and interest items along
 * with the row. An id that does not exist is no error.
 */
export async function deleteCustomerRow(db: Db, id: number): Promise<void> {
  await db.deleteFrom('customers').where('id', '=', id).execute();
}

/** Another customer holding the same value of the field, if any. */
export async function findDuplicate(
  db: Db,
  field: 'email' | 'cpf' | 'phone' | 'mobile',
  value: string,
  exceptId?: number,
): Promise<number | undefined> {
  // The comparison is exact, so the value must come in the form in which the column stores it.
  let q = db.selectFrom('customers').select('id').where(field, '=', value);
  // On an edit the customer's own row must not count: saving customer 7 with its unchanged e-mail
  // would otherwise report 7 as its own duplicate. Null fields never match the equality.
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst())?.id;
}

/**
 * The unique pair of user and customer means this yields one row or none.
 */
const favoriteFlag = compiledQuery<{ customerId: number; userId: number }, { id: number }>((db, arg) =>
  db
    .selectFrom('customer_favorites')
    .select('id')
    .where('customer_id', '=', arg('customerId'))
    .where('user_id', '=', arg('userId')),
);

export async function isFavorite(db: Db, customerId: number, userId: number): Promise<boolean> {
  return (await favoriteFlag(db, { customerId, userId })).length > 0;
}

const favoritesOfUser = compiledQuery<{ userId: number }, { customer_id: number }>((db, arg) =>
  db.selectFrom('customer_favorites').select('customer_id').where('user_id', '=', arg('userId')),
);

/** The customers the user flagged, whoever's they are now. */
export async function favoriteCustomerIds(db: Db, userId: number): Promise<number[]> {
  return (await favoritesOfUser(db, { userId })).map((r) => r.customer_id);
}

/** Flips the user's flag; answers the new value. */
export async function toggleFavorite(db: Db, customerId: number, userId: number): Promise<boolean> {
  // Deleting first makes the number of removed rows tell the old state without a separate read:
  // one row means the flag was set and is now gone, so the answer is false; zero means it was not
  // set and the insert follows.
  const removed = await db
    .deleteFrom('customer_favorites')
    .where('customer_id', '=', customerId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return false;
  // Two toggles at the same moment may both find nothing to delete. The second insert then meets
  // the unique pair and is skipped instead of failing, and both answer true, which is the state
  // stored.
  await db
    .insertInto('customer_favorites')
    .values({ customer_id: customerId, user_id: userId })
    .onConflict((oc) => oc.columns(['user_id', 'customer_id']).doNothing())
    .execute();
  return true;
}

/** An entry of the customer's history, with its author. */
export interface HistoricalEntry {
  id: number;
  type: string;
  message: string;
  created_at: string;
  /**
   * The author's id is carried beside the name, so an entry can be matched to a user without
   * relying on names.
   */
  user_id: number;
  user_name: string;
  /**
   * Comes from the author's photo column.
   */
  user_cover: string | null;
}

/**
 * Newest first; entries with the same created_at fall back to the higher id. The inner join loses
 * no entry, because user_id is required and refers to an existing user.
 */
const historicalQuery = compiledQuery<{ customerId: number }, HistoricalEntry>((db, arg) =>
  db
    .selectFrom('customer_historical')
    .innerJoin('users', 'users.id', 'customer_historical.user_id')
    .select([
      'customer_historical.id',
      'customer_historical.type',
      'customer_historical.message',
      'customer_historical.created_at',
      'customer_historical.user_id',
      'users.first_name as user_name',
      'users.photo as user_cover',
    ])
    .where('customer_historical.customer_id', '=', arg('customerId'))
    .orderBy('customer_historical.created_at', 'desc')
    .orderBy('customer_historical.id', 'desc'),
);

export async function historicalOf(db: Db, customerId: number): Promise<HistoricalEntry[]> {
  return historicalQuery(db, { customerId });
}

/**
 * Looks up by the entry's id alone. A caller that works within one customer has to compare
 * customer_id on the row it gets.
 */
export async function findHistorical(db: Db, id: number): Promise<HistoricalRow | undefined> {
  return db.selectFrom('customer_historical').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertHistorical(
  db: Db,
  entry: { customer_id: number; user_id: number; type: string; message: string },
): Promise<number> {
  // Taken once so that both columns hold the same moment; an entry whose two times differ has been
  // edited since.
  const now = nowText();
  const row = await db
    .insertInto('customer_historical')
    .values({ ...entry, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Leaves created_at and the author alone, so an edited entry keeps its place in the history.
 */
export async function updateHistorical(db: Db, id: number, changes: { type: string; message: string }) {
  await db
    .updateTable('customer_historical')
    .set({ ...changes, updated_at: nowText() })
    .where('id', '=', id)
    .execute();
}

export async function deleteHistorical(db: Db, id: number): Promise<void> {
  await db.deleteFrom('customer_historical').where('id', '=', id).execute();
}

/**
 * Follows the products' own display order, with the id settling equal positions. The status is not
 * looked at, so a product that is no longer active still shows among the customer's.
 */
const favoriteProductsQuery = compiledQuery<{ customerId: number }, { id: number; name: string }>((db, arg) =>
  db
    .selectFrom('customer_products')
    .innerJoin('products', 'products.id', 'customer_products.product_id')
    .select(['products.id', 'products.name'])
    .where('customer_products.customer_id', '=', arg('customerId'))
    .orderBy('products.position')
    .orderBy('products.id'),
);

export async function favoriteProductsOf(db: Db, customerId: number) {
  return favoriteProductsQuery(db, { customerId });
}

/**
 * Replaces the whole set: ids left out are removed, and an empty list clears it. The delete and
 * the insert take effect as one only if the caller runs them in a transaction. Ids of products
 * that do not exist break the foreign key; existingProductIds can sort them out beforehand.
 */
export async function setFavoriteProducts(db: Db, customerId: number, productIds: number[]): Promise<void> {
  await db.deleteFrom('customer_products').where('customer_id', '=', customerId).execute();
  // A repeated id would violate the unique pair and fail the insert: [4, 4, 9] is written as 4 and
  // 9.
  const unique = [...new Set(productIds)];
  // An insert without rows is not valid SQL.
  if (unique.length > 0) {
    await db
      .insertInto('customer_products')
      .values(unique.map((product_id) => ({ customer_id: customerId, product_id })))
      .execute();
  }
}

/**
 * Sorts by type first and by item within it, so items of one type come out side by side and can be
 * grouped in one pass. The type's id as second key keeps two types with equal positions from
 * mixing.
 */
const interestItemsQuery = compiledQuery<
  { customerId: number },
  { id: number; name: string; type_id: number }
>((db, arg) =>
  db
    .selectFrom('customer_items')
    .innerJoin('product_items', 'product_items.id', 'customer_items.item_id')
    .innerJoin('product_types', 'product_types.id', 'product_items.type_id')
    .select(['product_items.id', 'product_items.name', 'product_items.type_id'])
    .where('customer_items.customer_id', '=', arg('customerId'))
    .orderBy('product_types.position')
    .orderBy('product_types.id')
    .orderBy('product_items.position')
    .orderBy('product_items.id'),
);

export async function interestItemsOf(db: Db, customerId: number) {
  return interestItemsQuery(db, { customerId });
}

/**
 * Replaces the whole set in the same way as setFavoriteProducts, with the same needs: existing
 * ids, and a transaction where both steps must hold together.
 */
export async function setInterestItems(db: Db, customerId: number, itemIds: number[]): Promise<void> {
  await db.deleteFrom('customer_items').where('customer_id', '=', customerId).execute();
  const unique = [...new Set(itemIds)];
  if (unique.length > 0) {
    await db
      .insertInto('customer_items')
      .values(unique.map((item_id) => ({ customer_id: customerId, item_id })))
      .execute();
  }
}

/** The interest items with those ids, to check a body's choices. */
export async function findItems(db: Db, ids: number[]) {
  // An empty list would produce an empty IN list, which PostgreSQL rejects. Ids that do not exist
  // are simply absent from the result, so a caller finds bad choices by comparing.
  if (ids.length === 0) return [];
  return db.selectFrom('product_items').select(['id', 'type_id']).where('id', 'in', ids).execute();
}

/**
 * Answers the subset of ids that exist, in no set order.
 */
export async function existingProductIds(db: Db, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('products').select('id').where('id', 'in', ids).execute();
  return rows.map((r) => r.id);
}

/**
 * Products to recommend: active products tagged with any of the customer's interest items, most
 * matching tags first.
 */
const recommendedQuery = compiledQuery<
  { customerId: number; limit: number },
  { id: number; name: string; cover_url: string | null; infos: string; matches: number }
>((db, arg) =>
  db
    .selectFrom('customer_items')
    .innerJoin('product_tags', 'product_tags.item_id', 'customer_items.item_id')
    .innerJoin('products', 'products.id', 'product_tags.product_id')
    .select((eb) => [
      'products.id',
      'products.name',
      'products.cover_url',
      'products.infos',
      eb.fn.countAll<number>().as('matches'),
    ])
    .where('customer_items.customer_id', '=', arg('customerId'))
    .where('products.status', '=', 'active')
    .groupBy(['products.id', 'products.name', 'products.cover_url', 'products.infos', 'products.position'])
    .orderBy('matches', 'desc')
    .orderBy('products.position')
    .orderBy('products.id')
    .limit(arg('limit')),
);

/**
 * The joins give one row per interest item and matching tag, and the count per product ranks them:
 * for a customer interested in items 3 and 5, a product tagged with both counts 2 and comes before
 * one tagged with 5 alone. Equal counts follow the products' position. A customer without interest
 * items gets an empty list, and products already chosen for the customer are not left out.
 */
export async function recommendedProducts(db: Db, customerId: number, limit = 6) {
  return recommendedQuery(db, { customerId, limit });
}

/**
 * Ids without a user have no entry in the map, so callers must allow for a missing name.
 */
export async function userNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'first_name']).where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, r.first_name]));
}

/**
 * Counts only reservations that are waiting or reserved; those in any other status are ignored.
 */
export async function countLiveReservationsOfCustomer(db: Db, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('reservations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .where('status', 'in', ['waiting', 'reserved'])
    .executeTakeFirstOrThrow();
  // Drivers can return a count as text or bigint, and the type argument above converts nothing, so
  // it is made a number here.
  return Number(row.n);
}

const teamById = compiledQuery<{ id: number }, { id: number; name: string }>((db, arg) =>
  db.selectFrom('teams').select(['id', 'name']).where('id', '=', arg('id')),
);

/**
 * Undefined means that the team does not exist; loadOwnerFacts uses this to tell which chosen team
 * is real.
 */
export async function findTeam(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  return (await teamById(db, { id }))[0];
}

/** The teams a manager manages, in id order (the first is where the manager's customers go). */
export async function teamsOfManagers(db: Db, managerIds: number[]): Promise<Map<number, number[]>> {
  // A manager without teams gets no key rather than an empty list, so readers of the map must
  // handle undefined.
  const out = new Map<number, number[]>();
  if (managerIds.length === 0) return out;
  const rows = await db
    .selectFrom('team_managers')
    .select(['manager_id', 'team_id'])
    .where('manager_id', 'in', [...new Set(managerIds)])
    .orderBy('team_id')
    .execute();
  // Rows arrive sorted by team across all managers, and appending keeps that order within each:
  // (20, 100), (20, 101), (21, 200) become 20 with [100, 101] and 21 with [200].
  for (const r of rows) out.set(r.manager_id, [...(out.get(r.manager_id) ?? []), r.team_id]);
  return out;
}

/** Group and manager of the users with these ids. */
export async function peopleByIds(db: Db, ids: number[]) {
  // The same person can be named twice, for instance a manager who is both the viewer and the
  // stored manager.
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map<number, { user_group: string; manager_id: number | null }>();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'user_group', 'manager_id'])
    .where('id', 'in', unique)
    .execute();
  // Unknown ids are left out of the map, which resolveOwners reads as an invalid broker or
  // manager.
  return new Map(rows.map((r) => [r.id, { user_group: r.user_group, manager_id: r.manager_id }]));
}

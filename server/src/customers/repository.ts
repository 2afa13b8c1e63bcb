import { sql, type ExpressionBuilder, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { isPostgres, nowText } from '../db/columns.ts';
import { searchCacheOf, searchVersion, type CachedMatches } from './searchCache.ts';
import { changesSince, type ChangesSince } from './searchChanges.ts';
import { insertedInOrder, ordersByCodePoint, patchMatches } from './searchPatch.ts';
import type { CustomerRow, CustomerUpdate, HistoricalRow, NewCustomer } from './tables.ts';

/** Lower case without accents, so that "JOÃO" and "joao" match and sort together. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * The text a search looks for. CPF and phones are stored as bare digits, so a query of digits and
 * the punctuation of their masks ("100.007", "(11) 98") looks for its digits alone.
 */
export function searchTermOf(query: string): string {
  const text = foldText(query.trim());
  return /\d/.test(text) && /^[\d\s().\-+/]+$/.test(text) ? text.replace(/\D/g, '') : text;
}

/** The searchable text of a customer: name, e-mail and numbers. */
export function searchTextOf(c: Pick<NewCustomer, 'name' | 'email' | 'cpf' | 'mobile' | 'phone'>): string {
  return foldText([c.name, c.email, c.cpf, c.mobile, c.phone].filter(Boolean).join(' '));
}

/**
 * Which customers a viewer reaches. `all` for the staff; otherwise the customers the viewer
 * registered, plus those the viewer is the broker (or manager) of, plus those of the given teams.
 */
export type CustomerScope =
  { all: true } | { all: false; userId: number; asBroker: boolean; asManager: boolean; teamIds: number[] };

type Eb = ExpressionBuilder<Database, 'customers'>;

export function scopeCondition(eb: Eb, scope: CustomerScope): Expression<SqlBool> {
  if (scope.all) return sql<SqlBool>`1 = 1`;
  const ors: Expression<SqlBool>[] = [eb('customers.owner_id', '=', scope.userId)];
  if (scope.asBroker) ors.push(eb('customers.broker_id', '=', scope.userId));
  if (scope.asManager) ors.push(eb('customers.manager_id', '=', scope.userId));
  if (scope.teamIds.length > 0) ors.push(eb('customers.team_id', 'in', scope.teamIds));
  return eb.or(ors);
}

/** Whether a stored customer lies within the scope (the same rule as `scopeCondition`). */
export function inScope(
  row: Pick<CustomerRow, 'owner_id' | 'broker_id' | 'manager_id' | 'team_id'>,
  scope: CustomerScope,
): boolean {
  if (scope.all) return true;
  return (
    row.owner_id === scope.userId ||
    (scope.asBroker && row.broker_id === scope.userId) ||
    (scope.asManager && row.manager_id === scope.userId) ||
    (row.team_id !== null && scope.teamIds.includes(row.team_id))
  );
}

export interface CustomerSearch {
  scope: CustomerScope;
  viewerId: number;
  text: string;
  favoriteOnly: boolean;
  avatar?: string;
  limit: number;
  offset: number;
  /** `MATCH_CAP` unless given. */
  matchCap?: number;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

type Customers = SelectQueryBuilder<Database, 'customers', object>;
type ListRow = { id: number; name: string; avatar: string; email: string | null; mobile: string | null };

const LIST_COLUMNS = [
  'customers.id',
  'customers.name',
  'customers.avatar',
  'customers.email',
  'customers.mobile',
] as const;

/** Past this many matches a search keeps only its count and reads its pages by offset. */
export const MATCH_CAP = 50_000;
/** Fewer text matches than this are read from the trigram postings rather than the list's index. */
const TRIGRAM_PROBE = 200;

/**
 * On SQLite, whether the text is rare enough to start from its trigram postings: a common one
 * ("ana") would fetch more rows by id than the phase index holds. PostgreSQL's planner weighs the
 * trigram index itself.
 */
async function startFromTrigrams(db: Db, text: string): Promise<boolean> {
  if (isPostgres(db) || [...text].length < 3 || /[%_]/.test(text)) return false;
  const probe = await sql<{ n: number }>`select count(*) as n from (
    select 1 from customers_search where customers_search.search_text like ${`%${text}%`}
    limit ${TRIGRAM_PROBE})`.execute(db);
  return Number(probe.rows[0].n) < TRIGRAM_PROBE;
}

/** The customers a search matches, in no order yet. */
function matching(db: Db, s: CustomerSearch, text: string, trigrams: boolean): Customers {
  // the favourites filter starts from the user's few flags. The join adds no column the
  // conditions read, so both shapes are typed as the plain table.
  let base: Customers = s.favoriteOnly
    ? (db
        .selectFrom('customer_favorites as f')
        .innerJoin('customers', 'customers.id', 'f.customer_id')
        .where('f.user_id', '=', s.viewerId) as unknown as Customers)
    : db.selectFrom('customers');
  base = base.where((eb) => scopeCondition(eb, s.scope));
  if (s.avatar) base = base.where('customers.avatar', '=', s.avatar);
  if (text) {
    base = base.where(
      sql<SqlBool>`${sql.ref('customers.search_text')} like ${`%${escapeLike(text)}%`} escape '\\'`,
    );
    // the postings hold every row whose text has the pattern's trigrams: a superset, checked above
    if (trigrams) {
      base = base.where(
        sql<SqlBool>`${sql.ref('customers.id')} in (select rowid from customers_search
          where customers_search.search_text like ${`%${text}%`})`,
      );
    }
  }
  return base;
}

const inListOrder = (q: Customers) => q.orderBy('customers.sort_name').orderBy('customers.id');

async function countOf(q: Customers): Promise<number> {
  const row = await q
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$castTo<{ n: number }>()
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function scopeKey(scope: CustomerScope): unknown {
  if (scope.all) return 'all';
  return [scope.userId, scope.asBroker, scope.asManager, [...scope.teamIds].sort((a, b) => a - b)];
}

/** Every id the search matches in list order with its sort key; only the count past the cap. */
async function readMatches(db: Db, s: CustomerSearch, text: string, version: number, cap: number) {
  const base = matching(db, s, text, await startFromTrigrams(db, text));
  const rows = await inListOrder(base)
    .select(['customers.id', 'customers.sort_name'])
    .limit(cap + 1)
    .execute();
  if (rows.length > cap) return { version, total: await countOf(base), ids: null, keys: null };
  return {
    version,
    total: rows.length,
    ids: Int32Array.from(rows, (r) => r.id),
    keys: rows.map((r) => r.sort_name),
  };
}

/**
 * Which of these customers the search matches now. The condition is the search's own, asked of
 * each customer by its key: put next to a short id list, SQLite would rather scan the phase index.
 */
async function changedMatching(db: Db, s: CustomerSearch, text: string, ids: number[]) {
  const condition = matching(db, s, text, false)
    .select(sql.lit(1).as('one'))
    .where(sql<SqlBool>`${sql.ref('customers.id')} = ${sql.ref('changed.id')}`);
  return db
    .selectFrom('customers as changed')
    .select(['changed.id', 'changed.sort_name'])
    .where('changed.id', 'in', ids)
    .where((eb) => eb.exists(condition))
    .execute();
}

/**
 * The cached list brought up to the version: the changed customers are checked against the
 * search's own condition and moved in, out or within the list. `undefined` when it cannot be
 * patched exactly, and must be read afresh.
 */
async function patchedMatches(
  db: Db,
  s: CustomerSearch,
  text: string,
  entry: CachedMatches,
  changes: ChangesSince,
  cap: number,
): Promise<CachedMatches | undefined> {
  const { ids, keys } = entry;
  if (!ids || !keys || !changes.ids) return undefined;
  const now = changes.ids.length === 0 ? [] : await changedMatching(db, s, text, changes.ids);
  const patched = patchMatches({ ...entry, ids, keys }, changes.ids, now, changes.version);
  if (patched.matches.total > cap) return undefined;
  if (!(await ordersByCodePoint(db)) && !(await insertedInOrder(db, patched))) return undefined;
  return patched.matches;
}

/**
 * Every id the search matches in list order, from the cache brought up to date with the customers
 * changed since it was read; only the count when the matches pass the cap.
 */
async function orderedMatches(db: Db, s: CustomerSearch, text: string): Promise<CachedMatches> {
  const cache = searchCacheOf(db);
  const cap = s.matchCap ?? MATCH_CAP;
  const key = JSON.stringify([scopeKey(s.scope), text, s.avatar ?? '', cap]);
  const held = cache.get(key);
  let version: number;
  if (held) {
    const changes = await changesSince(db, held.version);
    if (changes.version === held.version) {
      cache.answers.reused++;
      return held;
    }
    const patched = await patchedMatches(db, s, text, held, changes, cap);
    if (patched) {
      cache.answers.patched++;
      cache.set(key, patched);
      return patched;
    }
    version = changes.version;
  } else {
    // read before the matches: a write landing in between is in the log after this version
    version = await searchVersion(db);
  }
  const entry = await readMatches(db, s, text, version, cap);
  cache.answers.read++;
  cache.set(key, entry);
  return entry;
}

async function listRowsInOrder(db: Db, ids: number[]): Promise<ListRow[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('customers')
    .select(LIST_COLUMNS)
    .where('customers.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  // a customer deleted since the ids were read drops out of the page
  return ids.flatMap((id) => byId.get(id) ?? []);
}

async function pageRows(
  db: Db,
  s: CustomerSearch,
  text: string,
): Promise<{ rows: ListRow[]; total: number }> {
  const matches = await orderedMatches(db, s, text);
  if (matches.ids) {
    const ids = Array.from(matches.ids.subarray(s.offset, s.offset + s.limit));
    return { rows: await listRowsInOrder(db, ids), total: matches.total };
  }
  const rows = await inListOrder(matching(db, s, text, false))
    .select(LIST_COLUMNS)
    .limit(s.limit)
    .offset(s.offset)
    .execute();
  return { rows, total: matches.total };
}

/** The favourites page: the flagged rows are read once for the page and its count together. */
async function favoritePageRows(db: Db, s: CustomerSearch, text: string) {
  const base = matching(db, s, text, false);
  const counted = await inListOrder(base)
    .select([...LIST_COLUMNS, (eb) => eb.fn.countAll<number>().over().as('n')])
    .limit(s.limit)
    .offset(s.offset)
    .$castTo<ListRow & { n: number }>()
    .execute();
  return { rows: counted, total: counted.length > 0 ? Number(counted[0].n) : await countOf(base) };
}

/** A page of the portfolio in name order, and how many customers match. */
export async function searchCustomers(db: Db, s: CustomerSearch) {
  const text = searchTermOf(s.text);
  const { rows, total } = s.favoriteOnly ? await favoritePageRows(db, s, text) : await pageRows(db, s, text);
  const favorites = new Set<number>();
  if (s.favoriteOnly) rows.forEach((r) => favorites.add(r.id));
  else if (rows.length > 0) {
    const flagged = await db
      .selectFrom('customer_favorites')
      .select('customer_id')
      .where('user_id', '=', s.viewerId)
      .where(
        'customer_id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    flagged.forEach((f) => favorites.add(f.customer_id));
  }
  return {
    rows: rows.map(({ id, name, avatar, email, mobile }) => ({
      id,
      name,
      avatar,
      email,
      mobile,
      favorite: favorites.has(id),
    })),
    total,
  };
}

/** Every customer in reach with the names of the people responsible, in name order. */
export async function listCustomersWithOwners(db: Db, scope: CustomerScope) {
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

export async function findCustomer(db: Db, id: number): Promise<CustomerRow | undefined> {
  return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertCustomer(db: Db, row: NewCustomer): Promise<number> {
  const r = await db.insertInto('customers').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function updateCustomerRow(db: Db, id: number, changes: CustomerUpdate): Promise<void> {
  await db.updateTable('customers').set(changes).where('id', '=', id).execute();
}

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
  let q = db.selectFrom('customers').select('id').where(field, '=', value);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst())?.id;
}

export async function isFavorite(db: Db, customerId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('customer_favorites')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Flips the user's flag; answers the new value. */
export async function toggleFavorite(db: Db, customerId: number, userId: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('customer_favorites')
    .where('customer_id', '=', customerId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return false;
  await db
    .insertInto('customer_favorites')
    .values({ customer_id: customerId, user_id: userId })
    .onConflict((oc) => oc.columns(['user_id', 'customer_id']).doNothing())
    .execute();
  return true;
}

export async function historicalOf(db: Db, customerId: number) {
  return db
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
    .where('customer_historical.customer_id', '=', customerId)
    .orderBy('customer_historical.created_at', 'desc')
    .orderBy('customer_historical.id', 'desc')
    .execute();
}

export async function findHistorical(db: Db, id: number): Promise<HistoricalRow | undefined> {
  return db.selectFrom('customer_historical').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertHistorical(
  db: Db,
  entry: { customer_id: number; user_id: number; type: string; message: string },
): Promise<number> {
  const now = nowText();
  const row = await db
    .insertInto('customer_historical')
    .values({ ...entry, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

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

export async function favoriteProductsOf(db: Db, customerId: number) {
  return db
    .selectFrom('customer_products')
    .innerJoin('products', 'products.id', 'customer_products.product_id')
    .select(['products.id', 'products.name'])
    .where('customer_products.customer_id', '=', customerId)
    .orderBy('products.position')
    .orderBy('products.id')
    .execute();
}

export async function setFavoriteProducts(db: Db, customerId: number, productIds: number[]): Promise<void> {
  await db.deleteFrom('customer_products').where('customer_id', '=', customerId).execute();
  const unique = [...new Set(productIds)];
  if (unique.length > 0) {
    await db
      .insertInto('customer_products')
      .values(unique.map((product_id) => ({ customer_id: customerId, product_id })))
      .execute();
  }
}

export async function interestItemsOf(db: Db, customerId: number) {
  return db
    .selectFrom('customer_items')
    .innerJoin('product_items', 'product_items.id', 'customer_items.item_id')
    .innerJoin('product_types', 'product_types.id', 'product_items.type_id')
    .select(['product_items.id', 'product_items.name', 'product_items.type_id'])
    .where('customer_items.customer_id', '=', customerId)
    .orderBy('product_types.position')
    .orderBy('product_types.id')
    .orderBy('product_items.position')
    .orderBy('product_items.id')
    .execute();
}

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
  if (ids.length === 0) return [];
  return db.selectFrom('product_items').select(['id', 'type_id']).where('id', 'in', ids).execute();
}

export async function existingProductIds(db: Db, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('products').select('id').where('id', 'in', ids).execute();
  return rows.map((r) => r.id);
}

/**
 * Products to recommend: active products tagged with any of the customer's interest items, most
 * matching tags first.
 */
export async function recommendedProducts(db: Db, customerId: number, limit = 6) {
  return db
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
    .where('customer_items.customer_id', '=', customerId)
    .where('products.status', '=', 'active')
    .groupBy(['products.id', 'products.name', 'products.cover_url', 'products.infos', 'products.position'])
    .orderBy('matches', 'desc')
    .orderBy('products.position')
    .orderBy('products.id')
    .limit(limit)
    .execute();
}

export async function userNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'first_name']).where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, r.first_name]));
}

export async function countLiveReservationsOfCustomer(db: Db, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('reservations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .where('status', 'in', ['waiting', 'reserved'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The portfolio search: a page of the customers a viewer reaches, matched by text and one filter,
 * in name order. On SQLite a rare text starts from the trigram postings; every ordered id list is
 * kept and brought up to date from the change log, so paging through a search reads one page of
 * rows, not the whole match again.
 */
import { sql, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { Database } from '../../db/schema.ts';
import { isPostgres } from '../../db/columns.ts';
import { scopeCondition, type CustomerScope } from '../scope.ts';
import { SearchCache, searchVersion, type CachedMatches } from './cache.ts';
import { changesSince, type ChangesSince } from './changes.ts';
import { insertedInOrder, ordersByCodePoint, patchMatches } from './patch.ts';
import { searchTermOf } from './text.ts';

export { foldText, searchTermOf, searchTextOf } from './text.ts';
export { searchIndexMigration } from './indexes.ts';
export { searchChangesMigration } from './changes.ts';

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

export interface SearchRow {
  id: number;
  name: string;
  avatar: string;
  email: string | null;
  mobile: string | null;
  favorite: boolean;
}

export interface CustomerSearchEngine {
  /** A page of the portfolio in name order, and how many customers match. */
  page(s: CustomerSearch): Promise<{ rows: SearchRow[]; total: number }>;
  /** How searches were answered: from a held list as it was, patched, or read afresh. */
  readonly answers: SearchCache['answers'];
}

/** Past this many matches a search keeps only its count and reads its pages by offset. */
export const MATCH_CAP = 50_000;
/** Fewer text matches than this are read from the trigram postings rather than the list's index. */
const TRIGRAM_PROBE = 200;

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

type Customers = SelectQueryBuilder<Database, 'customers', object>;
type ListRow = Omit<SearchRow, 'favorite'>;

const LIST_COLUMNS = [
  'customers.id',
  'customers.name',
  'customers.avatar',
  'customers.email',
  'customers.mobile',
] as const;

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
  return Number(probe.rows[0]?.n ?? 0) < TRIGRAM_PROBE;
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
async function readMatches(
  db: Db,
  s: CustomerSearch,
  text: string,
  version: number,
  cap: number,
): Promise<CachedMatches> {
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

/** The favourites page: the flagged rows are read once for the page and its count together. */
async function favoritePageRows(db: Db, s: CustomerSearch, text: string) {
  const base = matching(db, s, text, false);
  const counted = await inListOrder(base)
    .select([...LIST_COLUMNS, (eb) => eb.fn.countAll<number>().over().as('n')])
    .limit(s.limit)
    .offset(s.offset)
    .$castTo<ListRow & { n: number }>()
    .execute();
  const first = counted.at(0);
  return { rows: counted as ListRow[], total: first ? Number(first.n) : await countOf(base) };
}

async function flaggedAmong(db: Db, viewerId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const flagged = await db
    .selectFrom('customer_favorites')
    .select('customer_id')
    .where('user_id', '=', viewerId)
    .where('customer_id', 'in', ids)
    .execute();
  return new Set(flagged.map((f) => f.customer_id));
}

/**
 * The search engine of one database. Created once per server: its id lists are that database's,
 * and two servers (or a test's second connection) never share them. Without `idLists` every
 * search counts and reads its page afresh.
 */
export function createCustomerSearch(db: Db, options: { idLists?: boolean } = {}): CustomerSearchEngine {
  const cache = new SearchCache();
  const useIdLists = options.idLists ?? true;
  let codePointOrder: Promise<boolean> | undefined;

  const sortsByCodePoint = () => {
    if (!codePointOrder) {
      codePointOrder = ordersByCodePoint(db);
      codePointOrder.catch(() => (codePointOrder = undefined));
    }
    return codePointOrder;
  };

  /**
   * The held list brought up to the version: the changed customers are checked against the
   * search's own condition and moved in, out or within the list. `undefined` when it cannot be
   * patched exactly, and must be read afresh.
   */
  async function patched(
    s: CustomerSearch,
    text: string,
    entry: CachedMatches,
    changes: ChangesSince,
    cap: number,
  ): Promise<CachedMatches | undefined> {
    const { ids, keys } = entry;
    if (!ids || !keys || !changes.ids) return undefined;
    const now = changes.ids.length === 0 ? [] : await changedMatching(db, s, text, changes.ids);
    const result = patchMatches({ ...entry, ids, keys }, changes.ids, now, changes.version);
    if (result.matches.total > cap) return undefined;
    if (!(await sortsByCodePoint()) && !(await insertedInOrder(db, result))) return undefined;
    return result.matches;
  }

  /**
   * Every id the search matches in list order, from the held list brought up to date with the
   * customers changed since it was read; only the count when the matches pass the cap.
   */
  async function orderedMatches(s: CustomerSearch, text: string): Promise<CachedMatches> {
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
      const entry = await patched(s, text, held, changes, cap);
      if (entry) {
        cache.answers.patched++;
        cache.set(key, entry);
        return entry;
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

  async function pageRows(s: CustomerSearch, text: string): Promise<{ rows: ListRow[]; total: number }> {
    if (useIdLists) {
      const matches = await orderedMatches(s, text);
      if (matches.ids) {
        const ids = Array.from(matches.ids.subarray(s.offset, s.offset + s.limit));
        return { rows: await listRowsInOrder(db, ids), total: matches.total };
      }
      return { rows: await offsetPage(s, text), total: matches.total };
    }
    const [rows, total] = await Promise.all([offsetPage(s, text), countOf(matching(db, s, text, false))]);
    return { rows, total };
  }

  const offsetPage = (s: CustomerSearch, text: string) =>
    inListOrder(matching(db, s, text, false))
      .select(LIST_COLUMNS)
      .limit(s.limit)
      .offset(s.offset)
      .execute();

  return {
    answers: cache.answers,
    async page(s) {
      const text = searchTermOf(s.text);
      const { rows, total } = s.favoriteOnly ? await favoritePageRows(db, s, text) : await pageRows(s, text);
      const favorites = s.favoriteOnly
        ? new Set(rows.map((r) => r.id))
        : await flaggedAmong(
            db,
            s.viewerId,
            rows.map((r) => r.id),
          );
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
    },
  };
}

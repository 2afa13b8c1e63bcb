/**
 * The portfolio search: a page of the customers a viewer reaches, matched by text and one filter,
 * in name order. On SQLite a rare text starts from the trigram postings; every ordered id list is
 * kept and brought up to date from the change log, so paging through a search reads one page of
 * rows, not the whole match again, and its total is the list's length: a million matches cost
 * no count and no offset. Short lists keep their sort keys to be patched in memory; long ones
 * hold the ids alone (4 bytes a match) and look the keys up in the database when patched.
 * On a SQLite file a list wider than one broker's is read on the read pool's workers, in one
 * snapshot at the version it reports (a scan along the order index split in ranges of the order,
 * side by side), so the server's one thread keeps answering meanwhile. PostgreSQL reads a list in
 * one statement on one pooled connection, its ids as one value.
 */
import { sql, type CompiledQuery, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { Database } from '../../db/schema.ts';
import { isPostgres } from '../../db/columns.ts';
import { compiledQuery } from '../../db/compiledQuery.ts';
import { readPoolOf, type OrderedRead, type ReadPool, type ReadStatement } from '../../db/readPool.ts';
import { scopeCondition, type CustomerScope } from '../scope.ts';
import { SearchCache, searchVersion, type CachedMatches } from './cache.ts';
import { changesSince, type ChangesSince } from './changes.ts';
import {
  StaleList,
  compareCodePoints,
  insertedInOrder,
  ordersByCodePoint,
  patchKeyless,
  patchMatches,
  type MatchingRow,
  type PatchedMatches,
} from './patch.ts';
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
  /** `KEYED_CAP` unless given. */
  keyedCap?: number;
  /**
   * Ids per statement of a read, on the database's own connection as without a read pool; by
   * the way the search is read unless given.
   */
  readChunk?: number;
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
export const MATCH_CAP = 4_000_000;
/** Lists up to this many matches keep their sort keys beside the ids. */
export const KEYED_CAP = 20_000;
/**
 * A long list is read this many ids at a time on SQLite, so other requests run between the reads
 * of its one connection; a text along the order index tests many rows for each match.
 */
const READ_CHUNK = 20_000;
const TEXT_CHUNK = 2_000;
/** On SQLite, a scope with fewer customers than this is read from the reach indexes. */
const SCOPE_PROBE = 20_000;
/**
 * Fewer text matches than this are read from the trigram postings rather than along the list's
 * index: every match is read into the list anyway, and sorting a few thousand beats testing the
 * text of every customer in reach.
 */
const TRIGRAM_PROBE = 5_000;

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
 * ("ana") would fetch more rows by id than a scan of the order index reads. PostgreSQL's planner weighs the
 * trigram index itself.
 */
async function startFromTrigrams(db: Db, reads: Reads, text: string): Promise<boolean> {
  if (isPostgres(db) || [...text].length < 3 || /[%_]/.test(text)) return false;
  const probe = sql<{ n: number }>`select count(*) as n from (
    select 1 from customers_search where customers_search.search_text like ${`%${text}%`}
    limit ${TRIGRAM_PROBE})`.compile(db);
  return (await reads.count(probe)) < TRIGRAM_PROBE;
}

/**
 * Where the heavy reads of a search run: on a worker's connection when the database has a read
 * pool, on its own connection otherwise.
 */
interface Reads {
  pool: ReadPool | null;
  /**
   * Keys that split the list order in as many ranges of about equal size as the pool has
   * workers; none for a small portfolio, a pool of one, or while they are still being taken
   * (a count and a few index steps, which no search waits for).
   */
  bounds(): string[];
  /** Reads made in ranges side by side. */
  inParts: number;
  /** The `n` of a one-row count. */
  count(query: CompiledQuery): Promise<number>;
}

const statementOf = ({ sql, parameters }: CompiledQuery): ReadStatement => ({ sql, parameters });

// stand-ins for the last keyed row, replaced by the worker: no search sends these values
const AFTER_KEY = '\u0000after';
const AFTER_ID = -0x7fffffff;

/** The rest of an ordered read, with where its stand-ins sit among the parameters. */
function restAfter(query: CompiledQuery): OrderedRead['rest'] {
  const keyAt = query.parameters.indexOf(AFTER_KEY);
  const idAt = query.parameters.indexOf(AFTER_ID);
  if (keyAt < 0 || idAt < 0) throw new Error('the rest of a read lost its stand-ins');
  return { ...statementOf(query), keyAt, idAt };
}

/** A portfolio smaller than this is read by one worker: its longest read is short already. */
export const SPLIT_FROM = 50_000;
/** The split keys are taken again after this long, as the portfolio changes. */
const BOUNDS_AGE_MS = 10 * 60_000;

function readsOf(db: Db, pool: ReadPool | null, splitFrom = SPLIT_FROM): Reads {
  let bounds: { at: number; keys: string[] } | undefined;
  let taking = false;
  const splitKeys = async (p: ReadPool): Promise<string[]> => {
    const [all] = await p.all<{ n: number }>(
      statementOf(
        db
          .selectFrom('customers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .compile(),
      ),
    );
    const n = Number(all?.n ?? 0);
    if (n < splitFrom) return [];
    const at = Array.from({ length: p.size - 1 }, (_, i) => Math.floor((n * (i + 1)) / p.size));
    const rows = await Promise.all(
      at.map((offset) =>
        p.all<{ sort_name: string }>(
          statementOf(
            db
              .selectFrom('customers')
              .select('sort_name')
              .orderBy('sort_name')
              .limit(1)
              .offset(offset)
              .compile(),
          ),
        ),
      ),
    );
    // any keys split the list exactly; these only make the ranges about equal
    const keys = rows.flatMap((r) => (r[0] ? [r[0].sort_name] : []));
    return keys.filter((key, i) => i === 0 || key !== keys[i - 1]);
  };
  return {
    pool,
    inParts: 0,
    bounds() {
      if (!pool || pool.size < 2) return [];
      if (!taking && (!bounds || Date.now() - bounds.at > BOUNDS_AGE_MS)) {
        taking = true;
        splitKeys(pool)
          .then((keys) => (bounds = { at: Date.now(), keys }))
          // unsplit reads until the next try
          .catch(() => (bounds = { at: Date.now(), keys: [] }))
          .finally(() => (taking = false));
      }
      return bounds?.keys ?? [];
    },
    async count(query) {
      const rows = pool
        ? await pool.all<{ n: number }>(statementOf(query))
        : (await db.executeQuery<{ n: number }>(query)).rows;
      return Number(rows[0]?.n ?? 0);
    },
  };
}

/**
 * The scope with its columns kept out of index choice (SQLite's unary plus): a wide scope is then
 * read along the order index, which holds the reach, instead of being gathered from the reach
 * indexes and sorted whole.
 */
function scopeAlongOrder(scope: CustomerScope & { all: false }) {
  const on = (column: string) => sql`+${sql.ref(`customers.${column}`)}`;
  const ors = [sql<SqlBool>`${on('owner_id')} = ${scope.userId}`];
  if (scope.asBroker) ors.push(sql<SqlBool>`${on('broker_id')} = ${scope.userId}`);
  if (scope.asManager) ors.push(sql<SqlBool>`${on('manager_id')} = ${scope.userId}`);
  if (scope.teamIds.length > 0) ors.push(sql<SqlBool>`${on('team_id')} in (${sql.join(scope.teamIds)})`);
  return sql<SqlBool>`(${sql.join(ors, sql` or `)})`;
}

/**
 * How SQLite reads a search, for its planner has no statistics to choose by: a narrow scope from
 * the reach indexes, a wide one along the order index (its columns kept out of index choice), or
 * from the trigram postings of a rare text. PostgreSQL's planner chooses by its own statistics,
 * but for a narrow scope, which both read from the reach indexes.
 */
type Plan = 'reach' | 'order' | 'trigrams';

/** The customers a search matches, in no order yet; without a plan, as the planner likes. */
function matching(db: Db, s: CustomerSearch, text: string, plan?: Plan): Customers {
  const sqlite = plan !== undefined && !isPostgres(db);
  const trigrams = plan === 'trigrams';
  // PostgreSQL's planner joins a narrow reach with the trigram or phase index, whose scan costs
  // far more than testing the reach's few rows: written as expressions, those columns index nothing
  const reachOnly = plan === 'reach' && isPostgres(db);
  const unindexed = (column: 'customers.search_text' | 'customers.avatar') =>
    reachOnly ? sql`(${sql.ref(column)} || '')` : sql.ref(column);
  // the favourites filter starts from the user's few flags. The join adds no column the
  // conditions read, so both shapes are typed as the plain table.
  let base: Customers = s.favoriteOnly
    ? (db
        .selectFrom('customer_favorites as f')
        .innerJoin('customers', 'customers.id', 'f.customer_id')
        .where('f.user_id', '=', s.viewerId) as unknown as Customers)
    : db.selectFrom('customers');
  const scope = s.scope;
  base = base.where((eb) =>
    sqlite && plan !== 'reach' && !scope.all ? scopeAlongOrder(scope) : scopeCondition(eb, scope),
  );
  if (s.avatar) {
    const avatar = s.avatar;
    // the phase index serves a wide scope; a narrow one or a rare text has fewer rows of its own
    base =
      sqlite && plan !== 'order'
        ? base.where(sql<SqlBool>`+${sql.ref('customers.avatar')} = ${avatar}`)
        : base.where(sql<SqlBool>`${unindexed('customers.avatar')} = ${avatar}`);
  }
  if (text) {
    base = base.where(
      sql<SqlBool>`${unindexed('customers.search_text')} like ${`%${escapeLike(text)}%`} escape '\\'`,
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

/** Whether the viewer's scope is narrow enough to gather from the reach indexes. */
async function narrowScope(db: Db, scope: CustomerScope & { all: false }): Promise<boolean> {
  const probe = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('customers')
        .select(sql.lit(1).as('one'))
        .where((w) => scopeCondition(w, scope))
        .limit(SCOPE_PROBE)
        .as('reach'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // on the server's connection: it stops at a few thousand rows of the reach indexes
  return Number(probe.n) < SCOPE_PROBE;
}

/** Whether each scope was narrow, as of a search version. */
type NarrowScopes = Map<string, { version: number; narrow: boolean }>;

async function planOf(
  db: Db,
  reads: Reads,
  s: CustomerSearch,
  text: string,
  narrow: NarrowScopes,
): Promise<Plan> {
  const scope = s.scope;
  if (!scope.all) {
    const key = JSON.stringify(scopeKey(scope));
    const version = await searchVersion(db);
    let known = narrow.get(key);
    if (known?.version !== version) {
      known = { version, narrow: await narrowScope(db, scope) };
      narrow.delete(key);
      narrow.set(key, known);
      // the oldest scopes go first; a probe costs little
      if (narrow.size > 4096) narrow.delete(narrow.keys().next().value!);
    }
    if (known.narrow) return 'reach';
  }
  if (isPostgres(db)) return 'order';
  return (await startFromTrigrams(db, reads, text)) ? 'trigrams' : 'order';
}

/** The ids after (key, id) in list order, a chunk at a time. */
const after = (q: Customers, key: string, id: number) =>
  q.where(sql<SqlBool>`(${sql.ref('customers.sort_name')}, ${sql.ref('customers.id')}) > (${key}, ${id})`);

/**
 * Every id the search matches in list order (with its sort key up to `keyedCap` matches); only
 * the count past the cap. Read a chunk at a time, so that other requests run in between.
 * `chunked` when it took several statements: writes landing between them are in the log after
 * `version`, and the caller patches them in before use.
 */
async function readMatches(
  db: Db,
  reads: Reads,
  s: CustomerSearch,
  text: string,
  version: number,
  cap: number,
  keyedCap: number,
  narrow: NarrowScopes,
): Promise<{ entry: CachedMatches; chunked: boolean }> {
  const plan = await planOf(db, reads, s, text, narrow);
  const base = matching(db, s, text, plan);
  if (isPostgres(db) && s.readChunk === undefined) {
    return { entry: await postgresMatches(db, base, cap, keyedCap), chunked: false };
  }
  // a narrow scope is read at once on the server's connection: a few rows of the reach indexes,
  // never to wait behind a long read on a worker
  if (reads.pool && s.readChunk === undefined && plan !== 'reach') {
    const pool = reads.pool;
    const orderedRead = (q: Customers): OrderedRead => ({
      version: statementOf(
        db.selectFrom('customer_search_version').select('version').where('id', '=', 1).compile(),
      ),
      keyed: statementOf(
        inListOrder(q)
          .select(['customers.id', 'customers.sort_name'])
          .limit(keyedCap + 1)
          .compile(),
      ),
      rest: restAfter(
        inListOrder(after(q, AFTER_KEY, AFTER_ID))
          .select('customers.id')
          .limit(cap + 1)
          .compile(),
      ),
      count: statementOf(q.select((eb) => eb.fn.countAll<number>().as('n')).compile()),
      keyedCap,
      cap,
    });
    // snapshots of other connections, at the version they report: the caller patches in the
    // writes since, as after a read in chunks. A read along the order index is split in ranges
    // of the order, read side by side.
    const bounds = plan === 'order' ? reads.bounds() : [];
    if (bounds.length > 0) {
      const parts = [undefined, ...bounds].map((low, i) => {
        const high = bounds[i];
        let q = base;
        if (low !== undefined) q = q.where('customers.sort_name', '>=', low);
        if (high !== undefined) q = q.where('customers.sort_name', '<', high);
        return orderedRead(q);
      });
      // parts at different versions (a write landed between their snapshots) are read again
      for (let attempt = 0; attempt < 2; attempt++) {
        const entry = await pool.orderedInParts(parts);
        if (entry) {
          reads.inParts++;
          return { entry, chunked: true };
        }
      }
    }
    return { entry: await pool.ordered(orderedRead(base)), chunked: true };
  }
  // a narrow scope or a rare text is read whole at once: it holds few rows
  // PostgreSQL comes here only with a chunk given
  const longChunk = text ? TEXT_CHUNK : READ_CHUNK;
  const chunk = s.readChunk ?? (plan === 'reach' || plan === 'trigrams' ? cap + 1 : longChunk);
  const parts: Int32Array[] = [];
  const keys: string[] = [];
  let count = 0;
  let last: MatchingRow | undefined;
  for (;;) {
    const from = last ? after(base, last.sort_name, last.id) : base;
    let ids: Int32Array;
    if (count <= keyedCap) {
      const rows = await inListOrder(from)
        .select(['customers.id', 'customers.sort_name'])
        .limit(chunk)
        .execute();
      for (const r of rows) keys.push(r.sort_name);
      ids = Int32Array.from(rows, (r) => r.id);
      last = rows.at(-1);
    } else {
      ids = await idsOfChunk(db, inListOrder(from).limit(chunk));
      const tail = ids.at(-1);
      if (tail !== undefined && ids.length === chunk) {
        const key = await db
          .selectFrom('customers')
          .select('sort_name')
          .where('id', '=', tail)
          .executeTakeFirst();
        // deleted since its chunk was read: the list is read again
        if (!key) throw new StaleList();
        last = { id: tail, sort_name: key.sort_name };
      }
    }
    parts.push(ids);
    count += ids.length;
    if (count > cap) {
      return { entry: { version, total: await countOf(base), ids: null, keys: null }, chunked: false };
    }
    if (ids.length < chunk) break;
    // SQLite reads of an idle connection finish at once: without a turn of the event loop here the
    // next chunk would follow before any other request got in
    await new Promise((resolve) => setImmediate(resolve));
  }
  const ids = new Int32Array(count);
  let at = 0;
  for (const part of parts) {
    ids.set(part, at);
    at += part.length;
  }
  const entry = { version, total: count, ids, keys: count <= keyedCap ? keys : null };
  return { entry, chunked: parts.length > 1 };
}

/** Ids as PostgreSQL writes an integer list joined by commas: pg's own array parser costs more than the read. */
export function idsOfText(text: string | null): Int32Array {
  if (!text) return new Int32Array(0);
  let n = 1;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 44) n++;
  const ids = new Int32Array(n);
  let at = 0;
  let value = 0;
  let negative = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) {
      ids[at++] = negative ? -value : value;
      value = 0;
      negative = false;
    } else if (c === 45) negative = true;
    else value = value * 10 + (c - 48);
  }
  ids[at] = negative ? -value : value;
  return ids;
}

/**
 * The whole list on PostgreSQL in one statement, so in one snapshot: the version beside every id
 * in order, as one value. Exact as of that version, so nothing is patched in after it, and other
 * requests run meanwhile on the pool's other connections. The keys of a short list are looked up
 * after it, and kept only if no write moved the version in between.
 */
async function postgresMatches(
  db: Db,
  base: Customers,
  cap: number,
  keyedCap: number,
): Promise<CachedMatches> {
  const ordered = inListOrder(base)
    .select('customers.id')
    .limit(cap + 1);
  const { rows } = await sql<{ version: number; ids: string | null }>`
    select (select version from customer_search_version where id = 1) as version,
      array_to_string(array(${ordered}), ',') as ids`.execute(db);
  const version = Number(rows[0]?.version ?? 0);
  const ids = idsOfText(rows[0]?.ids ?? null);
  if (ids.length > cap) return { version, total: await countOf(base), ids: null, keys: null };
  if (ids.length === 0) return { version, total: 0, ids, keys: [] };
  if (ids.length > keyedCap) return { version, total: ids.length, ids, keys: null };
  const keyed = await sql<{ version: number; keys: string[] }>`
    select (select version from customer_search_version where id = 1) as version,
      array(select c.sort_name
        from unnest(${Array.from(ids)}::integer[]) with ordinality as u(id, n)
        join customers c on c.id = u.id order by u.n) as keys`.execute(db);
  const keys = keyed.rows[0];
  const same = keys && Number(keys.version) === version && keys.keys.length === ids.length;
  return { version, total: ids.length, ids, keys: same ? keys.keys : null };
}

/**
 * The ids of one chunk in list order, gathered by the database into one value: a row object per
 * id would cost three times the read itself.
 */
async function idsOfChunk(db: Db, chunk: Customers): Promise<Int32Array> {
  const c = chunk.select(['customers.id', 'customers.sort_name']).as('c');
  const order = sql`order by ${sql.ref('c.sort_name')}, ${sql.ref('c.id')}`;
  if (isPostgres(db)) {
    const row = await db
      .selectFrom(c)
      .select(sql<number[] | null>`array_agg(${sql.ref('c.id')} ${order})`.as('ids'))
      .executeTakeFirst();
    return Int32Array.from(row?.ids ?? []);
  }
  const row = await db
    .selectFrom(c)
    .select(sql<string | null>`json_group_array(${sql.ref('c.id')} ${order})`.as('ids'))
    .executeTakeFirst();
  return Int32Array.from(JSON.parse(row?.ids ?? '[]') as number[]);
}

/** Whether each probe customer sorts before its row, compared by the database itself. */
async function sortsBefore(db: Db, pairs: { probe: number; row: MatchingRow }[]) {
  if (isPostgres(db)) {
    const { rows } = await sql<{ i: number; below: boolean }>`
      select p.i, (c.sort_name, c.id) < (p.key, p.row_id) as below
      from unnest(${pairs.map((_, i) => i)}::integer[], ${pairs.map((p) => p.probe)}::integer[],
        ${pairs.map((p) => p.row.sort_name)}::text[], ${pairs.map((p) => p.row.id)}::integer[])
        as p(i, probe, key, row_id)
      join customers c on c.id = p.probe`.execute(db);
    const out: (boolean | undefined)[] = pairs.map(() => undefined);
    for (const r of rows) out[Number(r.i)] = Boolean(r.below);
    return out;
  }
  // SQLite's binary collation orders as code points do
  const stored = await db
    .selectFrom('customers')
    .select(['id', 'sort_name'])
    .where('id', 'in', [...new Set(pairs.map((p) => p.probe))])
    .execute();
  const keys = new Map(stored.map((r) => [r.id, r.sort_name]));
  return pairs.map(({ probe, row }) => {
    const key = keys.get(probe);
    return key === undefined ? undefined : (compareCodePoints(key, row.sort_name) || probe - row.id) < 0;
  });
}

/**
 * Which of these customers the search matches now. The condition is the search's own, asked of
 * each customer by its key: put next to a short id list, SQLite would rather scan the phase index.
 */
async function changedMatching(db: Db, s: CustomerSearch, text: string, ids: number[]) {
  const condition = matching(db, s, text)
    .select(sql.lit(1).as('one'))
    .where(sql<SqlBool>`${sql.ref('customers.id')} = ${sql.ref('changed.id')}`);
  return db
    .selectFrom('customers as changed')
    .select(['changed.id', 'changed.sort_name'])
    .where('changed.id', 'in', ids)
    .where((eb) => eb.exists(condition))
    .execute();
}

type PageRow = ListRow & { favorite: boolean | number; version: number };

/**
 * A page of rows in the order of its ids, with the viewer's flags and the search version of the
 * same snapshot: one statement, built once, since every list page runs it. The ids go in as one
 * value (a JSON text on SQLite, an array on PostgreSQL), so its text is the same for any page.
 */
const pageRowsQuery = compiledQuery<{ viewerId: number; ids: string | number[] }, PageRow>((db, arg) => {
  const columns = sql`c.id, c.name, c.avatar, c.email, c.mobile`;
  const version = sql`(select version from customer_search_version where id = 1) as version`;
  // PostgreSQL's generic plan of an EXISTS hashes every flag of the viewer (a hundred thousand
  // for a busy admin) where the page needs a hundred: a lateral lookup per row cannot be hashed
  const query = isPostgres(db)
    ? sql<PageRow>`select ${columns}, f.one is not null as favorite, ${version}
        from unnest(${arg('ids')}::integer[]) with ordinality as u(id, n)
        join customers c on c.id = u.id
        left join lateral (select 1 as one from customer_favorites
          where user_id = ${arg('viewerId')} and customer_id = c.id limit 1) f on true
        order by u.n`
    : sql<PageRow>`select ${columns},
          exists (select 1 from customer_favorites f
            where f.user_id = ${arg('viewerId')} and f.customer_id = c.id) as favorite, ${version}
        from json_each(${arg('ids')}) as u join customers c on c.id = u.value order by u.key`;
  return { compile: () => query.compile(db) };
});

/**
 * The rows of these ids in their order, and the search version they were read at (none when no
 * row was left); a customer deleted since the ids were read drops out.
 */
async function pageRowsInOrder(
  db: Db,
  viewerId: number,
  ids: number[],
): Promise<{ rows: SearchRow[]; version: number | undefined }> {
  if (ids.length === 0) return { rows: [], version: undefined };
  const rows = await pageRowsQuery(db, { viewerId, ids: isPostgres(db) ? ids : JSON.stringify(ids) });
  return {
    rows: rows.map(({ id, name, avatar, email, mobile, favorite }) => ({
      id,
      name,
      avatar,
      email,
      mobile,
      favorite: Boolean(favorite),
    })),
    version: rows[0] === undefined ? undefined : Number(rows[0].version),
  };
}

/** The favourites page: the flagged rows are read once for the page and its count together. */
async function favoritePageRows(db: Db, s: CustomerSearch, text: string) {
  const base = matching(db, s, text);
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
export function createCustomerSearch(
  db: Db,
  options: {
    idLists?: boolean;
    /** The database's own unless given; null reads everything on the database's connection. */
    readPool?: ReadPool | null;
    /** `SPLIT_FROM` unless given. */
    splitFrom?: number;
  } = {},
): CustomerSearchEngine {
  const cache = new SearchCache();
  const ownReads = readsOf(db, null);
  const reads = readsOf(
    db,
    isPostgres(db) ? null : options.readPool === undefined ? readPoolOf(db) : options.readPool,
    options.splitFrom,
  );
  const narrow: NarrowScopes = new Map();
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
    if (!ids || !changes.ids) return undefined;
    const now = changes.ids.length === 0 ? [] : await changedMatching(db, s, text, changes.ids);
    let result: PatchedMatches;
    if (keys) {
      result = patchMatches({ ...entry, ids, keys }, changes.ids, now, changes.version);
    } else {
      try {
        result = await patchKeyless({ ...entry, ids }, changes.ids, now, changes.version, (pairs) =>
          sortsBefore(db, pairs),
        );
      } catch (error) {
        if (error instanceof StaleList) return undefined;
        throw error;
      }
      // the probes read keys as stored now: a write since the log was read may have moved one
      if ((await searchVersion(db)) !== changes.version) return undefined;
    }
    if (result.matches.total > cap) return undefined;
    if (!(await sortsByCodePoint()) && !(await insertedInOrder(db, result))) return undefined;
    return result.matches;
  }

  /** A fresh read of the search as of the current version, with the writes during it patched in. */
  async function fresh(s: CustomerSearch, text: string, cap: number, keyedCap: number) {
    for (let attempt = 0; attempt < 3; attempt++) {
      // read before the matches: a write landing in between is in the log after this version
      const version = await searchVersion(db);
      let read: Awaited<ReturnType<typeof readMatches>>;
      try {
        read = await readMatches(db, reads, s, text, version, cap, keyedCap, narrow);
      } catch (error) {
        if (error instanceof StaleList) continue;
        throw error;
      }
      if (!read.chunked) return read.entry;
      const changes = await changesSince(db, read.entry.version);
      if (changes.version === read.entry.version) return read.entry;
      const entry = await patched(s, text, read.entry, changes, cap);
      if (entry) return entry;
    }
    // writes keep landing under a long read: one statement, at the price of the blocking read
    const version = await searchVersion(db);
    const whole = { ...s, readChunk: cap + 1 };
    return (await readMatches(db, ownReads, whole, text, version, cap, Math.max(cap, keyedCap), narrow))
      .entry;
  }

  // one read per search at a time: concurrent users of the same list wait for it together
  const reading = new Map<string, Promise<CachedMatches>>();

  /**
   * Every id the search matches in list order, from the held list brought up to date with the
   * customers changed since it was read; only the count when the matches pass the cap.
   */
  const listKey = (s: CustomerSearch, text: string) =>
    JSON.stringify([
      scopeKey(s.scope),
      text,
      s.avatar ?? '',
      s.matchCap ?? MATCH_CAP,
      s.keyedCap ?? KEYED_CAP,
      s.readChunk,
    ]);

  async function orderedMatches(
    s: CustomerSearch,
    text: string,
    key = listKey(s, text),
  ): Promise<CachedMatches> {
    const cap = s.matchCap ?? MATCH_CAP;
    const keyedCap = s.keyedCap ?? KEYED_CAP;
    const pending = reading.get(key);
    if (pending) return pending;
    const work = (async () => {
      const held = cache.get(key);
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
      }
      const entry = await fresh(s, text, cap, keyedCap);
      cache.answers.read++;
      cache.answers.inParts = reads.inParts;
      cache.set(key, entry);
      return entry;
    })();
    reading.set(key, work);
    try {
      return await work;
    } finally {
      reading.delete(key);
    }
  }

  async function pageRows(s: CustomerSearch, text: string): Promise<{ rows: SearchRow[]; total: number }> {
    if (useIdLists) {
      const key = listKey(s, text);
      const held = reading.has(key) ? undefined : cache.get(key);
      if (held?.ids) {
        // the page read beside the version of its snapshot: unmoved, the held list was exact for it
        const page = await pageRowsInOrder(
          db,
          s.viewerId,
          Array.from(held.ids.subarray(s.offset, s.offset + s.limit)),
        );
        if (page.version === held.version) {
          cache.answers.reused++;
          return { rows: page.rows, total: held.total };
        }
      }
      const matches = await orderedMatches(s, text, key);
      if (matches.ids) {
        const ids = Array.from(matches.ids.subarray(s.offset, s.offset + s.limit));
        return { rows: (await pageRowsInOrder(db, s.viewerId, ids)).rows, total: matches.total };
      }
      return { rows: await flagged(s.viewerId, await offsetPage(s, text)), total: matches.total };
    }
    const [rows, total] = await Promise.all([offsetPage(s, text), countOf(matching(db, s, text))]);
    return { rows: await flagged(s.viewerId, rows), total };
  }

  const flagged = async (viewerId: number, rows: ListRow[]): Promise<SearchRow[]> => {
    const favorites = await flaggedAmong(
      db,
      viewerId,
      rows.map((r) => r.id),
    );
    return rows.map((r) => ({ ...r, favorite: favorites.has(r.id) }));
  };

  const offsetPage = (s: CustomerSearch, text: string) =>
    inListOrder(matching(db, s, text))
      .select(LIST_COLUMNS)
      .limit(s.limit)
      .offset(s.offset)
      .execute();

  return {
    answers: cache.answers,
    async page(s) {
      const text = searchTermOf(s.text);
      if (!s.favoriteOnly) return pageRows(s, text);
      const { rows, total } = await favoritePageRows(db, s, text);
      return {
        rows: rows.map(({ id, name, avatar, email, mobile }) => ({
          id,
          name,
          avatar,
          email,
          mobile,
          favorite: true,
        })),
        total,
      };
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This server's customer search: the list, the pipeline and whoever pages a portfolio share it. */
    customerSearch: CustomerSearchEngine;
  }
}

import { sql } from 'kysely';
import { isPostgres } from '../../db/columns.ts';
import type { Db } from '../../db/connection.ts';
import type { CachedMatches } from './cache.ts';

/** A customer that matches the search now, with its sort key. */
export interface MatchingRow {
  id: number;
  sort_name: string;
}

/**
 * Orders two sort keys by code point, as SQLite's binary collation and PostgreSQL's "C" do. UTF-16
 * code units order the same except where a surrogate meets a unit above it.
 */
export function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === n) return a.length - b.length;
  const lift = (unit: number) => (unit >= 0xd800 && unit <= 0xdfff ? unit + 0x10000 : unit);
  return lift(a.charCodeAt(i)) - lift(b.charCodeAt(i));
}

const compareRows = (aKey: string, aId: number, bKey: string, bId: number) =>
  compareCodePoints(aKey, bKey) || aId - bId;

/** The first position whose (key, id) is not below the row's. */
function lowerBound(ids: Int32Array, keys: string[], row: MatchingRow): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    // mid lies in [lo, hi), inside both lists
    if (compareRows(keys[mid]!, ids[mid]!, row.sort_name, row.id) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Every place of the changed ids, ascending: a list read in chunks may hold an id twice. */
function everyPositionOf(ids: Int32Array, changed: number[]): number[] {
  const found: number[] = [];
  const wanted = new Set(changed);
  for (let i = 0; i < ids.length; i++) if (wanted.has(ids[i]!)) found.push(i);
  return found;
}

/**
 * For each (probe id, row): whether the probe customer, as stored now, sorts before the row in
 * the database's own order. A probe that is gone is left out of the answer.
 */
export type SortsBefore = (pairs: { probe: number; row: MatchingRow }[]) => Promise<(boolean | undefined)[]>;

/**
 * `patchMatches` for a list held without its sort keys: the changed customers are taken out, and
 * each one that matches now is placed by a binary search whose probes the database compares (one
 * statement per step for all of them), so the list keeps the database's order in any collation.
 */
export async function patchKeyless(
  entry: CachedMatches & { ids: Int32Array },
  changed: number[],
  now: MatchingRow[],
  version: number,
  sortsBefore: SortsBefore,
): Promise<PatchedMatches> {
  const removed = everyPositionOf(entry.ids, changed);
  if (removed.length === 0 && now.length === 0) {
    return { matches: { ...entry, version }, inserted: [] };
  }
  let kept = entry.ids;
  if (removed.length > 0) {
    kept = new Int32Array(entry.ids.length - removed.length);
    let out = 0;
    let src = 0;
    for (const at of removed) {
      kept.set(entry.ids.subarray(src, at), out);
      out += at - src;
      src = at + 1;
    }
    kept.set(entry.ids.subarray(src), out);
  }
  const lo = now.map(() => 0);
  const hi = now.map(() => kept.length);
  for (;;) {
    const open = now.flatMap((_, i) => (lo[i]! < hi[i]! ? [i] : []));
    if (open.length === 0) break;
    const mids = open.map((i) => (lo[i]! + hi[i]!) >>> 1);
    const below = await sortsBefore(open.map((i, k) => ({ probe: kept[mids[k]!]!, row: now[i]! })));
    open.forEach((i, k) => {
      const answer = below[k];
      // an unchanged customer gone since the log was read: the list is read afresh
      if (answer === undefined) throw new StaleList();
      if (answer) lo[i] = mids[k]! + 1;
      else hi[i] = mids[k]!;
    });
  }
  // rows placed at one spot go in key order; the caller checks that order where it may differ
  const adding = now
    .map((row, i) => ({ row, place: lo[i]! }))
    .sort((a, b) => a.place - b.place || compareRows(a.row.sort_name, a.row.id, b.row.sort_name, b.row.id));
  const outIds = new Int32Array(kept.length + adding.length);
  const inserted: number[] = [];
  let src = 0;
  adding.forEach(({ row, place }, a) => {
    outIds.set(kept.subarray(src, place), src + a);
    src = place;
    inserted.push(place + a);
    outIds[place + a] = row.id;
  });
  outIds.set(kept.subarray(src), src + adding.length);
  return {
    matches: { version, total: outIds.length, ids: outIds, keys: null },
    inserted,
  };
}

/** A list that changed under a patch: it is read afresh. */
export class StaleList extends Error {}

/** The patched list, and where its inserted rows ended up (ascending). */
export interface PatchedMatches {
  matches: CachedMatches;
  inserted: number[];
}

/**
 * The list with every changed customer taken out and those that match now put back at their
 * place. `now` must hold exactly the changed customers that match the search at present.
 */
export function patchMatches(
  entry: CachedMatches & { ids: Int32Array; keys: string[] },
  changed: number[],
  now: MatchingRow[],
  version: number,
): PatchedMatches {
  const { ids, keys } = entry;
  const removed = everyPositionOf(ids, changed);
  if (removed.length === 0 && now.length === 0) {
    return { matches: { ...entry, version }, inserted: [] };
  }
  const adding = [...now].sort((a, b) => compareRows(a.sort_name, a.id, b.sort_name, b.id));
  const places = adding.map((row) => lowerBound(ids, keys, row));
  const length = ids.length - removed.length + adding.length;
  const outIds = new Int32Array(length);
  const outKeys = new Array<string>(length);
  const inserted: number[] = [];
  let src = 0;
  let out = 0;
  let r = 0;
  let a = 0;
  const copyUpTo = (end: number) => {
    outIds.set(ids.subarray(src, end), out);
    for (let i = src; i < end; i++) outKeys[out++] = keys[i]!;
    src = end;
  };
  while (a < adding.length || r < removed.length) {
    const add = adding[a];
    const nextAdd = places[a] ?? ids.length;
    const nextRemove = removed[r] ?? ids.length;
    copyUpTo(Math.min(nextAdd, nextRemove));
    if (add && nextAdd === src) {
      inserted.push(out);
      outIds[out] = add.id;
      outKeys[out++] = add.sort_name;
      a++;
    } else {
      src++;
      r++;
    }
  }
  copyUpTo(ids.length);
  return { matches: { version, total: length, ids: outIds, keys: outKeys }, inserted };
}

/** Whether the database orders the list's sort keys by code point, as `compareCodePoints` does. */
export async function ordersByCodePoint(db: Db): Promise<boolean> {
  if (!isPostgres(db)) return true;
  return sql<{ collname: string; datcollate: string; provider: string | null }>`
      select c.collname, d.datcollate, to_jsonb(d) ->> 'datlocprovider' as provider
      from pg_attribute a
      join pg_collation c on c.oid = a.attcollation
      cross join pg_database d
      where a.attrelid = 'customers'::regclass and a.attname = 'sort_name'
        and d.datname = current_database()`
    .execute(db)
    .then(({ rows: [row] }) => {
      if (!row) return false;
      if (['C', 'POSIX', 'ucs_basic'].includes(row.collname)) return true;
      if (row.collname !== 'default') return false;
      // the builtin provider sorts by code point in every locale it has
      if (row.provider === 'b') return true;
      return (row.provider ?? 'c') === 'c' && ['C', 'POSIX'].includes(row.datcollate);
    });
}

/**
 * Whether every inserted row sorts, in the database's own collation, between its neighbours in the
 * patched list: the list was in that order before, so it still is.
 */
export async function insertedInOrder(db: Db, patched: PatchedMatches): Promise<boolean> {
  const ids = patched.matches.ids;
  if (!ids || patched.inserted.length === 0) return true;
  const lows: number[] = [];
  const highs: number[] = [];
  // each inserted position is inside the list, and its neighbours are checked only where they exist
  for (const at of patched.inserted) {
    if (at > 0) {
      lows.push(ids[at - 1]!);
      highs.push(ids[at]!);
    }
    if (at + 1 < ids.length) {
      lows.push(ids[at]!);
      highs.push(ids[at + 1]!);
    }
  }
  if (lows.length === 0) return true;
  const { rows } = await sql<{ n: number }>`
    select count(*)::int as n from unnest(${lows}::integer[], ${highs}::integer[]) as p(lo, hi)
    join customers l on l.id = p.lo
    join customers h on h.id = p.hi
    where (l.sort_name, l.id) < (h.sort_name, h.id)`.execute(db);
  return Number(rows[0]?.n ?? 0) === lows.length;
}

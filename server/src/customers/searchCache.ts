import type { Db } from '../db/connection.ts';

/** A search's result: every matching id in list order, or only the count when there are too many. */
export interface CachedMatches {
  version: number;
  total: number;
  ids: Int32Array | null;
}

const MAX_ENTRIES = 256;
const MAX_IDS = 2_000_000;

/**
 * The ordered match ids of recent searches, least recently used dropped first. An entry answers only
 * while the database's search version is the one it was read at, so any write of a customer (from
 * this process or another) makes every entry miss.
 */
export class SearchCache {
  private readonly entries = new Map<string, CachedMatches>();
  private ids = 0;

  get(key: string, version: number): CachedMatches | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.version !== version) {
      this.ids -= entry.ids?.length ?? 0;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry;
  }

  set(key: string, entry: CachedMatches): void {
    const size = entry.ids?.length ?? 0;
    if (size > MAX_IDS) return;
    this.drop(key);
    while (this.entries.size >= MAX_ENTRIES || this.ids + size > MAX_IDS) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.drop(oldest.value);
    }
    this.entries.set(key, entry);
    this.ids += size;
  }

  /** How many ids the cache holds, to show it stays bounded. */
  get heldIds(): number {
    return this.ids;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.ids -= entry.ids?.length ?? 0;
  }
}

// one cache per open database: two databases in one process (tests, the bench) never share entries
const caches = new WeakMap<Db, SearchCache>();

export function searchCacheOf(db: Db): SearchCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new SearchCache()));
  return cache;
}

/** The current search version: any write of a customer's searched columns has raised it. */
export async function searchVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('customer_search_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

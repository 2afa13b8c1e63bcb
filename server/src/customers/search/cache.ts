import type { Db } from '../../db/connection.ts';

/**
 * A search's result as of a search version: every matching id in list order, with its sort key
 * (`keys[i]` belongs to `ids[i]`) while the list is short, or only the count when there are too many.
 */
export interface CachedMatches {
  version: number;
  total: number;
  ids: Int32Array | null;
  keys: string[] | null;
}

// the bytes bound the memory; the count only bounds the map. Brokers typing new texts make many
// small lists, and at 256 they pushed the long lists of the phases out before their next use
const MAX_ENTRIES = 4096;
/** What the held results may weigh, ids and sort keys together: a million ids weigh 4 MB. */
const MAX_BYTES = 96 * 1024 * 1024;
// per id with its key: the id, the key's slot in its array and the key string's own header
const BYTES_PER_KEYED_ID = 4 + 8 + 16;

function weightOf(entry: CachedMatches): number {
  if (!entry.ids) return 0;
  if (!entry.keys) return entry.ids.length * 4;
  let chars = 0;
  for (const key of entry.keys) chars += key.length;
  return entry.ids.length * BYTES_PER_KEYED_ID + 2 * chars;
}

/**
 * The ordered match ids of recent searches, least recently used dropped first. An entry is kept
 * with the version it was read at; whoever takes it brings it up to date (or reads it afresh)
 * before answering from it.
 */
export class SearchCache {
  private readonly entries = new Map<string, { entry: CachedMatches; bytes: number }>();
  private bytes = 0;
  /**
   * How searches were answered: from an entry as it was, patched, or read afresh; and of the
   * fresh reads, how many were read in ranges side by side.
   */
  readonly answers = { reused: 0, patched: 0, read: 0, inParts: 0 };

  get(key: string): CachedMatches | undefined {
    const held = this.entries.get(key);
    if (!held) return undefined;
    this.entries.delete(key);
    this.entries.set(key, held);
    return held.entry;
  }

  set(key: string, entry: CachedMatches): void {
    const bytes = weightOf(entry);
    this.drop(key);
    if (bytes > MAX_BYTES) return;
    while (this.entries.size >= MAX_ENTRIES || this.bytes + bytes > MAX_BYTES) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.drop(oldest.value);
    }
    this.entries.set(key, { entry, bytes });
    this.bytes += bytes;
  }

  private drop(key: string): void {
    const held = this.entries.get(key);
    if (!held) return;
    this.entries.delete(key);
    this.bytes -= held.bytes;
  }
}

/** The current search version: any change of a customer's searched columns has raised it. */
export async function searchVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('customer_search_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/** A record as stored: the server's fields plus the store's own record number. */
export type StoredRecord<T extends object = Record<string, unknown>> = T & { $id: number };

interface SerializedCollection {
  seq: number;
  records: StoredRecord[];
  /** When the collection was last stored (ms since 1970); absent in entries written before it was kept. */
  storedAt?: number;
}

interface SerializedDatabase {
  collections: Record<string, SerializedCollection>;
}

export class Collection<T extends object = Record<string, unknown>> {
  private seq: number;
  private records: StoredRecord<T>[];
  private storedAt: number | undefined;
  /** Changed since the last save. */
  private changed = false;

  constructor(
    readonly name: string,
    private readonly db: DocumentDatabase,
    data?: SerializedCollection,
  ) {
    this.seq = data?.seq ?? 0;
    this.records = (data?.records ?? []) as StoredRecord<T>[];
    this.storedAt =
      typeof data?.storedAt === 'number' && Number.isFinite(data.storedAt) ? data.storedAt : undefined;
  }

  /** When this collection's content was last stored; undefined when never (or before this was kept). */
  get lastStored(): number | undefined {
    return this.storedAt;
  }

  /** Whether the collection changed since it was loaded or last written. */
  get isChanged(): boolean {
    return this.changed;
  }

  /** Called by the database when a write failed: the change is still to be written. */
  markUnsaved(): void {
    this.changed = true;
  }

  /** Called by the database as it writes: a changed collection takes the time of the write. */
  markStored(at: number): void {
    if (!this.changed) return;
    this.changed = false;
    this.storedAt = at;
  }

  /** All records, in insertion order. */
  find(): StoredRecord<T>[] {
    return [...this.records];
  }

  /** Records whose field strictly equals the value (the number 12 is not the text "12"). */
  findBy(field: string, value: unknown): StoredRecord<T>[] {
    return this.records.filter((r) => (r as Record<string, unknown>)[field] === value);
  }

  findOne(field: string, value: unknown): StoredRecord<T> | undefined {
    return this.records.find((r) => (r as Record<string, unknown>)[field] === value);
  }

  first(): StoredRecord<T> | undefined {
    return this.records[0];
  }

  get count(): number {
    return this.records.length;
  }

  insert(record: T): StoredRecord<T> {
    const stored = { ...structuredClone(record), $id: ++this.seq } as StoredRecord<T>;
    this.records.push(stored);
    this.changed = true;
    return stored;
  }

  /** Replaces the stored record that has the same record number. */
  update(record: StoredRecord<T>): void {
    const i = this.records.findIndex((r) => r.$id === record.$id);
    if (i >= 0) {
      this.records[i] = structuredClone(record);
      this.changed = true;
    }
  }

  remove(record: StoredRecord<T> | StoredRecord<T>[]): void {
    const ids = new Set((Array.isArray(record) ? record : [record]).map((r) => r.$id));
    this.records = this.records.filter((r) => !ids.has(r.$id));
    this.changed = true;
  }

  clear(): void {
    this.records = [];
    this.changed = true;
  }

  save(): boolean {
    return this.db.save();
  }

  toJSON(): SerializedCollection {
    return this.storedAt === undefined
      ? { seq: this.seq, records: this.records }
      : { seq: this.seq, records: this.records, storedAt: this.storedAt };
  }
}

/**
 * Named collections of JSON records, persisted whole as one local-storage entry. Each screen works
 * on its own copy; of a collection, the copy saved last wins. A copy writes only the collections
 * it changed, so a screen whose answer lands after the user left it never puts back what a newer
 * screen stored meanwhile in the other collections.
 */
export class DocumentDatabase {
  private collections = new Map<string, Collection<object>>();
  private readonly used = new Set<string>();

  constructor(
    readonly name: string,
    private readonly storage: Storage = localStorage,
  ) {}

  /** Loads the entry; a missing or unreadable entry gives an empty database instead of a failed start. */
  load(): this {
    this.collections.clear();
    const parsed = this.readStored();
    if (!parsed) return this;
    for (const [name, data] of Object.entries(parsed.collections)) {
      this.collections.set(name, new Collection(name, this, data));
    }
    return this;
  }

  /** The entry as stored now; an unreadable one is discarded. */
  private readStored(): SerializedDatabase | null {
    let raw: string | null = null;
    try {
      raw = this.storage.getItem(this.name);
    } catch (err) {
      console.error(`cache ${this.name}: could not read`, err);
    }
    if (raw === null) return null;
    const parsed = parseDatabase(raw);
    if (!parsed) {
      console.error(`cache ${this.name}: stored entry is not a database, discarding it`);
      try {
        this.storage.removeItem(this.name);
      } catch {
        // nothing more to do: the app goes on with the empty copy
      }
    }
    return parsed;
  }

  /** The named collection, created empty when it does not exist. */
  getCollection<T extends object = Record<string, unknown>>(name: string): Collection<T> {
    this.used.add(name);
    let c = this.collections.get(name);
    if (!c) {
      c = new Collection(name, this);
      this.collections.set(name, c);
    }
    return c as unknown as Collection<T>;
  }

  /** The names of the collections this copy handed out, in the order first asked for. */
  usedCollections(): string[] {
    return [...this.used];
  }

  /**
   * The oldest stored time among the named collections that hold records (all the collections
   * this copy handed out when no names are given); undefined when none of them has one.
   */
  storedTimeOf(names?: readonly string[]): number | undefined {
    let oldest: number | undefined;
    for (const name of names ?? this.usedCollections()) {
      const c = this.collections.get(name);
      const at = c && c.count > 0 ? c.lastStored : undefined;
      if (at !== undefined && (oldest === undefined || at < oldest)) oldest = at;
    }
    return oldest;
  }

  /**
   * Writes the collections this copy changed over the entry as it is stored now; a full storage is
   * reported and the app keeps its copy in memory.
   */
  save(): boolean {
    const data: SerializedDatabase = { collections: { ...this.readStored()?.collections } };
    const at = Date.now();
    const written: Collection<object>[] = [];
    for (const [name, c] of this.collections) {
      if (!c.isChanged) continue;
      written.push(c);
      c.markStored(at);
      data.collections[name] = c.toJSON();
    }
    try {
      this.storage.setItem(this.name, JSON.stringify(data));
      return true;
    } catch (err) {
      console.error(`cache ${this.name}: could not save`, err);
      // still to be written at the next save that the storage takes
      for (const c of written) c.markUnsaved();
      return false;
    }
  }
}

function parseDatabase(raw: string): SerializedDatabase | null {
  try {
    const value = JSON.parse(raw) as unknown;
    if (!isObject(value) || !isObject(value.collections)) return null;
    for (const c of Object.values(value.collections)) {
      if (!isObject(c) || typeof c.seq !== 'number' || !Array.isArray(c.records)) return null;
      if (!c.records.every((r) => isObject(r) && typeof r.$id === 'number')) return null;
    }
    return value as unknown as SerializedDatabase;
  } catch {
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const CACHE_DB = 'kelvora';
export const VERSION_DB = 'klAppVersion';

/** Opens and loads a fresh copy of the app's cache database. */
export function openCache(storage: Storage = localStorage): DocumentDatabase {
  return new DocumentDatabase(CACHE_DB, storage).load();
}

interface Entry<Row> {
  row: Row;
  expiresAt: string;
  stamp: number;
}

const MAX_SESSIONS = 20_000;

/**
 * Sessions read recently, by token hash. An entry answers only under the stamp it was read at and
 * before its token expires; the least recently used goes first when the cache is full.
 */
export class SessionCache<Row extends object> {
  readonly #entries = new Map<string, Entry<Row>>();

  get(tokenHash: string, stamp: number, now: string): Row | undefined {
    const entry = this.#entries.get(tokenHash);
    if (!entry) return undefined;
    this.#entries.delete(tokenHash);
    if (entry.stamp !== stamp || entry.expiresAt <= now) return undefined;
    this.#entries.set(tokenHash, entry);
    return entry.row;
  }

  /** The row is shared by every request of the session from now on, so it is frozen. */
  set(tokenHash: string, row: Row, expiresAt: string, stamp: number): void {
    this.#entries.delete(tokenHash);
    if (this.#entries.size >= MAX_SESSIONS) this.#entries.delete(this.#entries.keys().next().value!);
    this.#entries.set(tokenHash, { row: Object.freeze(row), expiresAt, stamp });
  }

  get size(): number {
    return this.#entries.size;
  }
}

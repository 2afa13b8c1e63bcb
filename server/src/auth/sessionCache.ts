interface Entry<Row> {
  row: Row;
  expiresMs: number;
  stamp: number;
  /** When the entry last moved to the recent end. */
  movedMs: number;
}

const MAX_SESSIONS = 20_000;
/** A session in use moves to the recent end at most this often: a hit costs one lookup. */
const MOVE_EVERY_MS = 1000;

/**
 * Sessions read recently, by token hash. An entry answers only under the stamp it was read at and
 * before its token expires; the least recently used goes first when the cache is full.
 */
export class SessionCache<Row extends object> {
  readonly #entries = new Map<string, Entry<Row>>();

  get(tokenHash: string, stamp: number, nowMs: number): Row | undefined {
    const entry = this.#entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.stamp !== stamp || entry.expiresMs <= nowMs) {
      this.#entries.delete(tokenHash);
      return undefined;
    }
    if (nowMs - entry.movedMs >= MOVE_EVERY_MS) {
      this.#entries.delete(tokenHash);
      entry.movedMs = nowMs;
      this.#entries.set(tokenHash, entry);
    }
    return entry.row;
  }

  /** The row is shared by every request of the session from now on, so it is frozen. */
  set(tokenHash: string, row: Row, expiresMs: number, stamp: number, nowMs = Date.now()): void {
    this.#entries.delete(tokenHash);
    if (this.#entries.size >= MAX_SESSIONS) this.#entries.delete(this.#entries.keys().next().value!);
    this.#entries.set(tokenHash, { row: Object.freeze(row), expiresMs, stamp, movedMs: nowMs });
  }

  get size(): number {
    return this.#entries.size;
  }
}

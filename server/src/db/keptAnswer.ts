import type { ChangeStamp } from './postgresChanges.ts';

/**
 * Answers read from the database and kept, one per key, while the stamp of the tables they are
 * read from holds: every request meanwhile gets the same object, so it is frozen. Read anew when
 * the stamp moved, and not kept when it moved during the read or cannot be known. The least
 * recently read keys go first past `max`.
 *
 * Requests that miss while a read of the same key under the same stamp is under way wait for that
 * read instead of starting their own (`ReadsUnderWay`).
 */
export function keptByKey<A, T extends object>(
  stamp: ChangeStamp,
  keyOf: (arg: A) => unknown,
  read: (arg: A) => Promise<T>,
  max = 10_000,
): (arg: A) => Promise<T> {
  const kept = new Map<unknown, { stamp: number; answer: T }>();
  const reading = new ReadsUnderWay<unknown, T>();
  return async (arg) => {
    const key = keyOf(arg);
    const before = stamp.current();
    const held = kept.get(key);
    if (before !== null && held?.stamp === before) {
      kept.delete(key);
      kept.set(key, held);
      return held.answer;
    }
    const value = await reading.share(key, before, () => read(arg).then(deepFreeze));
    if (before !== null && stamp.current() === before && kept.get(key)?.answer !== value) {
      kept.delete(key);
      if (kept.size >= max) kept.delete(kept.keys().next().value);
      kept.set(key, { stamp: before, answer: value });
    }
    return value;
  };
}

/**
 * Values made once per owner object (a kept answer, frozen) and key, gone with the owner: what the
 * requests derive alike from one kept read (its JSON, a viewer's copy of it) is one object, made
 * once. At most `most` keys an owner.
 */
export function derivedOnce<O extends object, K, V>(most = Infinity): (owner: O, key: K, make: () => V) => V {
  const byOwner = new WeakMap<O, Map<K, V>>();
  return (owner, key, make) => {
    let values = byOwner.get(owner);
    if (!values) byOwner.set(owner, (values = new Map()));
    let value = values.get(key);
    if (value === undefined) {
      value = make();
      if (values.size >= most) values.clear();
      values.set(key, value);
    }
    return value;
  };
}

/**
 * The reads under way, by key, with the stamp each started under. A request that misses while a
 * read of its key under the same stamp is under way takes that read's answer instead of starting
 * its own: nothing changed since it started, as for a kept answer. Without this, many requests
 * for a key just changed (or never read) each ran the whole read. An unknown stamp (null) shares
 * nothing.
 */
export class ReadsUnderWay<K, T> {
  readonly #reading = new Map<K, { stamp: number; answer: Promise<T> }>();

  get size(): number {
    return this.#reading.size;
  }

  async share(key: K, stamp: number | null, read: () => Promise<T>): Promise<T> {
    const underWay = this.#reading.get(key);
    if (stamp !== null && underWay?.stamp === stamp) return underWay.answer;
    const answer = read();
    if (stamp !== null) this.#reading.set(key, { stamp, answer });
    try {
      return await answer;
    } finally {
      if (this.#reading.get(key)?.answer === answer) this.#reading.delete(key);
    }
  }
}

/** One answer kept while the stamp holds (see `keptByKey`). */
export function keptWhileUnchanged<T extends object>(
  stamp: ChangeStamp,
  read: () => Promise<T>,
): () => Promise<T> {
  const one = keptByKey(stamp, () => null, read, 1);
  return () => one(undefined);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of value instanceof Map ? value.values() : Object.values(value)) deepFreeze(inner);
  }
  return value;
}

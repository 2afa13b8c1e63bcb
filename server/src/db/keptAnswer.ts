import type { ChangeStamp } from './postgresChanges.ts';

/**
 * Answers read from the database and kept, one per key, while the stamp of the tables they are
 * read from holds: every request meanwhile gets the same object, so it is frozen. Read anew when
 * the stamp moved, and not kept when it moved during the read or cannot be known. The least
 * recently read keys go first past `max`.
 *
 * Requests that miss while a read of the same key under the same stamp is under way wait for that
 * read instead of starting their own: nothing changed since it started, as for a kept answer.
 * Without this, many requests for a key just changed (or never read) each ran the whole read.
 */
export function keptByKey<A, T extends object>(
  stamp: ChangeStamp,
  keyOf: (arg: A) => unknown,
  read: (arg: A) => Promise<T>,
  max = 10_000,
): (arg: A) => Promise<T> {
  const kept = new Map<unknown, { stamp: number; answer: T }>();
  const reading = new Map<unknown, { stamp: number; answer: Promise<T> }>();
  return async (arg) => {
    const key = keyOf(arg);
    const before = stamp.current();
    const held = kept.get(key);
    if (before !== null && held?.stamp === before) {
      kept.delete(key);
      kept.set(key, held);
      return held.answer;
    }
    const underWay = reading.get(key);
    if (before !== null && underWay?.stamp === before) return underWay.answer;
    const answer = read(arg).then(deepFreeze);
    if (before !== null) reading.set(key, { stamp: before, answer });
    try {
      const value = await answer;
      if (before !== null && stamp.current() === before) {
        kept.delete(key);
        if (kept.size >= max) kept.delete(kept.keys().next().value);
        kept.set(key, { stamp: before, answer: value });
      }
      return value;
    } finally {
      if (reading.get(key)?.answer === answer) reading.delete(key);
    }
  };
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

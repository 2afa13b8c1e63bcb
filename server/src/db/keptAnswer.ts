import type { ChangeStamp } from './postgresChanges.ts';

/**
 * An answer read from the database and kept while the stamp of the tables it is read from holds:
 * every request meanwhile gets the same object, so it is frozen. Read anew when the stamp moved,
 * and not kept when it moved during the read or cannot be known.
 */
export function keptWhileUnchanged<T extends object>(
  stamp: ChangeStamp,
  read: () => Promise<T>,
): () => Promise<T> {
  let kept: { stamp: number; answer: T } | null = null;
  return async () => {
    const before = stamp.current();
    if (before !== null && kept?.stamp === before) return kept.answer;
    const answer = deepFreeze(await read());
    if (before !== null && stamp.current() === before) kept = { stamp: before, answer };
    return answer;
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of value instanceof Map ? value.values() : Object.values(value)) deepFreeze(inner);
  }
  return value;
}

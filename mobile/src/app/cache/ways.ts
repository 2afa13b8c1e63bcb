import type { Collection, StoredRecord } from './store';
import { mergeRecord } from './merge';

type Rec = Record<string, unknown>;

/** One-record collection: insert when empty, else merge into the first record. */
export function recordMerge<T extends Rec>(col: Collection<T>, answer: Partial<T>): StoredRecord<T> {
  const first = col.first();
  let result: StoredRecord<T>;
  if (!first) result = col.insert(answer as T);
  else {
    result = mergeRecord(first, answer as Rec) as StoredRecord<T>;
    col.update(result);
  }
  col.save();
  return result;
}

/** Replaces the collection's content with the answer's items, in order. */
export function listReplace<T extends Rec>(col: Collection<T>, list: readonly T[]): StoredRecord<T>[] {
  col.clear();
  const stored = (Array.isArray(list) ? list : []).map((item) => col.insert(item));
  col.save();
  return stored;
}

/** Inserts or merges the record whose key field equals the id taken as a number. */
export function keyedMerge<T extends Rec>(
  col: Collection<T>,
  key: string,
  id: string | number,
  answer: Partial<T>,
): StoredRecord<T> {
  const existing = col.findOne(key, Number(id));
  let result: StoredRecord<T>;
  if (!existing) result = col.insert({ ...answer, [key]: Number(id) } as T);
  else {
    result = mergeRecord(existing, answer as Rec) as StoredRecord<T>;
    col.update(result);
  }
  col.save();
  return result;
}

/** The first page of a list, stored whole as one record. */
export function pageRecord<T extends Rec>(col: Collection<T>, answer: T): StoredRecord<T> {
  col.clear();
  const stored = col.insert(answer);
  col.save();
  return stored;
}

/** Merges a few fields into one record: the first one, or the one whose key equals the value. */
export function fieldPatch<T extends Rec>(
  col: Collection<T>,
  fields: Partial<T>,
  match?: { key: string; value: unknown },
): StoredRecord<T> | undefined {
  const target = match ? col.findOne(match.key, match.value) : col.first();
  if (!target) return undefined;
  const result = mergeRecord(target, fields as Rec) as StoredRecord<T>;
  col.update(result);
  col.save();
  return result;
}

/** Removes the records whose key field equals the value. */
export function keyedRemove<T extends Rec>(col: Collection<T>, key: string, value: unknown): void {
  col.remove(col.findBy(key, value));
  col.save();
}

/** Records the first visit of an item; answers whether this visit is the first. */
export function visitMarker<T extends Rec>(col: Collection<T>, id: number): boolean {
  if (col.findOne('id', id)) return false;
  col.insert({ id, value: 1 } as unknown as T);
  col.save();
  return true;
}

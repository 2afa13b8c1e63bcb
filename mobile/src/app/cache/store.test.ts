/*
 * Exercises the document database over browser storage and the helper functions that write answers
 * into its collections. openCache stands for a fresh screen: it loads its own copy from storage,
 * so opening it again shows what was really written rather than what is in memory. The expected
 * counts rely on storage being empty when a test starts. The first group covers loading, full
 * storage and competing copies, the second the different ways of storing.
 */
import { describe, expect, it } from 'vitest';
import { DocumentDatabase, openCache } from './store';
import {
  fieldPatch,
  keyedMerge,
  keyedRemove,
  listReplace,
  pageRecord,
  recordMerge,
  visitMarker,
} from './ways';
import { mergeRecord } from './merge';

describe('document database', () => {
  it('persists collections as one entry and loads them back in insertion order', () => {
    const db = openCache();
    const news = db.getCollection('news');
    // The ids go in as 2, 1, so insertion order cannot be mistaken for order by id.
    news.insert({ id: 2, title: 'b' });
    news.insert({ id: 1, title: 'a' });
    db.save();
    const again = openCache().getCollection('news');
    expect(again.find().map((r) => r.id)).toEqual([2, 1]);
    expect(again.findOne('id', 1)?.title).toBe('a');
    // Lookup compares strictly: the text '1' does not find the number 1. keyedMerge converts its
    // id for that reason.
    expect(again.findOne('id', '1')).toBeUndefined();
  });

  // Broken JSON, a collection whose record is a number instead of an object, and two valid JSON
  // values that are not a database at all.
  it.each([['not json {'], ['{"collections":{"news":{"seq":1,"records":[1]}}}'], ['[]'], ['null']])(
    'discards an unreadable entry %s and starts empty',
    (raw) => {
      localStorage.setItem('kelvora', raw);
      const db = openCache();
      expect(db.getCollection('news').find()).toEqual([]);
      // The bad entry is removed from storage at opening, not merely ignored.
      expect(localStorage.getItem('kelvora')).toBeNull();
    },
  );

  it('keeps working in memory when the storage is full', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const db = new DocumentDatabase('kelvora', full).load();
    const c = db.getCollection('user');
    c.insert({ id: 1 });
    // A refused write is reported as false rather than thrown, and the inserted record stays
    // usable in memory.
    expect(db.save()).toBe(false);
    expect(c.find()).toHaveLength(1);
  });

  it('a copy writes only what it changed: a late save of a left screen keeps what a newer one stored', () => {
    const first = openCache();
    first.getCollection('products').insert({ id: 1, availability: null });
    first.save();
    // This copy is loaded while availability is still null and never changes products, though it
    // does ask for the collection.
    const left = openCache();
    left.getCollection('products');
    const current = openCache();
    const products = current.getCollection('products');
    products.update({ ...products.first()!, availability: { units: [1] } });
    current.save();
    // the left screen's answer lands now, in another collection
    left.getCollection('news').insert({ id: 7 });
    // This save may write news only. Writing the whole copy would put the old null back over units
    // [1] saved in between.
    left.save();
    const stored = openCache();
    expect(
      stored
        .getCollection('products')
        .find()
        .map((r) => r.availability),
    ).toEqual([{ units: [1] }]);
    expect(stored.getCollection('news').count).toBe(1);
  });

  it('a change that a full storage refused is written at the next save it takes', () => {
    let full = true;
    const backing = new Map<string, string>();
    const storage = {
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError');
        backing.set(k, v);
      },
      removeItem: (k: string) => backing.delete(k),
    } as unknown as Storage;
    const db = new DocumentDatabase('kelvora', storage).load();
    db.getCollection('user').insert({ id: 1 });
    // The refused user change must stay marked as unsaved. Otherwise the next save would write
    // just news, and user would be lost on reopening.
    expect(db.save()).toBe(false);
    full = false;
    db.getCollection('news').insert({ id: 2 });
    expect(db.save()).toBe(true);
    const again = new DocumentDatabase('kelvora', storage).load();
    expect([again.getCollection('user').count, again.getCollection('news').count]).toEqual([1, 1]);
  });

  it('gives each screen its own copy; the copy saved last wins', () => {
    const a = openCache();
    // Opened before the first copy saves, so it knows nothing of record 'A'.
    const b = openCache();
    a.getCollection('user').insert({ id: 1, first_name: 'A' });
    a.save();
    b.getCollection('user').insert({ id: 1, first_name: 'B' });
    b.save();
    // Both copies changed the same collection, and the later save replaces it whole: the result is
    // 'B' alone, not 'A' and 'B' together.
    expect(
      openCache()
        .getCollection('user')
        .find()
        .map((r) => r.first_name),
    ).toEqual(['B']);
  });
});

describe('ways of storing', () => {
  it('merges records field by field, lists whole, keeps missing fields', () => {
    const stored = { id: 1, a: { x: 1, y: 2 }, list: [1, 2, 3], keep: 'k' };
    // Inside a, y becomes 3 while x stays 1; the list shrinks from three items to two because
    // lists are never merged by position.
    expect(mergeRecord(stored, { a: { y: 3 }, list: [9, 8] })).toEqual({
      id: 1,
      a: { x: 1, y: 3 },
      list: [9, 8],
      keep: 'k',
    });
  });

  it('record merge inserts once, then merges into the first record keeping its number', () => {
    const col = openCache().getCollection('user');
    const first = recordMerge(col, { id: 5, first_name: 'Ana' });
    // The new data has no id: recordMerge works on the collection's first record and does not look
    // for a match.
    const second = recordMerge(col, { balances: 10 });
    expect(col.count).toBe(1);
    expect(second).toMatchObject({ $id: first.$id, id: 5, first_name: 'Ana', balances: 10 });
    // No save is called here, yet a fresh copy sees the balance, so recordMerge itself writes to
    // storage.
    expect(openCache().getCollection('user').first()?.balances).toBe(10);
  });

  it('list replace leaves exactly the answer, in order', () => {
    const col = openCache().getCollection('news');
    listReplace(col, [{ id: 1 }, { id: 2 }, { id: 3 }]);
    // The second answer is shorter and in another order. Id 2 must go, and 3 must come before 1
    // although both were already stored.
    listReplace(col, [{ id: 3 }, { id: 1 }]);
    expect(
      openCache()
        .getCollection('news')
        .find()
        .map((r) => r.id),
    ).toEqual([3, 1]);
  });

  it('keyed merge finds the record by the id taken as a number and merges on the second visit', () => {
    const col = openCache().getCollection('products');
    listReplace(col, [{ id: 12, name: 'Torre' }]);
    // The text '12' has to match the stored number 12. The name survives both merges, while
    // description goes from 'x' to 'y'.
    keyedMerge(col, 'id', '12', { description: 'x' });
    keyedMerge(col, 'id', '12', { description: 'y' });
    // No record has this id, so a new one is added, with 13 stored as a number.
    keyedMerge(col, 'id', '13', { name: 'Nova' });
    expect(col.find()).toMatchObject([
      { id: 12, name: 'Torre', description: 'y' },
      { id: 13, name: 'Nova' },
    ]);
  });

  it('page record, field patch, keyed remove and visit marker', () => {
    const db = openCache();
    const customers = db.getCollection('customers');
    pageRecord(customers, { total: 2, data: [{ id_customer: 1 }] });
    // A second page leaves one record, now with total 3 and an empty list, instead of adding
    // another.
    pageRecord(customers, { total: 3, data: [] });
    expect(customers.find()).toMatchObject([{ total: 3, data: [] }]);

    const user = db.getCollection('user');
    // With no record to patch, the result is undefined; the record merge that follows supplies one
    // for the next patch.
    expect(fieldPatch(user, { balances: 1 })).toBeUndefined();
    recordMerge(user, { id: 1 });
    fieldPatch(user, { balances: 1500 });
    expect(user.first()?.balances).toBe(1500);

    const notes = db.getCollection('notifications');
    listReplace(notes, [{ id: 1 }, { id: 2 }, { id: 1 }]);
    // Id 1 occurs twice and both records go, leaving just 2.
    keyedRemove(notes, 'id', 1);
    expect(notes.find().map((r) => r.id)).toEqual([2]);

    const visits = db.getCollection('productsvisits');
    // True means the visit is new. The repeated call answers false and adds no second record, so a
    // single one with value 1 is stored.
    expect(visitMarker(visits, 7)).toBe(true);
    expect(visitMarker(visits, 7)).toBe(false);
    expect(openCache().getCollection('productsvisits').find()).toMatchObject([{ id: 7, value: 1 }]);
  });
});

/*
 * Checks when a collection's stored time moves and when it stays, going through saves and fresh
 * loads of the local-storage entry. Each listReplace ends in a save, so a new openCache shows what
 * was written, not what the first copy holds in memory. The clock is faked, which lets the
 * expected times be exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openCache } from './store';
import { listReplace } from './ways';

describe('stored time of a collection', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2024-03-12T09:15:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('takes the time of the save that wrote a change, and keeps it through later saves without one', () => {
    const db = openCache();
    listReplace(db.getCollection('news'), [{ id: 1 }]);
    vi.setSystemTime(new Date('2024-03-12T10:00:00Z'));
    // This save skips news, unchanged since its own save, so news keeps 09:15 while agenda takes
    // 10:00.
    listReplace(db.getCollection('agenda'), [{ id: 2 }]);
    const again = openCache();
    expect(again.getCollection('news').lastStored).toBe(Date.parse('2024-03-12T09:15:00Z'));
    expect(again.getCollection('agenda').lastStored).toBe(Date.parse('2024-03-12T10:00:00Z'));
    expect(again.storedTimeOf(['news', 'agenda'])).toBe(Date.parse('2024-03-12T09:15:00Z'));
    // an empty collection tells no time
    expect(again.storedTimeOf(['nothing'])).toBeUndefined();
  });

  it('loads an entry written before the time was kept, and one whose time is not a number', () => {
    localStorage.setItem(
      'kelvora',
      JSON.stringify({
        collections: {
          products: { seq: 1, records: [{ id: 7, $id: 1 }] },
          news: { seq: 1, records: [{ id: 1, $id: 1 }], storedAt: 'yesterday' },
        },
      }),
    );
    const db = openCache();
    expect(db.getCollection('products').findOne('id', 7)).toBeTruthy();
    expect(db.getCollection('products').lastStored).toBeUndefined();
    expect(db.getCollection('news').find()).toHaveLength(1);
    // The text 'yesterday' does not discard the entry: parsing checks only seq and records, and
    // the constructor turns a storedAt that is no finite number into undefined.
    expect(db.getCollection('news').lastStored).toBeUndefined();
    // its next change starts keeping the time
    listReplace(db.getCollection('products'), [{ id: 8 }]);
    expect(openCache().getCollection('products').lastStored).toBe(Date.now());
  });
});

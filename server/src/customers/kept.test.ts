/*
 * Tests when `customerReads` serves a result from memory and when it reads again. The fixture
 * replaces the database with readers that count their calls and a stamp the test moves, so the
 * counts show which requests reached a reader.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.ts';
import type { Viewer } from '../auth/rights.ts';
import { customerReads, type CustomerReaders } from './kept.ts';
import type { CustomerScope } from './scope.ts';

/** A stamp moved by hand, and readers that count their reads. */
function fixture(longestKept?: number) {
  let stamp = 1;
  const reads = { scope: 0, list: 0, card: 0, favorites: 0 };
  const readers: CustomerReaders = {
    scope: async (_db, v): Promise<CustomerScope> => {
      reads.scope++;
      return { all: false, userId: v.id, asBroker: v.user_group === 'broker', asManager: false, teamIds: [] };
    },
    plainList: async (_db, scope) => {
      reads.list++;
      const asBroker = !scope.all && scope.asBroker;
      // The id is the number of the read, so a second read gives a different text; the name shows
      // which scope it was made with.
      return [{ id_customer: reads.list, name: asBroker ? 'do corretor' : 'do dono', owners: [] }];
    },
    card: async () => {
      reads.card++;
      return { row: undefined, record: undefined };
    },
    favorites: async () => {
      reads.favorites++;
      return [7];
    },
  };
  // Both stamps read the same variable, so one `move` outdates portfolio and card together.
  const stamps = { portfolio: { current: () => stamp }, card: { current: () => stamp } };
  const kept = customerReads({} as Db, stamps, readers, longestKept);
  return { kept, reads, move: () => stamp++ };
}

/**
 * Same id, different group: a result kept by user id alone would mix these two.
 */
const broker: Viewer = { id: 5, user_group: 'broker' };
const manager: Viewer = { id: 5, user_group: 'manager' };

describe('the customer reads kept in memory', () => {
  it('read once while the stamp holds, again when it moves', async () => {
    const { kept, reads, move } = fixture();
    const first = await kept.plainList(manager);
    // Checks for the same object, not equal text: `sendJsonText` keeps its compressed bytes per
    // answer object.
    expect(await kept.plainList(manager)).toBe(first);
    await kept.scopeOf(manager);
    await kept.card(3);
    await kept.card(3);
    expect((await kept.favorites(broker)).ids.has(7)).toBe(true);
    await kept.favorites(broker);
    expect(reads).toEqual({ scope: 1, list: 1, card: 1, favorites: 1 });
    move();
    expect((await kept.plainList(manager)).text).not.toBe(first.text);
    await kept.card(3);
    // Favourites stay at 1 because they aren't asked for again after the move.
    expect(reads).toEqual({ scope: 2, list: 2, card: 2, favorites: 1 });
  });

  it('keep a reach per group: a user moved to another group is not served the old one', async () => {
    const { kept } = fixture();
    expect((await kept.plainList(broker)).text).toContain('do corretor');
    expect((await kept.plainList(manager)).text).toContain('do dono');
    expect((await kept.plainList(broker)).text).toContain('do corretor');
  });

  it('read a list longer than the kept ones anew at every request', async () => {
    // The list has a single row, so it is its JSON text that exceeds 10.
    const { kept, reads } = fixture(10);
    const first = await kept.plainList(broker);
    const second = await kept.plainList(broker);
    expect(second).not.toBe(first);
    expect(JSON.parse(second.text)).toHaveLength(1);
    expect(reads.list).toBe(2);
  });
});

/*
 * Checks reads sent to SQLite worker threads against a real temporary file, then the joining of
 * partial results on plain values. The database tests share one file and one pool and run in
 * order: the snapshot test adds a fourth row that a later test counts. They cover which shape an
 * ordered read returns, its isolation from concurrent writes, the server thread staying
 * responsive, and errors and closing.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './connection.ts';
import { joinParts, readPoolOf, type OrderedIds, type OrderedRead, type ReadPool } from './readPool.ts';
import { openDatabase, type DataRuntime } from './runtime.ts';

// a read that keeps its worker busy for a few hundred milliseconds before it reads the rows
const SLOW = `with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000000)`;

// Skipped when a PostgreSQL URL is set, the reverse of the tests that need that server.
describe.skipIf(process.env.TEST_DATABASE_URL)('read pool of a SQLite file', () => {
  let data: DataRuntime;
  let db: Db;
  let pool: ReadPool;

  // The limits are one above the caps (11 for 10, 1001 for 1000), so one extra row shows that a
  // cap was passed. The worker overwrites the first two `rest` parameters with the last keyed
  // row's name and id, so their values here don't matter.
  const ordered = (over: Partial<OrderedRead> = {}): OrderedRead => ({
    version: { sql: 'select v from version', parameters: [] },
    keyed: { sql: 'select id, name as sort_name from item order by name, id limit ?', parameters: [11] },
    rest: {
      sql: 'select id from item where (name, id) > (?, ?) order by name, id limit ?',
      parameters: ['', 0, 1001],
      keyAt: 0,
      idAt: 1,
    },
    count: { sql: 'select count(*) from item', parameters: [] },
    keyedCap: 10,
    cap: 1000,
    ...over,
  });

  beforeAll(async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvora-pool-')), 'db.sqlite');
    data = openDatabase({ databaseUrl: file });
    db = data.db;
    await sql`create table item (id integer primary key, name text not null)`.execute(db);
    await sql`create table version (v integer not null)`.execute(db);
    await sql`insert into version values (1)`.execute(db);
    await sql`insert into item (id, name) values (1, 'b'), (2, 'a'), (3, 'c')`.execute(db);
    pool = readPoolOf(db)!;
  });
  afterAll(async () => {
    // `data` is still undefined if opening the database failed.
    await data?.close();
  });

  it('belongs to a file database only, not to one in memory nor to a transaction', async () => {
    expect(pool).toBeTruthy();
    const memory = openDatabase({ databaseUrl: ':memory:' });
    try {
      expect(readPoolOf(memory.db)).toBeNull();
    } finally {
      await memory.close();
    }
    // Pools are looked up by the database object itself, and the transaction is a different object
    // with no entry.
    await db.transaction().execute(async (trx) => expect(readPoolOf(trx)).toBeNull());
  });

  it('reads ids in order with their keys while few, the ids alone past that, the count past the cap', async () => {
    expect(await pool.ordered(ordered())).toEqual({
      version: 1,
      total: 3,
      ids: Int32Array.from([2, 1, 3]),
      keys: ['a', 'b', 'c'],
    });
    // past the keyed cap the rest goes on after the last keyed row: each row once
    for (const keyedCap of [1, 2]) {
      // With a cap of 1 the keyed read returns ids 2 and 1, and the rest continues after ('b', 1)
      // with id 3. With a cap of 2 it already returns all three, and the rest is empty.
      const keyless = await pool.ordered(
        ordered({ keyedCap, keyed: { ...ordered().keyed, parameters: [keyedCap + 1] } }),
      );
      expect(keyless).toEqual({ version: 1, total: 3, ids: Int32Array.from([2, 1, 3]), keys: null });
    }
    // Two keyed rows plus one from the rest make 3, above the cap of 2, so the ids are dropped and
    // the count statement supplies the total.
    const capped = await pool.ordered(
      ordered({
        keyedCap: 1,
        cap: 2,
        keyed: { ...ordered().keyed, parameters: [2] },
        rest: { ...ordered().rest, parameters: ['', 0, 3] },
      }),
    );
    expect(capped).toEqual({ version: 1, total: 3, ids: null, keys: null });
  });

  it('reads in one snapshot: a write committed during the read shows in neither its version nor its rows', async () => {
    // Starts a worker beforehand, so that its startup does not use up the 60 ms wait below.
    await pool.all({ sql: 'select 1', parameters: [] });
    // Yields a single row whose key lists the item ids the snapshot sees, after the slow count has
    // given the write time to land.
    const slowKeyed = {
      sql: `${SLOW} select (select count(*) from n) as id, (select group_concat(id) from item) as sort_name`,
      parameters: [],
    };
    const reading = pool.ordered(ordered({ keyed: slowKeyed }));
    // Long enough for the worker to read the version, which fixes its snapshot, and short enough
    // for the slow read to be still running.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Row and version change in one commit, so no snapshot can hold one without the other.
    await db.transaction().execute(async (trx) => {
      await sql`insert into item (id, name) values (4, 'd')`.execute(trx);
      await sql`update version set v = 2`.execute(trx);
    });
    const before = await reading;
    expect(before.version).toBe(1);
    expect(before.keys).toEqual(['1,2,3']);
    const after = await pool.ordered(ordered());
    expect(after).toMatchObject({ version: 2, total: 4, ids: Int32Array.from([2, 1, 3, 4]) });
  });

  it('leaves the server thread free: its own reads answer while workers read', async () => {
    const slow = { sql: `${SLOW} select count(*) as n from n`, parameters: [] };
    const t0 = performance.now();
    // The second read finds the first worker busy and gets a new one if the pool's size allows;
    // otherwise it queues behind the first.
    const reads = Promise.all([pool.all(slow), pool.all(slow)]);
    let ownReads = 0;
    let lastOwn = 0;
    const done = reads.then(() => performance.now() - t0);
    // the server's connection keeps answering: dozens of its reads before the workers finish
    while (ownReads < 20) {
      await sql`select count(*) from item`.execute(db);
      // Lets the event loop take the workers' replies; without a pause, `done` could be timed late
      // merely because this loop held the thread.
      await new Promise((resolve) => setTimeout(resolve, 1));
      ownReads++;
      lastOwn = performance.now() - t0;
    }
    const both = await done;
    // `lastOwn` is the time of the twentieth read, so all twenty finished before both workers had.
    expect(lastOwn).toBeLessThan(both);
    expect(await reads).toEqual([[{ n: 3_000_000 }], [{ n: 3_000_000 }]]);
  });

  it('fails a bad statement with SQLite’s error and keeps serving after it', async () => {
    await expect(pool.all({ sql: 'select * from missing', parameters: [] })).rejects.toThrow(
      /no such table: missing/,
    );
    // a write is refused, never carried out behind the server connection's back
    await expect(pool.all({ sql: 'delete from item', parameters: [] })).rejects.toThrow(/reads only/);
    // Four rows, including the one from the snapshot test, show that the delete removed nothing
    // and that errors do not stop the worker.
    expect(await pool.all({ sql: 'select count(*) as n from item', parameters: [] })).toEqual([{ n: 4 }]);
  });

  it('refuses reads once the database is closed', async () => {
    // Uses its own database, since closing the shared one would break the other tests.
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvora-pool-')), 'db.sqlite');
    const other = openDatabase({ databaseUrl: file });
    await sql`create table t (x integer)`.execute(other.db);
    const otherPool = readPoolOf(other.db)!;
    // Gets a worker running first, so that closing has one to terminate.
    expect(await otherPool.all({ sql: 'select count(*) as n from t', parameters: [] })).toEqual([{ n: 0 }]);
    await other.close();
    await expect(otherPool.all({ sql: 'select 1', parameters: [] })).rejects.toThrow(/closed/);
  });
});

describe('ranges read side by side, joined', () => {
  // `total` defaults to the number of ids; a part with null ids must pass its count, or it would
  // be 0.
  const part = (
    version: number,
    ids: number[] | null,
    keys?: string[],
    total = ids?.length ?? 0,
  ): OrderedIds => ({
    version,
    total,
    ids: ids && Int32Array.from(ids),
    keys: keys ?? null,
  });
  // Each row holds the title, the parts, the keyed cap, the cap and the expected result. For
  // example, a part that only counted 9 plus one id makes 10, above the cap of 8, so only the
  // count remains.
  it.each<[string, OrderedIds[], number, number, OrderedIds | null]>([
    [
      'keyed while few',
      [part(3, [5, 1], ['a', 'b']), part(3, [2], ['c'])],
      10,
      100,
      part(3, [5, 1, 2], ['a', 'b', 'c']),
    ],
    [
      'ids alone past the keyed cap',
      [part(3, [5, 1], ['a', 'b']), part(3, [2], ['c'])],
      2,
      100,
      part(3, [5, 1, 2]),
    ],
    ['ids alone if a part came keyless', [part(3, [5, 1]), part(3, [2], ['c'])], 10, 100, part(3, [5, 1, 2])],
    ['the count past the cap', [part(3, [5, 1]), part(3, [2, 4])], 1, 3, part(3, null, undefined, 4)],
    [
      'a part past the cap counts',
      [part(3, null, undefined, 9), part(3, [2])],
      1,
      8,
      part(3, null, undefined, 10),
    ],
    ['empty ranges', [part(4, [], []), part(4, [7], ['x']), part(4, [], [])], 10, 100, part(4, [7], ['x'])],
    ['nothing when a write landed between the parts', [part(3, [1]), part(4, [2])], 10, 100, null],
  ])('%s', (_, parts, keyedCap, cap, expected) => {
    expect(joinParts(parts, keyedCap, cap)).toEqual(expected);
  });
});

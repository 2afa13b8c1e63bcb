/*
 * Runs the project's SQLite driver next to Kysely's own and expects the same answers from both.
 * Each table case plays its steps through the two drivers on separate but identically filled
 * in-memory databases, then compares every query result and the final rows. Two further tests
 * cover a failing statement inside a transaction, and the synchronous read that is refused while
 * the connection is held or a transaction is open.
 */
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDriver as KyselySqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { SqliteDriver } from './driver.ts';

/**
 * Ids come out as 1, 2 and 3. The unique name gives the failure test something to collide with,
 * and the null n exercises coalesce and comparisons that skip null.
 */
const SCHEMA = `create table t (id integer primary key, name text not null unique, n integer);
  insert into t (name, n) values ('a', 1), ('b', 2), ('c', null);`;

/**
 * Init has to come first: Kysely's driver sets up its connection there, while ours does nothing in
 * it.
 */
async function connected(driver: Driver): Promise<DatabaseConnection> {
  await driver.init();
  return driver.acquireConnection();
}

/**
 * One database per driver, so the writes of one never shift the ids or counts the other reports.
 */
function both() {
  const ours = new SQLite(':memory:');
  const theirs = new SQLite(':memory:');
  ours.exec(SCHEMA);
  theirs.exec(SCHEMA);
  return { ours: new SqliteDriver(ours), theirs: new KyselySqliteDriver({ database: theirs }) };
}

type Step = [sql: string, parameters?: unknown[]];

/**
 * Steps run in order on the same data, so later ones see earlier writes. In the update and delete
 * case n goes from 1, 2, null to 2, 3, 1, and the delete of n >= 2 leaves only 'c'.
 */
const CASES: { name: string; steps: Step[]; inTransaction?: boolean }[] = [
  {
    name: 'reads with parameters, none and no rows',
    steps: [
      ['select * from t where n > ?', [0]],
      ['select count(*) as k from t'],
      ['select * from t where id = ?', [99]],
    ],
  },
  {
    name: 'an insert: its id and count',
    steps: [['insert into t (name, n) values (?, ?)', ['d', 4]], ['select * from t order by id']],
  },
  {
    name: 'an insert returning its row',
    steps: [['insert into t (name) values (?) returning id, name, n', ['e']]],
  },
  {
    name: 'an update and a delete of several rows',
    steps: [
      ['update t set n = coalesce(n, 0) + 1'],
      ['delete from t where n >= ?', [2]],
      ['select * from t'],
    ],
  },
  { name: 'a write that matches nothing', steps: [['update t set n = 0 where id = ?', [42]]] },
  {
    name: 'the same in a transaction',
    inTransaction: true,
    steps: [
      ['insert into t (name, n) values (?, ?)', ['f', 6]],
      ['update t set n = 7 where name = ?', ['f']],
      ['select * from t where name = ?', ['f']],
    ],
  },
];

describe('the SQLite driver answers as Kysely’s own', () => {
  it.each(CASES)('$name', async ({ steps, inTransaction }) => {
    const { ours, theirs } = both();
    const answers = async (driver: Driver) => {
      const connection = await connected(driver);
      if (inTransaction) await driver.beginTransaction(connection, {});
      const out = [];
      for (const [sql, parameters = []] of steps)
        out.push(await connection.executeQuery(CompiledQuery.raw(sql, parameters)));
      if (inTransaction) await driver.commitTransaction(connection);
      await driver.releaseConnection(connection);
      // Acquiring again would hang if the release had not freed the lock; the read also shows what
      // the steps left stored.
      out.push(
        await (
          await driver.acquireConnection()
        ).executeQuery(CompiledQuery.raw('select * from t order by id')),
      );
      return out;
    };
    expect(await answers(ours)).toEqual(await answers(theirs));
    await ours.destroy();
    await theirs.destroy();
  });

  it('fails a statement as Kysely’s does, and a rollback undoes the transaction', async () => {
    const { ours, theirs } = both();
    for (const driver of [ours, theirs] as Driver[]) {
      const connection = await connected(driver);
      await driver.beginTransaction(connection, {});
      await connection.executeQuery(CompiledQuery.raw("insert into t (name) values ('g')"));
      // SQLite undoes only the failing insert and keeps the transaction open, so the rollback
      // below still has 'g' to remove.
      await expect(
        connection.executeQuery(CompiledQuery.raw("insert into t (name) values ('a')")),
      ).rejects.toThrow(/UNIQUE/);
      await driver.rollbackTransaction(connection);
      const { rows } = await connection.executeQuery(CompiledQuery.raw('select name from t order by id'));
      expect(rows).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
      await driver.destroy();
    }
  });

  it('reads at once what a turn through the lock would read, and only when nothing holds it', async () => {
    const { ours } = both();
    const connection = await connected(ours);
    const query = CompiledQuery.raw('select id, name, n from t where id > ?', [1]);
    const queued = (await connection.executeQuery(query)).rows;
    // held by the query above
    expect(ours.readNowIfIdle(query.sql, query.parameters)).toBeUndefined();
    await ours.releaseConnection();
    expect(ours.readNowIfIdle(query.sql, query.parameters)).toEqual(queued);
    // Refused because an update returns no rows to read; it is prepared but not run.
    expect(ours.readNowIfIdle('update t set n = 1', [])).toBeUndefined();
    const again = await ours.acquireConnection();
    await ours.beginTransaction(again);
    // The lock is free now but the transaction is still open, so this checks the other half of the
    // idle test.
    await ours.releaseConnection();
    expect(ours.readNowIfIdle(query.sql, query.parameters)).toBeUndefined();
    await ours.destroy();
  });
});

/*
 * Tests the naming of recurring statements in three stages: the run counter alone, the wrapped
 * `query` of one client, and a real connection. The middle stage replaces the connection with a
 * fake that logs its arguments, so the tests can compare exactly what would go over the wire. The
 * last stage needs a PostgreSQL server and is skipped without one.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { StatementNames, prepareStatements, prepareStatementsOf } from './preparedStatements.ts';

describe('the names of recurring statements', () => {
  it('names a text from its third run on, the same name each time; other texts stay apart', () => {
    const names = new StatementNames(3, 10);
    const a = 'select * from t where id = $1';
    expect([names.nameOf(a), names.nameOf(a)]).toEqual([undefined, undefined]);
    const name = names.nameOf(a);
    expect(name).toMatch(/^kelvora_\d+$/);
    expect(names.nameOf(a)).toBe(name);
    // The second text is named on its own third run, so the call below gets `kelvora_2` while the
    // first text holds `kelvora_1`.
    for (let i = 0; i < 3; i++) names.nameOf('select 2 where $1');
    expect(names.nameOf('select 2 where $1')).not.toBe(name);
  });

  it('names no more texts than it keeps, and a forgotten text is never named again', () => {
    const names = new StatementNames(1, 2);
    expect(names.nameOf('a $1')).toBeDefined();
    expect(names.nameOf('b $1')).toBeDefined();
    expect(names.nameOf('c $1')).toBeUndefined();
    // Forgetting frees one of the two places, yet the text stays barred: the undefined below comes
    // from that bar, not from the limit.
    names.forget('a $1');
    expect(names.nameOf('a $1')).toBeUndefined();
  });
});

/** A client that records how each statement was sent, and can refuse a kept plan once. */
class FakeClient {
  sent: unknown[][] = [];
  stalePlanOnce = false;
  /**
   * Must be a prototype method: the wrapper sets its own `query` on the instance and reaches this
   * one through the prototype.
   */
  query(...args: unknown[]) {
    this.sent.push(args);
    const named = typeof args[0] === 'object' && (args[0] as { name?: string }).name;
    if (named && this.stalePlanOnce) {
      this.stalePlanOnce = false;
      // Both the code and the message are needed; with only one of them the wrapper would pass the
      // error on instead of retrying.
      return Promise.reject(
        Object.assign(new Error('cached plan must not change result type'), { code: '0A000' }),
      );
    }
    return Promise.resolve({ rows: [], command: 'SELECT', rowCount: 0 });
  }
}

describe('a client whose recurring statements are prepared', () => {
  const open = () => {
    const client = new FakeClient();
    // A threshold of 1 names a text at its first run, and fresh names per client start the
    // numbering at 1.
    prepareStatementsOf(client as unknown as pg.ClientBase, new StatementNames(1, 10));
    return client;
  };

  it('sends a statement with values by name; one without values or a cursor as given', async () => {
    const client = open();
    await client.query('select $1::int', [1]);
    await client.query('begin; select 1');
    const cursor = { submit() {} };
    await client.query(cursor);
    expect(client.sent).toEqual([
      [{ name: 'kelvora_1', text: 'select $1::int', values: [1] }],
      ['begin; select 1'],
      [cursor],
    ]);
  });

  it('runs a statement unnamed from then on once its kept plan went stale', async () => {
    const client = open();
    client.stalePlanOnce = true;
    await expect(client.query('select * from t where id = $1', [1])).resolves.toMatchObject({ rows: [] });
    await client.query('select * from t where id = $1', [2]);
    // The first entry sent is the refused named attempt; after it come its unnamed retry and the
    // second call.
    expect(client.sent.slice(1)).toEqual([
      ['select * from t where id = $1', [1]],
      ['select * from t where id = $1', [2]],
    ]);
  });
});

const url = process.env.TEST_DATABASE_URL;

// PostgreSQL only: the lead's PostgreSQL run sets TEST_DATABASE_URL
describe.runIf(!!url)('prepared statements on PostgreSQL', () => {
  it('keeps a recurring statement prepared on the connection, and survives its table changing', async () => {
    // Prepared statements belong to one session, so a single connection must serve every query
    // here.
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    // Has to precede the first query, as only connections opened afterwards are wrapped. With a
    // threshold of 2, the loop below runs the read unnamed once, then twice by name.
    prepareStatements(pool, new StatementNames(2, 10));
    const table = `prepared_probe_${process.pid}`;
    try {
      await pool.query(`create table ${table} (id integer primary key, name text)`);
      await pool.query(`insert into ${table} values (1, 'um'), (2, 'dois')`);
      const read = `select * from ${table} where id = $1`;
      for (const id of [1, 2, 1]) await pool.query(read, [id]);
      const kept = await pool.query('select statement from pg_prepared_statements');
      expect(kept.rows.map((r: { statement: string }) => r.statement)).toContain(read);

      await pool.query(`alter table ${table} add column extra text default 'x'`);
      // The added column changes what `select *` returns, so the kept plan is refused and the read
      // is retried unnamed within this same call.
      const after = await pool.query(read, [2]);
      expect(after.rows).toEqual([{ id: 2, name: 'dois', extra: 'x' }]);
    } finally {
      await pool.query(`drop table if exists ${table}`);
      await pool.end();
    }
  });
});

/*
 * Checks the sessions' change stamp on a real PostgreSQL server, both cases sharing one test
 * server. One compares the stamp inside a transaction with the stamp after it ends; the other cuts
 * the listening connection and waits for the stamp to become null, then a number again.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../test/helpers.ts';
import type { ChangeStamp } from './postgresChanges.ts';

const admin = process.env.TEST_DATABASE_URL;

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// PostgreSQL only: the lead's PostgreSQL run sets TEST_DATABASE_URL
describe.runIf(!!admin)('table changes heard on PostgreSQL', () => {
  let t: TestServer;
  let stamp: ChangeStamp;
  beforeAll(async () => {
    t = await buildTestServer();
    stamp = t.app.sessions.stamp;
    // The stamp stays null until `listen` has succeeded, which the first case needs.
    await until(() => stamp.current() !== null);
  });
  afterAll(() => t?.close());

  it('moves when a transaction that changed a watched table ends, committed or not', async () => {
    for (const outcome of ['commit', 'rollback'] as const) {
      let during: number | null = null;
      await t.db
        .transaction()
        .execute(async (trx) => {
          await trx
            .updateTable('users')
            .set({ first_name: 'Outro' })
            .where('email', '=', 'corretor@demo.test')
            .execute();
          // The update has only marked its watch by now; the stamp moves when the transaction
          // ends.
          during = stamp.current();
          if (outcome === 'rollback') throw new Error('undo');
        })
        .catch((error: Error) => expect(error.message).toBe('undo'));
      // whatever was read under the stamp of the open transaction is not current any more
      expect(stamp.current()).not.toBeNull();
      // PostgreSQL drops a rolled-back transaction's notifications, so there the driver itself
      // must move the stamp.
      expect(stamp.current()).not.toBe(during);
    }
  });

  it('is unknown while the notifications cannot be heard, and known again once they can', async () => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      // An idle session shows its last statement, here `listen ...`, which singles out the
      // notification connection.
      const ended = await client.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = $1 AND query ILIKE 'listen %'`,
        [new URL(t.settings.databaseUrl).pathname.slice(1)],
      );
      expect(ended.rowCount).toBe(1);
    } finally {
      await client.end();
    }
    // The loss arrives asynchronously: without awaiting null first, the next wait could pass on
    // the old stamp.
    await until(() => stamp.current() === null);
    await until(() => stamp.current() !== null);
  });
});

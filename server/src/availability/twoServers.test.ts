/*
 * Fires simultaneous reservation requests for one unit at two app instances and checks that a
 * single request wins. Each instance has its own data runtime, but both are built on the first
 * server's settings, so they share one database and the tokens issued by the first serve for both.
 * The suite runs only when TEST_DATABASE_URL is set.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { openDatabase, type DataRuntime } from '../db/runtime.ts';
import { buildServer } from '../app.ts';
import { MSG } from './reserve.ts';
import { addCustomer, freeUnits } from './testFixtures.ts';

// two server processes on one SQLite file would share this test's only thread
describe.runIf(!!process.env.TEST_DATABASE_URL)('two server processes on one database', () => {
  let t: TestServer;
  let otherData: DataRuntime;
  let other: FastifyInstance;
  beforeAll(async () => {
    t = await buildTestServer();
    otherData = openDatabase({ databaseUrl: t.settings.databaseUrl });
    other = await buildServer(t.settings, otherData);
    await other.ready();
  });
  afterAll(async () => {
    await other.close();
    await otherData.close();
    await t.close();
  });

  it('grant one unit once when both take requests for it at the same time', async () => {
    const gerente = await t.userId('gerente@demo.test');
    const admin = await t.userId('admin@demo.test');
    // Index 0 is the manager's customer and index 1 the admin's; tokens below keeps the same
    // order, so one index picks a matching pair.
    const customers = [
      {
        customer_id: await addCustomer(t.db, 'Cliente A', gerente, null, gerente),
        reserved_user_id: gerente,
      },
      { customer_id: await addCustomer(t.db, 'Cliente B', admin, null, null), reserved_user_id: admin },
    ];
    const tokens = [await t.loginAs('gerente@demo.test'), await t.loginAs('admin@demo.test')];
    const { id: aurora } = await t.db
      .selectFrom('products')
      .select('id')
      .where('name', '=', 'Residencial Aurora')
      .executeTakeFirstOrThrow();
    const nextFree = freeUnits(t.db);

    for (let round = 0; round < 4; round++) {
      const unity_id = await nextFree(aurora);
      // The lowest bit of i picks the server and the next bit the customer with its token: 0 and 1
      // send customer 0 to the first and second server, 2 and 3 do so with customer 1. The 24
      // requests thus make six of each pairing.
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          (i % 2 === 0 ? t.app : other).inject({
            method: 'POST',
            url: `${API_PREFIX}/availability/units/reserves`,
            headers: t.authHeaders(tokens[(i >> 1) % 2] ?? ''),
            payload: { unity_id, ...customers[(i >> 1) % 2] },
          }),
        ),
      );
      const outcome = answers.map((a) => [a.statusCode, a.json().msg]);
      expect(outcome.filter(([status]) => status === 200)).toEqual([[200, MSG.granted]]);
      for (const [status, msg] of outcome.filter(([code]) => code !== 200)) {
        expect([status, [MSG.alreadyReserved, MSG.taken].includes(msg)]).toEqual([409, true]);
      }
      // No filter on status, so a losing request may not leave a row behind in any state.
      const live = await t.db
        .selectFrom('reservations')
        .select('status')
        .where('unity_id', '=', unity_id)
        .execute();
      expect(live).toEqual([{ status: 'reserved' }]);
    }
  });
});

/*
 * Checks `readForReservation` and the reservation endpoint built around it, on a real test
 * database. A second connection plays another server process: it writes reservations and product
 * settings directly, so the server under test can learn of them only by reading the database. The
 * tests share one server, one customer and one product, so each takes fresh units, and the one
 * that changes the product's settings puts them back. The last test compares the customer found by
 * the read with the answer of `reachableCustomer`, for each pairing of a user with a sample of
 * customers.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { nowText } from '../db/migrate.ts';
import { reachableCustomer } from '../customers/service.ts';
import { MSG } from './reserve.ts';
import { readForReservation } from './requestReads.ts';
import { addCustomer, freeUnits, outsideConnection } from './testFixtures.ts';

let t: TestServer;
let outside: ReturnType<typeof outsideConnection>;
let token: string;
let gerente: number;
let aurora: number;
let customer: number;
let nextFree: (product: number) => Promise<number>;

const HOUR = 3_600_000;

beforeAll(async () => {
  const onPostgres = !!process.env.TEST_DATABASE_URL;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvora-reads-'));
  // Without a PostgreSQL URL the database is a file in a fresh directory, which the second
  // connection can open as well.
  t = await buildTestServer(onPostgres ? {} : { databaseUrl: path.join(dir, 'k.sqlite') });
  // Needs the built server, whose settings name the database to open.
  outside = outsideConnection(t.settings.databaseUrl);
  nextFree = freeUnits(t.db);
  gerente = await t.userId('gerente@demo.test');
  token = await t.loginAs('gerente@demo.test');
  aurora = (
    await t.db
      .selectFrom('products')
      .select('id')
      .where('name', '=', 'Residencial Aurora')
      .executeTakeFirstOrThrow()
  ).id;
  customer = await addCustomer(t.db, 'Cliente da Leitura', gerente, null, gerente);
});
afterAll(async () => {
  await outside.close();
  await t.close();
});

function reserve(unity_id: number) {
  return t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/availability/units/reserves`,
    headers: t.authHeaders(token),
    payload: { unity_id, customer_id: customer, reserved_user_id: gerente },
  });
}

/** A granted reservation as another server process stores it. */
async function grantedElsewhere(unity_id: number, expiresAt: Date): Promise<number> {
  // Set 24 hours before the end, to agree with the stored `expire_time`: a grant that ended an
  // hour ago was made 25 hours ago.
  const at = nowText(new Date(expiresAt.getTime() - 24 * HOUR));
  const [row] = await outside.run(
    `insert into reservations (unity_id, customer_id, reserved_user_id, requestered_user_id, status,
       expire_time, granted_unit_id, expires_at, created_at, updated_at)
     values (?, ?, ?, ?, 'reserved', '24:00:00', ?, ?, ?, ?) returning id`,
    [unity_id, customer, gerente, gerente, unity_id, nowText(expiresAt), at, at],
  );
  // A grant shows in two places, the reservation row and the unit's situation, so both are
  // written.
  await outside.run(`update availability_units set situation = 'reserved' where id = ?`, [unity_id]);
  return Number(row?.id);
}

const statusOf = async (id: number) =>
  (await t.db.selectFrom('reservations').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;

describe('what a reservation request reads before it queues', () => {
  // a statement of many reads that fails falls back to single reads, which would hide its fault
  const warn = vi.spyOn(console, 'warn');
  // Runs after each test of this block, so an unexpected warning fails the test during which it
  // was logged.
  afterEach(() => expect(warn).not.toHaveBeenCalled());

  it('expires the due reservations of the product that another process granted, and only those', async () => {
    const [dueUnit, otherDueUnit, liveUnit] = [
      await nextFree(aurora),
      await nextFree(aurora),
      await nextFree(aurora),
    ];
    // Two grants are past their end, by an hour and by a second, and the third has an hour left.
    const due = await grantedElsewhere(dueUnit, new Date(Date.now() - HOUR));
    const otherDue = await grantedElsewhere(otherDueUnit, new Date(Date.now() - 1000));
    const live = await grantedElsewhere(liveUnit, new Date(Date.now() + HOUR));
    const viewer = (await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', gerente)
      .executeTakeFirstOrThrow()) as Parameters<typeof readForReservation>[1]['viewer'];
    const ask = (unitId: number) => ({ unitId, customerId: customer, viewer, now: nowText() });
    // read together (one statement on PostgreSQL) and alone, the product's due reservation seen
    const together = await Promise.all([dueUnit, liveUnit].map((u) => readForReservation(t.db, ask(u))));
    // `due` speaks of the product, not of the unit asked about: the live unit answers true as
    // well, because two other units of the product hold lapsed grants.
    expect(together.map((r) => [r?.unit.due, r?.customer?.id_customer])).toEqual([
      [true, customer],
      [true, customer],
    ]);
    expect(together[1]).toEqual(await readForReservation(t.db, ask(liveUnit)));

    // The unit still carries its lapsed grant, so the request can be granted only if that one is
    // expired first.
    const res = await reserve(dueUnit);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      msg: MSG.granted,
      data: { autoReserve: true, situation: 'reserved' },
    });
    // `otherDue` was on a unit nobody asked for, which shows that one request expires the lapsed
    // grants of the whole product.
    expect([await statusOf(due), await statusOf(otherDue), await statusOf(live)]).toEqual([
      'expired',
      'expired',
      'reserved',
    ]);
    // The grant with an hour left still holds its unit, so this request is turned down.
    const refused = await reserve(liveUnit);
    expect([refused.statusCode, refused.json().msg]).toEqual([409, MSG.alreadyReserved]);
  });

  it("follows a change of the product's settings stored by another process", async () => {
    const stored = async () =>
      (await t.db.selectFrom('products').select('infos').where('id', '=', aurora).executeTakeFirstOrThrow())
        .infos;
    // Kept as the stored text, so the end of the test can write back exactly what was there.
    const original = await stored();
    const setReserve = async (change: (reserve: Record<string, unknown>) => void) => {
      // Parsed anew on each call, so a change starts from the original settings and does not carry
      // over the previous one.
      const infos = JSON.parse(original) as { reserve: Record<string, unknown> };
      change(infos.reserve);
      await outside.run('update products set infos = ? where id = ?', [JSON.stringify(infos), aurora]);
    };
    try {
      // Each step reserves another free unit, as the one before is taken by then.
      expect((await reserve(await nextFree(aurora))).json().msg).toBe(MSG.granted);
      await setReserve((r) => {
        // Replaces the manager entry alone and keeps the other groups. The same user's reservation
        // then becomes a request instead of a grant.
        r.groups = { ...(r.groups as object), manager: { canApprove: 'inactive' } };
      });
      expect((await reserve(await nextFree(aurora))).json().msg).toBe(MSG.requested);
      await setReserve((r) => {
        r.status = 'inactive';
      });
      expect((await reserve(await nextFree(aurora))).json().msg).toBe(MSG.noReserve);
    } finally {
      // In a `finally` because later tests reserve units of the same product, and a failed
      // expectation must not leave reserving switched off.
      await outside.run('update products set infos = ? where id = ?', [original, aurora]);
    }
    // The restored settings must be picked up too, not only the restrictions.
    expect((await reserve(await nextFree(aurora))).json().msg).toBe(MSG.granted);
  });

  it("finds the customer exactly when the customers' own rule lets the user reach it", async () => {
    const team = async (name: string) =>
      (await t.db.selectFrom('teams').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
    const teams = await t.db.selectFrom('teams').select(['id', 'name']).execute();
    const users = await t.db.selectFrom('users').select(['id', 'user_group', 'email']).execute();
    const someone = users.find((u) => u.email === 'admin@demo.test')!.id;
    // customers that only their team reaches: nobody else owns, brokers or manages them
    const byTeam = [];
    for (const { name } of teams) {
      const id = await addCustomer(t.db, `Cliente da equipe ${name}`, someone, null, null);
      await t.db
        .updateTable('customers')
        .set({ team_id: await team(name) })
        .where('id', '=', id)
        .execute();
      byTeam.push(id);
    }
    // one customer of each kind the demo holds
    const kinds = await t.db
      .selectFrom('customers')
      .select((eb) => eb.fn.min('id').as('id'))
      .groupBy(['owner_id', 'broker_id', 'manager_id', 'team_id'])
      .execute();
    // The last id is meant to match no customer, so both sides should find nothing for it.
    const customers = [...kinds.map((k) => Number(k.id)), ...byTeam, 999_999];
    const unitId = await nextFree(aurora);

    const disagreements: string[] = [];
    const answersOfGroups = new Map<string, Set<boolean>>();
    // Pairs each user with each customer; `together` keeps this order, so index i below refers to
    // the same ask in both.
    const asks = users.flatMap((user) => customers.map((id) => ({ user, id })));
    // all at once too: on PostgreSQL concurrent reads share one statement, which must answer each
    // ask as its own read would, an unknown unit among them
    const now = nowText();
    const [together, unknown] = await Promise.all([
      Promise.all(
        asks.map(({ user, id }) => readForReservation(t.db, { unitId, customerId: id, viewer: user, now })),
      ),
      readForReservation(t.db, { unitId: 999_999_999, customerId: customer, viewer: users[0]!, now }),
    ]);
    // An unknown unit leaves the whole answer undefined, while a customer out of reach only leaves
    // the customer part empty.
    expect(unknown).toBeUndefined();
    for (const [i, { user, id }] of asks.entries()) {
      const expected = await reachableCustomer(t.db, user, id);
      const read = await readForReservation(t.db, { unitId, customerId: id, viewer: user, now });
      expect(together[i]).toEqual(read);
      // The `?? undefined` turns a null id into undefined, so "no customer" compares equal on both
      // sides.
      if ((read?.customer?.id_customer ?? undefined) !== expected?.id) {
        // Collected rather than asserted here, so a failure lists every pair that differs, not
        // just the first.
        disagreements.push(`${user.email} → customer ${id}`);
      }
      const answers = answersOfGroups.get(user.user_group) ?? new Set();
      // `Set.add` returns the set itself, so this adds the answer and stores the set in one step.
      // A group that met both outcomes ends with size 2.
      answersOfGroups.set(user.user_group, answers.add(expected !== undefined));
    }
    expect(disagreements).toEqual([]);
    // every group meets customers it reaches and customers it does not
    expect([...answersOfGroups.values()].every((answers) => answers.size === 2)).toBe(true);
    // Names the groups expected, since the check above would also pass if a group had no user at
    // all.
    expect([...answersOfGroups.keys()].sort()).toEqual([
      'admin',
      'broker',
      'collaborator',
      'manager',
      'supervisor',
    ]);
  });
});

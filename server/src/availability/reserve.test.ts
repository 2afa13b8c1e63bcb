import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { MSG } from './reserve.ts';
import { addCustomer, freeUnits } from './testFixtures.ts';

let t: TestServer;
let aurora: number;
let nextFree: (product: number) => Promise<number>;
const ids = {} as Record<'gerente' | 'corretor', number>;
const tokens = {} as Record<'gerente' | 'corretor', string>;
const customers = {} as Record<'first' | 'second', number>;

async function reserve(who: 'gerente' | 'corretor', unity_id: number, customer_id: number) {
  const res = await t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/availability/units/reserves`,
    headers: t.authHeaders(tokens[who]),
    payload: { unity_id, customer_id, reserved_user_id: ids.corretor },
  });
  return { status: res.statusCode, msg: (res.json() as { msg: string }).msg };
}

/** Opens or closes the waiting queue of Aurora's reservations. */
async function setQueue(status: 'active' | 'inactive') {
  const row = await t.db
    .selectFrom('products')
    .select('infos')
    .where('id', '=', aurora)
    .executeTakeFirstOrThrow();
  const infos = JSON.parse(row.infos ?? '{}') as { reserve: { queueReserve?: { status: string } } };
  infos.reserve.queueReserve = { status };
  await t.db
    .updateTable('products')
    .set({ infos: JSON.stringify(infos) })
    .where('id', '=', aurora)
    .execute();
}

const waitingOf = (unity_id: number) =>
  t.db
    .selectFrom('reservations')
    .select(['customer_id', 'status'])
    .where('unity_id', '=', unity_id)
    .orderBy('id')
    .execute();

beforeAll(async () => {
  t = await buildTestServer();
  nextFree = freeUnits(t.db);
  aurora = (
    await t.db
      .selectFrom('products')
      .select('id')
      .where('name', '=', 'Residencial Aurora')
      .executeTakeFirstOrThrow()
  ).id;
  for (const who of ['gerente', 'corretor'] as const) {
    const email = `${who}@demo.test`;
    ids[who] = (
      await t.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()
    ).id;
    tokens[who] = await t.loginAs(email);
  }
  customers.first = await addCustomer(t.db, 'Cliente Um', ids.corretor, ids.corretor, ids.gerente);
  customers.second = await addCustomer(t.db, 'Cliente Dois', ids.corretor, ids.corretor, ids.gerente);
});
afterAll(() => t.close());

describe('a request for a unit that another request holds', () => {
  it.each([
    ['closed', 'inactive', 'gerente', MSG.queued],
    ['open', 'active', 'corretor', MSG.duplicate],
  ] as const)(
    'with the queue %s, is refused from the stored rows without a write transaction',
    async (_name, queue, who, msg) => {
      await setQueue(queue);
      const unity_id = await nextFree(aurora);
      expect(await reserve('corretor', unity_id, customers.first)).toEqual({
        status: 200,
        msg: MSG.requested,
      });

      const transactions = vi.spyOn(t.db, 'transaction');
      try {
        expect(await reserve(who, unity_id, customers.first)).toEqual({ status: 409, msg });
        expect(transactions).not.toHaveBeenCalled();
      } finally {
        transactions.mockRestore();
      }
      expect(await waitingOf(unity_id)).toEqual([{ customer_id: customers.first, status: 'waiting' }]);
    },
  );

  it('with the queue open, racing requests of two customers each join it once, and a grant still goes through', async () => {
    await setQueue('active');
    const unity_id = await nextFree(aurora);
    expect(await reserve('corretor', unity_id, customers.first)).toEqual({ status: 200, msg: MSG.requested });

    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => reserve('corretor', unity_id, customers.first)),
      ...Array.from({ length: 4 }, () => reserve('corretor', unity_id, customers.second)),
    ]);
    expect(answers.filter((a) => a.status === 200)).toEqual([{ status: 200, msg: MSG.requested }]);
    expect(new Set(answers.filter((a) => a.status === 409).map((a) => a.msg))).toEqual(
      new Set([MSG.duplicate]),
    );

    expect(await reserve('gerente', unity_id, customers.first)).toEqual({ status: 409, msg: MSG.duplicate });
    const third = await addCustomer(t.db, 'Cliente Três', ids.corretor, ids.corretor, ids.gerente);
    expect(await reserve('gerente', unity_id, third)).toEqual({ status: 200, msg: MSG.granted });
    expect(await reserve('corretor', unity_id, third)).toEqual({ status: 409, msg: MSG.alreadyReserved });
    expect((await waitingOf(unity_id)).map((r) => r.status).sort()).toEqual([
      'reserved',
      'waiting',
      'waiting',
    ]);
    await setQueue('inactive');
  });
});

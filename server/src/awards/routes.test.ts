/*
 * Runs the awards routes against a test server with demo data, partly through HTTP and partly by
 * calling the service or the tables directly. The helpers log users in, send requests and look
 * awards up by price, so the tests depend on demo awards costing 1200, 300 and 100. The nested
 * group resets one broker to 1500 points before each test, and its expected balances and status
 * codes follow from that figure. Refusals are checked by comparing a digest of the database before
 * and after, which shows that nothing was written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Award, Redemption } from '@kelvora/contract/points';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { addBalanceEntry, balanceOf } from '../balances/repository.ts';
import { insertAward } from './repository.ts';
import { completeRedemption, requestRedemption } from './service.ts';

describe('awards catalogue and redemptions', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};
  // Throws for an unknown e-mail, so a typing error fails here instead of sending an undefined id
  // into a query.
  const idOf = (email: string) => {
    const id = ids[email];
    if (id === undefined) throw new Error(`no user ${email}`);
    return id;
  };

  beforeAll(async () => {
    t = await buildTestServer();
    for (const u of await t.db.selectFrom('users').select(['id', 'email']).execute()) ids[u.email] = u.id;
  });
  afterAll(() => t.close());

  // The token is kept per e-mail after the first login, so later requests by the same user reuse
  // it.
  const as = async (email: string) => t.authHeaders((tokens[email] ??= await t.loginAs(email)));
  const get = async (email: string, path: string) =>
    t.app.inject({ url: `${API_PREFIX}/${path}`, headers: await as(email) });
  // The body repeats the id of the path by default because the route answers 400 when the two
  // differ; tests pass their own body to provoke that.
  const pay = async (email: string, id: number | string, body: unknown = { id }) =>
    t.app.inject({
      method: 'PUT',
      url: `${API_PREFIX}/awards/pay/${id}`,
      headers: await as(email),
      payload: body as object,
    });
  const cancel = async (email: string, id: number | string) =>
    t.app.inject({
      method: 'DELETE',
      url: `${API_PREFIX}/awards/redemption/${id}/cancel`,
      headers: await as(email),
    });
  // Finds the award through the public list, so only active awards qualify. The non-null assertion
  // means a missing price shows up later as an error on undefined.
  const awardCosting = async (cost: number) =>
    ((await get('corretor@demo.test', 'awards')).json() as Award[]).find((a) => a.cost === cost)!;

  it('lists the offered awards by cost, with the demo 1200 and 5000 ones', async () => {
    const res = await get('corretor@demo.test', 'awards');
    expect(res.statusCode).toBe(200);
    const awards = res.json() as Award[];
    const costs = awards.map((a) => Number(a.cost));
    // Sorting a copy matters: sort works in place, and sorting costs itself would compare the
    // array with itself and pass for any order.
    expect([...costs].sort((a, b) => a - b)).toEqual(costs);
    expect(costs).toEqual(expect.arrayContaining([1200, 5000]));
    const fone = awards.find((a) => a.cost === 1200)!;
    expect(fone).toMatchObject({ name: expect.any(String), description: expect.stringContaining('<p>') });
    // The exact key list keeps internal columns such as active and the timestamps out of the
    // answer.
    expect(Object.keys(fone).sort()).toEqual([
      'cost',
      'cover',
      'delivery',
      'description',
      'id_award',
      'name',
    ]);
    // the pictures exist below the public folder and are served
    const withCover = awards.find((a) => a.cover)!;
    const picture = await t.app.inject({ url: `/public/${withCover.cover}` });
    expect(picture.statusCode).toBe(200);
    expect(awards.some((a) => a.cover === null)).toBe(true);
  });

  it('answers one award, or status "error" for a missing or withdrawn one', async () => {
    const fone = await awardCosting(1200);
    expect((await get('novo@demo.test', `awards/${fone.id_award}`)).json()).toEqual(fone);
    const missing = await get('novo@demo.test', 'awards/99999');
    expect(missing.statusCode).toBe(200);
    expect(missing.json()).toEqual({ status: 'error', msg: 'Prêmio não encontrado' });
    const old = await insertAward(t.db, {
      name: 'Antigo',
      cover: null,
      cost: 10,
      description: '',
      delivery: null,
    });
    // Withdraws the award by a plain table update, past any service code. The single read and the
    // list both come from the kept catalogue, so the next two checks also show that it is
    // refreshed after such a write.
    await t.db.updateTable('awards').set({ active: 0 }).where('id', '=', old).execute();
    expect((await get('novo@demo.test', `awards/${old}`)).json().status).toBe('error');
    expect(((await get('novo@demo.test', 'awards')).json() as Award[]).some((a) => a.id_award === old)).toBe(
      false,
    );
    expect((await get('novo@demo.test', 'awards/abc')).statusCode).toBe(400);
  });

  it('lists the demo broker’s redemptions in every status, and nobody else’s', async () => {
    const mine = (await get('corretor@demo.test', 'awards/redemptions')).json() as Redemption[];
    // The exact match expects one redemption for each of these four statuses; a cancelled one in
    // the list would fail it.
    expect(mine.map((r) => r.status).sort()).toEqual(['approved', 'complete', 'refused', 'waiting']);
    expect(mine.find((r) => r.status === 'refused')!.reason).toBeTruthy();
    expect(mine[0]).toMatchObject({ id_redemption: expect.any(Number), id_award: expect.any(Number) });
    expect(mine[0]?.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await get('novo@demo.test', 'awards/redemptions')).json()).toEqual([]);
  });

  describe('a redemption request', () => {
    const broker = 'corretora.clube1@demo.test';
    beforeEach(async () => {
      // a clean slate: 1500 points and no open request
      await t.db.deleteFrom('redemptions').where('user_id', '=', idOf(broker)).execute();
      // Runs after the redemptions are deleted, because a delivered redemption refers to its debit
      // through debit_entry_id and that foreign key could block this delete.
      await t.db.deleteFrom('balance_entries').where('user_id', '=', idOf(broker)).execute();
      await addBalanceEntry(t.db, { user_id: idOf(broker), type: 'credit', value: 1500 });
    });

    it('passes when the balance covers the cost, waits, and leaves the balance alone', async () => {
      const fone = await awardCosting(1200);
      const res = await pay(broker, fone.id_award);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ status: 'success', msg: expect.any(String) });
      const [r] = (await get(broker, 'awards/redemptions')).json() as [Redemption];
      expect(r).toMatchObject({ id_award: fone.id_award, status: 'waiting', cost: 1200, name: fone.name });
      // A waiting request only holds points; the debit is booked on delivery, so the balance is
      // still 1500 here.
      expect(await balanceOf(t.db, idOf(broker))).toBe(1500);
    });

    it('a balance exactly at the cost passes; one point less is refused with a message', async () => {
      // 1500 less 300 leaves exactly 1200, the cost of the award, and the comparison lets equality
      // through.
      await addBalanceEntry(t.db, { user_id: idOf(broker), type: 'debit', value: 300 });
      const fone = await awardCosting(1200);
      expect((await pay(broker, fone.id_award)).statusCode).toBe(200);
      // Removes the request that just passed. Otherwise its 1200 held points would cause the next
      // refusal, and the missing single point would go untested.
      await t.db.deleteFrom('redemptions').where('user_id', '=', idOf(broker)).execute();
      // The balance drops to 1199 with nothing held, one point below the cost.
      await addBalanceEntry(t.db, { user_id: idOf(broker), type: 'debit', value: 1 });
      const before = await tableDigest(t.db);
      const refused = await pay(broker, fone.id_award);
      expect(refused.statusCode).toBe(422);
      expect(refused.json()).toEqual({ status: 'error', msg: expect.stringMatching(/saldo suficiente/) });
      expect(await tableDigest(t.db)).toBe(before);
    });

    it('counts the open requests: a second one beyond the balance is refused', async () => {
      const fone = await awardCosting(1200);
      const vale = await awardCosting(300);
      expect((await pay(broker, fone.id_award)).statusCode).toBe(200);
      expect((await pay(broker, vale.id_award)).statusCode).toBe(200);
      // 1200 and 300 together hold all 1500 points, so nothing is available for another 300.
      expect((await pay(broker, vale.id_award)).statusCode).toBe(422);
    });

    it('two requests at once that together exceed the balance cannot both pass', async () => {
      const fone = await awardCosting(1200);
      // side by side in one process: the check and the insert must not interleave
      const settled = await Promise.allSettled([
        requestRedemption(t.db, idOf(broker), fone.id_award),
        requestRedemption(t.db, idOf(broker), fone.id_award),
      ]);
      // The first request leaves 1500 - 1200 = 300 available, too little for the second. The
      // statuses are sorted because either call may win.
      expect(settled.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refusal = settled.find((s) => s.status === 'rejected') as PromiseRejectedResult;
      expect(refusal.reason).toMatchObject({ statusCode: 422 });

      // Clears the winner of the direct calls so that the same race can be run again through HTTP
      // from 1500 free points.
      await t.db.deleteFrom('redemptions').where('user_id', '=', idOf(broker)).execute();
      // The headers are fetched beforehand, so the three sends start together without a login in
      // between.
      const headers = await as(broker);
      const send = () =>
        t.app.inject({
          method: 'PUT',
          url: `${API_PREFIX}/awards/pay/${fone.id_award}`,
          headers,
          payload: { id: fone.id_award },
        });
      const answers = await Promise.all([send(), send(), send()]);
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 422, 422]);
      // Counts the rows as well as the answers, to show that the refused requests left none
      // behind.
      const open = await t.db
        .selectFrom('redemptions')
        .selectAll()
        .where('user_id', '=', idOf(broker))
        .execute();
      expect(open).toHaveLength(1);
    });

    it.each([
      ['a missing award', 99999, { id: 99999 }, 404],
      ['a body id that differs from the path', 'fone', { id: 1 }, 400],
      ['no body id', 'fone', {}, 400],
      ['a text id', 'abc', { id: 'abc' }, 400],
    ])('%s is refused and changes nothing', async (_what, id, body, status) => {
      const fone = await awardCosting(1200);
      // The table rows are built before the server exists, so they cannot contain a real award id;
      // 'fone' marks the places where it is filled in at run time.
      const target = id === 'fone' ? fone.id_award : id;
      const before = await tableDigest(t.db);
      const res = await pay(broker, target, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().msg).toBeTruthy();
      expect(await tableDigest(t.db)).toBe(before);
    });

    it('tells the points still free, holding waiting and approved requests, while the bare balance stays', async () => {
      const points = async () => (await get(broker, 'awards/points')).json();
      expect(await points()).toEqual({ balance: 1500, held: 0, available: 1500 });
      const fone = await awardCosting(1200);
      const vale = await awardCosting(300);
      await pay(broker, fone.id_award);
      const [r] = (await get(broker, 'awards/redemptions')).json() as [Redemption];
      expect(await points()).toEqual({ balance: 1500, held: 1200, available: 300 });
      expect((await get(broker, `balances/value/user/${idOf(broker)}`)).body).toBe('1500');
      // what it offers is what the request accepts
      const garrafa = await awardCosting(100);
      await pay(broker, garrafa.id_award);
      // 1200 + 100 are held, which leaves 1500 - 1300 = 200, and the request for 300 on the next
      // line has to fail.
      expect(await points()).toMatchObject({ held: 1300, available: 200 });
      expect((await pay(broker, vale.id_award)).statusCode).toBe(422);
      // an approved request still holds its points; a refused or delivered one no longer does
      await t.db
        .updateTable('redemptions')
        .set({ status: 'approved' })
        .where('id', '=', r.id_redemption)
        .execute();
      expect(await points()).toMatchObject({ held: 1300 });
      await completeRedemption(t.db, r.id_redemption);
      // Delivery turns the hold of 1200 into a debit: the balance falls to 300 and the hold to
      // 100. The available points stay at 200, since the same amount left both sides.
      expect(await points()).toEqual({ balance: 300, held: 100, available: 200 });
      // Sent without auth headers; the test asks only for some error status and does not pin the
      // exact one.
      expect((await t.app.inject({ url: `${API_PREFIX}/awards/points` })).statusCode).toBeGreaterThanOrEqual(
        400,
      );
    });

    it('cancels only the user’s own waiting request', async () => {
      const fone = await awardCosting(1200);
      await pay(broker, fone.id_award);
      const [r] = (await get(broker, 'awards/redemptions')).json() as [Redemption];

      const other = await cancel('corretora.clube2@demo.test', r.id_redemption);
      // Another user's redemption answers 404, the same as one that does not exist, so the answer
      // does not reveal that the id is in use.
      expect(other.statusCode).toBe(404);
      expect(other.json().msg).toBeTruthy();

      const ok = await cancel(broker, r.id_redemption);
      expect(ok.statusCode).toBe(200);
      expect(ok.json().status).toBe('success');
      expect((await get(broker, 'awards/redemptions')).json()).toEqual([]);
      // the points are free again
      expect((await pay(broker, fone.id_award)).statusCode).toBe(200);
      // The row still exists after the first cancel, but a cancelled redemption counts as not
      // found, hence 404 and not 409.
      expect((await cancel(broker, r.id_redemption)).statusCode).toBe(404);
    });

    it('a request no longer waiting cannot be cancelled', async () => {
      const vale = await awardCosting(300);
      await pay(broker, vale.id_award);
      const [r] = (await get(broker, 'awards/redemptions')).json() as [Redemption];
      // Delivers straight from waiting, which is allowed without a prior approval.
      await completeRedemption(t.db, r.id_redemption);
      const before = await tableDigest(t.db);
      const res = await cancel(broker, r.id_redemption);
      expect(res.statusCode).toBe(409);
      expect(res.json().msg).toMatch(/pendente/);
      expect(await tableDigest(t.db)).toBe(before);
      // Only the delivery's debit counts, 1500 - 300 = 1200; the failed cancel gives nothing back.
      expect(await balanceOf(t.db, idOf(broker))).toBe(1200);
    });
  });
});

/*
 * Drives the reservation routes over HTTP against one test server and then checks the database,
 * the notices and the events they leave behind. People, tokens and customers are set up once and
 * shared, and reservations made by one test stay for the next. For that reason the tests compare
 * counts before and after, look for their own ids, or accept extra rows, instead of expecting
 * exact totals. Each test gets its reservation through the app's own route and changes rows
 * directly only for states that route would not give at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { ALREADY_DECIDED } from '../console/routes.ts';
import { queueCounts } from '../console/queues.ts';
import { QUEUES_TOPIC } from '../notifications/stream.ts';
import { grantReservation } from '../admin/decisions.ts';
import { addCustomer, freeUnits } from '../availability/testFixtures.ts';
import { remindExpiringReservations } from '../availability/reminders.ts';
import { CANCEL_MSG } from './cancel.ts';

/**
 * The two with Sul in their name belong to another team than corretor and gerente, which is what
 * the tests on reach rely on.
 */
type Who = 'corretor' | 'corretorSul' | 'gerente' | 'gerenteSul' | 'supervisor' | 'admin' | 'colaborador';
const EMAIL: Record<Who, string> = {
  corretor: 'corretor@demo.test',
  corretorSul: 'corretor.sul@demo.test',
  gerente: 'gerente@demo.test',
  gerenteSul: 'gerente.sul@demo.test',
  supervisor: 'supervisor@demo.test',
  admin: 'admin@demo.test',
  colaborador: 'colaborador@demo.test',
};

/**
 * Filled by beforeAll; nothing below may read these while the describe blocks are being collected,
 * only inside a running test.
 */
let t: TestServer;
const ids = {} as Record<Who, number>;
const tokens = {} as Record<Who, string>;
let aurora: number;
let nextFree: (product: number) => Promise<number>;
const customers = {} as Record<'ofCorretor' | 'ofCorretorSul' | 'ofGerente', number>;

beforeAll(async () => {
  t = await buildTestServer();
  // Ids come first, because the customers created below are tied to these users.
  for (const who of Object.keys(EMAIL) as Who[]) {
    ids[who] = await t.userId(EMAIL[who]);
    tokens[who] = await t.loginAs(EMAIL[who]);
  }
  aurora = (
    await t.db
      .selectFrom('products')
      .select('id')
      .where('name', '=', 'Residencial Aurora')
      .executeTakeFirstOrThrow()
  ).id;
  nextFree = freeUnits(t.db);
  customers.ofCorretor = await addCustomer(t.db, 'Cliente Norte', ids.corretor, ids.corretor, ids.gerente);
  customers.ofCorretorSul = await addCustomer(
    t.db,
    'Cliente Sul',
    ids.corretorSul,
    ids.corretorSul,
    ids.gerenteSul,
  );
  customers.ofGerente = await addCustomer(t.db, 'Cliente do Gerente', ids.gerente, null, ids.gerente);
});
afterAll(() => t.close());

/**
 * Sends the request with the person's own token. The payload key is left out altogether when there
 * is none, as for GET and cancel.
 */
const call = (who: Who, method: 'GET' | 'POST', path: string, payload?: object) =>
  t.app.inject({
    method,
    url: `${API_PREFIX}/${path}`,
    headers: t.authHeaders(tokens[who]),
    ...(payload ? { payload } : {}),
  });

/** A request through the app's own reservation route: waiting for a broker, granted for a manager. */
async function reserve(who: 'corretor' | 'corretorSul' | 'gerente', unity_id?: number) {
  // A fresh unit by default, so that reservations left by earlier tests don't stand in the way.
  // The customer is chosen to match the person asking.
  const unit = unity_id ?? (await nextFree(aurora));
  const customer =
    who === 'corretor'
      ? customers.ofCorretor
      : who === 'corretorSul'
        ? customers.ofCorretorSul
        : customers.ofGerente;
  // The person asking is also the reserved user here, so there is no second person involved; the
  // test about telling the other person builds its request by hand for that reason.
  const res = await call(who, 'POST', 'availability/units/reserves', {
    unity_id: unit,
    customer_id: customer,
    reserved_user_id: ids[who],
    expire_time: '24:00:00',
  });
  // The body is passed as the message, so a failed setup shows the server's answer and not just a
  // status code.
  expect(res.statusCode, res.body).toBe(200);
  return { id: res.json().data.id as number, unit };
}

const situationOf = async (unit: number) =>
  (
    await t.db
      .selectFrom('availability_units')
      .select('situation')
      .where('id', '=', unit)
      .executeTakeFirstOrThrow()
  ).situation;
const statusOf = async (id: number) =>
  (await t.db.selectFrom('reservations').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;
/**
 * Newest first, so index 0 is the notice caused by the latest action.
 */
const noticesOf = (who: Who) =>
  t.db
    .selectFrom('notifications')
    .select('title')
    .where('user_id', '=', ids[who])
    .orderBy('id', 'desc')
    .execute();
/**
 * The highest id is the latest event; the payload is stored as JSON text and is parsed before it
 * is compared.
 */
const lastUnitEvent = async () => {
  const row = await t.db
    .selectFrom('data_events')
    .select('payload')
    .where('topic', '=', 'availability')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return JSON.parse(row.payload) as { unit_id: number; situation: string };
};
/**
 * Counts events instead of reading them: a test takes the number before an action and expects it
 * to have grown by one.
 */
const queueEvents = async () =>
  (await t.db.selectFrom('data_events').select('id').where('topic', '=', QUEUES_TOPIC).execute()).length;
const mine = async (who: Who) => {
  const res = await call(who, 'GET', 'reservations/mine');
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data as Array<{ id: number; status: string; expires_at: string | null }>;
};

describe('cancelling one of one’s own', () => {
  it('frees the unit of a waiting request, tells the open views and takes it off the queue count', async () => {
    const { id, unit } = await reserve('corretor');
    expect(await situationOf(unit)).toBe('pre-reserve');
    // Taken after the request was made, so the drop by one and the single new event come from the
    // cancel alone.
    const before = (await queueCounts(t.db)).reservations;
    const told = await queueEvents();
    const res = await call('corretor', 'POST', `reservations/${id}/cancel`);
    expect(res.json()).toEqual({ status: 'success', msg: CANCEL_MSG.request });
    expect(await statusOf(id)).toBe('canceled');
    expect(await situationOf(unit)).toBe('available');
    expect(await lastUnitEvent()).toMatchObject({ unit_id: unit, situation: 'available' });
    expect((await queueCounts(t.db)).reservations).toBe(before - 1);
    // and the console's open pages are told to count again
    expect(await queueEvents()).toBe(told + 1);
    expect((await mine('corretor')).find((r) => r.id === id)?.status).toBe('canceled');
  });

  // The unit's situation follows what is left on it. With the grant gone but a waiting request
  // still there it must read pre-reserve, where the test above, with nothing left, expects
  // available.
  it('ends a granted reservation: the unit goes back to requested while another request waits', async () => {
    const granted = await reserve('gerente');
    // a broker's request queues behind the grant only when the product's queue is open: put one
    // straight in, as an earlier request would be
    await t.db
      .insertInto('reservations')
      .values({
        unity_id: granted.unit,
        customer_id: customers.ofCorretor,
        reserved_user_id: ids.corretor,
        requestered_user_id: ids.corretor,
        status: 'waiting',
        expire_time: '24:00:00',
        granted_unit_id: null,
        expires_at: null,
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .execute();
    const res = await call('gerente', 'POST', `reservations/${granted.id}/cancel`);
    expect(res.json()).toEqual({ status: 'success', msg: CANCEL_MSG.reservation });
    expect(await situationOf(granted.unit)).toBe('pre-reserve');
    const row = await t.db
      .selectFrom('reservations')
      .selectAll()
      .where('id', '=', granted.id)
      .executeTakeFirstOrThrow();
    // The granted unit is cleared along with the status, so the ended row no longer holds the
    // unit.
    expect(row).toMatchObject({ status: 'canceled', granted_unit_id: null });
  });

  // Requester and reserved user differ here: the manager asks, the broker is the one it is for.
  // Either may cancel, and the notice goes to the one who did not.
  it('tells the other person: the reserved user when a manager asked for a broker’s customer', async () => {
    const unit = await nextFree(aurora);
    const res = await call('gerente', 'POST', 'availability/units/reserves', {
      unity_id: unit,
      customer_id: customers.ofCorretor,
      reserved_user_id: ids.corretor,
      expire_time: '48:00:00',
    });
    const id = res.json().data.id as number;
    // the broker sees it as theirs and may end it; the manager who asked is told
    expect((await mine('corretor')).some((r) => r.id === id)).toBe(true);
    expect((await call('corretor', 'POST', `reservations/${id}/cancel`)).statusCode).toBe(200);
    // The title is anchored at its start and carries this id, so a notice about another
    // reservation cannot satisfy it.
    expect((await noticesOf('gerente'))[0]?.title).toMatch(new RegExp(`^Reserva #${id} cancelada por `));
    expect(await situationOf(unit)).toBe('available');
  });

  // Each row gives a name for the test, the way the request was ended first, and the message the
  // later cancel must answer with.
  it.each([
    ['a second cancel', 'canceled', CANCEL_MSG.canceled],
    ['a cancel after the refusal', 'refused', CANCEL_MSG.refused],
  ])('%s is refused and changes nothing', async (_, end, msg) => {
    const { id } = await reserve('corretor');
    if (end === 'canceled') await call('corretor', 'POST', `reservations/${id}/cancel`);
    else await call('gerente', 'POST', `reservations/${id}/refuse`, { reason: 'Unidade em revisão' });
    // Taken once the request has already ended, so equal digests show that the second attempt
    // wrote nothing, neither a notice nor an event, in the tables the digest covers.
    const before = await tableDigest(t.db);
    const res = await call('corretor', 'POST', `reservations/${id}/cancel`);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ status: 'error', msg });
    expect(await tableDigest(t.db)).toBe(before);
  });

  // Being able to decide a request does not make it one's own. The manager and the admin could
  // approve this one, yet cancelling answers 404 to them just as it does to a broker of another
  // team.
  it('someone else’s request reads as not found, even for its approver', async () => {
    const { id, unit } = await reserve('corretor');
    for (const who of ['corretorSul', 'gerente', 'admin'] as const) {
      const res = await call(who, 'POST', `reservations/${id}/cancel`);
      expect(res.statusCode, who).toBe(404);
      expect(res.json().msg).toBe(CANCEL_MSG.notFound);
    }
    expect(await situationOf(unit)).toBe('pre-reserve');
  });

  // Both grants get the same times, so the cancel is the only difference between them when the
  // reminders run.
  it('a canceled grant gets no reminder of its end, a live one beside it does', async () => {
    const canceled = await reserve('gerente');
    const live = await reserve('gerente');
    // granted ten hours ago, ending in one: inside the 2-hour window
    const timing = {
      updated_at: new Date(Date.now() - 10 * 3_600_000).toISOString(),
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
    };
    await t.db.updateTable('reservations').set(timing).where('id', 'in', [canceled.id, live.id]).execute();
    expect((await call('gerente', 'POST', `reservations/${canceled.id}/cancel`)).statusCode).toBe(200);
    await remindExpiringReservations(t.db, [6, 2]);
    const kinds = async (id: number) =>
      (
        await t.db.selectFrom('reservation_notices').select('kind').where('reservation_id', '=', id).execute()
      ).map((n) => n.kind);
    // The canceled one must have no notice of any kind; the live one needs at least the 2-hour
    // one, and others are not ruled out.
    expect(await kinds(canceled.id)).toEqual([]);
    expect(await kinds(live.id)).toContain('remind_2h');
  });

  // The end is moved to one second ago while the status is still reserved. The cancel must notice
  // the time by itself and answer 409 with the expired message instead of ending the grant as a
  // cancel.
  it('a grant whose time ran out reads as expired', async () => {
    const { id } = await reserve('gerente');
    await t.db
      .updateTable('reservations')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', id)
      .execute();
    const res = await call('gerente', 'POST', `reservations/${id}/cancel`);
    expect(res.statusCode).toBe(409);
    expect(res.json().msg).toBe(CANCEL_MSG.expired);
  });
});

describe('GET reservations/mine', () => {
  // The first grant keeps its 24 hours and the second is cut to one hour, so the order by end is
  // the reverse of the order they were made in. An order by id alone would fail.
  it('lists granted ones by their end, then waiting ones, with what the countdown needs', async () => {
    const later = await reserve('gerente');
    const sooner = await reserve('gerente');
    await t.db
      .updateTable('reservations')
      .set({ expires_at: new Date(Date.now() + 3_600_000).toISOString() })
      .where('id', '=', sooner.id)
      .execute();
    const list = await mine('gerente');
    // Hides the shared map of user ids inside this test; these are reservation ids.
    const ids = list.map((r) => r.id);
    expect(ids.indexOf(sooner.id)).toBeLessThan(ids.indexOf(later.id));
    const ends = list.filter((r) => r.status === 'reserved').map((r) => r.expires_at!);
    // Sorted on a copy, because sort works in place and would otherwise change the list it is
    // compared with. ISO texts of the same form sort in time order.
    expect(ends).toEqual([...ends].sort());
    // The same ranking as the route: granted, waiting, then whatever has ended. Rows left by
    // earlier tests are in the list too and must fit it.
    const rank = (s: string) => (s === 'reserved' ? 0 : s === 'waiting' ? 1 : 2);
    const ranks = list.map((r) => rank(r.status));
    expect(ranks).toEqual([...ranks].sort());
    expect(list.find((r) => r.id === later.id)).toMatchObject({
      product_name: 'Residencial Aurora',
      customer_name: 'Cliente do Gerente',
      expire_time: '24:00:00',
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // another team's broker sees none of them
    expect((await mine('corretorSul')).some((r) => r.id === later.id)).toBe(false);
  });
});

describe('approvals on the phone', () => {
  const queue = async (who: Who) => {
    const res = await call(who, 'GET', 'reservations/approvals');
    expect(res.statusCode).toBe(200);
    return res.json().data as Array<{ id: number; allowed_times: string[] }>;
  };

  // One request from each team is enough to tell the approvers apart: each manager sees their own
  // team's, the supervisor sees both.
  it('the queue holds the waiting requests of the teams the approver reaches', async () => {
    const norte = await reserve('corretor');
    const sul = await reserve('corretorSul');
    const seen = async (who: Who) => (await queue(who)).map((r) => r.id);
    expect(await seen('gerente')).toContain(norte.id);
    expect(await seen('gerente')).not.toContain(sul.id);
    expect(await seen('gerenteSul')).toContain(sul.id);
    // Allows further rows, since requests from earlier tests may still be waiting.
    expect(await seen('supervisor')).toEqual(expect.arrayContaining([norte.id, sul.id]));
    // The broker's own request is waiting at this moment, and still the list is empty: having
    // asked for it gives no right to approve it.
    expect(await seen('corretor')).toEqual([]);
    // the collaborators' group may not reserve on the demo's products, so it approves none
    expect(await seen('colaborador')).toEqual([]);
    expect((await queue('gerente')).find((r) => r.id === norte.id)?.allowed_times).toEqual([
      '24:00:00',
      '48:00:00',
      '72:00:00',
    ]);
    const approver = async (who: Who) => (await call(who, 'GET', 'reservations/approver')).json().approver;
    expect([await approver('gerente'), await approver('corretor'), await approver('colaborador')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('approves with a duration the product allows, the unit granted and the broker told', async () => {
    const { id, unit } = await reserve('corretor');
    // A duration the product does not offer is turned down with 422, and the request has to
    // survive that, since the same one is approved just below.
    const bad = await call('gerente', 'POST', `reservations/${id}/approve`, { time: '12:00:00' });
    expect(bad.statusCode).toBe(422);
    const before = Date.now();
    const waiting = (await queueCounts(t.db)).reservations;
    const res = await call('gerente', 'POST', `reservations/${id}/approve`, { time: '72:00:00' });
    expect(res.statusCode, res.body).toBe(200);
    // the console's count follows a decision made on the phone
    expect((await queueCounts(t.db)).reservations).toBe(waiting - 1);
    const row = await t.db
      .selectFrom('reservations')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'reserved', expire_time: '72:00:00', granted_unit_id: unit });
    // The end counts from the approval, not from the request: 72 hours are 259,200,000 ms, and one
    // second less is accepted. The clock was read before the call, so a slow call only makes the
    // difference larger.
    expect(Date.parse(row.expires_at!) - before).toBeGreaterThanOrEqual(72 * 3_600_000 - 1000);
    expect(await situationOf(unit)).toBe('reserved');
    expect((await noticesOf('corretor'))[0]?.title).toMatch(new RegExp(`^Reserva #${id} aprovada`));
  });

  // An empty reason and one of spaces alone both answer 400 and leave the request waiting, so the
  // proper refusal that follows still finds it open.
  it('refuses only with a reason, which the broker is told', async () => {
    const { id, unit } = await reserve('corretor');
    for (const reason of ['', '   ']) {
      const res = await call('gerente', 'POST', `reservations/${id}/refuse`, { reason });
      expect(res.statusCode, reason).toBe(400);
    }
    expect(await statusOf(id)).toBe('waiting');
    const res = await call('gerente', 'POST', `reservations/${id}/refuse`, { reason: 'Cliente sem crédito' });
    expect(res.statusCode).toBe(200);
    expect((await noticesOf('corretor'))[0]?.title).toMatch(/Motivo: Cliente sem crédito$/);
    expect(await situationOf(unit)).toBe('available');
  });

  // The two refusals differ: an approver of another team gets 404, as if the request did not
  // exist, while a broker gets 403 even on their own request. Neither may leave a trace in the
  // database.
  it('another team’s approver cannot decide; a broker cannot either', async () => {
    const { id } = await reserve('corretor');
    const before = await tableDigest(t.db);
    expect(
      (await call('gerenteSul', 'POST', `reservations/${id}/approve`, { time: '24:00:00' })).statusCode,
    ).toBe(404);
    expect((await call('corretor', 'POST', `reservations/${id}/refuse`, { reason: 'x' })).statusCode).toBe(
      403,
    );
    expect(await tableDigest(t.db)).toBe(before);
  });

  // Run once with two approvals and once with an approval against a refusal. Which call wins is
  // not fixed, so the checks accept either outcome but insist on exactly one 200 and one 409.
  it('two approvers at once: one decides, the other is told it was decided', async () => {
    for (const second of ['approve', 'refuse'] as const) {
      const { id } = await reserve('corretor');
      const answers = await Promise.all([
        call('gerente', 'POST', `reservations/${id}/approve`, { time: '24:00:00' }),
        second === 'approve'
          ? call('supervisor', 'POST', `reservations/${id}/approve`, { time: '48:00:00' })
          : call('supervisor', 'POST', `reservations/${id}/refuse`, { reason: 'Em revisão' }),
      ]);
      const codes = answers.map((a) => a.statusCode).sort();
      expect(codes, second).toEqual([200, 409]);
      expect(answers.find((a) => a.statusCode === 409)!.json().msg).toBe(ALREADY_DECIDED);
      const decided = await statusOf(id);
      expect(['reserved', 'refused']).toContain(decided);
      // exactly one notice went to the broker for this request
      const told = (await noticesOf('corretor')).filter((n) => n.title.includes(`#${id} `));
      // The space after the id in the filter matters: without it the notices of #12 would also
      // match #123.
      expect(told).toHaveLength(1);
    }
  });

  // Approval first: it answers 200 and the cancel then ends the grant. Cancel first: the approval
  // finds nothing waiting and answers 409. Both orders finish with a canceled reservation and a
  // free unit.
  it('a cancel and an approval at once: whichever comes first, the cancel ends it and the unit is free', async () => {
    const { id, unit } = await reserve('corretor');
    const [cancel, approve] = await Promise.all([
      call('corretor', 'POST', `reservations/${id}/cancel`),
      call('gerente', 'POST', `reservations/${id}/approve`, { time: '24:00:00' }),
    ]);
    // a grant that came first is still the broker's to end; an approval after the cancel is refused
    expect(cancel.statusCode, cancel.body).toBe(200);
    expect([200, 409]).toContain(approve.statusCode);
    expect(await statusOf(id)).toBe('canceled');
    expect(await situationOf(unit)).toBe('available');
  });

  // Called directly and without the fourth argument, the approver that the phone's route passes
  // in; the grant must go through all the same.
  it('the console’s decision function keeps its own rules without an approver', async () => {
    const { id } = await reserve('corretorSul');
    const done = await grantReservation(t.db, id, '24:00:00');
    expect(done.row.status).toBe('reserved');
  });
});

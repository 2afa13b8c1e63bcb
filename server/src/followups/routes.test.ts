/*
 * Exercises the follow-up and board routes through injected requests against a real database, and
 * the reminder job by calling it directly. One server is built before all tests and its rows stay
 * between them, so the tests filter by the customers they created, compare totals, or first send
 * what is left over. The reminder tests open a second server on the same database so that two
 * claimants compete. The clock is not faked: moments are written relative to the present, and the
 * job is handed a later one as its now.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CUSTOMER_PHASES } from '@kelvora/contract/customers';
import { API_PREFIX, buildTestServer, notificationReader, type TestServer } from '../test/helpers.ts';
import { openDatabase, type DataRuntime } from '../db/runtime.ts';
import { buildServer } from '../app.ts';
import { MSG } from './service.ts';
import { sendDueReminders } from './reminders.ts';

const onPostgres = !!process.env.TEST_DATABASE_URL;
const HOUR = 3_600_000;
/**
 * ISO UTC text for a moment relative to the present, negative for the past: the same form dueTime
 * stores, so it can be sent as a body or written straight to the table.
 */
const at = (ms: number) => new Date(Date.now() + ms).toISOString();

let t: TestServer;
let broker: string;
let manager: string;
let admin: string;
let serial = 0;

/**
 * Sends a request as the token's user. The url goes without the API prefix, and the body is parsed
 * at once, so an answer that is not JSON throws here.
 */
async function as(token: string, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: object) {
  const res = await t.app.inject({ method, url: API_PREFIX + url, headers: t.authHeaders(token), payload });
  return { status: res.statusCode, body: res.json() };
}

/**
 * The counter moves before the first await, so calls started together still get distinct emails
 * and mobiles. A default name takes a number of its own: the first such call is named with 1 and
 * uses 2 for the contact data, giving the mobile 11900000002.
 */
async function customerOf(token: string, name = `Cliente Retorno ${++serial}`): Promise<number> {
  const n = ++serial;
  const res = await as(token, 'POST', '/customers', {
    name,
    email: `retorno.${n}@followups.test`,
    mobile: `119${String(n).padStart(8, '0')}`,
  });
  const id = res.body?.data?.id_customer;
  // Stops at the failed creation with the server's answer, instead of letting an undefined id fail
  // in a later url.
  if (typeof id !== 'number') throw new Error(`customer: ${res.status} ${JSON.stringify(res.body)}`);
  return id;
}

beforeAll(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvora-followups-'));
  // a file, so that a second server can open the same database
  t = await buildTestServer(onPostgres ? {} : { databaseUrl: path.join(dir, 'k.sqlite') });
  broker = await t.loginAs('corretor@demo.test');
  manager = await t.loginAs('gerente@demo.test');
  admin = await t.loginAs('admin@demo.test');
});
afterAll(() => t.close());

describe('follow-ups', () => {
  it('sets, moves, lists soonest first, filters by time, completes and clears', async () => {
    const late = await customerOf(broker);
    const soon = await customerOf(broker);
    const later = await customerOf(broker);
    const set = await as(broker, 'PUT', `/followups/customer/${soon}`, {
      due_at: at(2 * HOUR),
      note: ' Ligar ',
    });
    expect(set).toMatchObject({ status: 200, body: { status: 'success', msg: MSG.saved } });
    expect(set.body.data).toMatchObject({ customer_id: soon, note: 'Ligar' });
    await as(broker, 'PUT', `/followups/customer/${later}`, { due_at: at(48 * HOUR), note: '' });
    // Saved an hour ahead because the route refuses anything more than five minutes past; the
    // direct update below then makes it overdue.
    await as(broker, 'PUT', `/followups/customer/${late}`, { due_at: at(HOUR), note: 'Proposta' });
    // an overdue one: written past the check, as time passing would leave it
    await t.db
      .updateTable('follow_ups')
      .set({ due_at: at(-HOUR) })
      .where('customer_id', '=', late)
      .execute();

    const all = await as(broker, 'GET', '/followups');
    // Other follow-ups of this broker may be in the list, so only the three customers of this test
    // are compared. Their times are now -1 h, +2 h and +48 h, which gives the expected order.
    const mine = all.body.data.filter((f: { customer_id: number }) =>
      [late, soon, later].includes(f.customer_id),
    );
    expect(mine.map((f: { customer_id: number }) => f.customer_id)).toEqual([late, soon, later]);
    // Twelve hours ahead falls before the 48 hour follow-up, so that one must be missing from the
    // answer.
    const today = await as(broker, 'GET', `/followups?until=${encodeURIComponent(at(12 * HOUR))}`);
    expect(today.body.data.map((f: { customer_id: number }) => f.customer_id)).not.toContain(later);

    // one open follow-up per customer and user: setting again moves it
    await as(broker, 'PUT', `/followups/customer/${later}`, { due_at: at(3 * HOUR), note: 'Visita' });
    expect((await as(broker, 'GET', `/followups/customer/${later}`)).body.data).toMatchObject({
      note: 'Visita',
    });
    expect(
      await t.db.selectFrom('follow_ups').select('id').where('customer_id', '=', later).execute(),
    ).toHaveLength(1);

    expect((await as(broker, 'POST', `/followups/customer/${soon}/done`)).body.msg).toBe(MSG.done);
    // Completing keeps the row but sets done_at, and the reads look for open rows alone: hence
    // null here, and a 404 for the second completion, which finds nothing to update.
    expect((await as(broker, 'GET', `/followups/customer/${soon}`)).body.data).toBeNull();
    expect(await as(broker, 'POST', `/followups/customer/${soon}/done`)).toMatchObject({
      status: 404,
      body: { msg: MSG.none },
    });
    expect((await as(broker, 'DELETE', `/followups/customer/${later}`)).body.msg).toBe(MSG.cleared);
    const left = (await as(broker, 'GET', '/followups')).body.data.map(
      (f: { customer_id: number }) => f.customer_id,
    );
    expect(left).toContain(late);
    expect(left).not.toContain(soon);
    expect(left).not.toContain(later);
  });

  // Two hours back is well beyond the five minutes of slack, and 31 exceeds the 28 days of
  // February 2027. Where the message is undefined only the status is checked.
  it.each([
    ['a time in the past', { due_at: at(-2 * HOUR), note: '' }, 400, MSG.past],
    ['an impossible date', { due_at: '2027-02-31T10:00:00Z', note: '' }, 400, MSG.badTime],
    ['a date without a time', { due_at: '2027-02-10', note: '' }, 400, undefined],
    ['a note too long', { due_at: at(HOUR), note: 'x'.repeat(501) }, 400, undefined],
  ])('refuses %s and stores nothing', async (_, body, status, msg) => {
    // A new customer for each case, so the empty result below can only mean that this request
    // stored nothing.
    const id = await customerOf(broker);
    const res = await as(broker, 'PUT', `/followups/customer/${id}`, body);
    expect(res.status).toBe(status);
    expect(res.body.status).toBe('error');
    if (msg) expect(res.body.msg).toBe(msg);
    expect(await t.db.selectFrom('follow_ups').select('id').where('customer_id', '=', id).execute()).toEqual(
      [],
    );
  });
});

describe('the reminder job', () => {
  let second: { app: FastifyInstance; data: DataRuntime };
  beforeAll(async () => {
    const data = openDatabase(t.settings);
    // Shares the first server's settings, hence its database, but has its own runtime: the claims
    // have to exclude each other in the database, not in memory.
    const app = await buildServer(t.settings, data);
    await app.ready();
    second = { app, data };
  });
  afterAll(async () => {
    // The app closes first: its close hook waits for a reminder round under way, which still needs
    // the database closed next.
    await second.app.close();
    await second.data.close();
  });

  it('sends each due follow-up once, with two servers claiming at the same time, and again only when moved', async () => {
    // what earlier tests left due goes out first
    await sendDueReminders(t.db, new Date(Date.now() + 3 * HOUR));
    // Reads once to put aside the notices of the round above; the assertions further down count on
    // seeing just the later ones.
    const read = notificationReader(t.db);
    await read();
    const brokerId = await t.userId('corretor@demo.test');
    const ids = await Promise.all(Array.from({ length: 12 }, () => customerOf(broker)));
    for (const id of ids) {
      await as(broker, 'PUT', `/followups/customer/${id}`, { due_at: at(60_000), note: 'Ligar' });
    }
    // The follow-ups fall due in 60 seconds and this moment is 120 seconds ahead: a round at the
    // present finds none of them due, one at this moment finds all 12.
    const soon = new Date(Date.now() + 120_000);
    expect(await sendDueReminders(t.db, new Date())).toBe(0);

    // Six rounds at once, three on each server's database handle. All may read the same 12 rows,
    // but a round counts a row only after its own claim succeeded, so the counts add up to 12
    // however the claims are split.
    const counts = await Promise.all(
      Array.from({ length: 6 }, (_, i) => sendDueReminders(i % 2 ? second.data.db : t.db, soon)),
    );
    expect(counts.reduce((a, b) => a + b, 0)).toBe(ids.length);
    const sent = (await read()).filter((n) => n.notice.type === 'customer');
    expect(sent.map((n) => n.notice.item_id).sort()).toEqual([...ids].sort());
    expect(sent.every((n) => n.userIds[0] === brokerId && n.notice.title.endsWith(' — Ligar'))).toBe(true);

    // a restart finds them claimed
    expect(await sendDueReminders(second.data.db, soon)).toBe(0);
    // the same time with a new note keeps the claim; a moved time is reminded again
    await as(broker, 'PUT', `/followups/customer/${ids[0]}`, {
      due_at: (await as(broker, 'GET', `/followups/customer/${ids[0]}`)).body.data.due_at,
      note: 'Outra nota',
    });
    // One second more than the first offset, and counted from a later present, so due_at differs
    // and the upsert clears the claim. It still lies before the moment given to the job, so this
    // one goes out again while the renoted one stays claimed.
    await as(broker, 'PUT', `/followups/customer/${ids[1]}`, { due_at: at(60_000 + 1000), note: 'Ligar' });
    expect(await sendDueReminders(t.db, soon)).toBe(1);
    expect((await read()).map((n) => n.notice.item_id)).toEqual([ids[1]]);
  });
});

describe('the pipeline board', () => {
  it('counts and pages each phase in reach, and a phase change moves the customer', async () => {
    const board = async (token: string) => (await as(token, 'GET', '/pipeline?per_page=5')).body;
    const total = (b: { columns: { phase: string; total: number }[] }, phase: string) =>
      b.columns.find((c) => c.phase === phase)!.total;
    // Totals are compared before and after rather than with a fixed number, since the phase may
    // already hold customers.
    const before = await board(broker);
    expect(before.columns.map((c: { phase: string }) => c.phase)).toEqual([...CUSTOMER_PHASES]);
    const id = await customerOf(broker, 'Aaa Funil Corretor');
    // The phase is the customer's avatar value, the same field the board's columns are searched
    // by, so this request alone moves the customer.
    await as(broker, 'PUT', `/customers/avatar/${id}/gain`);
    const after = await board(broker);
    expect(total(after, 'gain')).toBe(total(before, 'gain') + 1);
    expect(after.columns.find((c: { phase: string }) => c.phase === 'gain').data[0]).toMatchObject({
      id_customer: id,
      name: 'Aaa Funil Corretor',
    });
    // the broker's manager sees it on the team's board, the whole instance's staff too
    const ofManager = await as(manager, 'GET', '/pipeline/gain?per_page=5');
    expect(ofManager.body.data.map((c: { id_customer: number }) => c.id_customer)).toContain(id);
    // Staff reach every customer, so the admin's column totals must add up to a direct count of
    // the table. Customers whose avatar is not a phase are in neither number.
    const counted = (await board(admin)).columns.reduce((s: number, c: { total: number }) => s + c.total, 0);
    const phased = await t.db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('avatar', 'in', [...CUSTOMER_PHASES])
      .executeTakeFirstOrThrow();
    // Some drivers return a count as text, so it is converted before comparing.
    expect(counted).toBe(Number(phased.n));

    // paging: the second page of a column follows the first without overlap
    const p1 = await as(admin, 'GET', '/pipeline/waitingForService?per_page=3&page=1');
    const p2 = await as(admin, 'GET', '/pipeline/waitingForService?per_page=3&page=2');
    const ids1 = p1.body.data.map((c: { id_customer: number }) => c.id_customer);
    const ids2 = p2.body.data.map((c: { id_customer: number }) => c.id_customer);
    // An empty second page would pass the overlap check without proving anything; this needs at
    // least four customers in the phase.
    expect(ids2.length).toBeGreaterThan(0);
    expect(ids1.filter((x: number) => ids2.includes(x))).toEqual([]);
    // A phase the contract does not know is refused, not answered with an empty column.
    expect((await as(admin, 'GET', '/pipeline/sleeping')).status).toBe(400);
  });
});

/*
 * Drives the staff console's HTTP routes end to end, mostly by injected requests, and checks the
 * outcome through the console, the app's own API or the tables. One server and database, held in
 * `t`, serve the whole run, so rows, changed users and counted login failures carry over from test
 * to test. That is why totals are compared with a value read just before, or counted from the
 * tables, and seldom written as fixed numbers. A test usually signs staff in through `staff`,
 * which returns a sender bound to that person's cookie, then seeds rows or uses the app API, and
 * finally reads back what the console did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { CONSOLE_API_PREFIX, CONSOLE_WRITE_HEADER } from '@kelvora/contract/console';
import { API_PREFIX, DEMO_PASSWORD, buildTestServer, type TestServer } from '../test/helpers.ts';
import { addCustomer, freeUnits } from '../availability/testFixtures.ts';
import { insertRedemption } from '../awards/repository.ts';
import { insertUser, NO_PROFILE_DETAILS } from '../users/repository.ts';
import { hashPassword } from '../auth/passwords.ts';
import { runAdmin } from '../admin/cli.ts';
import { ALREADY_DECIDED } from './routes.ts';
import { insertDataEvent } from '../notifications/repository.ts';
import { QUEUES_TOPIC } from '../notifications/stream.ts';

const P = CONSOLE_API_PREFIX;
/**
 * Assigned in `beforeAll`, so it may be used inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let t: TestServer;

beforeAll(async () => {
  // Three failures per email keep the limit test short. The address limit is set high because the
  // injected sign-ins of the whole run come from the same address and would otherwise use up a
  // shared allowance.
  t = await buildTestServer({
    loginLimit: { perEmail: { max: 3, windowMinutes: 15 }, perAddress: { max: 1000, windowMinutes: 15 } },
  });
});
afterAll(() => t.close());

/**
 * The header may be missing, one string or a list. Wrapping it in an array and flattening brings
 * these to one shape, of which the first cookie is taken and its attributes are cut off:
 * `name=abc; Path=/x; HttpOnly` becomes `name=abc`, ready to send back as a Cookie header. A
 * missing header gives an empty string.
 */
const cookieOf = (setCookie: string | string[] | undefined) =>
  String([setCookie].flat()[0] ?? '').split(';')[0] ?? '';

/**
 * Returns the raw response without checking it, so the same helper serves tests that expect a
 * refusal. The write header is sent because opening a session is itself a write.
 */
async function signIn(email: string, password = DEMO_PASSWORD) {
  return t.app.inject({
    method: 'POST',
    url: `${P}/session`,
    headers: { [CONSOLE_WRITE_HEADER]: '1' },
    payload: { email, password },
  });
}

/** Signs in and answers a sender of requests carrying the session cookie and the write header. */
async function staff(email: string) {
  const res = await signIn(email);
  // Fails here, at the sign-in, instead of letting a missing cookie show up later as a puzzling
  // 401 in the calling test.
  expect(res.statusCode).toBe(200);
  const cookie = cookieOf(res.headers['set-cookie']);
  // The returned function keeps the cookie in its closure, so two calls of `staff` give two
  // independent sessions that can be raced against each other. The payload key is left out when no
  // body is given, and paths are relative to the console prefix.
  return (method: InjectOptions['method'], path: string, payload?: object) =>
    t.app.inject({
      method,
      url: `${P}/${path}`,
      headers: { cookie, [CONSOLE_WRITE_HEADER]: '1' },
      ...(payload ? { payload } : {}),
    });
}

describe('console sign-in', () => {
  it('opens a session in an HttpOnly, Strict cookie whose token is stored hashed', async () => {
    // The address is typed in capitals on purpose: the lookup has to ignore case, and the answer
    // shows the stored lower-case form.
    const res = await signIn('ADMIN@demo.test');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      status: 'success',
      user: { email: 'admin@demo.test', group: 'admin' },
    });
    const header = String(res.headers['set-cookie']);
    expect(header).toMatch(/HttpOnly/);
    expect(header).toMatch(/SameSite=Strict/);
    expect(header).toMatch(/Path=\/painel\//);
    // plain http here: a Secure cookie would never come back
    expect(header).not.toMatch(/Secure/);
    const token = cookieOf(header).split('=')[1]!;
    // Reads the token column of the whole table, so the raw cookie value must not turn up in a row
    // of any other session either.
    const stored = await t.db.selectFrom('user_tokens').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    // Sent without the write header: reading the session needs nothing but the cookie.
    const me = await t.app.inject({ url: `${P}/session`, headers: { cookie: cookieOf(header) } });
    expect(me.json().user.email).toBe('admin@demo.test');
    // the cookie is no app token: the app's API does not take it
    const api = await t.app.inject({
      url: `${API_PREFIX}/users/me`,
      headers: { ...t.appHeaders(), cookie: cookieOf(header) },
    });
    // The check is on the `code` field in the app API's JSON body, not on the HTTP status.
    expect(api.json()).toMatchObject({ code: 401 });
  });

  // The first two rows give the right password but belong to groups the console does not admit,
  // hence 403. A wrong password and an unknown address share one status and one message, so the
  // answer does not tell which of the two was wrong.
  it.each([
    ['corretor@demo.test', DEMO_PASSWORD, 403, /administradores e colaboradores/],
    ['gerente@demo.test', DEMO_PASSWORD, 403, /administradores e colaboradores/],
    ['colaborador@demo.test', 'errada', 401, /Email ou Senha Erradas/],
    ['ninguem@demo.test', DEMO_PASSWORD, 401, /Email ou Senha Erradas/],
  ])('refuses %s', async (email, password, code, msg) => {
    const res = await signIn(email, password);
    expect(res.statusCode).toBe(code);
    expect(res.json().msg).toMatch(msg);
    // A refusal must not hand out a cookie, not even in the 403 cases where the password was
    // right.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('refuses an inactive staff member, and a session whose member was deactivated', async () => {
    const hash = await hashPassword(DEMO_PASSWORD);
    // Seeds an own member instead of deactivating a demo one, since the change would last and
    // later tests still sign in as the demo staff.
    const id = await insertUser(t.db, {
      ...NO_PROFILE_DETAILS,
      email: 'colab.inativo@demo.test',
      password_hash: hash,
      first_name: 'Colab',
      user_group: 'collaborator',
      status: 'active',
    });
    const send = await staff('colab.inativo@demo.test');
    expect((await send('GET', 'queues')).statusCode).toBe(200);
    // Deactivates the member behind the back of the open session. The same sender worked one line
    // earlier, so the 403 that follows shows that status is looked at when a request arrives, not
    // just at sign-in.
    await runAdmin(t.db, ['users:deactivate', 'colab.inativo@demo.test'], { log() {}, error() {} });
    expect((await send('GET', 'queues')).statusCode).toBe(403);
    const again = await signIn('colab.inativo@demo.test');
    expect(again.statusCode).toBe(403);
    expect(again.json().msg).toBe('Usuário inativo');
    expect(id).toBeGreaterThan(0);
  });

  it('counts failures under the app limits, and a right password gives its attempt back', async () => {
    // Worked through with a limit of three: two wrong passwords count 2, the right one is given
    // back and leaves 2, the next wrong one makes 3 and still answers 401, and the one after that
    // meets the limit with 429. Had the right password been counted, the 429 would come one
    // request earlier.
    for (let i = 0; i < 2; i++) expect((await signIn('supervisor@demo.test', 'x')).statusCode).toBe(401);
    // The password is right but the group is not admitted, so this is a 403. The attempt is given
    // back all the same, because the limit counts wrong passwords and not refused groups.
    expect((await signIn('supervisor@demo.test')).statusCode).toBe(403);
    expect((await signIn('supervisor@demo.test', 'x')).statusCode).toBe(401);
    const limited = await signIn('supervisor@demo.test', 'x');
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
  });

  it('refuses writes from another site and ends the session at sign-out', async () => {
    const res = await signIn('colaborador@demo.test');
    const cookie = cookieOf(res.headers['set-cookie']);
    // Takes the extra headers as an argument so that each call can leave out or add one condition
    // while the cookie stays the same.
    const out = (headers: Record<string, string>) =>
      t.app.inject({ method: 'DELETE', url: `${P}/session`, headers: { cookie, ...headers } });
    // The valid cookie alone is not enough for a write. The next request adds the header but names
    // a foreign origin, and is refused too. Neither may end the session, because the third request
    // still has to succeed with it.
    expect((await out({})).statusCode).toBe(403);
    expect((await out({ [CONSOLE_WRITE_HEADER]: '1', origin: 'https://evil.example' })).statusCode).toBe(403);
    // This origin matches the host that injected requests carry by default, so it counts as the
    // console's own site.
    const done = await out({ [CONSOLE_WRITE_HEADER]: '1', origin: 'http://localhost:80' });
    expect(done.statusCode).toBe(200);
    expect(String(done.headers['set-cookie'])).toMatch(/Max-Age=0/);
    // Replays the old cookie although the browser was told to drop it. The 401 proves that the
    // session was ended on the server and not merely cleared on the client.
    const after = await t.app.inject({ url: `${P}/queues`, headers: { cookie } });
    expect(after.statusCode).toBe(401);
    expect(after.json().msg).toMatch(/Entre novamente/);
  });
});

describe('console queues', () => {
  it('approves a waiting sign-up once; the second decider sees it decided', async () => {
    const [a, b] = [await staff('admin@demo.test'), await staff('colaborador@demo.test')];
    const pending = await t.userId('pendente@demo.test');
    const list = (await a('GET', 'signups')).json().data as { id: number; email: string }[];
    expect(list.map((u) => u.email)).toContain('pendente@demo.test');
    // Other sign-ups may be waiting as well, so the final check is relative: one fewer than this
    // number, whichever of the two decisions wins.
    const before = (await a('GET', 'queues')).json().signups as number;
    // Both decisions are sent without waiting for each other, from two sessions. Which one wins is
    // not fixed, so the assertions below hold for either outcome.
    const answers = await Promise.all([
      a('POST', `signups/${pending}/approve`),
      b('POST', `signups/${pending}/refuse`),
    ]);
    // Sorting removes the order of arrival. The default sort compares as text, which gives the
    // right order for three-digit codes.
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 409]);
    expect(answers.find((r) => r.statusCode === 409)!.json().msg).toBe(ALREADY_DECIDED);
    expect((await a('GET', 'queues')).json().signups).toBe(before - 1);
  });

  it('decides a reservation request once under parallel deciders and tells the broker', async () => {
    const corretor = await t.userId('corretor@demo.test');
    const gerente = await t.userId('gerente@demo.test');
    const aurora = (
      await t.db
        .selectFrom('products')
        .select('id')
        .where('name', '=', 'Residencial Aurora')
        .executeTakeFirstOrThrow()
    ).id;
    const customer = await addCustomer(t.db, 'Cliente Painel', corretor, corretor, gerente);
    const unity_id = await freeUnits(t.db)(aurora);
    const token = await t.loginAs('corretor@demo.test');
    // The request is made through the app's API, so the console is given an entry created the way
    // a broker creates it.
    const asked = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/availability/units/reserves`,
      headers: t.authHeaders(token),
      payload: { unity_id, customer_id: customer, reserved_user_id: corretor },
    });
    const id = asked.json().data.id as number;
    const [a, b] = [await staff('admin@demo.test'), await staff('colaborador@demo.test')];
    const item = (
      (await a('GET', 'reservations')).json().data as { id: number; allowed_times: string[] }[]
    ).find((r) => r.id === id)!;
    // The approvals below send `allowed_times[0]`, so an empty list would make them fail for a
    // reason unrelated to the race.
    expect(item.allowed_times.length).toBeGreaterThan(0);

    // A duration that is not on offer gives 422, and a reason made of spaces counts as no reason
    // and gives 400. Both attempts must leave the request undecided, because the race that follows
    // still needs one winner.
    const wrong = await a('POST', `reservations/${id}/approve`, { time: '999:00:00' });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().msg).toMatch(/Duração não permitida/);
    const noReason = await a('POST', `reservations/${id}/refuse`, { reason: '  ' });
    expect(noReason.statusCode).toBe(400);

    // Two equal approvals and one refusal compete. Repeating the winning decision is no exception:
    // the loser gets 409 even if it asked for the same thing, so the codes are one 200 and two
    // 409.
    const answers = await Promise.all([
      a('POST', `reservations/${id}/approve`, { time: item.allowed_times[0] }),
      b('POST', `reservations/${id}/refuse`, { reason: 'Unidade em negociação' }),
      a('POST', `reservations/${id}/approve`, { time: item.allowed_times[0] }),
    ]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    for (const r of answers.filter((x) => x.statusCode === 409)) expect(r.json().msg).toBe(ALREADY_DECIDED);
    const notices = await t.db
      .selectFrom('notifications')
      .select('title')
      .where('user_id', '=', corretor)
      .where('type', '=', 'reserve')
      .where('item_id', '=', id)
      .execute();
    // A single notice proves that the losing decisions told the broker nothing. Its title depends
    // on the winner: approved, or refused with the reason that was given.
    expect(notices).toHaveLength(1);
    expect(notices[0]!.title).toMatch(/aprovada|recusada.*Motivo: Unidade em negociação/);
  });

  it('approves, refuses with a reason and completes redemptions, one decision each', async () => {
    const user = await t.userId('corretora.clube1@demo.test');
    const award = await t.db
      .selectFrom('awards')
      .select(['id', 'cost'])
      .orderBy('cost')
      .executeTakeFirstOrThrow();
    // Inserted straight into the table with a token cost of 1, so the test depends on neither the
    // member's balance nor the award's price.
    const first = await insertRedemption(t.db, {
      user_id: user,
      award_id: award.id,
      cost: 1,
      status: 'waiting',
    });
    const second = await insertRedemption(t.db, {
      user_id: user,
      award_id: award.id,
      cost: 1,
      status: 'waiting',
    });
    const [a, b] = [await staff('admin@demo.test'), await staff('colaborador@demo.test')];
    const open = (await a('GET', 'redemptions')).json().data as { id: number }[];
    expect(open.map((r) => r.id)).toEqual(expect.arrayContaining([first, second]));

    // Both sides want the same outcome here, and still just one of them may record it.
    const race = await Promise.all([
      a('POST', `redemptions/${first}/approve`),
      b('POST', `redemptions/${first}/approve`),
    ]);
    expect(race.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // The order matters: `first` was approved in the race, is completed here, and a refusal after
    // that comes too late and gets 409.
    expect((await a('POST', `redemptions/${first}/complete`)).json().msg).toMatch(/concluído/);
    expect((await b('POST', `redemptions/${first}/refuse`, { reason: 'Tarde' })).statusCode).toBe(409);
    const refused = await b('POST', `redemptions/${second}/refuse`, { reason: 'Fora de estoque' });
    expect(refused.statusCode).toBe(200);
    const rows = await t.db
      .selectFrom('redemptions')
      .select(['id', 'status', 'reason'])
      .where('id', 'in', [first, second])
      .orderBy('id')
      .execute();
    // The list is compared in order, which works because `first` was inserted before `second` and
    // the query sorts by id. The null reason shows that the late refusal left no trace on the
    // completed row.
    expect(rows).toEqual([
      { id: first, status: 'complete', reason: null },
      { id: second, status: 'refused', reason: 'Fora de estoque' },
    ]);
  });

  it('pages, sorts and filters the three queues on the server', async () => {
    const a = await staff('admin@demo.test');
    // The numbers are shuffled so that rows returned in insertion order, forwards or backwards,
    // could not pass for sorted ones. Inactive users of this kind are what the sign-up queue
    // lists.
    for (const n of [3, 1, 5, 2, 4, 6]) {
      await insertUser(t.db, {
        ...NO_PROFILE_DETAILS,
        email: `fila.${n}@demo.test`,
        password_hash: 'x',
        first_name: `Fila 50% ${n}`,
        user_group: 'broker',
        status: 'inactive',
      });
    }
    // Keeps the total next to the names, because the total must count the whole match and not the
    // page.
    const names = async (query: string) => {
      const page = (await a('GET', `signups?${query}`)).json();
      return { total: page.total as number, names: (page.data as { name: string }[]).map((u) => u.name) };
    };
    // `%25` arrives as a plain percent sign, so the search text is `50%`. Six rows match: five
    // fill the first page in descending order, 6 down to 2, and the second page holds the
    // remaining 1 while its total stays 6.
    expect(await names('q=50%25&sort=name&dir=desc&per_page=5')).toEqual({
      total: 6,
      names: [6, 5, 4, 3, 2].map((n) => `Fila 50% ${n}`),
    });
    expect(await names('q=50%25&sort=name&dir=desc&per_page=5&page=2')).toEqual({
      total: 6,
      names: ['Fila 50% 1'],
    });
    // The search covers the email as well as the name, and ignores case there too.
    expect((await names('q=FILA.3@')).names).toEqual(['Fila 50% 3']);

    const user = await t.userId('corretora.clube1@demo.test');
    const awards = await t.db.selectFrom('awards').select(['id', 'name']).orderBy('id').limit(2).execute();
    // Creates costs 10, 11 and 12 with statuses waiting, approved, waiting. The remainder `i % 2`
    // alternates the two awards, so the rows are not all for the same one.
    for (const [i, status] of (['waiting', 'approved', 'waiting'] as const).entries()) {
      await insertRedemption(t.db, { user_id: user, award_id: awards[i % 2]!.id, cost: 10 + i, status });
    }
    const open = async (query: string) =>
      (await a('GET', `redemptions?q=corretora.clube1&${query}`)).json() as {
        total: number;
        data: { status: string; cost: number }[];
      };
    const approved = await open('status=approved');
    expect(approved.total).toBeGreaterThan(0);
    expect(approved.data.every((r) => r.status === 'approved')).toBe(true);
    const byCost = (await open('sort=cost&dir=desc&per_page=100')).data.map((r) => r.cost);
    // Compared with a sorted copy, since `sort` works in place and would otherwise reorder the
    // very list under test.
    expect(byCost).toEqual([...byCost].sort((x, y) => y - x));
    // The two filtered totals add up to the unfiltered one, so this queue holds waiting and
    // approved redemptions and nothing else. It fits the refusal of `status=complete` below.
    expect((await open('status=waiting')).total + approved.total).toBe((await open('')).total);

    // the pages of reservations split the queue without overlap
    const all = (await a('GET', 'reservations?per_page=100')).json() as {
      total: number;
      data: { id: number }[];
    };
    const first = (await a('GET', 'reservations?per_page=5&sort=id&dir=desc')).json();
    const second = (await a('GET', 'reservations?per_page=5&sort=id&dir=desc&page=2')).json();
    expect(first.total).toBe(all.total);
    const ids = [...first.data, ...second.data].map((r: { id: number }) => r.id);
    // Expects the ten highest ids of the full list, split five and five. A row repeated or skipped
    // at the page border would break the equality, and a queue shorter than ten is still compared
    // correctly because `slice` stops at the end.
    expect(ids).toEqual(
      all.data
        .map((r) => r.id)
        .sort((x, y) => y - x)
        .slice(0, 10),
    );

    // Three kinds of bad query: a column that may not be sorted by, a page size beyond the limit
    // (100 was accepted above), and a status that does not belong to this queue.
    for (const bad of [
      'signups?sort=password',
      'reservations?per_page=1000',
      'redemptions?status=complete',
    ]) {
      const res = await a('GET', bad);
      expect(res.statusCode, bad).toBe(400);
      expect(res.json().msg).toBeTruthy();
    }
  });

  it('streams the queue counts as requests are made in the app and decided, in any process', async () => {
    // A real socket is needed because an injected request is answered when the response ends, and
    // this one stays open. Port 0 lets the system pick a free port, which is read back from the
    // server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address() as { port: number };
    const res = await signIn('admin@demo.test');
    const cookie = cookieOf(res.headers['set-cookie']);
    const controller = new AbortController();
    const stream = await fetch(`http://127.0.0.1:${address.port}${P}/queues/stream`, {
      headers: { cookie },
      signal: controller.signal,
    });
    expect(stream.headers.get('content-type')).toMatch(/event-stream/);
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    // Holds received text that has not been used yet. A network chunk can end in the middle of an
    // event or contain several, so the buffer must outlive a single call of `nextCounts`.
    let text = '';
    type Counts = { signups: number; reservations: number; redemptions: number };
    // Looks in the buffer for a complete `queues` event, ended by a blank line, and reads more
    // from the network until there is one. It then drops the text up to the end of that event,
    // including other stream content before it, so the next call starts after it and events are
    // handed out in order.
    const nextCounts = async () => {
      for (;;) {
        const match = /event: queues\ndata: (.*)\n\n/.exec(text);
        if (match) {
          text = text.slice(match.index + match[0].length);
          return JSON.parse(match[1]!) as Counts;
        }
        const { value } = await reader.read();
        text += decoder.decode(value);
      }
    };
    // The stream sends the current counts on connecting, before anything changes. They are the
    // baseline for the steps below.
    let counts = await nextCounts();
    // Adds the given differences to the last counts and requires the next event to match as a
    // whole: from 7, 2, 3 a change of `signups: +1` must give 8, 2, 3, with the other queues
    // untouched. Because the very next event is compared, a surplus event with unchanged counts
    // would fail the following step. The received counts become the new baseline.
    const expectNext = async (change: Partial<Counts>) => {
      const expected = { ...counts };
      for (const [k, d] of Object.entries(change)) expected[k as keyof Counts] += d;
      counts = await nextCounts();
      expect(counts).toEqual(expected);
    };

    // a sign-up in the app
    const gerente = await t.userId('gerente@demo.test');
    const signUp = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/offline/newbroker`,
      headers: t.appHeaders(),
      payload: {
        first_name: 'Nova Fila',
        email: 'nova.fila@demo.test',
        manager_id: gerente,
        password: 'segredo1',
        user_group: 'broker',
      },
    });
    expect(signUp.statusCode).toBe(200);
    await expectNext({ signups: +1 });

    // a redemption asked in the app, then cancelled there
    const award = await t.db
      .selectFrom('awards')
      .select('id')
      .where('active', '=', 1)
      .orderBy('cost')
      .executeTakeFirstOrThrow();
    const member = await t.loginAs('corretora.clube1@demo.test');
    const paid = await t.app.inject({
      method: 'PUT',
      url: `${API_PREFIX}/awards/pay/${award.id}`,
      headers: t.authHeaders(member),
      payload: { id: award.id },
    });
    expect(paid.statusCode, paid.body).toBe(200);
    await expectNext({ redemptions: +1 });
    // The id is not taken from the payment's answer but looked up: the newest waiting redemption
    // is the one just created, as nothing else adds any in between.
    const asked = await t.db
      .selectFrom('redemptions')
      .select('id')
      .where('status', '=', 'waiting')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const cancelled = await t.app.inject({
      method: 'DELETE',
      url: `${API_PREFIX}/awards/redemption/${asked.id}/cancel`,
      headers: t.authHeaders(member),
    });
    expect(cancelled.statusCode).toBe(200);
    await expectNext({ redemptions: -1 });

    // a reservation request in the app, refused in the console
    const corretor = await t.userId('corretor@demo.test');
    const aurora = (
      await t.db
        .selectFrom('products')
        .select('id')
        .where('name', '=', 'Residencial Aurora')
        .executeTakeFirstOrThrow()
    ).id;
    const customer = await addCustomer(t.db, 'Cliente Fila', corretor, corretor, gerente);
    const unity_id = await freeUnits(t.db)(aurora);
    const reserve = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/availability/units/reserves`,
      headers: t.authHeaders(await t.loginAs('corretor@demo.test')),
      payload: { unity_id, customer_id: customer, reserved_user_id: corretor },
    });
    expect(reserve.statusCode).toBe(200);
    await expectNext({ reservations: +1 });
    const send = await staff('colaborador@demo.test');
    const refused = await send('POST', `reservations/${reserve.json().data.id}/refuse`, {
      reason: 'Vendida',
    });
    expect(refused.statusCode).toBe(200);
    await expectNext({ reservations: -1 });

    // the sign-up approved by the admin command line
    expect(
      await runAdmin(t.db, ['users:approve', 'nova.fila@demo.test'], { log: () => {}, error: () => {} }),
    ).toBe(0);
    // `runAdmin` was given the database and no server, yet the connected stream has to show the
    // sign-up leaving the queue.
    await expectNext({ signups: -1 });

    // another server process stores its change and its announcement; this one cannot wake the
    // hub here, whose own reading of the table delivers it
    const user = await t.userId('corretora.clube1@demo.test');
    // The row is stored before its announcement. The announcement names just the queue and carries
    // no number, so counts read on its arrival must already find the new row.
    await insertRedemption(t.db, { user_id: user, award_id: award.id, cost: 1, status: 'waiting' });
    await insertDataEvent(t.db, {
      topic: QUEUES_TOPIC,
      payload: { queue: 'redemptions' },
      audience: 'staff',
    });
    await expectNext({ redemptions: +1 });
    // Ends the otherwise endless response, so no open connection is left when `afterAll` closes
    // the server.
    controller.abort();
  });
});

describe('console settings', () => {
  it('sets an app version that the app then reads, and refuses what the app could not use', async () => {
    const send = await staff('colaborador@demo.test');
    const set = await send('PUT', 'settings/version', {
      platform: 'ios',
      mode: 'crucial',
      version: '4321',
      date: '2026-12-24 10:00:00',
    });
    expect(set.statusCode).toBe(200);
    // Read through the app's public endpoint, which shows that the console writes the same setting
    // the app uses.
    const app = await t.app.inject({ url: `${API_PREFIX}/offline/appversion`, headers: t.appHeaders() });
    expect(app.json().ios).toMatchObject({ mode: 'crucial', version: '4321', date: '2026-12-24 10:00:00' });
    const listed = (await send('GET', 'settings')).json().versions as { platform: string; version: string }[];
    expect(listed.find((v) => v.platform === 'ios')?.version).toBe('4321');

    // Each row breaks a single field. 31 February has the right format but is no real day, so the
    // date is checked against the calendar, and `1.2` fails where `4321` passed.
    for (const [body, code, msg] of [
      [{ platform: 'ios', mode: 'normal', version: '1', date: '2026-02-31 10:00:00' }, 400, /data válida/],
      [{ platform: 'ios', mode: 'urgente', version: '1', date: '2026-02-01 10:00:00' }, 400, /mode/],
      [{ platform: 'web', mode: 'normal', version: '1', date: '2026-02-01 10:00:00' }, 400, /platform/],
      [{ platform: 'ios', mode: 'normal', version: '1.2', date: '2026-02-01 10:00:00' }, 400, /version/],
    ] as const) {
      const res = await send('PUT', 'settings/version', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(code);
      expect(res.json().msg).toMatch(msg);
    }
    // The refused bodies must not have overwritten what was stored, so the first version is still
    // served.
    expect(
      (await t.app.inject({ url: `${API_PREFIX}/offline/appversion`, headers: t.appHeaders() })).json().ios,
    ).toMatchObject({ version: '4321' });
  });

  it('writes configuration entries, refusing a long JSON value that is not JSON', async () => {
    const send = await staff('admin@demo.test');
    expect(
      (await send('PUT', 'settings/configuration', { name: 'clubPoints', value: 'inactive' })).statusCode,
    ).toBe(200);
    // `[1,` is cut-off JSON and gets 422, while an entry with neither `value` nor `value_long`
    // gets 400. After both refusals `clubPoints` must still read `inactive`, and it keeps that
    // value for the tests that follow.
    const bad = await send('PUT', 'settings/configuration', { name: 'customerOrigin', value_long: '[1,' });
    expect(bad.statusCode).toBe(422);
    expect(bad.json().msg).toMatch(/JSON válido/);
    expect((await send('PUT', 'settings/configuration', { name: 'clubPoints' })).statusCode).toBe(400);
    const list = (await send('GET', 'settings')).json().configuration as { name: string; value: string }[];
    expect(list.find((c) => c.name === 'clubPoints')?.value).toBe('inactive');
  });
});

describe('console people', () => {
  it('searches, filters by group, status and team, sorts and pages on the server', async () => {
    const send = await staff('colaborador@demo.test');
    const emails = async (query: string) =>
      ((await send('GET', `people?${query}`)).json().data as { email: string }[]).map((p) => p.email);
    // Other people may match the text too, so the two expected addresses must be contained but
    // need not be the whole result.
    expect(await emails('q=GERENTE')).toEqual(
      expect.arrayContaining(['gerente@demo.test', 'gerente.sul@demo.test']),
    );
    expect(await emails('q=100%25')).toEqual([]);
    expect(await emails('group=broker&status=inactive')).toContain('inativo@demo.test');
    expect(await emails('group=broker&status=active')).not.toContain('inativo@demo.test');
    const teams = (await send('GET', 'teams')).json().data as {
      id: number;
      name: string;
      managers: unknown[];
    }[];
    const sul = teams.find((x) => x.name === 'Equipe Sul')!;
    expect(sul.managers.length).toBeGreaterThan(0);
    // The large page size keeps the whole team on one page, so the check for an absent person
    // below cannot pass merely because that person is on page two. The filter returns the team's
    // manager along with its brokers.
    const ofSul = await emails(`team=${sul.id}&per_page=100`);
    expect(ofSul).toEqual(expect.arrayContaining(['corretor.sul@demo.test', 'gerente.sul@demo.test']));
    expect(ofSul).not.toContain('corretor@demo.test');

    const page1 = (await send('GET', 'people?sort=email&dir=desc&per_page=5&page=1')).json();
    const page2 = (await send('GET', 'people?sort=email&dir=desc&per_page=5&page=2')).json();
    const all = [...page1.data, ...page2.data].map((p: { email: string }) => p.email);
    // Joining both pages before comparing checks the order across the page border as well. Ten
    // distinct addresses then prove that no one appears on both pages.
    expect(all).toEqual([...all].sort().reverse());
    expect(new Set(all).size).toBe(10);
    expect(page1.total).toBeGreaterThan(10);
    // `password_hash` is a real column of the users table, so the 400 shows that sort keys come
    // from a permitted set and not from whatever columns exist.
    const bad = await send('GET', 'people?sort=password_hash');
    expect(bad.statusCode).toBe(400);
  });

  it('lets only an admin change a group; nobody locks themselves out', async () => {
    const [admin, colab] = [await staff('admin@demo.test'), await staff('colaborador@demo.test')];
    const broker = await t.userId('corretor.sul@demo.test');
    const self = await t.userId('colaborador@demo.test');
    const gerente = await t.userId('gerente@demo.test');
    // Each row holds the sender, the target's id, the change, and the expected status and message.
    // The first four must change nothing; the last two both succeed on the same broker and are
    // read back together at the end.
    const cases: [typeof admin, number, object, number, RegExp][] = [
      [colab, broker, { group: 'manager' }, 403, /Somente administradores alteram o grupo/],
      [colab, await t.userId('admin@demo.test'), { status: 'inactive' }, 403, /administrador/],
      [colab, self, { status: 'inactive' }, 422, /próprio/],
      [colab, broker, { manager_id: broker }, 422, /gerente escolhido/],
      [colab, broker, { manager_id: gerente }, 200, /alterado/],
      [admin, broker, { group: 'supervisor' }, 200, /alterado/],
    ];
    for (const [send, id, body, code, msg] of cases) {
      const res = await send('PUT', `people/${id}`, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(code);
      expect(res.json().msg).toMatch(msg);
    }
    const row = await t.db
      .selectFrom('users')
      .select(['user_group', 'manager_id', 'status'])
      .where('id', '=', broker)
      .executeTakeFirstOrThrow();
    // Both accepted changes are present, so changing the group did not clear the manager set
    // before it. They are not undone: corretor.sul stays a supervisor under this manager in the
    // tests below.
    expect(row).toEqual({ user_group: 'supervisor', manager_id: gerente, status: 'active' });
  });
});

describe('console publishing', () => {
  it('publishes a news item that the app lists, telling the audience chosen', async () => {
    const send = await staff('colaborador@demo.test');
    const res = await send('POST', 'news', {
      category: 'Lançamentos',
      title: 'Torre B liberada',
      article: '<p>Novas unidades</p>',
      notify: { kind: 'group', group: 'manager' },
    });
    expect(res.statusCode).toBe(200);
    // The expected number is counted from the active managers in the table, since earlier tests
    // add and alter people.
    const managers = await t.db
      .selectFrom('users')
      .select('id')
      .where('user_group', '=', 'manager')
      .where('status', '=', 'active')
      .execute();
    expect(res.json()).toMatchObject({ notified: managers.length });
    const token = await t.loginAs('corretor@demo.test');
    const news = await t.app.inject({ url: `${API_PREFIX}/news`, headers: t.authHeaders(token) });
    expect(JSON.stringify(news.json())).toContain('Torre B liberada');
    const categories = (await send('GET', 'news/categories')).json().data as { name: string }[];
    expect(categories.map((c) => c.name)).toContain('Lançamentos');
  });

  it('sends a push notification to a user, a team, a group or everyone, and says how many got it', async () => {
    const send = await staff('admin@demo.test');
    const teams = (await send('GET', 'teams')).json().data as { id: number; name: string }[];
    const sul = teams.find((x) => x.name === 'Equipe Sul')!.id;
    // A refusal is a single JSON document, but a success is a body with one JSON object per line.
    // The last line is the final result and those before it report progress, so they are returned
    // apart.
    const sentTo = async (audience: object) => {
      const res = await send('POST', 'notifications', { audience, title: 'Reunião às 10h' });
      if (res.statusCode !== 200) return { code: res.statusCode, body: res.json(), progress: [] };
      const lines = res.body
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { sent: number; total?: number; status?: string });
      return { code: 200, body: lines.at(-1)!, progress: lines.slice(0, -1) };
    };
    expect((await sentTo({ kind: 'user', email: 'CORRETOR@demo.test' })).body.sent).toBe(1);
    const team = await sentTo({ kind: 'team', team: sul });
    // Finds the recipients by title, which the send to one user above shares with the send to the
    // team. With four team members there would be five rows, hence the `- 1` further down. It must
    // run before the send to everyone, which uses the same title again.
    const ofSul = await t.db
      .selectFrom('notifications')
      .innerJoin('users', 'users.id', 'notifications.user_id')
      .select('users.email')
      .where('notifications.title', '=', 'Reunião às 10h')
      .execute();
    expect(ofSul.map((r) => r.email)).toEqual(expect.arrayContaining(['gerente.sul@demo.test']));
    expect(ofSul.map((r) => r.email)).not.toContain('gerente@demo.test');
    expect(team.body.sent).toBe(ofSul.length - 1);
    // everyone: more people than one batch, so the sender is told how far it is on the way
    for (let n = 0; n < 60; n++) {
      await insertUser(t.db, {
        ...NO_PROFILE_DETAILS,
        email: `aviso.${n}@demo.test`,
        password_hash: 'x',
        first_name: `Aviso ${n}`,
        user_group: 'broker',
        status: 'active',
      });
    }
    const all = await sentTo({ kind: 'all' });
    // Counted after the sixty inserts, because the audience takes in active people of whatever
    // group.
    const active = await t.db.selectFrom('users').select('id').where('status', '=', 'active').execute();
    expect(all.body).toMatchObject({ status: 'success', sent: active.length });
    // Progress starts at 0, never falls, and ends with `sent` equal to `total`, while the total
    // stays the same throughout. More than two lines means at least one report came between the
    // start and the end.
    const counts = all.progress.map((p) => p.sent);
    expect(counts[0]).toBe(0);
    expect(counts.length).toBeGreaterThan(2);
    expect(counts).toEqual([...counts].sort((x, y) => x - y));
    expect(all.progress.at(-1)).toEqual({ sent: active.length, total: active.length });
    expect(all.progress.every((p) => p.total === active.length)).toBe(true);
    // A group name that does not exist is a malformed request, 400. An inactive user or an unknown
    // team is well formed but leads to no recipient, 422.
    for (const [audience, code] of [
      [{ kind: 'user', email: 'inativo@demo.test' }, 422],
      [{ kind: 'group', group: 'chefes' }, 400],
      [{ kind: 'team', team: 999999 }, 422],
    ] as const) {
      expect((await sentTo(audience)).code, JSON.stringify(audience)).toBe(code);
    }
  });
});

describe('console agenda', () => {
  it('creates an appointment at a place with invitees, and lists it with their presence', async () => {
    const send = await staff('colaborador@demo.test');
    const place = await send('POST', 'places', {
      name: 'Stand Aurora',
      address: 'Av. Central, 100',
      lat: -23.5,
      long: -46.6,
    });
    expect(place.statusCode).toBe(200);
    const placeId = place.json().id as number;
    // A latitude without its longitude is refused, so a place cannot be stored with half a
    // position.
    expect((await send('POST', 'places', { name: 'Sem longitude', lat: -23.5 })).statusCode).toBe(400);
    // People are named by email, and the second invitee is written in capitals to show that case
    // does not matter here either.
    const created = await send('POST', 'agenda', {
      owner: 'gerente@demo.test',
      type: 'Evento',
      title: 'Plantão de vendas',
      date: '2099-03-10',
      hour: '09:30',
      place_id: placeId,
      invite: ['corretor@demo.test', 'CORRETOR.SUL@demo.test'],
    });
    expect(created.statusCode).toBe(200);
    const id = created.json().id as number;
    const token = await t.loginAs('corretor@demo.test');
    // Just one of the two invitees confirms, so the listing below must show a different presence
    // for each.
    const confirmed = await t.app.inject({
      method: 'PUT',
      url: `${API_PREFIX}/agenda/${id}/presence`,
      headers: t.authHeaders(token),
      payload: { id },
    });
    expect(confirmed.statusCode).toBe(200);
    const listed = ((await send('GET', 'agenda?from=2099-03-10')).json().data as { id: number }[]).find(
      (a) => a.id === id,
    );
    // The order of the invitees is not fixed, hence `arrayContaining`, and the display names are
    // accepted as any string.
    expect(listed).toMatchObject({
      title: 'Plantão de vendas',
      hour: '09:30',
      place: { name: 'Stand Aurora', lat: -23.5, long: -46.6 },
      invitees: expect.arrayContaining([
        { name: expect.any(String), email: 'corretor@demo.test', presence: true },
        { name: expect.any(String), email: 'corretor.sul@demo.test', presence: false },
      ]),
    });

    for (const [change, code, msg] of [
      [{ type: 'Festa' }, 400, /tipo/],
      [{ date: '2099-02-30' }, 400, /data válida/],
      [{ invite: ['inativo@demo.test'] }, 422, /inativo/],
      [{ owner: 'ninguem@demo.test' }, 422, /Nenhum usuário/],
      [{ place_id: 999999 }, 422, /Local/],
    ] as const) {
      // A valid appointment in which `change` replaces one field. It is spread last so that it
      // wins over the defaults, and each refusal can then be put down to that field.
      const body = {
        owner: 'gerente@demo.test',
        type: 'Evento',
        title: 'X',
        date: '2099-03-11',
        hour: '10:00',
        invite: [],
        ...change,
      };
      const res = await send('POST', 'agenda', body);
      expect(res.statusCode, JSON.stringify(change)).toBe(code);
      expect(res.json().msg).toMatch(msg);
    }
    // The valid appointment is on the 10th and these attempts on the 11th, so any row found here
    // came from a refused request. An unknown place or an inactive invitee must not leave a
    // half-made appointment behind.
    const none = await t.db.selectFrom('agenda').select('id').where('for_date', '=', '2099-03-11').execute();
    expect(none).toEqual([]);
  });
});

/*
 * Sends requests to the balance routes inside the process and checks the bare value, the statement
 * and the ranking, including who may see whom. Each describe block builds its own server, and the
 * tests within a block share its database. Entries written by one test are therefore still there
 * for the next, so exact numbers depend on what ran before in that block. Most test data is
 * written through the repository, and the answers are read over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { addBalanceEntry } from './repository.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertUser, NO_PROFILE_DETAILS } from '../users/repository.ts';
import type { CoreSeed } from '../seed/core.ts';
import type { RankingAnswer, StatementEntry } from '@kelvora/contract/points';

type Who = keyof CoreSeed['users'];

describe('GET balances/value/user/:id_user', () => {
  let t: TestServer;
  const ids = {} as Record<Who, number>;
  const tokens = {} as Record<string, string>;
  const emails: Record<Who, string> = {
    admin: 'admin@demo.test',
    colaborador: 'colaborador@demo.test',
    supervisor: 'supervisor@demo.test',
    gerente: 'gerente@demo.test',
    gerenteSul: 'gerente.sul@demo.test',
    corretor: 'corretor@demo.test',
    novo: 'novo@demo.test',
    inativo: 'inativo@demo.test',
  };

  beforeAll(async () => {
    t = await buildTestServer();
    for (const row of await t.db.selectFrom('users').select(['id', 'email']).execute()) {
      // Ids are looked up by e-mail, so the tests do not depend on the order in which users were
      // seeded. Rows with an address outside the list are skipped.
      const who = (Object.keys(emails) as Who[]).find((k) => emails[k] === row.email);
      if (who) ids[who] = row.id;
    }
  });
  afterAll(() => t.close());

  const ask = async (viewer: Who, target: number | string) => {
    // The token is kept per viewer, so the table of cases below logs each viewer in only once.
    tokens[viewer] ??= await t.loginAs(emails[viewer]);
    return t.app.inject({
      url: `${API_PREFIX}/balances/value/user/${target}`,
      headers: t.authHeaders(tokens[viewer]),
    });
  };

  it('answers the bare number as plain text', async () => {
    const res = await ask('corretor', ids.corretor);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The 1500 points come from the seeded data, as no test has written an entry for this user.
    expect(res.body).toBe('1500');
  });

  it('a user without entries has 0, and a new entry counts', async () => {
    // This has to run before the two inserts, while the user still has no entries. Afterwards 70
    // credited minus 20 debited leaves 50.
    expect((await ask('novo', ids.novo)).body).toBe('0');
    await addBalanceEntry(t.db, { user_id: ids.novo, type: 'credit', value: 70 });
    await addBalanceEntry(t.db, { user_id: ids.novo, type: 'debit', value: 20 });
    expect((await ask('novo', ids.novo)).body).toBe('50');
  });

  // Each row is viewer, target and expected status. The pairs show that rights follow the
  // hierarchy: a manager reaches the broker below but not another manager or that manager's side,
  // and a supervisor reaches managers and brokers but not the admin.
  it.each<[Who, Who, number]>([
    ['corretor', 'novo', 403],
    ['novo', 'corretor', 403],
    ['corretor', 'gerente', 403],
    ['gerente', 'corretor', 200],
    ['gerente', 'gerenteSul', 403],
    ['gerenteSul', 'corretor', 403],
    ['supervisor', 'corretor', 200],
    ['supervisor', 'gerenteSul', 200],
    ['supervisor', 'admin', 403],
    ['admin', 'corretor', 200],
    ['colaborador', 'supervisor', 200],
  ])('%s asking for %s: %i', async (viewer, target, status) => {
    const res = await ask(viewer, ids[target]);
    expect(res.statusCode).toBe(status);
    // A refusal is JSON, while a granted request answers only digits, with a minus sign allowed
    // for a negative balance.
    if (status === 403) expect(res.json()).toEqual({ status: 'error', msg: 'Sem permissão' });
    else expect(res.body).toMatch(/^-?\d+$/);
  });

  it('an unknown user is 404 for staff and 403 for others', async () => {
    const admin = await ask('admin', 9999);
    expect(admin.statusCode).toBe(404);
    expect(admin.json().msg).toBeTruthy();
    // The manager gets the same 403 as for an existing user out of reach, because the rights check
    // runs before the lookup.
    expect((await ask('gerente', 9999)).statusCode).toBe(403);
  });

  // The three ids cover text, a number below 1 and a fraction. The message has to contain the
  // parameter's name so that the caller can tell what was wrong.
  it.each(['abc', '0', '1.5'])('id %s: 400 naming the field', async (id) => {
    const res = await ask('admin', id);
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(/id_user/);
  });
});

describe('GET balances/:id (statement)', () => {
  let t: TestServer;
  let corretor: number;
  let novo: number;
  beforeAll(async () => {
    t = await buildTestServer();
    const users = await t.db.selectFrom('users').select(['id', 'email']).execute();
    corretor = users.find((u) => u.email === 'corretor@demo.test')!.id;
    novo = users.find((u) => u.email === 'novo@demo.test')!.id;
  });
  afterAll(() => t.close());

  // Logs in on each call. The id may also be text, so that an invalid one can be sent.
  const statement = async (email: string, id: number | string) =>
    t.app.inject({ url: `${API_PREFIX}/balances/${id}`, headers: t.authHeaders(await t.loginAs(email)) });

  it('lists every movement, newest first, and sums to the balance', async () => {
    // a broker of the demo manager with a statement of her own
    const manager = await t.userId('gerente@demo.test');
    // A newly inserted user has no entries, so the exact list of ids and the total below cannot be
    // disturbed by seeded rows.
    const broker = await insertUser(t.db, {
      email: 'extrato@pontos.test',
      first_name: 'Edna',
      password_hash: await hashPassword(t.settings.demoPassword),
      user_group: 'broker',
      status: 'active',
      ...NO_PROFILE_DETAILS,
      mobile: '11900000000',
      manager_id: manager,
    });
    // The dates are given explicitly and lie one day apart, so the expected order does not depend
    // on how fast the inserts run.
    const sale = await addBalanceEntry(t.db, {
      user_id: broker,
      type: 'credit',
      value: 1000,
      description: 'Venda da unidade 302',
      created_at: '2024-03-01T12:00:00.000Z',
    });
    const debit = await addBalanceEntry(t.db, {
      user_id: broker,
      type: 'debit',
      value: 400,
      item: 'redemption',
      created_at: '2024-03-02T12:00:00.000Z',
    });
    // No reverses_id is set and 250 differs from the debit of 400, so this entry exercises only
    // how a reversal is shown and summed, not the rules for making one.
    const reversal = await addBalanceEntry(t.db, {
      user_id: broker,
      type: 'credit',
      value: 250,
      item: 'reverse',
      description: 'Estorno do resgate',
      observations: 'Prêmio fora de estoque',
      created_at: '2024-03-03T12:00:00.000Z',
    });

    const res = await statement('extrato@pontos.test', broker);
    expect(res.statusCode).toBe(200);
    const entries = res.json() as StatementEntry[];
    expect(entries.map((e) => e.id)).toEqual([reversal, debit, sale]);
    // The answer gives local time, so the day depends on the time zone of the machine: noon UTC on
    // 3 March is already 4 March at an offset of +12 hours or more. The pattern accepts both days.
    expect(entries[0]).toEqual({
      id: reversal,
      type: 'credit',
      item: 'reverse',
      value: 250,
      created_at: expect.stringMatching(/^2024-03-0[34] \d{2}:\d{2}:\d{2}$/),
      data_json: { source: 'Estorno do resgate' },
      observations: 'Prêmio fora de estoque',
    });
    // The debit was added without description or observations, and both must arrive as null rather
    // than be missing.
    expect(entries[1]).toMatchObject({
      type: 'debit',
      value: 400,
      data_json: { source: null },
      observations: null,
    });
    // The sum is worked out again from the statement and compared with the balance route, so the
    // two ways of reading the ledger must agree: 1000 - 400 + 250 = 850.
    const sum = entries.reduce((total, e) => total + (e.type === 'credit' ? e.value : -e.value), 0);
    const balance = await t.app.inject({
      url: `${API_PREFIX}/balances/value/user/${broker}`,
      headers: t.authHeaders(await t.loginAs('extrato@pontos.test')),
    });
    expect(balance.body).toBe(String(sum));
    // The fixed number catches the case where statement and balance agree but are both wrong.
    expect(sum).toBe(850);
  });

  it('follows the same rights as the balance', async () => {
    expect((await statement('gerente@demo.test', corretor)).statusCode).toBe(200);
    const refused = await statement('novo@demo.test', corretor);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().msg).toBe('Sem permissão');
    expect((await statement('gerente.sul@demo.test', corretor)).statusCode).toBe(403);
    // A user may read their own statement, and having no entries gives an empty list, not a 404.
    // This holds because the entries added for the same user in the block above went to another
    // server.
    expect((await statement('novo@demo.test', novo)).json()).toEqual([]);
    expect((await statement('admin@demo.test', 99999)).statusCode).toBe(404);
    expect((await statement('admin@demo.test', 'x')).statusCode).toBe(400);
  });
});

describe('GET balances (ranking groups)', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('answers one list per team, highest first, with the people who have points', async () => {
    const password_hash = await hashPassword(t.settings.demoPassword);
    // Only Bia gets a photo, so the ranking is checked with a picture path as well as with null.
    const person = (first_name: string, user_group: string, manager_id: number | null = null) =>
      insertUser(t.db, {
        email: `${first_name.toLowerCase()}@ranking.test`,
        first_name,
        password_hash,
        user_group,
        status: 'active',
        ...NO_PROFILE_DETAILS,
        mobile: '11900000000',
        photo: first_name === 'Bia' ? 'users/bia.png' : null,
        manager_id,
      });
    const team = async (name: string) =>
      (
        await t.db
          .insertInto('teams')
          .values({ name, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // two teams of one name, one supervisor over both
    const first = await team('Equipe Ranking');
    const second = await team('Equipe Ranking');
    const sara = await person('Sara', 'supervisor');
    const mara = await person('Mara', 'manager');
    const bia = await person('Bia', 'broker', mara);
    const bel = await person('Bel', 'broker', mara);
    // Bruno is active and in the team but gets no entry, so his absence from the list can only
    // come from having no points.
    await person('Bruno', 'broker', mara);
    await t.db.insertInto('team_managers').values({ team_id: first, manager_id: mara }).execute();
    // The second team gets no manager, so Sara is the only person in it.
    for (const team_id of [first, second]) {
      await t.db.insertInto('team_supervisors').values({ team_id, supervisor_id: sara }).execute();
    }
    // Bia and Bel get equal points so that the order of ties is tested, and Mara gets fewer than
    // her own brokers so that rank in the hierarchy cannot pass for the sort order.
    for (const [user_id, value] of [
      [sara, 900],
      [mara, 300],
      [bia, 500],
      [bel, 500],
    ] as const) {
      await addBalanceEntry(t.db, { user_id, type: 'credit', value });
    }

    // The request comes from someone outside both teams, which shows that the ranking is not
    // limited to the viewer's own team.
    const res = await t.app.inject({
      url: `${API_PREFIX}/balances`,
      headers: t.authHeaders(await t.loginAs('novo@demo.test')),
    });
    expect(res.statusCode).toBe(200);
    const groups = res.json() as RankingAnswer;
    const entry = (id: number, first_name: string, value: number, logo: string | null = null) => ({
      id,
      first_name,
      logo,
      value,
    });
    // equal points keep the id order; Bruno has none and is no participant
    expect(groups['Equipe Ranking']).toEqual([
      entry(sara, 'Sara', 900),
      entry(bia, 'Bia', 500, 'users/bia.png'),
      entry(bel, 'Bel', 500),
      entry(mara, 'Mara', 300),
    ]);
    // Groups are keyed by team name, so the second team of the same name gets a number. Teams come
    // in id order, which is why the one created later is "(2)".
    expect(groups['Equipe Ranking (2)']).toEqual([entry(sara, 'Sara', 900)]);
  });

  it('leaves out inactive people and counts a new credit', async () => {
    const novo = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'novo@demo.test')
      .executeTakeFirstOrThrow();
    // This is the user's first entry in this block, so the user enters the ranking with exactly
    // 42. Finding them in last place assumes that nobody else listed in the team has fewer points.
    await addBalanceEntry(t.db, { user_id: novo.id, type: 'credit', value: 42 });
    const res = await t.app.inject({
      url: `${API_PREFIX}/balances`,
      headers: t.authHeaders(await t.loginAs('corretor@demo.test')),
    });
    const norte = (res.json() as RankingAnswer)['Equipe Norte'] ?? [];
    expect(norte.at(-1)).toMatchObject({ id: novo.id, value: 42 });
    // The ranking answer is kept between requests, so this also checks that a change to the users
    // table makes it be built anew. The earlier request has already filled it with this user
    // included.
    await t.db.updateTable('users').set({ status: 'inactive' }).where('id', '=', novo.id).execute();
    const again = await t.app.inject({
      url: `${API_PREFIX}/balances`,
      headers: t.authHeaders(await t.loginAs('corretor@demo.test')),
    });
    // If the whole group were missing, the optional chain would give undefined and the check would
    // fail, so the team must still be listed without this user.
    expect((again.json() as RankingAnswer)['Equipe Norte']?.some((e) => e.id === novo.id)).toBe(false);
  });
});

/*
 * Exercises the console's club and team endpoints against a test server with demo users, checking
 * the answers as well as what the database and the app's own API show afterwards. One server
 * serves the whole run: beforeAll builds it and logs in two staff members, and afterAll closes it.
 * State therefore carries over from test to test: the demo broker's 1500 points are checked in the
 * rights test before the points test raises them to 4000. Tests that need a balance of their own
 * create a user with newUser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { CONSOLE_API_PREFIX, CONSOLE_WRITE_HEADER } from '@kelvora/contract/console';
import {
  API_PREFIX,
  DEMO_PASSWORD,
  buildTestServer,
  notificationReader,
  type TestServer,
} from '../../test/helpers.ts';
import { issueUserToken } from '../../auth/userTokens.ts';
import { CONSOLE_PLATFORM, COOKIE } from '../session.ts';
import { addBalanceEntry, balanceOf } from '../../balances/repository.ts';
import { insertUser, NO_PROFILE_DETAILS } from '../../users/repository.ts';
import { hashPassword } from '../../auth/passwords.ts';
import { commands } from '../../balances/admin.ts';

const P = CONSOLE_API_PREFIX;
/**
 * These are filled by beforeAll, so they hold values only inside hooks and test bodies. The tables
 * given to it.each are built earlier, while the tests are being collected, and must not read them.
 */
let t: TestServer;
let admin: Sender;
let collaborator: Sender;
let broker: number;

/**
 * Sends one console request as a logged-in staff member; the path is given without the prefix and
 * without a leading slash.
 */
type Sender = (
  method: InjectOptions['method'],
  path: string,
  payload?: object,
) => Promise<LightMyRequestResponse>;

/**
 * Logs in through the session endpoint and returns a sender bound to that session's cookie, so
 * each staff member gets a sender with a session of its own.
 */
async function staff(email: string): Promise<Sender> {
  const res = await t.app.inject({
    method: 'POST',
    url: `${P}/session`,
    headers: { [CONSOLE_WRITE_HEADER]: '1' },
    payload: { email, password: DEMO_PASSWORD },
  });
  expect(res.statusCode).toBe(200);
  // The header may be one string or an array, and flat()[0] takes the first cookie in both cases.
  // The split keeps the name=value pair and drops attributes such as Path, which do not belong in
  // a request's cookie header.
  const cookie = String([res.headers['set-cookie']].flat()[0]).split(';')[0]!;
  return (method, path, payload) =>
    t.app.inject({
      method,
      url: `${P}/${path}`,
      headers: { cookie, [CONSOLE_WRITE_HEADER]: '1' },
      ...(payload ? { payload } : {}),
    });
}

/** A user of its own, so that one test's balance is not another's. */
async function newUser(email: string, group = 'broker'): Promise<number> {
  return insertUser(t.db, {
    ...NO_PROFILE_DETAILS,
    first_name: email.split('@')[0]!,
    email,
    password_hash: await hashPassword(DEMO_PASSWORD),
    user_group: group,
    status: 'active',
    manager_id: null,
  });
}

beforeAll(async () => {
  // The server has to exist first, because staff and userId both work through t.
  t = await buildTestServer();
  admin = await staff('admin@demo.test');
  collaborator = await staff('colaborador@demo.test');
  broker = await t.userId('corretor@demo.test');
});
afterAll(() => t.close());

describe('console club rights', () => {
  it('refuses a request without a session and a session of somebody outside the staff', async () => {
    expect((await t.app.inject({ url: `${P}/club/members` })).statusCode).toBe(401);
    // a console session of a broker (as one left behind when an admin became a broker)
    const token = await issueUserToken(t.db, broker, { ttlHours: 1, platform: CONSOLE_PLATFORM });
    // The write header is sent along, so a missing header cannot be the reason for the 403s below.
    const headers = { cookie: `${COOKIE}=${token}`, [CONSOLE_WRITE_HEADER]: '1' };
    for (const [method, url, payload] of [
      ['GET', 'club/members', undefined],
      ['POST', `club/members/${broker}/credit`, { value: 10, source: 'x' }],
      ['POST', 'teams', { name: 'Equipe Intrusa' }],
    ] as const) {
      const res = await t.app.inject({
        method,
        url: `${P}/${url}`,
        headers,
        ...(payload ? { payload } : {}),
      });
      expect(res.statusCode, url).toBe(403);
      expect(res.json().msg).toMatch(/administradores e colaboradores/);
    }
    // The refused requests must leave no trace: the balance still stands at 1500 and no team of
    // that name exists.
    expect(await balanceOf(t.db, broker)).toBe(1500);
    expect(
      await t.db.selectFrom('teams').select('id').where('name', '=', 'Equipe Intrusa').execute(),
    ).toEqual([]);
  });
});

describe('console points', () => {
  it('finds a person with the balance, credits points the app then shows, and tells the user', async () => {
    const sent = notificationReader(t.db);
    // This call's result is dropped on purpose: the second call, after the credit, is expected to
    // return that credit's notice and nothing earlier.
    await sent();
    // Capital letters and a fragment of the address (%40 is the encoded @) check that the search
    // ignores case and matches inside the e-mail.
    const found = await collaborator('GET', 'club/members?q=CORRETOR%40demo');
    expect(found.json().data).toEqual([
      expect.objectContaining({ id: broker, email: 'corretor@demo.test', balance: 1500 }),
    ]);
    const res = await collaborator('POST', `club/members/${broker}/credit`, {
      value: 2500,
      source: 'Venda da unidade 101',
      observations: 'Campanha de dezembro',
    });
    expect(res.statusCode).toBe(200);
    // 1500 plus 2500 makes 4000; the message groups the digits with a dot, while the balance field
    // stays a plain number.
    expect(res.json()).toMatchObject({
      status: 'success',
      balance: 4000,
      msg: '2.500 Pontos creditados; saldo 4.000',
    });
    // what the broker's phone reads
    const token = await t.loginAs('corretor@demo.test');
    const phone = await t.app.inject({
      url: `${API_PREFIX}/balances/value/user/${broker}`,
      headers: t.authHeaders(token),
    });
    expect(phone.body).toBe('4000');
    // Exactly one notice, to the broker alone, whose item_id is the id of the entry just booked.
    expect(await sent()).toEqual([
      {
        userIds: [broker],
        notice: {
          type: 'balance',
          item_id: res.json().id,
          title: 'Você recebeu 2.500 Pontos: Venda da unidade 101',
        },
      },
    ]);
    const statement = (await collaborator('GET', `club/members/${broker}/statement?per_page=5`)).json();
    expect(statement.member.balance).toBe(4000);
    expect(statement.points_name).toBe('Pontos');
    expect(statement.data[0]).toMatchObject({
      id: res.json().id,
      type: 'credit',
      value: 2500,
      source: 'Venda da unidade 101',
      observations: 'Campanha de dezembro',
      reversed_by: null,
    });
  });

  // The bodies in turn hold a zero, a negative value, a fraction, a value one above ten million,
  // no source and a source of spaces only.
  it.each([
    [{ value: 0, source: 'x' }, 400],
    [{ value: -5, source: 'x' }, 400],
    [{ value: 1.5, source: 'x' }, 400],
    [{ value: 10_000_001, source: 'x' }, 400],
    [{ value: 10 }, 400],
    [{ value: 10, source: '   ' }, 400],
  ])('a credit of %j is refused with a message and books nothing', async (body, code) => {
    const before = await t.db.selectFrom('balance_entries').select('id').execute();
    const res = await admin('POST', `club/members/${broker}/credit`, body);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: 'error', msg: expect.any(String) });
    expect(await t.db.selectFrom('balance_entries').select('id').execute()).toEqual(before);
  });

  it('refuses a credit to nobody', async () => {
    const res = await admin('POST', 'club/members/999999/credit', { value: 5, source: 'x' });
    expect(res.statusCode).toBe(404);
    expect(res.json().msg).toBe('Usuário não encontrado');
  });

  it('pages the statement newest first', async () => {
    const user = await newUser('extrato@demo.test');
    // Entry i is worth i points and dated January i. Newest first therefore reads 7 down to 1: the
    // first page of five holds 7 to 3 and the second the remaining 2 and 1.
    for (let i = 1; i <= 7; i++) {
      await addBalanceEntry(t.db, {
        user_id: user,
        type: 'credit',
        value: i,
        description: `v${i}`,
        created_at: `2026-01-0${i} 10:00:00`,
      });
    }
    const first = (await admin('GET', `club/members/${user}/statement?per_page=5`)).json();
    const second = (await admin('GET', `club/members/${user}/statement?per_page=5&page=2`)).json();
    expect(first.total).toBe(7);
    expect(first.data.map((e: { value: number }) => e.value)).toEqual([7, 6, 5, 4, 3]);
    expect(second.data.map((e: { value: number }) => e.value)).toEqual([2, 1]);
    expect((await admin('GET', 'club/members/999999/statement')).statusCode).toBe(404);
  });

  it('reverses a credit once; a reversal is not reversed; one that would go negative is refused', async () => {
    const user = await newUser('estorno@demo.test');
    const credit = (
      await admin('POST', `club/members/${user}/credit`, { value: 300, source: 'Venda' })
    ).json();
    // Booked through the repository, which returns the entry's id for the reversal further down.
    const spent = await addBalanceEntry(t.db, {
      user_id: user,
      type: 'debit',
      value: 100,
      description: 'Prêmio',
    });
    // 300 credited less 100 spent leaves 200, so taking the 300 back would end at -100. The
    // request is refused and the 200 stay.
    const negative = await admin('POST', `club/entries/${credit.id}/reverse`, {});
    expect(negative.statusCode).toBe(409);
    expect(negative.json().msg).toBe(
      'O estorno deixaria o saldo negativo: o usuário tem 200 e o lançamento é de 300',
    );
    expect(await balanceOf(t.db, user)).toBe(200);

    // the debit can go back
    const back = await collaborator('POST', `club/entries/${spent}/reverse`, {
      observations: 'Prêmio devolvido',
    });
    // Reversing a debit books a credit: 200 plus 100 gives 300.
    expect(back.json()).toMatchObject({ status: 'success', balance: 300 });
    const again = await admin('POST', `club/entries/${spent}/reverse`, {});
    expect(again.statusCode).toBe(409);
    // The number in the message is that of the reversal, not of the entry it reversed.
    expect(again.json().msg).toBe(`Este lançamento já foi estornado (lançamento #${back.json().id})`);
    const ofReversal = await admin('POST', `club/entries/${back.json().id}/reverse`, {});
    expect(ofReversal.json().msg).toBe('Este lançamento já é um estorno e não pode ser estornado');
    expect((await admin('POST', 'club/entries/999999/reverse', {})).statusCode).toBe(404);

    const lines = (await admin('GET', `club/members/${user}/statement`)).json().data;
    // The reversal was booked last and so has the highest id, which keeps it on top even if its
    // time equals that of the other entries.
    expect(lines[0]).toMatchObject({
      type: 'credit',
      item: 'reverse',
      reverses_id: spent,
      observations: 'Prêmio devolvido',
    });
    // The link shows from both sides: the reversal names the debit in reverses_id, and the debit's
    // own line names the reversal in reversed_by.
    expect(lines.find((l: { id: number }) => l.id === spent).reversed_by).toBe(back.json().id);
  });

  it('the command line refuses the same reversal, in its own words', async () => {
    const user = await newUser('estorno.cli@demo.test');
    const credit = await addBalanceEntry(t.db, {
      user_id: user,
      type: 'credit',
      value: 80,
      description: 'Venda',
    });
    await addBalanceEntry(t.db, { user_id: user, type: 'debit', value: 50, description: 'Prêmio' });
    // 80 less 50 leaves 30, and taking the 80 back would give -50. Command arguments arrive as
    // text, hence String(credit).
    await expect(commands['points:reverse']!.run(t.db, [String(credit)])).rejects.toThrow(
      `reversing entry ${credit} would leave a balance of -50; the user has 30`,
    );
    expect(await balanceOf(t.db, user)).toBe(30);
  });

  it('two staff members reversing one entry at once over HTTP: one reversal happens', async () => {
    const user = await newUser('corrida@demo.test');
    const credit = (
      await admin('POST', `club/members/${user}/credit`, { value: 500, source: 'Venda' })
    ).json();
    // The senders made by staff keep their cookies to themselves, so both people log in again here
    // to get cookies that fetch can send.
    const cookies = await Promise.all(
      ['admin@demo.test', 'colaborador@demo.test'].map(async (email) => {
        const res = await t.app.inject({
          method: 'POST',
          url: `${P}/session`,
          headers: { [CONSOLE_WRITE_HEADER]: '1' },
          payload: { email, password: DEMO_PASSWORD },
        });
        return String([res.headers['set-cookie']].flat()[0]).split(';')[0]!;
      }),
    );
    // Port 0 lets the system pick a free port, which is read back from the server's address. The
    // requests then travel over real connections, whereas inject hands them to the app without a
    // socket.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // Six requests start together without waiting for one another, alternating between the two
    // sessions by i % 2, three for each person.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        fetch(`http://127.0.0.1:${port}${P}/club/entries/${credit.id}/reverse`, {
          method: 'POST',
          headers: {
            cookie: cookies[i % 2]!,
            [CONSOLE_WRITE_HEADER]: '1',
            'content-type': 'application/json',
          },
          body: '{}',
        }).then(async (r) => ({ code: r.status, msg: ((await r.json()) as { msg: string }).msg })),
      ),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    // The five losers must hear that the entry is already reversed, although the balance is 0 by
    // then and another 300 or 500 could not be taken off. The check for an earlier reversal
    // therefore has to come before the one for a negative balance.
    const lost = answers.filter((a) => a.code !== 200);
    expect(lost).toHaveLength(5);
    for (const a of lost)
      expect(a).toMatchObject({ code: 409, msg: expect.stringMatching(/já foi estornado/) });
    // The answers alone could hide a second booking, so the rows are counted too: one reversal,
    // and 500 less 500 leaves 0.
    const reversals = await t.db
      .selectFrom('balance_entries')
      .select('id')
      .where('reverses_id', '=', credit.id)
      .execute();
    expect(reversals).toHaveLength(1);
    expect(await balanceOf(t.db, user)).toBe(0);
  });
});

describe('console awards', () => {
  it('lists the awards and changes a description the app then shows as stored', async () => {
    const list = (await collaborator('GET', 'club/awards')).json().data;
    expect(list.length).toBeGreaterThan(0);
    const award = list.find((a: { active: boolean }) => a.active);
    const html = '<p>Com <strong>garantia</strong></p><img src="x" onerror="alert(1)">';
    const res = await collaborator('PUT', `club/awards/${award.id}/description`, { description: html });
    expect(res.json()).toEqual({ status: 'success', msg: 'Descrição do prêmio gravada' });
    const token = await t.loginAs('corretor@demo.test');
    const phone = await t.app.inject({
      url: `${API_PREFIX}/awards/${award.id}`,
      headers: t.authHeaders(token),
    });
    // stored as written, like the news: the app's sanitiser makes it safe where it is shown
    expect(phone.json().description).toBe(html);
    const after = (await collaborator('GET', 'club/awards')).json().data;
    expect(after.find((a: { id: number }) => a.id === award.id).description).toBe(html);
  });

  // The last column picks the award: 1 stands for the first one in the list, whose id is looked up
  // while the test runs, and any other number is used as the id itself. 999999 serves as an id
  // that no award has.
  it.each([
    [{ description: '' }, 400, 1],
    [{ description: '   ' }, 400, 1],
    [{}, 400, 1],
    [{ description: '<p>x</p>' }, 404, 999999],
  ])('a description %j is refused and nothing changes', async (body, code, which) => {
    const [first] = (await admin('GET', 'club/awards')).json().data as { id: number; description: string }[];
    const id = which === 1 ? first!.id : which;
    const res = await admin('PUT', `club/awards/${id}/description`, body);
    expect(res.statusCode).toBe(code);
    expect(res.json().status).toBe('error');
    // The first award is read again in every case, so even the request for an unknown id is shown
    // not to have touched it.
    const [same] = (await admin('GET', 'club/awards')).json().data as { description: string }[];
    expect(same!.description).toBe(first!.description);
  });
});

describe('console teams', () => {
  it('creates a team, gives it a manager and a supervisor the app then offers, and renames it', async () => {
    // Outer spaces go and inner runs shrink to one: the board below must show 'Equipe Leste'.
    const created = await collaborator('POST', 'teams', { name: '  Equipe   Leste ' });
    expect(created.json()).toMatchObject({ status: 'success', msg: 'Equipe criada' });
    const id = created.json().id as number;
    const manager = await newUser('gerente.leste@demo.test', 'manager');
    const supervisor = await t.userId('supervisor@demo.test');
    expect((await collaborator('PUT', `teams/${id}/managers/${manager}`)).json().msg).toBe(
      'Gerente incluído na equipe',
    );
    // Adding the same manager again is no error; the answer only says that nothing had to change.
    expect((await collaborator('PUT', `teams/${id}/managers/${manager}`)).json().msg).toBe(
      'Já é gerente desta equipe',
    );
    expect((await collaborator('PUT', `teams/${id}/supervisors/${supervisor}`)).statusCode).toBe(200);

    const board = (await collaborator('GET', 'teams/board')).json();
    expect(board.teams.find((x: { id: number }) => x.id === id)).toMatchObject({
      name: 'Equipe Leste',
      managers: [{ id: manager, email: 'gerente.leste@demo.test' }],
      supervisors: [{ id: supervisor }],
    });
    expect(board.managers.map((m: { id: number }) => m.id)).toContain(manager);
    // the sign-up form's choices
    const offered = await t.app.inject({
      url: `${API_PREFIX}/offline/team/${id}/managers`,
      headers: t.appHeaders(),
    });
    // The exact match on one element also shows that the supervisor is not offered as a manager.
    expect(offered.json()).toEqual([{ manager_id: manager, first_name: 'gerente.leste' }]);

    expect((await admin('PUT', `teams/${id}`, { name: 'Equipe Leste 2' })).json().msg).toBe(
      'Equipe renomeada',
    );
    const teams = await t.app.inject({ url: `${API_PREFIX}/offline/teams`, headers: t.appHeaders() });
    expect(teams.json()).toContainEqual({ id, name: 'Equipe Leste 2' });

    expect((await admin('DELETE', `teams/${id}/supervisors/${supervisor}`)).json().msg).toBe(
      'Supervisor retirado da equipe',
    );
    // This manager was created here and no broker is tied to him, so he may leave, unlike the
    // manager of Equipe Norte in the last test.
    expect((await admin('DELETE', `teams/${id}/managers/${manager}`)).json().msg).toBe(
      'Gerente retirado da equipe',
    );
  });

  // 'equipe NORTE' differs from an existing team in letter case alone and must still count as
  // taken. The third name is 81 letters long, one past 80.
  it.each([
    ['POST', 'teams', { name: '   ' }, 400, 'Informe o nome da equipe'],
    ['POST', 'teams', { name: 'equipe NORTE' }, 409, 'Já existe uma equipe com este nome'],
    ['POST', 'teams', { name: 'x'.repeat(81) }, 400, /nome|name|80/],
    ['PUT', 'teams/999999', { name: 'Qualquer' }, 404, 'Equipe não encontrada'],
  ] as const)('%s %s %j is refused', async (method, path, body, code, msg) => {
    // Sorting by id makes the two snapshots comparable row by row, so a new, renamed or missing
    // team would show.
    const before = await t.db.selectFrom('teams').selectAll().orderBy('id').execute();
    const res = await admin(method, path, body);
    expect(res.statusCode).toBe(code);
    // toMatch takes a string as a substring and also accepts a regular expression, which lets the
    // table mix the two.
    expect(res.json().msg).toMatch(msg);
    expect(await t.db.selectFrom('teams').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('renames to a name another team holds is refused; its own name in other letters is not', async () => {
    const sul = (await admin('GET', 'teams/board'))
      .json()
      .teams.find((x: { name: string }) => x.name === 'Equipe Sul');
    expect((await admin('PUT', `teams/${sul.id}`, { name: 'Equipe Norte' })).statusCode).toBe(409);
    // Without regard to case this name collides only with the team's own row, which the check for
    // duplicates has to leave out.
    expect((await admin('PUT', `teams/${sul.id}`, { name: 'EQUIPE SUL' })).statusCode).toBe(200);
    // The demo name is put back because later tests use the same database.
    await admin('PUT', `teams/${sul.id}`, { name: 'Equipe Sul' });
  });

  it('takes only active managers and supervisors of their own groups, and keeps a manager whose brokers need the team', async () => {
    const board = (await admin('GET', 'teams/board')).json();
    const norte = board.teams.find((x: { name: string }) => x.name === 'Equipe Norte');
    const gerente = await t.userId('gerente@demo.test');
    const idle = await newUser('gerente.inativo@demo.test', 'manager');
    // newUser creates active accounts, so this one is switched off afterwards.
    await t.db.updateTable('users').set({ status: 'inactive' }).where('id', '=', idle).execute();
    // A broker, an inactive manager, an unknown id and a manager proposed as supervisor all get
    // 422. Even the unknown user is not a 404; that status is kept for an unknown team, checked
    // below.
    for (const [role, user, msg] of [
      ['managers', broker, 'Só um gerente ativo pode gerenciar uma equipe'],
      ['managers', idle, 'Só um gerente ativo pode gerenciar uma equipe'],
      ['managers', 999999, 'Só um gerente ativo pode gerenciar uma equipe'],
      ['supervisors', gerente, 'Só um supervisor ativo pode supervisionar uma equipe'],
    ] as const) {
      const res = await admin('PUT', `teams/${norte.id}/${role}/${user}`);
      expect(res.statusCode).toBe(422);
      expect(res.json().msg).toBe(msg);
    }
    expect((await admin('PUT', `teams/999999/managers/${gerente}`)).statusCode).toBe(404);
    // 'owners' is not one of the roles, so the request fails with 400 before any membership is
    // changed.
    expect((await admin('PUT', `teams/${norte.id}/owners/${gerente}`)).statusCode).toBe(400);

    // Brokers depend on this manager and he has no other team, so removing him is refused and the
    // board must still list him.
    const kept = await admin('DELETE', `teams/${norte.id}/managers/${gerente}`);
    expect(kept.statusCode).toBe(409);
    expect(kept.json().msg).toMatch(/corretor\(es\) e nenhuma outra equipe/);
    const after = (await admin('GET', 'teams/board'))
      .json()
      .teams.find((x: { id: number }) => x.id === norte.id);
    expect(after.managers.map((m: { id: number }) => m.id)).toContain(gerente);
  });
});

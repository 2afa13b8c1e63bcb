import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { addBalanceEntry } from './repository.ts';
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
      const who = (Object.keys(emails) as Who[]).find((k) => emails[k] === row.email);
      if (who) ids[who] = row.id;
    }
  });
  afterAll(() => t.close());

  const ask = async (viewer: Who, target: number | string) => {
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
    expect(res.body).toBe('1500');
  });

  it('a user without entries has 0, and a new entry counts', async () => {
    expect((await ask('novo', ids.novo)).body).toBe('0');
    await addBalanceEntry(t.db, { user_id: ids.novo, type: 'credit', value: 70 });
    await addBalanceEntry(t.db, { user_id: ids.novo, type: 'debit', value: 20 });
    expect((await ask('novo', ids.novo)).body).toBe('50');
  });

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
    if (status === 403) expect(res.json()).toEqual({ status: 'error', msg: 'Sem permissão' });
    else expect(res.body).toMatch(/^-?\d+$/);
  });

  it('an unknown user is 404 for staff and 403 for others', async () => {
    const admin = await ask('admin', 9999);
    expect(admin.statusCode).toBe(404);
    expect(admin.json().msg).toBeTruthy();
    expect((await ask('gerente', 9999)).statusCode).toBe(403);
  });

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

  const statement = async (email: string, id: number | string) =>
    t.app.inject({ url: `${API_PREFIX}/balances/${id}`, headers: t.authHeaders(await t.loginAs(email)) });

  it('lists every movement, newest first, and sums to the balance', async () => {
    const res = await statement('corretor@demo.test', corretor);
    expect(res.statusCode).toBe(200);
    const entries = res.json() as StatementEntry[];
    expect(entries.length).toBeGreaterThanOrEqual(5);
    const dates = entries.map((e) => e.created_at);
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(dates[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const sum = entries.reduce((s, e) => s + (e.type === 'credit' ? e.value : -e.value), 0);
    expect(sum).toBe(1500);
    const reversal = entries.find((e) => e.item === 'reverse')!;
    expect(reversal).toMatchObject({ type: 'credit', value: 250, data_json: { source: expect.any(String) } });
    expect(reversal.observations).toBeTruthy();
    for (const e of entries) expect(e.value).toBeGreaterThan(0);
  });

  it('follows the same rights as the balance', async () => {
    expect((await statement('gerente@demo.test', corretor)).statusCode).toBe(200);
    const refused = await statement('novo@demo.test', corretor);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().msg).toBe('Sem permissão');
    expect((await statement('gerente.sul@demo.test', corretor)).statusCode).toBe(403);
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
    const res = await t.app.inject({
      url: `${API_PREFIX}/balances`,
      headers: t.authHeaders(await t.loginAs('novo@demo.test')),
    });
    expect(res.statusCode).toBe(200);
    const groups = res.json() as RankingAnswer;
    expect(Object.keys(groups)).toEqual(['Equipe Norte', 'Equipe Sul']);
    const all = Object.values(groups).flat();
    expect(new Set(all.map((e) => e.id)).size).toBeGreaterThanOrEqual(120);
    for (const list of Object.values(groups)) {
      const values = list.map((e) => Number(e.value));
      expect([...values].sort((a, b) => b - a)).toEqual(values);
    }
    // the supervisor of both teams is in both lists, with the same points
    const supervisor = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'supervisor@demo.test')
      .executeTakeFirstOrThrow();
    const both = Object.values(groups).map((l) => l.find((e) => e.id === supervisor.id));
    expect(both[0]).toEqual(both[1]);
    expect(both[0]).toMatchObject({ first_name: 'Sofia Supervisora', value: 2500 });
    const carla = groups['Equipe Norte'].find((e) => e.first_name === 'Carla Corretora');
    expect(carla).toMatchObject({ value: 1500, logo: null });
    // without points, not a participant
    expect(all.find((e) => e.first_name === 'Nelson Novo')).toBeUndefined();
    expect(all.find((e) => e.first_name === 'Igor Inativo')).toBeUndefined();
  });

  it('leaves out inactive people and counts a new credit', async () => {
    const novo = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'novo@demo.test')
      .executeTakeFirstOrThrow();
    await addBalanceEntry(t.db, { user_id: novo.id, type: 'credit', value: 42 });
    const res = await t.app.inject({
      url: `${API_PREFIX}/balances`,
      headers: t.authHeaders(await t.loginAs('corretor@demo.test')),
    });
    const norte = (res.json() as RankingAnswer)['Equipe Norte'];
    expect(norte.at(-1)).toMatchObject({ id: novo.id, value: 42 });
    await t.db.updateTable('users').set({ status: 'inactive' }).where('id', '=', novo.id).execute();
    const again = await t.app.inject({
      url: `${API_PREFIX}/balances`,
      headers: t.authHeaders(await t.loginAs('corretor@demo.test')),
    });
    expect((again.json() as RankingAnswer)['Equipe Norte'].some((e) => e.id === novo.id)).toBe(false);
  });
});

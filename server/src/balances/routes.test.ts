import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { addBalanceEntry } from './repository.ts';
import type { CoreSeed } from '../seed/core.ts';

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

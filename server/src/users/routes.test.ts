import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';

describe('GET users/me', () => {
  let t: TestServer;
  const me = async (email: string) => {
    const res = await t.app.inject({
      url: `${API_PREFIX}/users/me`,
      headers: t.authHeaders(await t.loginAs(email)),
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('a broker has every field, the team and the manager link', async () => {
    const gerente = await me('gerente@demo.test');
    const record = await me('corretor@demo.test');
    expect(record).toMatchObject({
      first_name: 'Carla Corretora',
      email: 'corretor@demo.test',
      user_group: 'broker',
      status: 'active',
      mobile: '11987654321',
      cpf: '52998224725',
      sex: 'f',
      civil_status: 'casado',
      children: 2,
      photo: null,
      perfil: 'Corretor',
      team: { id: gerente.team.id, name: 'Equipe Norte' },
      manager_id: gerente.id,
      manager: {
        team_id: gerente.team.id,
        manager_id: gerente.id,
        first_name: 'Gustavo Gerente',
        team_name: 'Equipe Norte',
      },
    });
    expect(record.manager.broker_id).toBe(record.id);
    expect(record).not.toHaveProperty('password_hash');
    for (const key of ['id', 'phone', 'creci']) expect(record).toHaveProperty(key);
  });

  it('a broker without a mobile answers it as null', async () => {
    expect((await me('novo@demo.test')).mobile).toBeNull();
  });

  it('a manager has their team and their own id as manager_id', async () => {
    const record = await me('gerente.sul@demo.test');
    expect(record).toMatchObject({ perfil: 'Gerente', team: { name: 'Equipe Sul' }, manager_id: record.id });
    expect(record.team.id).toEqual(expect.any(Number));
  });

  it('a supervisor lists the supervised teams', async () => {
    const record = await me('supervisor@demo.test');
    expect(record.perfil).toBe('Supervisor');
    expect(record.team.map((team: { name: string }) => team.name)).toEqual(['Equipe Norte', 'Equipe Sul']);
    expect(record.team[0]).toHaveProperty('team_id');
  });

  it.each([
    ['admin@demo.test', 'Administrador'],
    ['colaborador@demo.test', 'Colaborador'],
  ])('%s is %s, without team fields', async (email, perfil) => {
    const record = await me(email);
    expect(record.perfil).toBe(perfil);
    expect(record).not.toHaveProperty('team');
    expect(record).not.toHaveProperty('manager');
  });
});

import { beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../test/helpers.ts';

describe('team routes', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });

  it('lists teams and a team’s managers with the app token alone', async () => {
    const teams = await t.app.inject({
      method: 'GET',
      url: '/api/v1/offline/teams',
      headers: t.appHeaders(),
    });
    expect(teams.statusCode).toBe(200);
    const norte = teams.json().find((x: { name: string }) => x.name === 'Equipe Norte');
    expect(norte).toMatchObject({ id: expect.any(Number) });
    const managers = await t.app.inject({
      method: 'GET',
      url: `/api/v1/offline/team/${norte.id}/managers`,
      headers: t.appHeaders(),
    });
    expect(managers.json()).toEqual([{ manager_id: expect.any(Number), first_name: expect.any(String) }]);
  });

  it('refuses a malformed team id with a message', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/v1/offline/team/abc/managers',
      headers: t.appHeaders(),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toEqual(expect.any(String));
  });

  it('lists a manager’s active brokers (the inactive one is not offered)', async () => {
    const token = await t.loginAs('gerente@demo.test');
    const me = (
      await t.app.inject({ method: 'GET', url: '/api/v1/users/me', headers: t.authHeaders(token) })
    ).json();
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/v1/teams/manager/${me.manager_id}/brokers`,
      headers: t.authHeaders(token),
    });
    const names = res.json().map((b: { first_name: string }) => b.first_name);
    expect(res.json()[0]).toEqual({
      broker_id: expect.any(Number),
      id: expect.any(Number),
      first_name: expect.any(String),
    });
    expect(names.length).toBeGreaterThanOrEqual(2);
    const emails = await t.db
      .selectFrom('users')
      .select(['first_name'])
      .where('status', '=', 'inactive')
      .execute();
    for (const e of emails) expect(names).not.toContain(e.first_name);
  });

  it('answers the own team nested, supervisors then managers with their brokers', async () => {
    const token = await t.loginAs('corretor@demo.test');
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/v1/users/me/team',
      headers: t.authHeaders(token),
    });
    const [[team]] = res.json();
    expect(team.name).toBe('Equipe Norte');
    expect(team.supervisors.map((p: { email: string }) => p.email)).toContain('supervisor@demo.test');
    expect(team.managers[0].email).toBe('gerente@demo.test');
    expect(team.managers[0].my_brokers.map((p: { email: string }) => p.email)).toContain(
      'corretor@demo.test',
    );
  });

  it('answers every team of a supervisor of two teams, each with its own people', async () => {
    const token = await t.loginAs('supervisor@demo.test');
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/v1/users/me/team',
      headers: t.authHeaders(token),
    });
    const [teams] = res.json() as [Array<{ name: string; managers: Array<{ email: string }> }>];
    expect(teams.map((team) => team.name)).toEqual(['Equipe Norte', 'Equipe Sul']);
    expect(teams.map((team) => team.managers.map((m) => m.email))).toEqual([
      ['gerente@demo.test'],
      ['gerente.sul@demo.test'],
    ]);
  });

  it('needs a user token for the signed-in team requests', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/users/me/team', headers: t.appHeaders() });
    expect(res.json()).toMatchObject({ code: 401 });
  });
});

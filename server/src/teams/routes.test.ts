/*
 * Runs the team routes through inject against a freshly migrated and seeded database. One server
 * and one set of people are built before the first case and shared by all of them; the cases only
 * read the team data, so none depends on what another left behind. The expected answers lean on
 * details of the fixture: who is inactive, who lacks a phone, and the order in which people and
 * teams are inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { nowText } from '../db/columns.ts';
import { issueUserToken } from '../auth/userTokens.ts';
import { NO_PROFILE_DETAILS, insertUser } from '../users/repository.ts';

/**
 * Two small teams of their own, beside the demo's: "Oeste" (one supervisor, an active and an
 * inactive manager, two active brokers and an inactive one) and "Leste" (the same supervisor,
 * one manager without brokers).
 */
async function twoTeams(t: TestServer) {
  // Brokers get no mobile, so the answers also show a null phone turned into an empty string.
  const person = (name: string, group: string, managerId: number | null = null, status = 'active') =>
    insertUser(t.db, {
      email: `${name.toLowerCase()}@oeste.test`,
      password_hash: 'x',
      first_name: name,
      user_group: group,
      status,
      ...NO_PROFILE_DETAILS,
      mobile: group === 'broker' ? null : '11999990000',
      manager_id: managerId,
    });
  const team = async (name: string, managers: number[], supervisors: number[]) => {
    const { id } = await t.db
      .insertInto('teams')
      .values({ name, created_at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Links are inserted one at a time, so their ids follow the array order, and the team queries
    // sort by those ids.
    for (const manager_id of managers)
      await t.db.insertInto('team_managers').values({ team_id: id, manager_id }).execute();
    for (const supervisor_id of supervisors)
      await t.db.insertInto('team_supervisors').values({ team_id: id, supervisor_id }).execute();
    return id;
  };
  const sonia = await person('Sonia', 'supervisor');
  const otto = await person('Otto', 'manager');
  const ivo = await person('Ivo', 'manager', null, 'inactive');
  const lara = await person('Lara', 'manager');
  // Bruno goes in before Ana, so a list that starts with Ana proves the sort by name.
  const bruno = await person('Bruno', 'broker', otto);
  const ana = await person('Ana', 'broker', otto);
  await person('Ines', 'broker', otto, 'inactive');
  const oeste = await team('Oeste', [otto, ivo], [sonia]);
  const leste = await team('Leste', [lara], [sonia]);
  return { sonia, otto, lara, bruno, ana, oeste, leste };
}

describe('team routes', () => {
  let t: TestServer;
  let f: Awaited<ReturnType<typeof twoTeams>>;
  // Without a user id only the app token is sent; with one, a new user token with a one-hour life
  // goes along.
  const get = async (path: string, userId?: number) => {
    const headers =
      userId === undefined
        ? t.appHeaders()
        : t.authHeaders(await issueUserToken(t.db, userId, { ttlHours: 1 }));
    return t.app.inject({ method: 'GET', url: `${API_PREFIX}/${path}`, headers });
  };
  // Builds a person as the API answers it, where a missing photo or phone is an empty string and
  // not null.
  const person = (id: number, first_name: string, mobile = '') => ({
    id,
    first_name,
    logo: '',
    mobile,
    email: `${first_name.toLowerCase()}@oeste.test`,
  });
  beforeAll(async () => {
    t = await buildTestServer();
    f = await twoTeams(t);
  });
  afterAll(() => t.close());

  it('lists teams and a team’s active managers with the app token alone', async () => {
    const teams = await get('offline/teams');
    expect(teams.statusCode).toBe(200);
    // The demo has teams of its own, so these two are looked for among the rest, in whatever
    // order.
    expect(teams.json()).toEqual(
      expect.arrayContaining([
        { id: f.oeste, name: 'Oeste' },
        { id: f.leste, name: 'Leste' },
      ]),
    );
    // Ivo is linked to this team too, but he is inactive and so left out.
    expect((await get(`offline/team/${f.oeste}/managers`)).json()).toEqual([
      { manager_id: f.otto, first_name: 'Otto' },
    ]);
  });

  it('refuses a malformed team id with a message', async () => {
    const res = await get('offline/team/abc/managers');
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toEqual(expect.any(String));
  });

  it('lists a manager’s active brokers by name (the inactive one is not offered)', async () => {
    // Otto asks about himself, which the route's canSeeUser check lets through.
    const res = await get(`teams/manager/${f.otto}/brokers`, f.otto);
    expect(res.json()).toEqual([
      { broker_id: f.ana, id: f.ana, first_name: 'Ana' },
      { broker_id: f.bruno, id: f.bruno, first_name: 'Bruno' },
    ]);
  });

  it('answers the own team nested, supervisors then managers with their brokers', async () => {
    const res = await get('users/me/team', f.bruno);
    // The outer list holds one inner list, and that holds the team records. Ivo and Ines are
    // absent because they are inactive.
    expect(res.json()).toEqual([
      [
        {
          name: 'Oeste',
          supervisors: [person(f.sonia, 'Sonia', '11999990000')],
          managers: [
            {
              ...person(f.otto, 'Otto', '11999990000'),
              my_brokers: [person(f.ana, 'Ana'), person(f.bruno, 'Bruno')],
            },
          ],
        },
      ],
    ]);
  });

  it('answers every team of a supervisor of two teams, each with its own people', async () => {
    // Destructuring takes the inner list of teams out of the outer one.
    const [teams] = (await get('users/me/team', f.sonia)).json() as [
      Array<{ name: string; managers: Array<{ first_name: string; my_brokers: unknown[] }> }>,
    ];
    expect(teams.map((team) => team.name)).toEqual(['Oeste', 'Leste']);
    expect(teams.map((team) => team.managers.map((m) => [m.first_name, m.my_brokers.length]))).toEqual([
      [['Otto', 2]],
      [['Lara', 0]],
    ]);
  });

  it('needs a user token for the signed-in team requests', async () => {
    const res = await get('users/me/team');
    // The code is read from the answer's body; the HTTP status isn't checked here.
    expect(res.json()).toMatchObject({ code: 401 });
  });
});

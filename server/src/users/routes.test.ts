/*
 * Checks what users/me answers for each user group, sending requests into the server with `inject`
 * instead of over a network port. The first suite logs in to accounts the test server already
 * holds; the second inserts its own users and teams to reach rarer placements. Each suite builds
 * its server before its tests and closes it afterwards. Both also compare the answer with
 * `toMeRecord`, which reads the placement afresh where the route takes it from the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { nowText } from '../db/columns.ts';
import { issueUserToken } from '../auth/userTokens.ts';
import { NO_PROFILE_DETAILS, findUserById, insertUser } from './repository.ts';
import { toMeRecord } from './service.ts';

describe('GET users/me', () => {
  let t: TestServer;
  // The status is checked here, so a refused request fails as such and not as a missing field in
  // the test that called.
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
    // `toMatchObject` ignores keys it isn't given, which is why the hash's absence and the
    // remaining keys are checked separately below.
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
    // Only presence is checked: `toHaveProperty` also passes for a key whose value is null.
    for (const key of ['id', 'phone', 'creci']) expect(record).toHaveProperty(key);
  });

  it('a broker without a mobile answers it as null', async () => {
    expect((await me('novo@demo.test')).mobile).toBeNull();
  });

  it('a manager has their team and their own id as manager_id', async () => {
    const record = await me('gerente.sul@demo.test');
    // For a manager, `manager_id` is the row's own id, not the value of the column of that name.
    expect(record).toMatchObject({ perfil: 'Gerente', team: { name: 'Equipe Sul' }, manager_id: record.id });
    expect(record.team.id).toEqual(expect.any(Number));
  });

  it('a supervisor lists the supervised teams', async () => {
    const record = await me('supervisor@demo.test');
    expect(record.perfil).toBe('Supervisor');
    // The order counts in this comparison; `teamsSupervisedBy` sorts by team id.
    expect(record.team.map((team: { name: string }) => team.name)).toEqual(['Equipe Norte', 'Equipe Sul']);
    expect(record.team[0]).toHaveProperty('team_id');
  });

  it.each([
    ['admin@demo.test', 'Administrador'],
    ['colaborador@demo.test', 'Colaborador'],
  ])('%s is %s, without team fields', async (email, perfil) => {
    const record = await me(email);
    expect(record.perfil).toBe(perfil);
    // The keys must be absent, not null: `meRecord` adds them only for managers, brokers and
    // supervisors.
    expect(record).not.toHaveProperty('team');
    expect(record).not.toHaveProperty('manager');
  });
  // the answer schema sends only what it names: a field it lacks would silently go missing
  it.each(['admin@demo.test', 'supervisor@demo.test', 'gerente@demo.test', 'corretor@demo.test'])(
    'the wire carries the whole record of %s',
    async (email) => {
      const row = await findUserById(t.db, await t.userId(email));
      // The expected side is built in process and never passes the answer schema, so a field the
      // schema drops shows up as a difference.
      expect(await me(email)).toEqual(await toMeRecord(t.db, row!));
    },
  );

  it('a group or sex stored by hand outside the known values still reaches the app', async () => {
    const id = await t.userId('colaborador@demo.test');
    // Written straight to the table, whose text columns take any value; `baseRecord` only casts
    // both fields, so they come out as stored.
    await t.db.updateTable('users').set({ sex: 'x', civil_status: 'uniao' }).where('id', '=', id).execute();
    expect(await me('colaborador@demo.test')).toMatchObject({ sex: 'x', civil_status: 'uniao' });
  });
});

describe('users/me placement edge cases', () => {
  let t: TestServer;
  // Issues a token directly for the id, so users inserted with the placeholder hash 'x' need no
  // password login.
  const meOf = async (id: number) => {
    const token = await issueUserToken(t.db, id, { ttlHours: 1 });
    const res = await t.app.inject({ url: `${API_PREFIX}/users/me`, headers: t.authHeaders(token) });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  const user = (email: string, group: string, managerId: number | null = null) =>
    insertUser(t.db, {
      email,
      password_hash: 'x',
      first_name: email.slice(0, email.indexOf('@')),
      user_group: group,
      status: 'active',
      ...NO_PROFILE_DETAILS,
      manager_id: managerId,
    });
  const team = async (name: string, managerId?: number) => {
    const row = await t.db
      .insertInto('teams')
      .values({ name, created_at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Placement finds a manager's team through this link row; a row in `teams` alone would not
    // give them one.
    if (managerId)
      await t.db.insertInto('team_managers').values({ team_id: row.id, manager_id: managerId }).execute();
    return row.id;
  };
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('a manager of two teams has the first one, and so do their brokers', async () => {
    const manager = await user('dois.times@demo.test', 'manager');
    // Must be inserted before 'Time B': the placement takes the lowest linked team id, so with ids
    // 7 and 8 it would pick 7.
    const first = await team('Time A', manager);
    await team('Time B', manager);
    const broker = await user('corretor.ab@demo.test', 'broker', manager);
    expect((await meOf(manager)).team).toEqual({ id: first, name: 'Time A' });
    expect(await meOf(broker)).toMatchObject({
      team: { id: first, name: 'Time A' },
      manager_id: manager,
      manager: { team_id: first, manager_id: manager, broker_id: broker, first_name: 'dois.times' },
    });
  });

  it.each([
    ['whose manager has no team', true],
    ['without a manager', false],
  ])('a broker %s has no team and no manager link', async (_case, withManager) => {
    const manager = withManager ? await user(`sem.time.${Date.now()}@demo.test`, 'manager') : null;
    // The body runs once per case on the same database and emails are unique, so a fixed address
    // would fail the second time.
    const broker = await user(`corretor.${Date.now()}@demo.test`, 'broker', manager);
    // `manager` needs both a manager and a team. In the first case the manager exists without a
    // team, so `manager_id` holds their id while `manager` is null; in the second both are null.
    expect(await meOf(broker)).toMatchObject({ team: null, manager_id: manager, manager: null });
  });

  it("a manager of no team answers team null, and a non-broker's manager_id is ignored", async () => {
    const boss = await user('chefe@demo.test', 'manager');
    // The boss gets a team so that following the manager's own `manager_id` by mistake would show
    // 'Time do chefe' where null is expected.
    await team('Time do chefe', boss);
    const manager = await user('gerente.sem.time@demo.test', 'manager', boss);
    expect(await meOf(manager)).toMatchObject({ team: null, manager_id: manager });
    expect(await meOf(manager)).not.toHaveProperty('manager');
  });

  it('the record rebuilt from a row in hand equals the answer of users/me', async () => {
    // One account for each branch of `meRecord`, with the admin standing for the groups that get
    // no additions.
    for (const email of [
      'corretor@demo.test',
      'gerente@demo.test',
      'supervisor@demo.test',
      'admin@demo.test',
    ]) {
      const id = await t.userId(email);
      const row = await findUserById(t.db, id);
      expect(await toMeRecord(t.db, row!)).toEqual(await meOf(id));
    }
  });
});

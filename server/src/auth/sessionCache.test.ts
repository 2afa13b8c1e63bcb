/*
 * Checks the session cache at two levels. The first group drives `SessionCache` directly with
 * made-up stamps and clock values, so expiry and eviction can be tested to the millisecond. The
 * second group signs demo users in on one shared test server, lets their sessions be kept, then
 * changes the rows behind them and expects later requests to show the change or be refused. Its
 * tests share that server and its database, so a renamed or deactivated user stays so for the
 * tests after it.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, buildTestServer, type TestServer } from '../test/helpers.ts';
import { SessionCache } from './sessionCache.ts';
import { findSessionByToken } from './userTokens.ts';
import { expectSoon, onPostgres, outsideWriter } from '../test/outsideWriter.ts';

describe('session cache', () => {
  it('answers under the stamp it was read at, before the token expires, and stays bounded', () => {
    const cache = new SessionCache<{ id: number }>();
    const expires = Date.parse('2026-12-23T10:00:00.000Z');
    cache.set('a', { id: 1 }, expires, 7);
    expect(cache.get('a', 7, expires - 1)).toEqual({ id: 1 });
    // An hour before expiry only the stamp can cause this miss. The failed lookup also drops the
    // entry, so the expiry check below stores a new one under `b`.
    expect(cache.get('a', 8, expires - 3600_000)).toBeUndefined();
    cache.set('b', { id: 2 }, expires, 7);
    // The expiry moment itself already counts as expired, because `get` refuses when `expiresMs <=
    // nowMs`.
    expect(cache.get('b', 7, expires)).toBeUndefined();
    cache.set('c', { id: 3 }, Infinity, 1);
    // shared by every request of the session: no request may change it for the others
    expect(() => ((cache.get('c', 1, 0) as { id: number }).id = 4)).toThrow(TypeError);
    // Only `c` is left at this point, since the failed lookups removed `a` and `b`. That makes
    // 25,001 entries for 20,000 places: `c` and `t0` to `t4999` are pushed out, `t5000` to
    // `t24999` stay.
    for (let i = 0; i < 25_000; i++) cache.set(`t${i}`, { id: i }, Infinity, 1);
    expect(cache.size).toBe(20_000);
    expect(cache.get('t24999', 1, 0)).toEqual({ id: 24999 });
    expect(cache.get('t0', 1, 0)).toBeUndefined();
  });

  it('a session in use is the last to go, though it moves up at most once a second', () => {
    const cache = new SessionCache<{ id: number }>();
    const t0 = 1_000_000;
    cache.set('used', { id: 0 }, Infinity, 1, t0);
    // Together with `used` this makes 19,999 entries, one below the limit, with `used` the oldest.
    for (let i = 1; i < 19_999; i++) cache.set(`t${i}`, { id: i }, Infinity, 1, t0);
    // read within the second it was stored: it keeps its place, and would go first
    expect(cache.get('used', 1, t0 + 999)).toEqual({ id: 0 });
    // read a second later: it moves to the recent end
    expect(cache.get('used', 1, t0 + 1000)).toEqual({ id: 0 });
    // The first new entry fills the last place and the other nine push out `t1` to `t9`. Had the
    // read at `t0 + 1000` not moved `used`, the second one would have pushed it out.
    for (let i = 0; i < 10; i++) cache.set(`n${i}`, { id: -i }, Infinity, 1, t0 + 1000);
    expect(cache.get('used', 1, t0 + 1001)).toEqual({ id: 0 });
    expect(cache.get('t1', 1, t0 + 1001)).toBeUndefined();
  });
});

describe('a signed-in session read once follows every change it was read from', () => {
  let t: TestServer;
  let write: (text: string, values: unknown[]) => Promise<void>;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvora-sessions-'));
    // With SQLite the data goes into a file in a fresh directory, so that a writer outside the
    // server has something to open.
    t = await buildTestServer(onPostgres ? {} : { databaseUrl: path.join(dir, 'k.sqlite') });
    write = outsideWriter(t);
  });
  afterAll(() => t.close());
  // The expiry test replaces `Date`; left in place, its later clock would reach the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  const get = (url: string, token: string) =>
    t.app.inject({ url: `${API_PREFIX}/${url}`, headers: t.authHeaders(token) });

  it('serves the same session again without reading it anew', async () => {
    const token = await t.loginAs('corretor@demo.test');
    // While the stamp is null nothing is looked up in the cache or stored in it, so the identity
    // check below would fail.
    const { stamp } = t.app.sessions;
    // PostgreSQL: once changes are heard
    await expectSoon(async () => expect(stamp.current()).not.toBeNull());
    const first = await findSessionByToken(t.db, token, t.app.sessions);
    expect(first?.user.email).toBe('corretor@demo.test');
    // `toBe` compares identity: a second read of the database would build an equal but different
    // object.
    expect(await findSessionByToken(t.db, token, t.app.sessions)).toBe(first);
  });

  it('the requests of a session that arrive together share one read', async () => {
    const token = await t.loginAs('gerente@demo.test');
    await expectSoon(async () => expect(t.app.sessions.stamp.current()).not.toBeNull());
    const together = await Promise.all(
      Array.from({ length: 8 }, () => findSessionByToken(t.db, token, t.app.sessions)),
    );
    expect(together[0]?.user.email).toBe('gerente@demo.test');
    // All eight calls miss the cache before the first read ends, so sharing that read is what
    // gives them one object.
    for (const session of together) expect(session).toBe(together[0]);
    expect(t.app.sessions.reading.size).toBe(0);
  });

  it.each([
    {
      change: "the user's name",
      sql: 'update users set first_name = ? where email = ?',
      values: ['Renomeado', 'corretor@demo.test'],
      sees: (me: Record<string, unknown>) => expect(me.first_name).toBe('Renomeado'),
    },
    {
      change: "the manager's name",
      sql: 'update users set first_name = ? where id = (select manager_id from users where email = ?)',
      values: ['Gerente Novo', 'corretor@demo.test'],
      sees: (me: Record<string, unknown>) =>
        expect((me.manager as { first_name: string }).first_name).toBe('Gerente Novo'),
    },
    {
      change: "the team's name",
      sql: `update teams set name = ? where id in (select team_id from team_managers
              where manager_id = (select manager_id from users where email = ?))`,
      values: ['Equipe Nova', 'corretor@demo.test'],
      sees: (me: Record<string, unknown>) => expect((me.team as { name: string }).name).toBe('Equipe Nova'),
    },
    {
      change: "the manager's teams",
      sql: 'delete from team_managers where manager_id = (select manager_id from users where email = ?)',
      values: ['corretor@demo.test'],
      // The deletion leaves `users.manager_id` alone, yet the manager disappears along with the
      // team.
      sees: (me: Record<string, unknown>) => {
        expect(me.team).toBeNull();
        expect(me.manager).toBeNull();
      },
    },
  ])('$change changed by another process', async ({ sql, values, sees }) => {
    const token = await t.loginAs('corretor@demo.test');
    // This request comes before the write so that a session read from the old rows can already be
    // kept.
    expect((await get('users/me', token)).statusCode).toBe(200);
    await write(sql, values);
    // The change may reach the server with a delay, so the request is repeated until it shows.
    await expectSoon(async () => sees((await get('users/me', token)).json()));
  });

  it.each([
    ['its token deleted', 'delete from user_tokens where user_id = (select id from users where email = ?)'],
    ['the account made inactive', "update users set status = 'inactive' where email = ?"],
  ])('a session with %s by another process ends', async (_case, sql) => {
    const token = await t.loginAs('gerente@demo.test');
    expect((await get('customers', token)).json().status).not.toBe(401);
    await write(sql, ['gerente@demo.test']);
    await expectSoon(async () =>
      expect((await get('customers', token)).json()).toEqual({ code: 401, msg: 'Sessão expirada' }),
    );
  });

  it('a session kept in memory still ends when its token expires', async () => {
    const token = await t.loginAs('supervisor@demo.test');
    expect((await get('users/me', token)).json().email).toBe('supervisor@demo.test');
    // The user may hold several tokens, so the latest expiry is taken, past which none of them is
    // valid.
    const expiry = await t.db
      .selectFrom('user_tokens')
      .select('expires_at')
      .where('user_id', '=', await t.userId('supervisor@demo.test'))
      .orderBy('expires_at', 'desc')
      .executeTakeFirstOrThrow();
    // Only `Date` is faked; real timers keep running for the server and the database.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One millisecond past expiry the cache drops the entry and the query, which wants
    // `expires_at` later than now, finds no row. Renewal cannot rescue the token, as it is
    // considered only after a session was found.
    vi.setSystemTime(new Date(Date.parse(expiry.expires_at) + 1));
    expect((await get('users/me', token)).json()).toEqual({ code: 401, msg: 'Sessão expirada' });
  });

  it('a sign-out ends the session at once', async () => {
    const token = await t.loginAs('admin@demo.test');
    expect((await get('users/me', token)).json().email).toBe('admin@demo.test');
    expect((await get('logout', token)).statusCode).toBe(200);
    // No retry here, unlike with writes from another process: the very next request must be
    // refused.
    expect((await get('users/me', token)).json()).toEqual({ code: 401, msg: 'Sessão expirada' });
  });
});

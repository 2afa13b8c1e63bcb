/*
 * Drives login, logout and users/me through in-process requests and checks the answers, the
 * attempt limits, the session lives and the stored password hashes. Each describe block works on a
 * server of its own, and the tests in a block share it, so failed logins in one test can count in
 * the next. Tests about time fake only the date and put the real clock back afterwards. One test
 * starts a child process, because the hash cost is fixed when the passwords module loads.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { insertUser, NO_PROFILE_DETAILS } from '../users/repository.ts';
import { hashToken } from './userTokens.ts';
import { hashCostFor, hashPassword, STRONG_COST, verifyPassword } from './passwords.ts';

/**
 * Written as latin1, one byte per character; for the plain ASCII credentials used here UTF-8 would
 * give the same bytes.
 */
const basic = (email: string, password: string) =>
  `Basic ${Buffer.from(`${email}:${password}`, 'latin1').toString('base64')}`;

/** A login of the e-mail and password from the address. */
const loginFrom = (t: TestServer, email: string, password: string, remoteAddress: string) =>
  t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/login`,
    headers: t.appHeaders(),
    remoteAddress,
    payload: { email, password },
  });

describe('app token', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ expiredAppTokens: ['0ldt0ken'] });
  });
  afterAll(() => t.close());

  it.each([
    ['missing', {}, 'TOKEN API: Unauthorized'],
    ['unknown', { 'kelvora-token': 'nope' }, 'TOKEN API: Unauthorized'],
    ['expired', { 'kelvora-token': '0ldt0ken' }, 'TOKEN API: Token Expired'],
  ])('%s token: 401 plain text', async (_case, headers, text) => {
    // A login, a route open before sign-in and a route that needs a session. The login is sent
    // without a body, which would earn a 400 with a valid app token, so the 401 shows that the
    // token is checked first.
    for (const url of ['/login', '/offline/appversion', '/users/me']) {
      const res = await t.app.inject({
        method: url === '/login' ? 'POST' : 'GET',
        url: API_PREFIX + url,
        headers,
      });
      expect(res.statusCode).toBe(401);
      // Unlike an ended session, which is JSON with status 200, a refused app token is a real 401
      // in plain text.
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe(text);
    }
  });

  it('records the platform of the token on the issued user token', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/login`,
      headers: t.appHeaders('ios'),
      payload: { email: 'admin@demo.test', password: 'demo1234' },
    });
    const token = res.json()['kelvora-token-user'];
    // The row can only be found through the hash, because the table does not hold the token
    // itself.
    const row = await t.db
      .selectFrom('user_tokens')
      .select(['platform', 'token_hash'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow();
    expect(row.platform).toBe('ios');
    // only the hash is stored
    expect(row.token_hash).not.toBe(token);
  });
});

describe('POST login', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  // Leaving out the payload sends no body at all, while `{}` sends an empty JSON object; the Basic
  // header tests use both. Extra headers are added to the app token, not put in its place.
  const login = (payload?: object, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/login`,
      headers: { ...t.appHeaders(), ...headers },
      ...(payload ? { payload } : {}),
    });

  it('answers the token, which opens users/me', async () => {
    // The capitals are deliberate: the login must find the account whose address is stored in
    // lower case.
    const res = await login({ email: 'Corretor@Demo.test', password: 'demo1234', remember: true });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ status: 'success', msg: 'Login efetuado com sucesso' });
    // 64 hex digits, that is 32 bytes.
    expect(body['kelvora-token-user']).toMatch(/^[0-9a-f]{64}$/);
    const me = await t.app.inject({
      url: `${API_PREFIX}/users/me`,
      headers: t.authHeaders(body['kelvora-token-user']),
    });
    expect(me.json()).toMatchObject({ email: 'corretor@demo.test', user_group: 'broker' });
  });

  // Both cases must get the same status and body, so the answer does not tell whether an e-mail
  // has an account.
  it.each([
    ['wrong password', { email: 'corretor@demo.test', password: 'wrong' }],
    ['unknown e-mail', { email: 'ninguem@demo.test', password: 'demo1234' }],
  ])('%s: 401 with code 401.2', async (_case, payload) => {
    const res = await login(payload);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401.2, status: 'error', msg: 'Email ou Senha Erradas' });
  });

  // The account's status does not stop the login; it limits what the session opens afterwards, as
  // the sessions block checks.
  it('an inactive user signs in', async () => {
    const res = await login({ email: 'inativo@demo.test', password: 'demo1234' });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('success');
  });

  it('takes the Basic header when the body has no credentials', async () => {
    const res = await login(undefined, { authorization: basic('gerente@demo.test', 'demo1234') });
    expect(res.statusCode).toBe(200);
    const wrong = await login({}, { authorization: basic('gerente@demo.test', 'nope') });
    expect(wrong.json().code).toBe(401.2);
  });

  it('prefers the body and ignores a malformed or different Basic header', async () => {
    const ok = await login(
      { email: 'admin@demo.test', password: 'demo1234' },
      { authorization: 'Basic %%%' },
    );
    expect(ok.statusCode).toBe(200);
    // The header holds valid credentials of another account. A wrong password in the body must
    // still fail, with no fallback to the header.
    const other = await login(
      { email: 'admin@demo.test', password: 'wrong' },
      { authorization: basic('gerente@demo.test', 'demo1234') },
    );
    expect(other.statusCode).toBe(401);
  });

  it.each([
    ['no body and no header', undefined, /e-mail e a senha/],
    ['e-mail only', { email: 'admin@demo.test' }, /e-mail e a senha/],
    ['e-mail not a text', { email: { a: 1 }, password: 'x' }, /"email" deve ser um texto/],
    ['e-mail too long', { email: `${'a'.repeat(250)}@x.io`, password: 'x' }, /"email".*254/],
    ['password too long', { email: 'admin@demo.test', password: 'x'.repeat(201) }, /"password".*200/],
    [
      'remember not a flag',
      { email: 'admin@demo.test', password: 'demo1234', remember: 'sim' },
      /"remember"/,
    ],
  ])('%s: 400 with a msg, nothing stored', async (_case, payload, msg) => {
    // The digest is taken before and after the request, so a refused body that still wrote a row
    // would change it.
    const before = await tableDigest(t.db);
    const res = await login(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('error');
    expect(res.json().msg).toMatch(msg);
    expect(await tableDigest(t.db)).toBe(before);
  });
});

describe('maintenance', () => {
  it('answers 503 to a valid login', async () => {
    const t = await buildTestServer({ maintenance: true });
    // The credentials are right, so only the maintenance setting can explain the refusal.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/login`,
      headers: t.appHeaders(),
      payload: { email: 'admin@demo.test', password: 'demo1234' },
    });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'error', msg: 'Atualização em Andamento' });
    await t.close();
  });
});

describe('login rate limit', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The limits are small enough to reach by hand and differ, so each can close while the other
    // is still open: two failures close an e-mail, four close an address.
    t = await buildTestServer({
      loginLimit: { perAddress: { max: 4, windowMinutes: 1 }, perEmail: { max: 2, windowMinutes: 1 } },
    });
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());

  const attempt = (email: string, password = 'wrong', remoteAddress = '127.0.0.1') =>
    loginFrom(t, email, password, remoteAddress);

  it('counts failed attempts per e-mail and per address, then opens again', async () => {
    // Only the date is faked. Real timers keep running, so awaited requests still finish, and the
    // frozen clock keeps all the attempts inside one window.
    vi.useFakeTimers({ toFake: ['Date'] });
    expect((await attempt('corretor@demo.test')).statusCode).toBe(401);
    // Capitals do not open a second count: this is the second failure of the same e-mail and
    // closes it.
    expect((await attempt('CORRETOR@demo.test')).statusCode).toBe(401);
    // the right password does not pass a closed window
    const limited = await attempt('corretor@demo.test', 'demo1234');
    expect(limited.statusCode).toBe(429);
    // The clock has not moved since the first failure, so the whole minute is still left.
    expect(limited.json().msg).toMatch(/Tente novamente em 1 minuto/);
    // successful logins never spend the address
    for (let i = 0; i < 5; i++) expect((await attempt('gerente@demo.test', 'demo1234')).statusCode).toBe(200);
    // The address has two failures so far, and this is the third. The attempt refused with 429 was
    // not counted; otherwise the next line would already be the fifth and get 429 instead of 401.
    expect((await attempt('nobody@demo.test')).statusCode).toBe(401);
    expect((await attempt('gerente@demo.test')).statusCode).toBe(401);
    // four failures from the address: everyone there waits
    expect((await attempt('admin@demo.test', 'demo1234')).statusCode).toBe(429);
    // another address is not affected by the address limit
    expect((await attempt('admin@demo.test', 'demo1234', '10.0.0.9')).statusCode).toBe(200);

    // One second past the one-minute window. The next login was blocked both by its e-mail and by
    // its address, so its success shows that both have opened.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await attempt('corretor@demo.test', 'demo1234')).statusCode).toBe(200);
  });
});

describe('sessions', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());

  const me = (headers: Record<string, string>) => t.app.inject({ url: `${API_PREFIX}/users/me`, headers });
  const expired = { code: 401, msg: 'Sessão expirada' };

  // A missing, an unknown and a malformed token get the same answer: status 200, with the 401 only
  // in the body's `code`.
  it.each([
    ['no user token', {}],
    ['unknown token', { 'kelvora-token-user': 'f'.repeat(64) }],
    ['malformed token', { 'kelvora-token-user': "' or 1=1 --" }],
  ])('%s: 200 with code 401', async (_case, headers) => {
    const res = await me({ ...t.appHeaders(), ...headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(expired);
  });

  it('an expired token gets code 401', async () => {
    const token = await t.loginAs('admin@demo.test');
    vi.useFakeTimers({ toFake: ['Date'] });
    // One hour past the longer of the two session lives, so the token is over whichever life it
    // was given.
    vi.setSystemTime(Date.now() + (t.settings.userTokenTtlHours + 1) * 3600_000);
    expect((await me(t.authHeaders(token))).json()).toEqual(expired);
  });

  it('logout revokes only the presented token', async () => {
    // Two sessions of one user exist side by side; revoking by user instead of by token would end
    // the second as well.
    const first = await t.loginAs('gerente@demo.test');
    const second = await t.loginAs('gerente@demo.test');
    const out = await t.app.inject({ url: `${API_PREFIX}/logout`, headers: t.authHeaders(first) });
    expect(out.json()).toMatchObject({ status: 'success' });
    expect((await me(t.authHeaders(first))).json()).toEqual(expired);
    expect((await me(t.authHeaders(second))).json().email).toBe('gerente@demo.test');
  });

  it('an inactive user reads users/me and logs out, but nothing else', async () => {
    const token = await t.loginAs('inativo@demo.test');
    expect((await me(t.authHeaders(token))).json()).toMatchObject({ status: 'inactive', perfil: 'Corretor' });
    // For these routes an inactive account looks like an ended session, not like a missing right,
    // so the answer is code 401 and not 403.
    for (const url of ['/configuration', `/balances/value/user/1`]) {
      const res = await t.app.inject({ url: API_PREFIX + url, headers: t.authHeaders(token) });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(expired);
    }
    // The refusals above must not have revoked the token: it still has to be accepted here to log
    // out.
    const out = await t.app.inject({ url: `${API_PREFIX}/logout`, headers: t.authHeaders(token) });
    expect(out.json().status).toBe('success');
    expect((await me(t.authHeaders(token))).json()).toEqual(expired);
  });
});

describe('login limit under a burst', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  const attempt = (email: string, password: string, remoteAddress: string) =>
    loginFrom(t, email, password, remoteAddress);

  // All requests start before any answer is awaited. A limit that counted a failure only after the
  // slow hash check would let many of them through, so the count has to be taken before the check.
  it('200 parallel wrong passwords on one account check at most the limit, and the right one sent last is refused', async () => {
    const limit = t.settings.loginLimit.perEmail.max;
    const answers = await Promise.all([
      ...Array.from({ length: 200 }, (_, i) =>
        attempt('corretor@demo.test', `errada-${i}`, `10.3.${i >> 8}.${i & 255}`),
      ),
      attempt('corretor@demo.test', 'demo1234', '10.3.9.9'),
    ]);
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(limit);
    // Neither a success nor a server error may turn up among the answers.
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // Promise.all keeps the order of its input, so the last answer belongs to the right password,
    // whenever it finished.
    const last = answers.at(-1)!;
    expect(last.statusCode).toBe(429);
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(0);
    expect(last.json().msg).toMatch(/Muitas tentativas de login/);
  });

  // The reverse of the test above: each e-mail is used once, so only the address limit can refuse.
  it('one address bursting over many accounts checks at most its own limit', async () => {
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) => attempt(`ninguem${i}@demo.test`, 'errada', '10.4.0.1')),
    );
    // A 401 means the credentials were checked; a 429 means the attempt was turned away before
    // that.
    const checked = answers.filter((a) => a.statusCode === 401).length;
    expect(checked).toBeLessThanOrEqual(t.settings.loginLimit.perAddress.max);
    // Without this, a server that refused everything would pass.
    expect(checked).toBeGreaterThan(0);
  });

  it('parallel right passwords of an office are not counted once they succeed', async () => {
    // The same e-mail and address are used throughout. If successes stayed counted, the rounds
    // would add up to 30 attempts, so whatever is counted while a login runs has to be given back
    // when it succeeds.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => attempt('gerente@demo.test', 'demo1234', '10.5.0.1')),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    }
  });
});

describe('password hashes', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  // Two levels up from server/src/auth is the server directory, from which the child process
  // resolves its `./src/...` import.
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

  it('a server outside the test runner hashes at the strong cost', () => {
    expect(hashCostFor({})).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const env = { ...process.env };
    // The child would otherwise inherit VITEST and choose the cheap cost. Changing the variable in
    // this process would not help, since the default cost was computed when the module was loaded.
    delete env.VITEST;
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        "const { hashPassword } = await import('./src/auth/passwords.ts'); console.log(await hashPassword('x'));",
      ],
      { cwd: serverDir, env, encoding: 'utf8' },
    );
    // The cost is readable at the start of the hash: 2 ** 17 is 131072, so it begins with
    // `scrypt$131072$8$1$`.
    expect(out.trim()).toMatch(
      new RegExp(`^scrypt\\$${STRONG_COST.N}\\$${STRONG_COST.r}\\$${STRONG_COST.p}\\$`),
    );
  });

  it('a hash of a lower cost is replaced at the next successful login, not at a failed one', async () => {
    // N is 1024, below even the 16384 used under Vitest, so the hash counts as outdated in this
    // process too.
    const weak = await hashPassword('senha-antiga', { N: 2 ** 10, r: 8, p: 1 });
    await insertUser(t.db, {
      email: 'antigo@demo.test',
      first_name: 'Antigo',
      password_hash: weak,
      user_group: 'broker',
      status: 'active',
      manager_id: null,
      ...NO_PROFILE_DETAILS,
    });
    const stored = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('password_hash')
          .where('email', '=', 'antigo@demo.test')
          .executeTakeFirstOrThrow()
      ).password_hash;
    // A failed login must not touch the hash: the password just given is not the account's.
    await expect(t.loginAs('antigo@demo.test', 'errada')).rejects.toThrow(/401/);
    expect(await stored()).toBe(weak);

    await t.loginAs('antigo@demo.test', 'senha-antiga');
    const upgraded = await stored();
    // The cost of this process, not the strong one, because new hashes here are made at the Vitest
    // cost.
    const { N, r, p } = hashCostFor(process.env);
    expect(upgraded.startsWith(`scrypt$${N}$${r}$${p}$`)).toBe(true);
    // The upgrade must keep the same password working, both directly and through another login.
    expect(await verifyPassword('senha-antiga', upgraded)).toBe(true);
    await expect(t.loginAs('antigo@demo.test', 'senha-antiga')).resolves.toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('token life', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());

  // With `undefined` the key is left out of the body, so an absent flag and an explicit false are
  // tested separately.
  const loginWith = async (remember?: boolean) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/login`,
      headers: t.appHeaders(),
      payload: {
        email: 'supervisor@demo.test',
        password: 'demo1234',
        ...(remember === undefined ? {} : { remember }),
      },
    });
    return res.json()['kelvora-token-user'] as string;
  };
  const me = async (token: string) =>
    (await t.app.inject({ url: `${API_PREFIX}/users/me`, headers: t.authHeaders(token) })).json();
  const hour = 3600_000;

  it('without "remember" a session lives the short life, renewed while it is used', async () => {
    const short = t.settings.userTokenShortTtlHours;
    expect(short).toBeLessThan(t.settings.userTokenTtlHours);
    for (const remember of [undefined, false]) {
      const token = await loginWith(remember);
      // Faked only after the login, so the token's life starts from the real time and the test
      // moves on from there.
      vi.useFakeTimers({ toFake: ['Date'] });
      const start = Date.now();
      // used every so often, it goes on well past its first expiry
      for (let at = hour; at <= short * 3 * hour; at += (short / 2 + 1) * hour) {
        // Each step is a little over half the short life. With a life of 12 hours, for example,
        // the uses fall at hours 1, 8, 15, 22, 29 and 36: no gap reaches 12 hours, yet from hour
        // 15 on the session has outlived its first expiry.
        vi.setSystemTime(start + at);
        expect((await me(token)).email).toBe('supervisor@demo.test');
      }
      // left alone for its whole life, it ends
      vi.setSystemTime(Date.now() + short * hour + 1000);
      expect(await me(token)).toEqual({ code: 401, msg: 'Sessão expirada' });
      // The next round logs in again and needs the real clock for that; the afterEach hook comes
      // only after the whole test.
      vi.useRealTimers();
    }
  });

  it('with "remember" it lives the long life from the login, and no longer', async () => {
    const token = await loginWith(true);
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    // This use, one hour before the end, would prolong a renewable session. The check one second
    // past the full life shows that a remembered one is not prolonged.
    vi.setSystemTime(start + (t.settings.userTokenTtlHours - 1) * hour);
    expect((await me(token)).email).toBe('supervisor@demo.test');
    vi.setSystemTime(start + t.settings.userTokenTtlHours * hour + 1000);
    expect(await me(token)).toEqual({ code: 401, msg: 'Sessão expirada' });
  });
});

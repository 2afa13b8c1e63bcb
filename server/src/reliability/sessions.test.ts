/*
 * Checks that tokens stop working on expiry and logout, that failed logins are limited per account
 * and per address, that answers carry their security headers, and that passwords and tokens stay
 * out of the log. The first three groups send requests through inject, each group sharing one
 * server among its tests. The last starts the built server as a separate process and reads the log
 * file it writes. Tests that move the clock fake only Date, and afterEach restores it.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ruleOf } from '../auth/rightsTable.ts';
import { API_PREFIX, buildTestServer, type TestServer } from '../test/helpers.ts';
import { caseOf } from './cases.ts';
import { routeTable } from '../http/routeTable.ts';
import { buildWorld, type World } from './world.ts';
import { freePort, startServer, stop } from './realServer.ts';
import { present } from './present.ts';

describe('sessions end', () => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld();
  });
  afterAll(() => w.t.close());
  // Runs after a failed test too, so a moved clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  const me = (token: string) =>
    w.t.app.inject({ url: `${API_PREFIX}/users/me`, headers: w.t.authHeaders(token) });

  it('a remembered token lives its time and not a second more', async () => {
    const login = await w.t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/login`,
      headers: w.t.appHeaders(),
      payload: { email: 'gerente@demo.test', password: w.t.settings.demoPassword, remember: true },
    });
    const token = login.json()['kelvora-token-user'];
    // Hours to milliseconds: a setting of 24 would give 86,400,000.
    const ttl = w.t.settings.userTokenTtlHours * 3600_000;
    // Only Date is replaced; real timers keep running, so requests that depend on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + ttl - 60_000);
    expect((await me(token)).json().email).toBe('gerente@demo.test');
    // Date.now() is already the faked time, one minute before the end, so adding 61 seconds lands
    // one second past it. The refusal also shows that the request just made did not extend the
    // token.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await me(token)).json()).toEqual({ code: 401, msg: 'Sessão expirada' });
  });

  it('after logout the token opens no route at all', async () => {
    const token = await w.t.loginAs('supervisor@demo.test');
    const out = await w.t.app.inject({ url: `${API_PREFIX}/logout`, headers: w.t.authHeaders(token) });
    expect(out.json().status).toBe('success');
    const routes = routeTable(w.t.app).filter((r) => r.url.startsWith(`${API_PREFIX}/`));
    const opened: string[] = [];
    for (const route of routes) {
      // Public routes answer without a session, so they say nothing about the ended token.
      if (ruleOf(route.key).access === 'public') continue;
      const supervisor = w.people.supervisor;
      const c = await caseOf(route.key)({
        w,
        actor: 'supervisor',
        me: supervisor,
        owner: supervisor,
        target: 'own',
      });
      // If a stream did open, inject would wait for an end that does not come.
      if (c.stream) continue;
      const res = await w.t.app.inject({
        ...c.options,
        headers: { ...w.t.authHeaders(token), ...(c.options.headers as Record<string, string>) },
      });
      // The expected refusal is HTTP 200 with code 401 in the body. Any other status counts as
      // opened, and its body is not parsed.
      if (res.statusCode !== 200 || res.json().code !== 401) opened.push(`${route.key}: ${res.statusCode}`);
    }
    expect(opened).toEqual([]);
  });
});

describe('login rate limit with the instance defaults', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());

  const attempt = (email: string, remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/login`,
      headers: t.appHeaders(),
      remoteAddress,
      payload: { email, password: 'senha-errada' },
    });

  /** Tries every 20 seconds for an hour and counts the tries that reached the password check. */
  async function failuresInAnHour(next: (i: number) => [string, string]) {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    let checked = 0;
    let limited = 0;
    for (let i = 0; i < 180; i++) {
      // 180 tries 20 seconds apart: the first at 0, the last at 3,580 seconds, just inside the
      // hour.
      vi.setSystemTime(start + i * 20_000);
      const res = await attempt(...next(i));
      // 401 means the password was compared and found wrong, 429 that the limit stopped the try.
      // Anything else throws, so the two counts add up to 180.
      if (res.statusCode === 401) checked++;
      else if (res.statusCode === 429) limited++;
      else throw new Error(`unexpected ${res.statusCode} ${res.body}`);
    }
    return { checked, limited };
  }

  it('lets at most 100 failed attempts per hour reach one account', async () => {
    const { checked, limited } = await failuresInAnHour((i) => [
      'corretor@demo.test',
      `10.1.${i >> 8}.${i & 255}`,
    ]);
    expect(checked).toBeLessThanOrEqual(100);
    expect(limited).toBeGreaterThan(0);
  });

  it('lets at most 100 failed attempts per hour come from one address', async () => {
    // Here the address stays and the account name changes with each try, so a limit per account
    // alone would not be enough.
    const { checked, limited } = await failuresInAnHour((i) => [`ninguem${i}@demo.test`, '10.2.0.1']);
    expect(checked).toBeLessThanOrEqual(100);
    expect(limited).toBeGreaterThan(0);
  });
});

describe('security headers', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it.each([
    ['the app page', '/'],
    ['a missing route', '/nada/aqui'],
    ['a public file that is missing', '/public/nada.png'],
    ['the password reset page', '/senha/redefinir?token=x'],
  ])('%s carries the document set', async (_case, url) => {
    const res = await t.app.inject({ url, headers: t.appHeaders() });
    const h = res.headers;
    // These patterns check single directives, so the page policy may hold others as well.
    expect(String(h['content-security-policy'])).toMatch(/default-src 'self'/);
    expect(String(h['content-security-policy'])).toMatch(/object-src 'none'/);
    expect(String(h['content-security-policy'])).toMatch(/frame-ancestors 'self'/);
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['x-frame-options']).toBe('SAMEORIGIN');
    // Keeps the page address, which holds the token on the reset page, out of the Referer header
    // of onward requests.
    expect(h['referrer-policy']).toBe('no-referrer');
    expect(h['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(h['cross-origin-opener-policy']).toBe('same-origin');
    expect(h['x-powered-by']).toBeUndefined();
  });

  it.each([
    ['an API answer', `${API_PREFIX}/offline/appversion`],
    ['a refused API request', `${API_PREFIX}/users/me`],
    ['a missing API route', `${API_PREFIX}/nada`],
  ])('%s may run, embed and be framed by nothing', async (_case, url) => {
    const res = await t.app.inject({ url, headers: t.appHeaders() });
    const h = res.headers;
    // The whole policy is compared, so an added directive fails too. frame-ancestors is spelled
    // out because it does not fall back to default-src.
    expect(h['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['x-frame-options']).toBe('DENY');
    expect(h['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(h['x-powered-by']).toBeUndefined();
  });
});

describe('secrets never reach the logs', () => {
  it('a real server logging every request at debug level writes no password or token', async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvora-logs-'));
    // The 'trace' level logs even more than debug, which gives a secret the most chances to show
    // up.
    const server = await startServer(dataDir, port, { logLevel: 'trace' });
    try {
      const base = server.base;
      const appToken = {
        'kelvora-token': '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e',
        'content-type': 'application/json',
      };
      // Grows as the run goes on: each token or password used below is added, and the log is
      // searched for them at the end.
      const secrets: string[] = ['demo1234', 'Senha-Errada-77'];
      const login = async (email: string, password: string, basic = false) => {
        const res = await fetch(`${base}${API_PREFIX}/login`, {
          method: 'POST',
          headers: {
            ...appToken,
            ...(basic
              ? { authorization: `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}` }
              : {}),
          },
          body: JSON.stringify(basic ? {} : { email, password, remember: true }),
        });
        return res.json() as Promise<Record<string, string>>;
      };
      const good = await login('corretor@demo.test', 'demo1234');
      const token = present(good['kelvora-token-user'], 'token');
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      // A Basic header carries the credentials in base64, where a search for the plain password
      // would miss them.
      secrets.push(token, Buffer.from('gerente@demo.test:demo1234').toString('base64'));
      const basic = await login('gerente@demo.test', 'demo1234', true);
      secrets.push(present(basic['kelvora-token-user'], 'token of the Basic sign-in'));
      await login('corretor@demo.test', 'Senha-Errada-77');
      const headers = { ...appToken, 'kelvora-token-user': token };
      await fetch(`${base}${API_PREFIX}/users/me`, { headers });
      await fetch(`${base}${API_PREFIX}/customers?q=teste`, { headers });
      await fetch(`${base}${API_PREFIX}/balances/999999`, { headers });
      // The cut-off JSON sends the request down the body-parsing error path, where an error could
      // quote its input.
      await fetch(`${base}${API_PREFIX}/customers`, { method: 'POST', headers, body: '{"name":' });
      const resetToken = 'a'.repeat(20) + 'b'.repeat(20);
      secrets.push(resetToken);
      await fetch(`${base}/senha/redefinir?token=${resetToken}`);
      await fetch(`${base}/senha/redefinir`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `token=${resetToken}&password=NovaSenha-99&confirm=NovaSenha-99`,
      });
      secrets.push('NovaSenha-99');
      await fetch(`${base}${API_PREFIX}/logout`, { headers });
      await fetch(`${base}${API_PREFIX}/users/me`, { headers });
      // Gives the server process time to write the lines of the last requests.
      await new Promise((r) => setTimeout(r, 300));

      // the log did record the requests, so an empty log cannot pass
      const log = server.log();
      expect(log).toContain('/api/v1/users/me');
      // The placeholder shows that the reset request was logged with its token replaced, not
      // simply left out.
      expect(log).toContain('/senha/redefinir?token=[redacted]');
      for (const secret of secrets) expect(log, `a secret in the log`).not.toContain(secret);
    } finally {
      // Runs after a failed check as well, so the server process does not outlive the test.
      await stop(server);
    }
  }, 60_000);
});

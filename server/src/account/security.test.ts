/*
 * Sends requests to the account routes of in-process test servers and checks sign-up and reminder
 * quotas, the base address of reset links, and which sessions survive a password change. Mail is
 * read back as JSON files from the server's outbox folder, and the reset token is picked out of
 * its text. The quota tests rely on exact counts, so earlier requests to the same server matter.
 * Tests that share a group stay independent by using different accounts or building a server of
 * their own.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_CHARS_MESSAGE } from '@kelvora/contract/password';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import type { OutboxMail } from './mail.ts';

/**
 * Sorted by file name because `readdirSync` promises no order and callers take the first or last
 * entry. A folder that does not exist counts as no mail.
 */
const outbox = (t: TestServer): OutboxMail[] =>
  existsSync(t.settings.mail.outboxDir)
    ? readdirSync(t.settings.mail.outboxDir)
        .filter((f) => f.endsWith('.json'))
        .sort()
        .map((f) => JSON.parse(readFileSync(path.join(t.settings.mail.outboxDir, f), 'utf8')))
    : [];

/**
 * Expects the 64 lowercase hex digits that `requestPasswordReset` makes from 32 random bytes. An
 * undefined mail is searched as an empty text, so it ends in the same error as a mail without a
 * link.
 */
function tokenIn(mail: OutboxMail | undefined): string {
  const token = /senha\/redefinir\?token=([0-9a-f]{64})/.exec(mail?.text ?? '')?.[1];
  if (!token) throw new Error('no reset link in the mail');
  return token;
}

/**
 * Builds a form body by hand, for text fields only and without escaping names or values. The
 * caller must send the returned `contentType` with the payload, because the receiver finds the
 * parts by that boundary.
 */
function multipart(fields: Record<string, string>) {
  const boundary = '----kelvorasec' + Math.random().toString(16).slice(2);
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    payload: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

describe('sign-up limits', () => {
  let t: TestServer;
  let manager_id: number;
  beforeAll(async () => {
    t = await buildTestServer({
      signUpLimit: { perAddress: { max: 3, windowMinutes: 60 }, total: { max: 5, windowMinutes: 60 } },
    });
    manager_id = await t.userId('gerente@demo.test');
  });
  afterAll(() => t.close());

  const signUp = (email: string, remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/offline/newbroker`,
      headers: t.appHeaders(),
      remoteAddress,
      payload: { first_name: 'Pessoa', email, manager_id, password: 'segredo1', user_group: 'broker' },
    });
  const pending = async () =>
    (await t.db.selectFrom('users').select('email').where('email', 'like', 'massa%').execute()).length;

  it('a burst from one address creates at most its limit, then everyone waits for the overall one', async () => {
    // The twelve requests overlap, so the limit has to hold before any of them has finished;
    // counting completed sign-ups alone could let more than 3 through.
    const fromOne = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signUp(`massa${i}@demo.test`, '10.6.0.1')),
    );
    expect(fromOne.filter((r) => r.statusCode === 200)).toHaveLength(3);
    for (const refused of fromOne.filter((r) => r.statusCode !== 200)) {
      expect(refused.statusCode).toBe(429);
      expect(refused.json().msg).toMatch(/Muitos cadastros em pouco tempo\. Tente novamente em \d+ minutos/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // With one request per address, the per-address limit of 3 cannot be what refuses these. The
    // first burst took 3 of the overall 5, which leaves 2; had its nine refusals been counted as
    // well, none would be left.
    const fromMany = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signUp(`massa${100 + i}@demo.test`, `10.7.0.${i + 1}`)),
    );
    expect(fromMany.filter((r) => r.statusCode === 200)).toHaveLength(2);
    expect(await pending()).toBe(5);
  });

  it('the answer that an e-mail is taken is counted too; a malformed sign-up is not', async () => {
    const t2 = await buildTestServer({
      signUpLimit: { perAddress: { max: 2, windowMinutes: 60 }, total: { max: 100, windowMinutes: 60 } },
    });
    try {
      // No `remoteAddress` is given, so these requests share the default one and its allowance of
      // 2. `manager_id` was read from the first server and must name a selectable manager here
      // too, or the expected 409 would be a 400.
      const send = (email: string, password = 'segredo1') =>
        t2.app.inject({
          method: 'POST',
          url: `${API_PREFIX}/offline/newbroker`,
          headers: t2.appHeaders(),
          payload: { first_name: 'Pessoa', email, manager_id, password, user_group: 'broker' },
        });
      // Four short passwords are twice the allowance and still get 400, not 429. The two taken
      // e-mails that follow use up the 2, so the third taken one is refused with 429 before it
      // could get a 409.
      for (let i = 0; i < 4; i++) expect((await send('curta@demo.test', '123')).statusCode).toBe(400);
      expect((await send('corretor@demo.test')).json().msg).toBe('Este e-mail já está cadastrado');
      expect((await send('gerente@demo.test')).statusCode).toBe(409);
      expect((await send('admin@demo.test')).statusCode).toBe(429);
    } finally {
      await t2.close();
    }
  });
});

describe('password recovery limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('a burst of reminders for one e-mail mails at most its limit', async () => {
    // A different address for each request leaves the e-mail as the only thing they share, so the
    // refusals come from the per-e-mail limit. That limit must be below 20 for the test to show a
    // refusal.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: `${API_PREFIX}/offline/remember`,
          headers: t.appHeaders(),
          remoteAddress: `10.8.0.${i + 1}`,
          payload: { email: 'corretor@demo.test' },
        }),
      ),
    );
    const max = t.settings.rememberLimit.perEmail.max;
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(max);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(20 - max);
    expect(outbox(t)).toHaveLength(max);
  });
});

describe('reset links', () => {
  const remember = (t: TestServer, headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/offline/remember`,
      headers: { ...t.appHeaders(), ...headers },
      payload: { email: 'corretor@demo.test' },
    });

  it.each([
    ['no PUBLIC_URL: the announced address', {}, 'http://localhost:8080/'],
    ['PUBLIC_URL', { publicUrl: 'https://kelvora.example/app/' }, 'https://kelvora.example/app/'],
  ])('%s, whatever Host the request names', async (_case, overrides, base) => {
    const t = await buildTestServer(overrides);
    try {
      // Both headers name a foreign host, yet the link must start with the configured base. The
      // second case also checks that the path `/app/` is kept in front of `senha/redefinir`.
      const res = await remember(t, { host: 'atacante.example', 'x-forwarded-host': 'atacante.example' });
      expect(res.statusCode).toBe(200);
      const [mail] = outbox(t);
      expect(mail?.text).toContain(`${base}senha/redefinir?token=`);
      expect(mail?.text).not.toContain('atacante');
    } finally {
      await t.close();
    }
  });
});

describe('a new password ends the other sessions', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  const me = async (token: string) =>
    (await t.app.inject({ url: `${API_PREFIX}/users/me`, headers: t.authHeaders(token) })).json();
  const expired = { code: 401, msg: 'Sessão expirada' };
  const saveProfile = (token: string, id: number, fields: Record<string, string>) => {
    const body = multipart(fields);
    return t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/users/${id}`,
      headers: { ...t.authHeaders(token), 'content-type': body.contentType },
      payload: body.payload,
    });
  };

  it('the profile keeps the session that made the change and ends the others at once', async () => {
    const id = await t.userId('gerente@demo.test');
    const login = () => t.loginAs('gerente@demo.test');
    // `mine` will change the password, `phone` and `tablet` are the sessions it should end, and
    // `other` belongs to a different user to show that the revocation goes no further.
    const [mine, phone, tablet] = await Promise.all([login(), login(), login()]);
    const other = await t.loginAs('supervisor@demo.test');
    // read once, so the sessions sit in the cache when the password changes
    for (const token of [mine, phone, tablet, other]) expect((await me(token)).email).toBeTruthy();

    // a save without a password ends nothing
    expect((await saveProfile(phone, id, { first_name: 'Gerente' })).json().status).toBe('success');
    expect((await me(tablet)).email).toBe('gerente@demo.test');

    expect((await saveProfile(mine, id, { password: 'nova-senha-1' })).json().status).toBe('success');
    expect(await me(phone)).toEqual(expired);
    expect(await me(tablet)).toEqual(expired);
    expect((await me(mine)).email).toBe('gerente@demo.test');
    expect((await me(other)).email).toBe('supervisor@demo.test');
    await expect(t.loginAs('gerente@demo.test', 'nova-senha-1')).resolves.toBeTruthy();
  });

  it('a reset through the link ends every session of the user', async () => {
    const tokens = await Promise.all([1, 2].map(() => t.loginAs('corretor@demo.test')));
    for (const token of tokens) expect((await me(token)).email).toBe('corretor@demo.test');
    await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/offline/remember`,
      headers: t.appHeaders(),
      payload: { email: 'corretor@demo.test' },
    });
    const resetToken = tokenIn(outbox(t).at(-1));
    const post = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/senha/redefinir',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: resetToken, password, confirm: password }).toString(),
      });

    // a password the login could never send is refused on the page, and the link stays usable
    const euro = await post('senha€nova');
    expect(euro.statusCode).toBe(400);
    // The text has ten characters, more than the eight of a password accepted elsewhere here, so
    // the euro sign is the reason. `resetPassword` checks this before it consumes the token, which
    // is why the same token works below.
    expect(euro.body).toContain(PASSWORD_CHARS_MESSAGE);
    expect(euro.body).toContain('name="token"');
    for (const token of tokens) expect((await me(token)).email).toBe('corretor@demo.test');

    // Unlike a profile save, a reset has no session of its own to spare, so both tokens must
    // expire.
    expect((await post('senha-nova-2')).statusCode).toBe(200);
    for (const token of tokens) expect(await me(token)).toEqual(expired);
    await expect(t.loginAs('corretor@demo.test', 'senha-nova-2')).resolves.toBeTruthy();
  });
});

/*
 * Runs two server processes on one fresh PostgreSQL database and checks that login limits, sign-up
 * limits and ended sessions hold across both. The processes have the database in common, while
 * each gets its own port and data directory. The tests talk to them over HTTP, either spreading a
 * burst over both or acting on one and looking at the other. They share the database for the whole
 * suite and two of them change an account's password, so a new test cannot count on the demo
 * password of those accounts.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startServer, stop, type Running } from './realServer.ts';
import { present } from './present.ts';
import { freshDatabaseUrl } from '../test/helpers.ts';

const admin = process.env.TEST_DATABASE_URL;
const API = '/api/v1';
const APP_TOKEN = '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e';

/**
 * Filled by startProcess and emptied from disk by the last afterAll, so a directory is removed
 * even when its server failed to start.
 */
const dataDirs: string[] = [];

interface Process extends Running {
  outbox: string;
}

/** A real server process on the shared database; resolves once it listens. */
async function startProcess(databaseUrl: string, env: Record<string, string>): Promise<Process> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvora-two-'));
  dataDirs.push(dataDir);
  const running = await startServer(dataDir, await freePort(), {
    logLevel: 'warn',
    env: { ...env, DATABASE_URL: databaseUrl },
  });
  // The outbox sits inside the data directory of this process, so a test must read it from the
  // process that took the request.
  return { ...running, outbox: path.join(dataDir, 'outbox') };
}

const json = { 'kelvora-token': APP_TOKEN, 'content-type': 'application/json' };

async function login(p: Process, email: string, password: string) {
  const res = await fetch(`${p.base}${API}/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

async function me(p: Process, token: string) {
  const res = await fetch(`${p.base}${API}/users/me`, {
    headers: { 'kelvora-token': APP_TOKEN, 'kelvora-token-user': token },
  });
  // Returns the body whatever the HTTP status, so a refused session can be compared with EXPIRED
  // as a plain object.
  return (await res.json()) as Record<string, unknown>;
}

const EXPIRED = { code: 401, msg: 'Sessão expirada' };

// Without the variable the suite below is skipped, and this placeholder leaves the reason in the
// test report.
if (!admin) {
  describe('two server processes on one PostgreSQL', () => {
    it.skip('needs PostgreSQL: set TEST_DATABASE_URL or run `node scripts/test-postgres.mjs`', () => {});
  });
}

describe.runIf(!!admin)('two server processes on one PostgreSQL', () => {
  // Starts as a no-op so that afterAll can call it even if creating the database failed.
  let drop: () => Promise<void> = async () => undefined;
  let one: Process;
  let two: Process;
  beforeAll(async () => {
    const fresh = await freshDatabaseUrl();
    drop = fresh.drop;
    // Both processes get the same limit of 4, which the sign-up test counts on.
    const env = { SIGNUP_LIMIT_PER_ADDRESS: '4' };
    // one after the other: the first migrates and seeds
    one = await startProcess(fresh.url, env);
    two = await startProcess(fresh.url, env);
  }, 120_000);
  afterAll(async () => {
    // A process that never started is undefined and is filtered out. Both stop before the drop, so
    // no server still holds connections to the database.
    await Promise.all([one, two].filter(Boolean).map(stop));
    await drop();
  });

  // Odd indexes go to one and even ones to two, 100 wrong passwords each. Were each process to
  // count alone up to 20, as many as 40 answers could be 401.
  it('a burst of wrong logins spread over both checks at most the limit of the account', async () => {
    const answers = await Promise.all([
      ...Array.from({ length: 200 }, (_, i) =>
        login(i % 2 ? one : two, 'corretor.sul@demo.test', `errada-${i}`),
      ),
      login(one, 'corretor.sul@demo.test', 'demo1234'),
    ]);
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(20);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // Promise.all keeps the input order, so the last status belongs to the correct password: a
    // locked account refuses that too.
    expect(statuses.at(-1)).toBe(429);
  });

  // Each process receives 10 of the 20 sign-ups. Separate counts would let 4 through on each, 8 in
  // all, instead of the 4 expected here.
  it('a burst of sign-ups spread over both creates at most the limit of the address', async () => {
    const managers = (await (
      await fetch(`${one.base}${API}/offline/team/1/managers`, { headers: json })
    ).json()) as { manager_id: number }[];
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${(i % 2 ? one : two).base}${API}/offline/newbroker`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify({
            first_name: 'Pessoa',
            email: `dois${i}@demo.test`,
            manager_id: present(managers[0], 'a manager').manager_id,
            password: 'segredo1',
            user_group: 'broker',
          }),
        }).then((r) => r.status),
      ),
    );
    expect(answers.filter((s) => s === 200)).toHaveLength(4);
    expect(answers.filter((s) => s === 429)).toHaveLength(16);
  });

  it('a new password set on one ends at once the sessions the other holds', async () => {
    const token = async (p: Process) =>
      present((await login(p, 'gerente.sul@demo.test', 'demo1234')).body['kelvora-token-user'], 'token');
    const mine = await token(one);
    const others = [await token(two), await token(two)];
    // read on the other process, so that they sit in its cache
    for (const t of others) expect((await me(two, t)).email).toBe('gerente.sul@demo.test');
    const id = (await me(one, mine)).id as number;

    const form = new FormData();
    form.set('password', 'nova-senha-dois');
    const saved = await fetch(`${one.base}${API}/users/${id}`, {
      method: 'POST',
      headers: { 'kelvora-token': APP_TOKEN, 'kelvora-token-user': mine },
      body: form,
    });
    expect(((await saved.json()) as { status: string }).status).toBe('success');
    for (const t of others) expect(await me(two, t)).toEqual(EXPIRED);
    // The session that set the password survives, and the other process accepts it as well.
    expect((await me(two, mine)).email).toBe('gerente.sul@demo.test');
  });

  it('a reset through the link on one ends at once every session the other holds', async () => {
    const tokens = await Promise.all(
      [1, 2].map(async () =>
        present((await login(two, 'supervisor@demo.test', 'demo1234')).body['kelvora-token-user'], 'token'),
      ),
    );
    // Reading each session on the second process first makes the later refusal meaningful, since
    // it has already accepted these tokens.
    for (const t of tokens) expect((await me(two, t)).email).toBe('supervisor@demo.test');
    const asked = await fetch(`${one.base}${API}/offline/remember`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'supervisor@demo.test' }),
    });
    expect(asked.status).toBe(200);
    const mail = readdirSync(one.outbox).find((f) => f.endsWith('.json'))!;
    // Takes the 64 hex digits after "token=" from the raw mail file; present stands between a
    // missing match and the form post.
    const resetToken = present(
      /token=([0-9a-f]{64})/.exec(readFileSync(path.join(one.outbox, mail), 'utf8'))?.[1],
      'reset link',
    );
    const done = await fetch(`${one.base}/senha/redefinir`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: resetToken, password: 'nova-senha-3', confirm: 'nova-senha-3' }),
    });
    expect(done.status).toBe(200);
    for (const t of tokens) expect(await me(two, t)).toEqual(EXPIRED);
  });
});

// Registered at file level, so it runs after the suite's own afterAll has stopped the servers that
// use these directories.
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

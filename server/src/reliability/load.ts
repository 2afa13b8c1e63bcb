/**
 * The slow reliability checks, run by hand or before a release (`npm run test:load`):
 *  1. a mixed workload with autocannon, 200 connections for 60 s on loopback: no 5xx, no socket
 *     errors, memory flat after warm-up;
 *  2. kill -9 in the middle of a burst of writes, then a restart: SQLite's integrity check passes
 *     and every write that was answered with success is there;
 *  3. the servers' whole logs of both runs, at info level, hold no password, token or reset link.
 * Exits non-zero when any check fails. LOAD_SECONDS and LOAD_CONNECTIONS change the workload.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { secretsInLog, type Secret } from './logSecrets.ts';
import { freePort, startServer, stop } from './realServer.ts';

const API = '/api/v1';
const APP_TOKEN = '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e';
const APP_TOKEN_IOS = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const PASSWORD = 'demo1234';
/** What every log of the run is scanned for, besides the tokens and links it issues. */
const FIXED_SECRETS: Secret[] = [
  { what: 'the demo password', value: PASSWORD },
  { what: 'the Android app token', value: APP_TOKEN },
  { what: 'the iOS app token', value: APP_TOKEN_IOS },
];
/** The demo accounts that sign in, taken in turn by the load's logins. */
const SIGN_INS = [
  'admin@demo.test',
  'colaborador@demo.test',
  'supervisor@demo.test',
  'gerente@demo.test',
  'gerente.sul@demo.test',
  'corretor@demo.test',
  'corretor.sul@demo.test',
  'corretora.clube1@demo.test',
  'corretora.clube2@demo.test',
  'avisos.android@demo.test',
  'avisos.iphone@demo.test',
];
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 200);
/** People signing in at the same moment, beside the connections that use the app. */
const SIGN_IN_CONNECTIONS = 4;
/**
 * Requests a second of each connection at most: a person's phone waits for its screens. Without
 * a limit every connection sends its next request the moment it has an answer, the server's
 * event loop runs flat out, and Node (libuv 1.46) accepts one new connection per turn of it:
 * each connection accepted adds its requests to every later turn, so 200 connections opened at
 * once were accepted over about 10 s, and the first answers of the last ones, the sign-ins
 * among them, went past the 10 s timeout.
 */
const CONNECTION_RATE = 10;
/** The last seconds of the run, without sign-ins. */
const QUIET_END_SECONDS = 8;

const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

const rssMb = (pid: number): number => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 102.4) / 10;
};

async function login(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}${API}/login`, {
    method: 'POST',
    headers: { 'kelvora-token': APP_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await res.json()) as Record<string, string>;
  if (!body['kelvora-token-user'])
    throw new Error(`login of ${email}: ${res.status} ${JSON.stringify(body)}`);
  return body['kelvora-token-user'];
}

type Stats = autocannon.Result;

function run(opts: autocannon.Options): Promise<Stats> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

/**
 * Asks for a password reset as a user would and opens the link of the mail; returns the link's
 * token, which the log must not hold.
 */
async function resetToken(base: string, dataDir: string, email: string): Promise<string> {
  const res = await fetch(`${base}${API}/offline/remember`, {
    method: 'POST',
    headers: { 'kelvora-token': APP_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!res.ok) throw new Error(`password reset of ${email}: ${res.status} ${await res.text()}`);
  const outbox = path.join(dataDir, 'outbox');
  const mails = readdirSync(outbox).filter((n) => n.endsWith('.json'));
  const texts = mails.map(
    (n) => (JSON.parse(readFileSync(path.join(outbox, n), 'utf8')) as { text: string }).text,
  );
  const link = texts.map((t) => /https?:\/\/\S+redefinir\?token=[^\s"]+/.exec(t)?.[0]).find(Boolean);
  if (!link) throw new Error(`no reset link in the outbox (${mails.length} mails)`);
  await fetch(link);
  return new URL(link).searchParams.get('token') ?? '';
}

async function loadCheck(dataDir: string): Promise<void> {
  const server = await startServer(dataDir, await freePort());
  const secrets: Secret[] = [...FIXED_SECRETS];
  let served: number | undefined;
  try {
    const db = new Database(path.join(dataDir, 'kelvora.sqlite'));
    const id = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { id: number }).id;
    const gerente = await login(server.base, 'gerente@demo.test');
    const corretor = await login(server.base, 'corretor@demo.test');
    const admin = await login(server.base, 'admin@demo.test');
    secrets.push(
      { what: 'a user token', value: gerente },
      { what: 'a user token', value: corretor },
      { what: 'a user token', value: admin },
      { what: 'a reset token', value: await resetToken(server.base, dataDir, 'corretor@demo.test') },
    );
    const gerenteId = id("SELECT id FROM users WHERE email = 'gerente@demo.test'");
    const corretorId = id("SELECT id FROM users WHERE email = 'corretor@demo.test'");
    const product = id("SELECT id FROM products WHERE name = 'Residencial Aurora'");
    const award = db.prepare('SELECT id, cost FROM awards WHERE active = 1 ORDER BY cost LIMIT 1').get() as {
      id: number;
      cost: number;
    };
    // points enough for every redemption of the run
    db.prepare(
      "INSERT INTO balance_entries (user_id, type, value, description, created_at) VALUES (?, 'credit', ?, 'carga', ?)",
    ).run(corretorId, award.cost * 1_000_000, new Date().toISOString());
    const customer = id(
      'SELECT id FROM customers WHERE manager_id = ? AND broker_id IS NULL LIMIT 1',
      gerenteId,
    );
    const units = (
      db.prepare("SELECT id FROM availability_units WHERE situation = 'available' ORDER BY id").all() as {
        id: number;
      }[]
    ).map((u) => u.id);
    db.close();
    let nextUnit = 0;
    let nextSignIn = 0;

    const headers = (token: string) => ({
      'kelvora-token': APP_TOKEN,
      'kelvora-token-user': token,
      'content-type': 'application/json',
    });
    const getAs = (token: string, p: string) => ({
      method: 'GET' as const,
      path: API + p,
      headers: headers(token),
    });
    // sign-ins of many people, as a morning at the office brings them: a few at a time beside the
    // use of the app, since each one costs a strong password hash (about a third of a second)
    const signIns: autocannon.Request[] = [
      {
        method: 'POST',
        path: `${API}/login`,
        headers: { 'kelvora-token': APP_TOKEN, 'content-type': 'application/json' },
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({ email: SIGN_INS[nextSignIn++ % SIGN_INS.length], password: PASSWORD }),
        }),
      },
    ];
    const requests: autocannon.Request[] = [
      // the home chain
      getAs(corretor, '/users/me'),
      getAs(corretor, '/configuration'),
      getAs(corretor, '/notificationAmount/noView'),
      getAs(corretor, '/news'),
      getAs(corretor, '/products'),
      getAs(corretor, `/balances/value/user/${corretorId}`),
      // customer search and a product page
      getAs(gerente, '/customers?q=silva&per_page=15&page=1'),
      getAs(admin, '/customers?q=ana&per_page=15&page=2&favorite=0'),
      getAs(corretor, `/products/${product}/availability`),
      // a reservation of the next free unit, granted at once to a manager
      {
        method: 'POST',
        path: `${API}/availability/units/reserves`,
        headers: headers(gerente),
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            unity_id: units[nextUnit++ % units.length],
            customer_id: customer,
            reserved_user_id: gerenteId,
            expire_time: '24:00:00',
          }),
        }),
      },
      // a redemption request
      {
        method: 'PUT',
        path: `${API}/awards/pay/${award.id}`,
        headers: headers(corretor),
        body: JSON.stringify({ id: award.id }),
      },
    ];

    const pid = server.child.pid!;
    console.log(`memory at start: ${rssMb(pid)} MB`);
    await Promise.all([
      run({ url: server.base, connections: 50, duration: 10, requests, connectionRate: CONNECTION_RATE }),
      run({ url: server.base, connections: SIGN_IN_CONNECTIONS, duration: 10, requests: signIns }),
    ]);
    const warm = rssMb(pid);
    console.log(`memory after a 10 s warm-up: ${warm} MB`);
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(rssMb(pid)), 2000);
    const statusCounts: Record<string, number> = {};
    const counted = (opts: autocannon.Options) =>
      new Promise<Stats>((resolve, reject) => {
        const instance = autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
        instance.on('response', (_client, status) => {
          statusCounts[status] = (statusCounts[status] ?? 0) + 1;
        });
      });
    const [result, signInResult] = await Promise.all([
      counted({
        url: server.base,
        connections: CONNECTIONS,
        connectionRate: CONNECTION_RATE,
        duration: SECONDS,
        requests,
        timeout: 10,
      }),
      // the sign-ins end a little before the rest, so that the last samples hold no hash in flight
      counted({
        url: server.base,
        connections: SIGN_IN_CONNECTIONS,
        duration: Math.max(1, SECONDS - QUIET_END_SECONDS),
        requests: signIns,
        timeout: 10,
      }),
    ]);
    clearInterval(sampler);
    served = result.requests.total + signInResult.requests.total;
    const after = rssMb(pid);
    // a leak raises the floor: each password hash holds 128 MiB only while it runs, so the lowest
    // of the first third of the run against the end, where no sign-in runs
    const third = Math.max(1, Math.floor(samples.length / 3));
    const early = Math.min(...samples.slice(0, third));
    const late = Math.min(...samples.slice(-3));

    console.log('\n== load: %d connections for %d s on loopback', CONNECTIONS, SECONDS);
    console.log(
      `requests: ${result.requests.total} (${Math.round(result.requests.average)} per s on average)`,
    );
    console.log(
      `latency ms: avg ${result.latency.average}, p50 ${result.latency.p50}, p90 ${result.latency.p90}, p99 ${result.latency.p99}, max ${result.latency.max}`,
    );
    console.log(`answers by status: ${JSON.stringify(statusCounts)}`);
    console.log(
      `errors ${result.errors}, timeouts ${result.timeouts}, 5xx ${result['5xx']}, non-2xx ${result.non2xx}`,
    );
    console.log(
      `sign-ins: ${signInResult.requests.total}, p99 ${signInResult.latency.p99} ms, errors ${signInResult.errors}, timeouts ${signInResult.timeouts}`,
    );
    console.log(
      `memory MB: after warm-up ${warm}, floor of the first samples ${early}, of the last ${late}, at end ${after}`,
    );
    console.log(`memory samples every 2 s: ${samples.join(', ')}`);

    check(result['5xx'] + signInResult['5xx'] === 0, 'no 5xx under load');
    check(
      result.errors + result.timeouts + signInResult.errors + signInResult.timeouts === 0,
      'no socket errors or timeouts under load',
    );
    check(signInResult.requests.total > 0 && signInResult.non2xx === 0, 'every sign-in under load answered');
    // refused reservations (units run out) and nothing else may answer a 4xx
    const fourXx = Object.entries(statusCounts).filter(
      ([s]) => s.startsWith('4') && s !== '409' && s !== '422',
    );
    check(fourXx.length === 0, `4xx only for business refusals (${JSON.stringify(fourXx)})`);
    check(late <= early * 1.25 + 20, `memory flat after warm-up (${early} -> ${late} MB)`);
  } finally {
    await stop(server);
  }
  scanLog('load run', server.log(), secrets, served ?? 0);
}

/** The whole log, every line; a log that holds fewer answers than were served fails too. */
function scanLog(what: string, log: string, secrets: Secret[], served: number) {
  const lines = log.split('\n').length;
  const logged = log.split('"msg":"request completed"').length - 1;
  check(
    served > 0 && logged >= served,
    `the ${what} logged every answer at info level (${logged} logged, ${served} served)`,
  );
  const found = secretsInLog(log, secrets);
  for (const f of found.slice(0, 10)) console.log(`     ${f.what} on line ${f.line}`);
  check(
    found.length === 0,
    `no password, token or reset link in the logs of the ${what} (${log.length} bytes, ${lines} lines scanned)`,
  );
}

async function killCheck(dataDir: string) {
  const port = await freePort();
  const first = await startServer(dataDir, port);
  const token = await login(first.base, 'gerente@demo.test');
  const answered: { id: number; name: string }[] = [];
  let sent = 0;
  let stopped = false;
  const worker = async (n: number) => {
    for (let i = 0; !stopped; i++) {
      const name = `Carga ${n}-${i}`;
      sent++;
      try {
        const res = await fetch(`${first.base}${API}/customers`, {
          method: 'POST',
          headers: {
            'kelvora-token': APP_TOKEN,
            'kelvora-token-user': token,
            'content-type': 'application/json',
          },
          // the demo instance asks every customer for a unique e-mail and mobile
          body: JSON.stringify({
            name,
            email: `carga.${n}.${i}@carga.test`,
            mobile: `119${String(n * 1_000_000 + i).padStart(8, '0')}`,
            observations: 'x'.repeat(500),
          }),
        });
        const body = (await res.json()) as { status?: string; data?: { id_customer?: number } };
        if (res.ok && body.status === 'success' && body.data?.id_customer) {
          answered.push({ id: body.data.id_customer, name });
        }
      } catch {
        // the server died under this request: it was never answered
      }
    }
  };
  const workers = Array.from({ length: 40 }, (_, n) => worker(n));
  await new Promise((r) => setTimeout(r, 3000));
  first.child.kill('SIGKILL');
  stopped = true;
  await Promise.all(workers);
  await new Promise((r) =>
    first.child.exitCode !== null || first.child.signalCode ? r(null) : first.child.once('exit', r),
  );
  console.log(`\n== kill -9: ${sent} writes sent, ${answered.length} answered with success before the kill`);

  const second = await startServer(dataDir, port);
  try {
    const again = await fetch(`${second.base}${API}/offline/appversion`, {
      headers: { 'kelvora-token': APP_TOKEN },
    });
    check(again.ok, 'the server starts again on the same file');
    const db = new Database(path.join(dataDir, 'kelvora.sqlite'), { readonly: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    check(integrity === 'ok', `SQLite integrity check after kill -9 (${String(integrity)})`);
    const find = db.prepare('SELECT name FROM customers WHERE id = ?');
    const missing = answered.filter(
      (a) => (find.get(a.id) as { name?: string } | undefined)?.name !== a.name,
    );
    check(
      answered.length > 0 && missing.length === 0,
      `every answered write is there (${missing.length} missing of ${answered.length})`,
    );
    db.close();
  } finally {
    await stop(second);
  }
  // the last lines before a kill -9 may never leave the process: those answers are not asked for
  scanLog(
    'kill run',
    first.log() + second.log(),
    [...FIXED_SECRETS, { what: 'a user token', value: token }],
    Math.max(1, answered.length - 50),
  );
}

const root = mkdtempSync(path.join(os.tmpdir(), 'kelvora-load-'));
try {
  await loadCheck(path.join(root, 'load'));
  await killCheck(path.join(root, 'kill'));
} catch (error) {
  failures.push(String(error));
  console.error(error);
}
console.log(failures.length ? `\n${failures.length} check(s) failed` : '\nall load and fault checks passed');
process.exit(failures.length ? 1 : 0);

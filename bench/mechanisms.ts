// Rate and p99 of the routes that the data layer's mechanisms serve, over HTTP at 100 connections,
// with the tokens of several users: run once per state of the code to compare it with and without
// a mechanism. `node --import tsx bench/mechanisms.ts sqlite|postgres [label]`
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { APP_TOKEN, DEMO_PASSWORD } from './support/context.ts';
import type { ChildProcess } from 'node:child_process';
import { compiledServer, freePort, startNode, stop } from './support/process.ts';
import { startCluster, type Cluster } from './support/postgres.ts';

const CONNECTIONS = 100;
/**
 * Seconds of the measured run for each target; the two-second warm-up comes on top.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const USERS = [
  'corretor@demo.test',
  'corretor.sul@demo.test',
  'corretora.clube1@demo.test',
  'corretora.clube2@demo.test',
  'gerente@demo.test',
  'gerente.sul@demo.test',
  'supervisor@demo.test',
  'admin@demo.test',
];
/**
 * Eight users with four sessions each give 32 tokens for the GET targets; the POST target has the
 * four of one manager.
 */
const SESSIONS_PER_USER = 4;

const dialect = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
const label = process.argv[3] ?? '';
/**
 * The compiled server is looked up from here, so the script has to be started in the repository's
 * root.
 */
const repo = process.cwd();

async function login(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}api/v1/login`, {
    method: 'POST',
    headers: { 'kelvora-token': APP_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  const token = ((await res.json()) as Record<string, unknown>)['kelvora-token-user'];
  // The status is not looked at: an answer without a token in its body is what counts as a failed
  // login.
  if (typeof token !== 'string') throw new Error(`login of ${email} failed`);
  return token;
}

async function get<T>(base: string, path: string, token: string): Promise<T> {
  const res = await fetch(`${base}api/v1/${path}`, {
    headers: { 'kelvora-token': APP_TOKEN, 'kelvora-token-user': token },
  });
  return (await res.json()) as T;
}

/**
 * Asks up to 600 times with 200 ms between tries, so it waits at least two minutes before giving
 * up. A server process that has already exited ends the wait at once.
 */
async function waitUntilServing(base: string, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 600; tries++) {
    if (child.exitCode !== null) throw new Error('the server ended before it answered');
    const answer = await fetch(`${base}api/v1/offline/cep/statesAllowed`, {
      headers: { 'kelvora-token': APP_TOKEN },
    }).catch(() => null);
    if (answer?.ok) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the server never answered');
}

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Must hold at least one token: with an empty list the index is not a number and requests go out
   * with an empty token.
   */
  tokens: string[];
  body?: string;
}

async function measure(base: string, target: Target) {
  // Shared by all connections and by both runs, so tokens are dealt out evenly over the requests.
  // With 32 tokens the 33rd request gets the first one again, as 32 % 32 is 0.
  let next = 0;
  const run = (duration: number) =>
    autocannon({
      url: `${base}api/v1/${target.path}`,
      connections: CONNECTIONS,
      duration,
      method: target.method,
      ...(target.body ? { body: target.body } : {}),
      requests: [
        {
          // Headers are built request by request, because a fixed header set would tie the whole
          // load to one session.
          setupRequest: (request) => ({
            ...request,
            headers: {
              ...request.headers,
              'content-type': 'application/json',
              'kelvora-token': APP_TOKEN,
              'kelvora-token-user': target.tokens[next++ % target.tokens.length] ?? '',
            },
          }),
        },
      ],
    });
  await run(2);
  const result = await run(SECONDS);
  return {
    rate: Math.round(result.requests.average),
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

let cluster: Cluster | null = null;
/**
 * The SQLite file in a fresh temporary folder; the PostgreSQL branch below replaces this value
 * with the cluster's URL.
 */
let databaseUrl = join(mkdtempSync(join(tmpdir(), 'kelvora-mech-')), 'bench.sqlite');
if (dialect === 'postgres') {
  cluster = await startCluster();
  cluster.createDatabase('mechanisms');
  databaseUrl = cluster.url('mechanisms');
}
const port = await freePort();
const server = startNode(
  compiledServer(repo),
  {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: mkdtempSync(join(tmpdir(), 'kelvora-mech-data-')),
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'warn',
  },
  repo,
);
const base = `http://127.0.0.1:${port}/`;
try {
  await waitUntilServing(base, server);
  const tokensOf = async (emails: string[]) => {
    const tokens: string[] = [];
    // Logins run one after another, and each adds a token of its own, so four logins of an account
    // stand for four sessions.
    for (const email of emails)
      for (let i = 0; i < SESSIONS_PER_USER; i++) tokens.push(await login(base, email));
    return tokens;
  };
  const everyone = await tokensOf(USERS);
  // This manager is also among USERS, so the account signs in eight times in all: four for the
  // shared list, four for this one.
  const managers = await tokensOf(['gerente@demo.test']);
  const manager = managers[0] ?? '';

  // a reservation of a taken unit: refused after the read that the compiled query serves
  const products = await get<{ id: number; name: string }[]>(base, 'products', manager);
  const aurora = products.find((p) => p.name === 'Residencial Aurora');
  const product = await get<{ availability: { units: { id: number; situation: string }[] } }>(
    base,
    `products/${aurora?.id ?? 0}/availability`,
    manager,
  );
  // A unit that is still free now; the reservation sent below takes it before the measuring
  // starts.
  const unit = product.availability.units.findLast((u) => u.situation === 'available');
  const customers = await get<{ id_customer: number; owners: Record<string, number | null>[] }[]>(
    base,
    'customers',
    manager,
  );
  const customer = customers[0];
  const owners = customer?.owners[0] ?? {};
  // The reservation goes to the broker, else the manager, else the owner's own id. With a null
  // broker and manager 7, the value is 7. This same text is sent once below and then by the whole
  // POST load.
  const body = JSON.stringify({
    unity_id: unit?.id,
    customer_id: customer?.id_customer,
    reserved_user_id: owners.broker_user_id || owners.manager_user_id || owners.owner_id,
  });
  // Has to come before the targets are measured: once the unit is taken, repeats of this body take
  // the refusal path and do not change which unit is free.
  await fetch(`${base}api/v1/availability/units/reserves`, {
    method: 'POST',
    headers: {
      'kelvora-token': APP_TOKEN,
      'kelvora-token-user': manager,
      'content-type': 'application/json',
    },
    body,
  });

  const targets: Target[] = [
    { name: 'GET users/me', method: 'GET', path: 'users/me', tokens: everyone },
    { name: 'GET users/me/team', method: 'GET', path: 'users/me/team', tokens: everyone },
    { name: 'GET products', method: 'GET', path: 'products', tokens: everyone },
    {
      name: 'POST reserve, taken unit',
      method: 'POST',
      path: 'availability/units/reserves',
      tokens: managers,
      body,
    },
  ];
  // Targets run one at a time, so that no load disturbs the figures of another.
  for (const target of targets) {
    const { rate, p99, failed } = await measure(base, target);
    // A refused reservation is no 2xx answer and is counted as failed, which is the expected
    // outcome for the POST target; the count is therefore shown for GET targets only.
    const note = target.method === 'POST' ? '' : failed ? ` (${failed} failed)` : '';
    console.log(`| ${dialect} | ${label} | ${target.name} | ${rate} req/s | ${p99} ms |${note}`);
  }
} finally {
  // The server stops first, while the database it uses is still up. With SQLite there is no
  // cluster and the second call is skipped.
  await stop(server);
  cluster?.stop();
}

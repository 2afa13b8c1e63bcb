/*
 * Measures the GET routes that the app's screens call, each against a bare server that replays the
 * recorded SQL and answers. A copy of the server built in this process answers each route first,
 * for the users it applies to, while its statements are recorded into replay.json. That copy is
 * then closed, the bare server is started on the file, and both it and the server at ctx.base are
 * loaded over HTTP, one route after another. The recorded answers and the load requests are built
 * in the same pass, so a position in one list means the same user in the other. Each route ends as
 * one row with its rate, p99 and verdict.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../../server/src/app.ts';
import { openDatabase } from '../../server/src/db/runtime.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { apiToken, authHeaders, type BenchContext, type Figure, type Row } from '../support/context.ts';
import { freePort, startNode, stop, waitForUrl } from '../support/process.ts';
import { hookDrivers, record, type RecordedAnswer, type ReplayFile } from '../support/replay.ts';
import { round } from '../support/stats.ts';

const CONNECTIONS = 100;
/**
 * An upper bound: the named accounts come first and participants fill the rest, so with all 8
 * named accounts present up to 92 participants are read. A database with fewer gives a smaller
 * run.
 */
const USERS = 100;
/**
 * Length of each measured run; the warm-ups stay at one second. By default a route takes about 12
 * seconds of load: 1 + 1 for warming, then 5 + 5.
 */
const SECONDS = Number(process.env.BENCH_ROUTE_SECONDS ?? 5);
/** `BENCH_ROUTES=users/me,news` measures those routes alone, for trials. */
const ONLY = process.env.BENCH_ROUTES?.split(',').map((name) => name.trim());

/** A signed-in user of the run and what their screens open. */
interface Person {
  id: number;
  email: string;
  group: string;
  managerId: number | null;
  token: string;
  /**
   * Null until the user's customer list has been read, and still null afterwards when that list is
   * empty.
   */
  customerId: number | null;
}

interface Places {
  productId: number;
  awardId: number;
}

/** A route a screen calls; `path` is null for a user whose screen never asks it. */
interface ScreenRoute {
  name: string;
  screen: string;
  path: (p: Person, at: Places) => string | null;
}

/**
 * Already percent-encoded, since it is pasted into the URL as it stands: %3D is an equals sign.
 */
const LIST_PAGE = 'per_page=100&page=1&sort_field=letter&sort_value=&sort_condition=%3D&q=';

const ALL_ROUTES: ScreenRoute[] = [
  // home's chain (users/me first, then these four)
  { screen: 'home', name: 'users/me', path: () => 'users/me' },
  { screen: 'home', name: 'configuration', path: () => 'configuration' },
  { screen: 'home', name: 'news', path: () => 'news' },
  { screen: 'home', name: 'notificationAmount/noView', path: () => 'notificationAmount/noView' },
  { screen: 'home', name: 'balances/value/user/:id', path: (p) => `balances/value/user/${p.id}` },
  { screen: 'home', name: 'notification', path: () => 'notification' },
  { screen: 'products', name: 'products', path: () => 'products' },
  {
    screen: 'availability',
    name: 'products/:id/availability',
    path: (_, at) => `products/${at.productId}/availability`,
  },
  { screen: 'customers', name: 'product/type', path: () => 'product/type' },
  { screen: 'customers', name: 'product/items', path: () => 'product/items' },
  { screen: 'customers', name: 'products/has/reserve', path: () => 'products/has/reserve' },
  { screen: 'customers', name: 'customers (plain list)', path: () => 'customers' },
  { screen: 'customers', name: 'customers (first list page)', path: () => `customers?${LIST_PAGE}` },
  {
    screen: 'customers',
    name: 'customers/:id',
    // A user without customers is left out of this route, so its row may cover fewer users than
    // the others.
    path: (p) => (p.customerId ? `customers/${p.customerId}` : null),
  },
  { screen: 'customers', name: 'users/me/team', path: () => 'users/me/team' },
  {
    screen: 'customers',
    name: 'teams/manager/:id/brokers',
    // the customer form of a manager picks one of their brokers
    path: (p) => (p.group === 'manager' ? `teams/manager/${p.id}/brokers` : null),
  },
  { screen: 'club', name: 'balances/:id', path: (p) => `balances/${p.id}` },
  { screen: 'club', name: 'balances (ranking)', path: () => 'balances' },
  { screen: 'club', name: 'awards', path: () => 'awards' },
  { screen: 'club', name: 'awards/:id', path: (_, at) => `awards/${at.awardId}` },
  { screen: 'club', name: 'awards/points', path: () => 'awards/points' },
  { screen: 'club', name: 'awards/redemptions', path: () => 'awards/redemptions' },
];

/**
 * The match is on the whole name, bracketed part included: "customers" alone selects nothing,
 * "customers (plain list)" does.
 */
export const SCREEN_ROUTES = ALL_ROUTES.filter((r) => !ONLY || ONLY.includes(r.name));

/**
 * The order matters: it fixes the position of these accounts among the users, and the first user
 * recorded for a route supplies the statement count in its row.
 */
const NAMED = [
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
 * A hundred users who can sign in: the demo's named accounts, then the club's participants, who
 * are given the demo password (they have none that signs in).
 */
async function people(ctx: BenchContext, db: ReturnType<typeof openDatabase>['db']): Promise<Person[]> {
  const named = await db
    .selectFrom('users')
    .select(['id', 'email', 'user_group', 'manager_id', 'password_hash'])
    .where('email', 'in', NAMED)
    .execute();
  const broker = named.find((u) => u.email === 'corretor@demo.test');
  if (!broker) throw new Error('the demo broker is missing');
  const others = await db
    .selectFrom('users')
    .select(['id', 'email', 'user_group', 'manager_id'])
    .where('email', 'like', 'participante.%')
    .where('status', '=', 'active')
    .orderBy('id')
    .limit(USERS - named.length)
    .execute();
  // Copying the stored hash lets the participants sign in with the demo password without hashing
  // it once for each of them. The change stays in the benchmark's database.
  await db
    .updateTable('users')
    .set({ password_hash: broker.password_hash })
    .where(
      'id',
      'in',
      others.map((u) => u.id),
    )
    .execute();
  // The query on named accounts has no ordering, so they are put in the order of NAMED here;
  // participants are already ordered by id. User positions thus stay the same between runs on the
  // same data.
  const all = [...named.sort((a, b) => NAMED.indexOf(a.email) - NAMED.indexOf(b.email)), ...others];
  const out: Person[] = [];
  // a few at once: each sign-in hashes a password
  for (let i = 0; i < all.length; i += 8) {
    // With 100 users this makes twelve batches of 8 and a last one of 4, as slice stops at the end
    // of the list.
    const batch = all.slice(i, i + 8);
    // Promise.all returns results in the order of its input, whichever sign-in ends first, so
    // tokens[k] belongs to batch[k].
    const tokens = await Promise.all(batch.map((u) => apiToken(ctx, u.email)));
    batch.forEach((u, k) =>
      out.push({
        id: u.id,
        email: u.email,
        group: u.user_group,
        managerId: u.manager_id,
        token: tokens[k]!,
        customerId: null,
      }),
    );
  }
  return out;
}

/** What the app's web view adds to every request of its own: it takes compressed answers. */
const PHONE = { 'accept-encoding': 'gzip, deflate, br' };

async function load(
  base: string,
  paths: { path: string; headers: Record<string, string> }[],
  seconds: number,
) {
  // one prebuilt request per user, taken in turn on every connection
  return autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: paths.map((p) => ({ method: 'GET', path: p.path, headers: p.headers })),
  });
}

export async function screenRoutes(ctx: BenchContext): Promise<Row[]> {
  hookDrivers();
  // The same database, data folder and app folder that the suite gives its running server, so the
  // recording matches what ctx.base serves. They are spread after process.env and therefore win
  // over it.
  const settings = loadSettings({
    ...process.env,
    DATABASE_URL: ctx.databaseUrl,
    DATA_DIR: join(ctx.workDir, 'data'),
    APP_DIR: ctx.appDir,
    LOG_LEVEL: 'warn',
  });
  const data = openDatabase(settings);
  const app = await buildServer(settings, data);
  const replay: ReplayFile = { dialect: ctx.dialect, databaseUrl: ctx.databaseUrl, routes: {} };
  const users = await people(ctx, data.db);
  const product = await data.db
    .selectFrom('products')
    .select('id')
    .where('name', '=', 'Residencial Aurora')
    .executeTakeFirst();
  const award = await data.db.selectFrom('awards').select('id').orderBy('id').executeTakeFirst();
  if (!product || !award) throw new Error('the demo product or award is missing');
  const at: Places = { productId: product.id, awardId: award.id };
  // each user's first customer, as the customer screen opens one
  for (const u of users) {
    const list = await app.inject({ url: '/api/v1/customers', headers: authHeaders(u.token) });
    // An empty list gives undefined here, which becomes null below and makes the customers/:id
    // route skip this user.
    const first = (list.json() as { id_customer?: number }[])[0];
    u.customerId = first?.id_customer ?? null;
  }

  // what each route runs and answers for each user, on a warm second request
  const requests = new Map<string, { path: string; headers: Record<string, string> }[]>();
  try {
    for (const route of SCREEN_ROUTES) {
      const answers: RecordedAnswer[] = [];
      const paths: { path: string; headers: Record<string, string> }[] = [];
      for (const [i, u] of users.entries()) {
        const path = route.path(u, at);
        if (path === null) continue;
        const headers = authHeaders(u.token);
        // This answer is dropped. It lets the server fill what it keeps between requests, so
        // statements that only a cold request runs stay out of the recording.
        await app.inject({ url: `/api/v1/${path}`, headers });
        const { result: res, queries } = await record(() => app.inject({ url: `/api/v1/${path}`, headers }));
        const contentType = String(res.headers['content-type'] ?? 'application/json');
        const json = contentType.startsWith('application/json');
        // JSON is stored parsed, so that it sits in the replay file as a value and not as a string
        // within a string; other bodies are kept as text.
        const body = json ? (res.json() as unknown) : res.body;
        // Status 200 is not enough: a JSON body whose code is 401 counts as a refusal too. One bad
        // answer ends the whole figure, because a replayed error would be a meaningless floor.
        if (res.statusCode !== 200 || (json && (body as { code?: number } | null)?.code === 401))
          throw new Error(`${route.name} for ${u.email}: ${res.statusCode} ${res.body.slice(0, 100)}`);
        // Pushed together with the path below, so both lists keep the same positions even when
        // users are skipped. If only the managers at positions 4 and 5 have a path, their answers
        // are 0 and 1, and the floor's requests use 0 and 1.
        answers.push({ queries, status: res.statusCode, contentType, body });
        paths.push({ path: `/api/v1/${path}`, headers: { ...headers, ...PHONE, 'x-user': String(i) } });
      }
      replay.routes[routeKey(route.name)] = answers;
      requests.set(route.name, paths);
    }
  } finally {
    // The server closes before the database it works on. Both are gone before any load starts,
    // also when recording fails.
    await app.close();
    await data.close();
  }
  const file = join(ctx.workDir, 'replay.json');
  writeFileSync(file, JSON.stringify(replay));

  const port = await freePort();
  const bare = startNode(
    'bench/support/bareServer.ts',
    { PORT: String(port), BARE_REPLAY_FILE: file },
    ctx.repo,
  );
  const rows: Row[] = [];
  try {
    const bareBase = `http://127.0.0.1:${port}`;
    await waitForUrl(`${bareBase}/`, bare);
    const realBase = ctx.base.replace(/\/$/, '');
    for (const route of SCREEN_ROUTES) {
      const paths = requests.get(route.name) ?? [];
      // the floor's requests carry the user's index in place of the tokens
      const floorPaths = paths.map((p) => ({
        path: `/replay/${routeKey(route.name)}`,
        headers: { ...PHONE, 'x-user': String(paths.indexOf(p)) },
      }));
      // Results of these two runs are dropped; they only warm both servers before the measured
      // runs.
      await load(bareBase, floorPaths, 1);
      await load(realBase, paths, 1);
      const floor = await load(bareBase, floorPaths, SECONDS);
      const real = await load(realBase, paths, SECONDS);
      // The floor's failures count as well, since a rate made of errors is no basis for a ratio.
      const failures = real.non2xx + real.errors + real.timeouts + floor.non2xx + floor.errors;
      // Higher is better: 6000 req/s against a floor of 9000 gives 0.67, which meets the 0.6 goal.
      const rate = real.requests.average / floor.requests.average;
      // The floor's p99 is raised to at least 1 ms, which avoids dividing by zero. With a floor of
      // 0 ms, a measured 2 ms gives 2 and passes, 3 ms gives 3 and fails.
      const p99 = real.latency.p99 / Math.max(floor.latency.p99, 1);
      // Taken from the first user recorded for the route; others may run a different number.
      const statements = replay.routes[routeKey(route.name)]?.[0]?.queries.length ?? 0;
      rows.push({
        figure: `${ctx.dialect} ${route.screen}: GET ${route.name}, ${CONNECTIONS} connections over ${paths.length} users, demo data (${statements} statements)`,
        value: `${Math.round(real.requests.average)} req/s, p99 ${real.latency.p99} ms`,
        floor: `${Math.round(floor.requests.average)} req/s, p99 ${floor.latency.p99} ms (bare Fastify, same SQL)`,
        ratio: `${round(rate)}×; p99 ${round(p99)}×`,
        goal: '≥ 0.6×; p99 ≤ 2× and < 50 ms',
        pass: rate >= 0.6 && p99 <= 2 && real.latency.p99 < 50 && failures === 0,
        ...(failures ? { note: `${failures} failed answers` } : {}),
      });
      console.log(`   ${rows.at(-1)!.figure}: ${rows.at(-1)!.value} vs ${rows.at(-1)!.floor}`);
    }
  } finally {
    await stop(bare);
  }
  return rows;
}

/**
 * Turns a route name into a key that fits in a URL: "balances/value/user/:id" becomes
 * "balances_value_user_id", the run "/:" giving one underscore. The recording and the floor's path
 * both use it, so two names must not reduce to the same key, or the later recording would replace
 * the earlier.
 */
const routeKey = (name: string) => name.replace(/[^a-z0-9]+/gi, '_');

export const figure: Figure = { name: 'screen-routes', order: 55, run: screenRoutes };

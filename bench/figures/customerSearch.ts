import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import type { Viewer } from '../../server/src/auth/rights.ts';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { openDatabase } from '../../server/src/db/runtime.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createCustomerSearch } from '../../server/src/customers/search/index.ts';
import { searchPage, type SearchQuery } from '../../server/src/customers/service.ts';
import { addBenchCustomers, addBenchPeople, type BenchPortfolio } from '../support/customersPortfolio.ts';
import { APP_TOKEN, authHeaders, type BenchContext, type Row, type Figure } from '../support/context.ts';
import { compiledServer, freePort, startNode, stop, waitForUrl } from '../support/process.ts';
import { hookDrivers, openReplayDriver, record, type RecordedQuery } from '../support/replay.ts';
import { round } from '../support/stats.ts';

/** Portfolio sizes; `BENCH_CUSTOMERS=1000000` for the million (a build of some minutes). */
const SIZES = (process.env.BENCH_CUSTOMERS ?? '100000').split(',').map(Number);
/**
 * `BENCH_SEARCH_KEEP=<folder>` (one size): the built portfolio is kept, and taken again by the next
 * run of the same size instead of a build of some minutes each time. SQLite keeps its file in that
 * folder; PostgreSQL keeps the portfolio in the search database of an outside server
 * (`DATABASE_URL` and `BENCH_SEARCH_DATABASE_URL`), with its people noted in the folder.
 */
const KEEP_DIR = process.env.BENCH_SEARCH_KEEP;
/**
 * `BENCH_SEARCH_SERIAL=<n>`: the texts of this serial on, the same in every run, to set two runs
 * side by side; by the clock unless given.
 */
const SERIAL = process.env.BENCH_SEARCH_SERIAL ? Number(process.env.BENCH_SEARCH_SERIAL) : undefined;
/** Customers per broker: a million over 20,000 brokers. */
const PER_BROKER = 50;
const USERS = 50;
const ROUNDS = 8;
const GOAL_MS = 250;
const PICKER_GOAL_MS = 100;
const PASSWORD = 'bench-search-1';
const PHASES = ['waitingForService', 'madeContact', 'gain', 'loss'] as const;
const FRAGMENTS = ['ana', 'silva', 'sou', 'lima', 'costa', 'mar', 'ribeiro', 'gom', 'fábio', 'iara'];

type Case = 'first page' | 'new text' | 'last page' | 'filter';
const CASES: Case[] = ['first page', 'new text', 'last page', 'filter'];
type Group = 'broker' | 'manager' | 'admin';

/**
 * A text no earlier request asked, from a handful of matches to a tenth of the portfolio: a name
 * with a number, a customer number, three digits, a name pair.
 */
function newText(serial: number): string {
  const fragment = FRAGMENTS[serial % FRAGMENTS.length] ?? 'ana';
  switch (serial % 4) {
    case 0:
      return `${fragment} ${serial}`;
    case 1:
      return String((serial * 7919) % 1_000_000);
    case 2:
      return String(100 + (serial % 900));
    default:
      return `${fragment} ${FRAGMENTS[(serial >> 2) % FRAGMENTS.length]?.slice(0, 1 + (serial % 3))}`;
  }
}

/**
 * The request of a case at a step. A user's steps go round the four cases, so the serial of one
 * case moves by four a round: each round takes the next kind of text and the next phase.
 */
function queryOf(which: Case, serial: number, lastPage = 1): SearchQuery {
  const base = { q: '', per_page: 100, page: 1 };
  const round = Math.floor(serial / CASES.length);
  if (which === 'new text') return { ...base, q: newText(round) };
  if (which === 'last page') return { ...base, page: lastPage };
  if (which === 'filter') return { ...base, avatar: PHASES[round % PHASES.length] };
  return base;
}

/** The query string the list screen sends. */
function searchString(q: SearchQuery): string {
  return new URLSearchParams({
    q: q.q,
    per_page: String(q.per_page),
    page: String(q.page),
    sort_field: 'letter',
    sort_value: '',
    sort_condition: '=',
    ...(q.avatar ? { avatar: q.avatar } : {}),
  }).toString();
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** One user's requests in order: every round, every case. */
interface Step {
  which: Case;
  query: SearchQuery;
}

function plan(lastPage: number, first: number): Step[] {
  const steps: Step[] = [];
  let serial = first;
  for (let r = 0; r < ROUNDS; r++) {
    for (const which of CASES) steps.push({ which, query: queryOf(which, serial++, lastPage) });
  }
  return steps;
}

type Times = Map<string, number[]>;
const timeKey = (group: Group, which: Case) => `${group}|${which}`;

/** Runs every user's steps at once, each user one request after another; times by group and case. */
async function underLoad(
  users: { group: Group; steps: Step[] }[],
  run: (user: number, step: number) => Promise<void>,
): Promise<Times> {
  const times: Times = new Map();
  await Promise.all(
    users.map(async (u, user) => {
      for (let i = 0; i < u.steps.length; i++) {
        const t0 = performance.now();
        await run(user, i);
        const key = timeKey(u.group, u.steps[i]!.which);
        times.set(key, [...(times.get(key) ?? []), performance.now() - t0]);
      }
    }),
  );
  return times;
}

/** The viewers of the load: the admin, the manager of every broker, and brokers. */
function viewersOf(p: BenchPortfolio): { viewer: Viewer; group: Group }[] {
  return [
    { viewer: p.admin, group: 'admin' },
    { viewer: p.manager, group: 'manager' },
    ...p.brokers
      .slice(0, USERS - 2)
      .map((id) => ({ viewer: { id, user_group: 'broker' }, group: 'broker' as const })),
  ];
}

function startServer(ctx: BenchContext, port: number) {
  return startNode(
    compiledServer(ctx.repo),
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(ctx.workDir, 'search-data'),
      APP_DIR: ctx.appDir,
      DATABASE_URL: ctx.scratchDatabaseUrl,
      LOG_LEVEL: 'warn',
      LOGIN_LIMIT_PER_EMAIL: '100000',
      LOGIN_LIMIT_PER_ADDRESS: '100000',
    },
    ctx.repo,
    // as for the suite's server: "--cpu-prof --cpu-prof-dir=…" profiles this one too
    process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [],
  );
}

/** A GET with the bytes as they crossed the wire (fetch would hide them by decompressing). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; bytes: number; encoding: string }>((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes,
          encoding: String(res.headers['content-encoding'] ?? 'none'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

interface HttpRun {
  times: Times;
  picker: { ms: number[]; bytes: number; plainBytes: number; encoding: string };
}

async function overHttp(
  ctx: BenchContext,
  p: BenchPortfolio,
  viewers: { viewer: Viewer; group: Group }[],
  plans: Step[][],
): Promise<HttpRun> {
  const port = await freePort();
  const server = startServer(ctx, port);
  try {
    const base = `http://127.0.0.1:${port}/api/v1/`;
    await waitForUrl(`http://127.0.0.1:${port}/`, server);
    const tokens = await Promise.all(
      viewers.map(async ({ viewer }) => {
        const res = await fetch(`${base}login`, {
          method: 'POST',
          headers: { 'kelvora-token': APP_TOKEN, 'content-type': 'application/json' },
          body: JSON.stringify({ email: p.emails.get(viewer.id), password: PASSWORD }),
        });
        const token = ((await res.json()) as Record<string, unknown>)['kelvora-token-user'];
        if (typeof token !== 'string') throw new Error(`bench login of ${viewer.id} failed`);
        return token;
      }),
    );
    const get = async (token: string, q: SearchQuery) => {
      const res = await fetch(`${base}customers?${searchString(q)}`, { headers: authHeaders(token) });
      if (!res.ok) throw new Error(`customers ${res.status}: ${await res.text()}`);
      return (await res.json()) as { total: number };
    };
    // each user opens the list once before the load, as the screen does before the user scrolls
    await Promise.all(tokens.map((t) => get(t, queryOf('first page', 0))));
    const times = await underLoad(
      viewers.map((v, i) => ({ group: v.group, steps: plans[i]! })),
      async (user, step) => void (await get(tokens[user]!, plans[user]![step]!.query)),
    );

    // the reservation's customer picker: every broker asks for the plain list at once
    const brokerTokens = tokens.filter((_, i) => viewers[i]!.group === 'broker');
    const pickerMs: number[] = [];
    const url = `${base}customers`;
    const headers = (t: string) => ({ ...authHeaders(t), 'accept-encoding': 'gzip, deflate, br' });
    await Promise.all(
      brokerTokens.map(async (t) => {
        for (let r = 0; r < ROUNDS; r++) {
          const t0 = performance.now();
          const res = await rawGet(url, headers(t));
          if (res.status !== 200) throw new Error(`plain customers ${res.status}`);
          pickerMs.push(performance.now() - t0);
        }
      }),
    );
    const packed = await rawGet(url, headers(brokerTokens[0]!));
    const plain = await rawGet(url, authHeaders(brokerTokens[0]!));
    return {
      times,
      picker: { ms: pickerMs, bytes: packed.bytes, plainBytes: plain.bytes, encoding: packed.encoding },
    };
  } finally {
    await stop(server);
  }
}

/**
 * The floor: the statements that the search itself sends for each of those requests, recorded
 * in this process through the same code, then run straight through the driver by 50 users at once.
 */
async function floorOf(
  ctx: BenchContext,
  viewers: { viewer: Viewer; group: Group }[],
  plans: Step[][],
): Promise<Times> {
  const data = openDatabase({ databaseUrl: ctx.scratchDatabaseUrl });
  const recorded: RecordedQuery[][][] = [];
  try {
    // every statement on the recorded connection, none on the read pool's workers, so that the
    // replay runs each one: the floor is the one connection the driver gives
    const engine = createCustomerSearch(data.db, { readPool: null });
    for (const { viewer } of viewers) await searchPage(data.db, engine, viewer, queryOf('first page', 0));
    // round by round across users, as the load interleaves them
    for (const user of viewers.keys()) recorded[user] = [];
    const steps = plans[0]?.length ?? 0;
    for (let i = 0; i < steps; i++) {
      for (const [user, { viewer }] of viewers.entries()) {
        const { queries } = await record(() => searchPage(data.db, engine, viewer, plans[user]![i]!.query));
        recorded[user]!.push(queries);
      }
    }
  } finally {
    await data.close();
  }
  const driver = openReplayDriver(ctx.dialect, ctx.scratchDatabaseUrl);
  try {
    return await underLoad(
      viewers.map((v, i) => ({ group: v.group, steps: plans[i]! })),
      async (user, step) => {
        const queries = recorded[user]![step]!;
        if (queries.some((q) => /^\s*begin\b/i.test(q.sql))) return driver.runAll(queries);
        // one statement at a time, the other users' statements in between as a driver serves them
        for (const q of queries) {
          await driver.runAll([q]);
          await new Promise((resolve) => setImmediate(resolve));
        }
      },
    );
  } finally {
    await driver.close();
  }
}

const stat = (ms: number[]) => ({ p50: round(percentile(ms, 50), 1), p99: round(percentile(ms, 99), 1) });

/** The kept portfolio of `size` customers (built if missing), or null when none is asked for. */
/** Where a kept portfolio's people are noted: beside the SQLite file, or in the folder for PostgreSQL. */
const keptPeopleFile = (ctx: BenchContext, url: string) =>
  ctx.dialect === 'postgres' ? join(resolve(KEEP_DIR!), `search-postgres-${SIZES[0]}.json`) : `${url}.json`;

function keptPortfolio(ctx: BenchContext): { url: string; people: BenchPortfolio | null } | null {
  if (!KEEP_DIR) return null;
  if (SIZES.length !== 1) {
    console.log('   BENCH_SEARCH_KEEP applies to one size only: building afresh');
    return null;
  }
  const dir = resolve(KEEP_DIR);
  mkdirSync(dir, { recursive: true });
  if (ctx.dialect === 'postgres') {
    const meta = keptPeopleFile(ctx, ctx.scratchDatabaseUrl);
    const saved = existsSync(meta)
      ? (JSON.parse(readFileSync(meta, 'utf8')) as BenchPortfolio & {
          emails: [number, string][];
          url: string;
        })
      : null;
    // a throw-away cluster's database is gone after its run: only an outside one is kept
    const people = saved?.url === ctx.scratchDatabaseUrl ? { ...saved, emails: new Map(saved.emails) } : null;
    return { url: ctx.scratchDatabaseUrl, people };
  }
  const url = join(dir, `search-${SIZES[0]}.sqlite`);
  const meta = keptPeopleFile(ctx, url);
  if (!existsSync(meta)) {
    // a build that did not finish starts again from nothing
    dropKept(url);
    return { url, people: null };
  }
  const saved = JSON.parse(readFileSync(meta, 'utf8')) as BenchPortfolio & { emails: [number, string][] };
  return { url, people: { ...saved, emails: new Map(saved.emails) } };
}

function dropKept(url: string): void {
  for (const f of [url, `${url}-wal`, `${url}-shm`, `${url}.json`]) rmSync(f, { force: true });
}

function keepPortfolio(ctx: BenchContext, url: string, p: BenchPortfolio): void {
  writeFileSync(keptPeopleFile(ctx, url), JSON.stringify({ ...p, emails: [...p.emails], url }));
}

/**
 * The list screen's requests as 50 users make them at once (first page, a new text on every
 * request, the last page, a phase filter; brokers, a manager and an admin) over HTTP against the
 * compiled server, each case against the same SQL run straight through the driver; and the
 * reservation's customer picker (the plain list) with its bytes on the wire.
 */
export async function customerSearch(given: BenchContext): Promise<Row[]> {
  hookDrivers();
  let kept = keptPortfolio(given);
  const ctx = kept ? { ...given, scratchDatabaseUrl: kept.url } : given;
  let data = openDatabase({ databaseUrl: ctx.scratchDatabaseUrl });
  try {
    await migrateToLatest(data.db);
  } catch (error) {
    if (!kept?.people || ctx.dialect === 'postgres') throw error;
    // the checkout's migrations moved on since the portfolio was kept
    console.log(`   the kept portfolio does not migrate (${(error as Error).message}): building afresh`);
    await data.close();
    dropKept(kept.url);
    kept = { url: kept.url, people: null };
    data = openDatabase({ databaseUrl: ctx.scratchDatabaseUrl });
  }
  const db = data.db;
  const rows: Row[] = [];
  try {
    await migrateToLatest(db);
    const maxSize = Math.max(...SIZES);
    const t0 = Date.now();
    const p =
      kept?.people ??
      (await addBenchPeople(
        db,
        Math.max(USERS, Math.ceil(maxSize / PER_BROKER)),
        await hashPassword(PASSWORD),
      ));
    console.log(`   ${p.brokers.length} brokers (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
    const viewers = viewersOf(p);
    let filled = 0;
    for (const size of SIZES) {
      const t1 = Date.now();
      if (kept?.people) {
        console.log(`   ${size} customers kept in ${kept.url}`);
      } else {
        await addBenchCustomers(db, p, filled, size, { favorites: true });
        if (kept) keepPortfolio(ctx, kept.url, p);
        console.log(`   ${size} customers (${((Date.now() - t1) / 1000).toFixed(0)} s to add)`);
      }
      filled = size;
      // statistics and the visibility map after a bulk load, as autovacuum gives a long-lived database
      if (ctx.dialect === 'postgres') await sql`VACUUM (ANALYZE) customers`.execute(db);
      const totals = await Promise.all(
        viewers.map(async ({ viewer }) => {
          const engine = createCustomerSearch(db, { idLists: false });
          return (await searchPage(db, engine, viewer, queryOf('first page', 0))).total;
        }),
      );
      const first = SERIAL ?? Date.now() % 100_000;
      const plans = viewers.map((_, i) => plan(Math.max(1, Math.ceil(totals[i]! / 100)), first + i * 1000));

      const http = await overHttp(ctx, p, viewers, plans);
      const floor = await floorOf(ctx, viewers, plans);
      const k = `${size / 1000}k`;
      for (const group of ['broker', 'manager', 'admin'] as const) {
        for (const which of CASES) {
          const got = http.times.get(timeKey(group, which)) ?? [];
          const low = floor.get(timeKey(group, which)) ?? [];
          const s = stat(got);
          const f = stat(low);
          const line = `${k}, ${group}, ${which}: p50 ${s.p50} ms, p99 ${s.p99} ms; floor p50 ${f.p50} ms, p99 ${f.p99} ms`;
          console.log(`   ${line}`);
          rows.push({
            figure: `customer list, ${USERS} users at once, ${k} customers, ${group}, ${which}`,
            value: `p50 ${s.p50} ms, p99 ${s.p99} ms (${got.length} requests)`,
            floor: `same SQL through the driver: p50 ${f.p50} ms, p99 ${f.p99} ms`,
            ratio: `${round(s.p99 / Math.max(f.p99, 0.1), 1)}× p99`,
            goal: `p99 < ${GOAL_MS} ms`,
            pass: s.p99 < GOAL_MS,
          });
        }
      }
      const picker = stat(http.picker.ms);
      rows.push({
        figure: `plain customers of a broker (the customer picker), ${k} customers, ${USERS - 2} brokers at once`,
        value: `p50 ${picker.p50} ms, p99 ${picker.p99} ms; ${http.picker.bytes} bytes ${http.picker.encoding} (${http.picker.plainBytes} plain)`,
        floor: '—',
        ratio: '—',
        goal: `p50 ≤ ${PICKER_GOAL_MS} ms, compressed`,
        pass: picker.p50 <= PICKER_GOAL_MS && http.picker.encoding !== 'none',
      });
      console.log(`   ${rows.at(-1)!.figure}: ${rows.at(-1)!.value}`);
    }
    return rows;
  } finally {
    await data.close();
  }
}

export const figure: Figure = { name: 'customer-search', order: 80, run: customerSearch };

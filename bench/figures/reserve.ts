import http from 'node:http';
import { openDatabase } from '../../server/src/db/runtime.ts';
import {
  api,
  apiToken,
  authHeaders,
  getJson,
  type BenchContext,
  type Row,
  type Figure,
} from '../support/context.ts';
import { percentile } from '../support/stats.ts';

const CONNECTIONS = 200;
const UNITS = 500;
const SECONDS = Number(process.env.BENCH_RESERVE_SECONDS ?? 30);
/** Sessions per user: the connections share them in turn, as phones of the same people would. */
const SESSIONS = 10;
const BLOCK = 'Torre Bench';
/** The first answers, while most units are still free and the grants are written, told apart. */
const EARLY_MS = 2000;
const WARM_SECONDS = Number(process.env.BENCH_RESERVE_WARM_SECONDS ?? 3);

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** One request on the agent's kept-alive socket, timed from its sending to the end of the answer. */
function send(
  agent: http.Agent,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<Answer>((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(url, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, ms: performance.now() - t0 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const successOf = (text: string): boolean => {
  try {
    return (JSON.parse(text) as { status?: string }).status === 'success';
  } catch {
    return false;
  }
};

let blocks = 0;

/** A free block of 500 units in the demo product, copied from one of its free units. */
async function addUnits(db: ReturnType<typeof openDatabase>['db'], productId: number): Promise<number[]> {
  const model = await db
    .selectFrom('availability_units')
    .selectAll()
    .where('product_id', '=', productId)
    .where('situation', '=', 'available')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const { id: _id, ...rest } = model;
  const tag = `${Date.now().toString(36)}${++blocks}`;
  const rows = Array.from({ length: UNITS }, (_, i) => ({
    ...rest,
    block: `${BLOCK} ${tag}`,
    coord_y: String(Math.floor(i / 10) + 1),
    coord_x: String((i % 10) + 1),
    floor: String(Math.floor(i / 10) + 1),
    number: String(100 * (Math.floor(i / 10) + 1) + (i % 10) + 1),
  }));
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 100) {
    const got = await db
      .insertInto('availability_units')
      .values(rows.slice(i, i + 100))
      .returning('id')
      .execute();
    ids.push(...got.map((r) => r.id));
  }
  return ids;
}

interface Reserver {
  tokens: string[];
  customerId: number;
  reservedUserId: number;
}

async function reserver(ctx: BenchContext, email: string): Promise<Reserver> {
  const tokens: string[] = [];
  for (let i = 0; i < SESSIONS; i++) tokens.push(await apiToken(ctx, email));
  const customers = await getJson<{ id_customer: number; owners: Record<string, number | null>[] }[]>(
    ctx,
    'customers',
    tokens[0]!,
  );
  const customer = customers.find((c) => c.owners[0]);
  const owners = customer?.owners[0];
  if (!customer || !owners) throw new Error(`${email} has no customer with owners`);
  const reservedUserId = owners.broker_user_id || owners.manager_user_id || owners.owner_id;
  if (!reservedUserId) throw new Error(`the customer of ${email} has nobody who answers for it`);
  return { tokens, customerId: customer.id_customer, reservedUserId };
}

/**
 * Two hundred phones, each on its own kept-alive connection, reserving random units of a block of
 * five hundred for thirty seconds: a manager, whose group grants at once, and a broker, whose
 * requests wait in the unit's queue. Afterwards the database must hold at most one granted
 * reservation per unit, and exactly the grants that were answered as such.
 */
export async function reserveLoad(ctx: BenchContext): Promise<Row[]> {
  const data = openDatabase({ databaseUrl: ctx.databaseUrl });
  const agents: http.Agent[] = [];
  try {
    const manager = await reserver(ctx, 'gerente@demo.test');
    const broker = await reserver(ctx, 'corretor@demo.test');
    const products = await getJson<{ id: number; name: string }[]>(ctx, 'products', manager.tokens[0]!);
    const aurora = products.find((p) => p.name === 'Residencial Aurora');
    if (!aurora) throw new Error('the demo product "Residencial Aurora" is missing');

    // Every phone first opens its connection and has it answered once, and only then do all of
    // them start reserving. Node's event loop (libuv 1.46) accepts one new connection per turn,
    // and a turn of this load is 40-80 ms long: 200 connections opened at once, while the first of
    // them already reserved, were accepted over 2-3 s, and their first answers timed that queue
    // of connects rather than a reservation. Phones keep their connection open between requests.
    const phones = Array.from({ length: CONNECTIONS }, (_, i) => {
      const who = i % 4 === 0 ? broker : manager;
      const headers = {
        ...authHeaders(who.tokens[i % who.tokens.length]!),
        'content-type': 'application/json',
      };
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      return { who, headers, agent };
    });
    const connectStarted = performance.now();
    await Promise.all(
      phones.map(async ({ agent }) => {
        const a = await send(agent, 'GET', ctx.base, {});
        if (a.status !== 200) throw new Error(`opening a connection: ${a.status}`);
      }),
    );
    const connectMs = performance.now() - connectStarted;

    /** Phones reserving random units of the block until the end; each answer goes to `seen`. */
    const reserveUntil = (
      block: number[],
      end: number,
      seen: (who: Reserver, unit: number, a: Answer) => void,
    ) =>
      Promise.all(
        phones.map(async ({ who, headers, agent }) => {
          while (Date.now() < end) {
            const unit = block[Math.floor(Math.random() * block.length)]!;
            const body = JSON.stringify({
              unity_id: unit,
              customer_id: who.customerId,
              reserved_user_id: who.reservedUserId,
            });
            seen(
              who,
              unit,
              await send(agent, 'POST', api(ctx, 'availability/units/reserves'), headers, body),
            );
          }
        }),
      );

    // A server that users meet has answered reservations before: a few seconds over a block of
    // its own, so that the measured block starts on compiled code, not on the first calls (on
    // PostgreSQL the first two seconds' p99 went from 480 to 172 ms with it).
    const warmUnits = await addUnits(data.db, aurora.id);
    let warmAnswers = 0;
    await reserveUntil(warmUnits, Date.now() + WARM_SECONDS * 1000, () => warmAnswers++);

    const units = await addUnits(data.db, aurora.id);
    const times: number[] = [];
    const early: number[] = [];
    const codes = new Map<number, number>();
    const grantsAnswered = new Map<number, number>();
    let successes = 0;
    const started = Date.now();
    await reserveUntil(units, started + SECONDS * 1000, (who, unit, a) => {
      times.push(a.ms);
      if (Date.now() - started < EARLY_MS) early.push(a.ms);
      codes.set(a.status, (codes.get(a.status) ?? 0) + 1);
      if (successOf(a.body)) {
        successes++;
        if (who === manager) grantsAnswered.set(unit, (grantsAnswered.get(unit) ?? 0) + 1);
      }
    });

    // what the database holds, not what the answers said
    const granted = await data.db
      .selectFrom('reservations')
      .select(['unity_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('unity_id', 'in', units)
      .where('status', '=', 'reserved')
      .groupBy('unity_id')
      .execute();
    const twice = granted.filter((g) => Number(g.n) > 1).length;
    const answeredTwice = [...grantsAnswered.values()].filter((n) => n > 1).length;
    const grantedUnits = granted.length;
    const unitsMarked = await data.db
      .selectFrom('availability_units')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', units)
      .where('situation', '=', 'reserved')
      .executeTakeFirstOrThrow();
    const serverErrors = [...codes].filter(([c]) => c >= 500).reduce((s, [, n]) => s + n, 0);
    const p99 = percentile(times, 0.99);
    const answers = [...codes]
      .sort((a, b) => a[0] - b[0])
      .map(([c, n]) => `${n} × ${c}`)
      .join(', ');
    const consistent =
      twice === 0 &&
      answeredTwice === 0 &&
      grantsAnswered.size === grantedUnits &&
      Number(unitsMarked.n) === grantedUnits;
    return [
      {
        figure: `${ctx.dialect} POST availability/units/reserves, ${CONNECTIONS} connections over ${UNITS} units, ${SECONDS} s (${answers})`,
        value: `${grantedUnits} units granted, ${twice} twice; ${grantsAnswered.size} grants answered, ${Number(unitsMarked.n)} units marked reserved`,
        floor: '—',
        ratio: '—',
        goal: 'no unit granted twice, no 5xx',
        pass: consistent && serverErrors === 0 && times.length > 0,
        note: `${times.length} requests, ${successes} successes; before the clock the ${CONNECTIONS} connections opened in ${connectMs.toFixed(0)} ms, then ${warmAnswers} answers in ${WARM_SECONDS} s over another block`,
      },
      {
        figure: `${ctx.dialect} POST availability/units/reserves, ${CONNECTIONS} connections: p99 latency`,
        value: `${p99.toFixed(0)} ms (p50 ${percentile(times, 0.5).toFixed(0)} ms, ${Math.round(times.length / SECONDS)} req/s)`,
        floor: '—',
        ratio: '—',
        goal: 'p99 < 100 ms',
        pass: p99 < 100,
        note: `p99 of the first ${EARLY_MS / 1000} s (${early.length} answers, while the units are granted) ${percentile(early, 0.99).toFixed(0)} ms, of the rest ${percentile(times.slice(early.length), 0.99).toFixed(0)} ms`,
      },
    ];
  } finally {
    for (const agent of agents) agent.destroy();
    await data.close();
  }
}

export const figure: Figure = { name: 'reserve', order: 70, run: reserveLoad };

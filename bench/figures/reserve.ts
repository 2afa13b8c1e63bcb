import http from 'node:http';
import {
  api,
  apiToken,
  authHeaders,
  getJson,
  type BenchContext,
  type Row,
  type Figure,
} from '../support/context.ts';

const CONCURRENT = 50;

interface Unit {
  id: number;
  number: string;
  block: number;
  situation: string;
}

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** One request on the agent's kept-alive sockets, timed from its sending to the end of the answer. */
function send(
  agent: http.Agent,
  url: string,
  method: string,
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

/**
 * Fifty requests for the same free unit at once, from a manager whose group grants at once: the
 * unit must end with one reservation, every other request refused with a 4xx.
 */
export async function reserveRace(ctx: BenchContext): Promise<Row[]> {
  const token = await apiToken(ctx, 'gerente@demo.test');
  const products = await getJson<{ id: number; name: string }[]>(ctx, 'products', token);
  const aurora = products.find((p) => p.name === 'Residencial Aurora');
  if (!aurora) throw new Error('the demo product "Residencial Aurora" is missing');
  const product = await getJson<{ availability: { units: Unit[] } }>(
    ctx,
    `products/${aurora.id}/availability`,
    token,
  );
  // the last free unit: the journeys use the first towers' units
  const unit = [...product.availability.units].reverse().find((u) => u.situation === 'available');
  if (!unit) throw new Error('no free unit left in the demo product');
  const customers = await getJson<{ id_customer: number; owners: Record<string, number | null>[] }[]>(
    ctx,
    'customers',
    token,
  );
  const [customer] = customers;
  const owners = customer?.owners[0];
  if (!customer || !owners) throw new Error('the demo broker has no customer with owners');
  const reservedUser = owners.broker_user_id || owners.manager_user_id || owners.owner_id;
  const body = JSON.stringify({
    unity_id: unit.id,
    customer_id: customer.id_customer,
    reserved_user_id: reservedUser,
  });
  const headers = { ...authHeaders(token), 'content-type': 'application/json' };

  // fifty phones, each on a connection of its own that is already open: the race times the
  // server's answers, not the opening of sockets in this process
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT });
  const wave = (method: string, path: string, body?: string) =>
    Promise.all(Array.from({ length: CONCURRENT }, () => send(agent, api(ctx, path), method, headers, body)));
  let raw: Answer[];
  try {
    await wave('GET', 'users/me');
    raw = await wave('POST', 'availability/units/reserves', body);
  } finally {
    agent.destroy();
  }
  const statusOf = (text: string): string | undefined => {
    try {
      return (JSON.parse(text) as { status?: string }).status;
    } catch {
      return undefined;
    }
  };
  const answers = raw.map((a) => ({ status: a.status, ok: statusOf(a.body) === 'success', ms: a.ms }));
  const successes = answers.filter((a) => a.ok).length;
  const serverErrors = answers.filter((a) => a.status >= 500).length;
  const successWithout2xx = answers.filter((a) => a.ok !== (a.status >= 200 && a.status < 300)).length;
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  const p99 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)] ?? NaN;
  const codes = [...new Set(answers.map((a) => a.status))].sort().join('/');
  return [
    {
      figure: `POST availability/units/reserves, ${CONCURRENT} at once on one unit: successes (answers ${codes})`,
      value: `${successes} success, ${serverErrors} 5xx`,
      floor: '—',
      ratio: '—',
      goal: 'exactly 1 success, no 5xx',
      pass: successes === 1 && serverErrors === 0 && successWithout2xx === 0,
    },
    {
      figure: `POST availability/units/reserves, ${CONCURRENT} at once: p99 latency`,
      value: `${p99.toFixed(0)} ms`,
      floor: '—',
      ratio: '—',
      goal: 'p99 < 100 ms',
      pass: p99 < 100,
    },
  ];
}

export const figure: Figure = { name: 'reserve', order: 70, run: reserveRace };

/*
 * Compares GET users/me on the running server with a bare server that sends the same body. One
 * real answer is fetched and saved to a file, the bare server is started on that file, and its
 * answer is checked before any load. Both rows, rate and p99 latency, come from the same pair of
 * measured runs.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { api, apiToken, authHeaders, type BenchContext, type Row, type Figure } from '../support/context.ts';
import { freePort, startNode, stop, waitForUrl } from '../support/process.ts';
import { round } from '../support/stats.ts';

const CONNECTIONS = 100;
const SECONDS = 10;

function load(url: string, headers: Record<string, string>, duration: number) {
  return autocannon({ url, connections: CONNECTIONS, duration, headers });
}

export async function usersMe(ctx: BenchContext): Promise<Row[]> {
  // One token serves all 100 connections, so the load asks for a single user's record over and
  // over.
  const token = await apiToken(ctx, 'corretor@demo.test');
  const headers = authHeaders(token);
  const res = await fetch(api(ctx, 'users/me'), { headers });
  const body = await res.text();
  if (!res.ok) throw new Error(`users/me answered ${res.status}`);
  const file = join(ctx.workDir, 'users-me.json');
  writeFileSync(file, body);

  const port = await freePort();
  const bare = startNode(
    'bench/support/bareServer.ts',
    { PORT: String(port), BARE_BODY_FILE: file },
    ctx.repo,
  );
  try {
    const bareUrl = `http://127.0.0.1:${port}/record`;
    await waitForUrl(bareUrl, bare);
    const check = await (await fetch(bareUrl)).text();
    // An answer of another length would mean different work per request, so the comparison stops
    // here.
    if (check.length !== body.length)
      throw new Error(`the floor answers ${check.length} bytes, users/me ${body.length}`);
    // a short warm-up of each, then the measured runs back to back
    await load(bareUrl, {}, 2);
    await load(api(ctx, 'users/me'), headers, 2);
    const floor = await load(bareUrl, {}, SECONDS);
    const real = await load(api(ctx, 'users/me'), headers, SECONDS);
    const failures = real.non2xx + real.errors + real.timeouts;
    // For example, 4500 req/s against a floor of 10000 gives 0.45 and meets the 0.4 goal, provided
    // no request to the real server failed.
    const ratio = real.requests.average / floor.requests.average;
    return [
      {
        figure: `server GET users/me, ${CONNECTIONS} connections, ${SECONDS} s: requests per second (${body.length} B)`,
        value: `${Math.round(real.requests.average)} req/s`,
        floor: `${Math.round(floor.requests.average)} req/s (bare Fastify, same record)`,
        ratio: `${round(ratio)}×`,
        goal: '≥ 0.4×',
        pass: ratio >= 0.4 && failures === 0,
        ...(failures ? { note: `${failures} failed answers` } : {}),
      },
      {
        figure: 'server GET users/me: p99 latency',
        value: `${real.latency.p99} ms`,
        floor: `${floor.latency.p99} ms (bare Fastify)`,
        ratio: `${round(real.latency.p99 / Math.max(floor.latency.p99, 1))}×`,
        goal: 'p99 < 20 ms',
        pass: real.latency.p99 < 20,
      },
    ];
  } finally {
    // Runs after a failed check or load too, so the bare server does not outlive the figure.
    await stop(bare);
  }
}

export const figure: Figure = { name: 'users-me', order: 60, run: usersMe };

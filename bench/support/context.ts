import type { ChildProcess } from 'node:child_process';

export const APP_TOKEN = process.env.APP_TOKEN_ANDROID ?? '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

/** What every figure gets: the running server with the demo instance, and where things are. */
export interface BenchContext {
  repo: string;
  /** The server's address, ending in "/". */
  base: string;
  appDir: string;
  workDir: string;
  databaseUrl: string;
  dialect: 'sqlite' | 'postgres';
  /** A database the figure may fill at will (the customer search grows one to a million rows). */
  scratchDatabaseUrl: string;
  chromiumPath: string;
  server: ChildProcess;
}

/** One line of the results table. */
export interface Row {
  figure: string;
  value: string;
  floor: string;
  ratio: string;
  goal: string;
  pass: boolean;
  note?: string;
}

export { PAGE_SHIM } from './browser.ts';

export const api = (ctx: BenchContext, path: string) => `${ctx.base}api/v1/${path}`;

export async function apiToken(ctx: BenchContext, email: string): Promise<string> {
  const res = await fetch(api(ctx, 'login'), {
    method: 'POST',
    headers: { 'kelvora-token': APP_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  const body = (await res.json()) as Record<string, unknown>;
  const token = body['kelvora-token-user'];
  if (typeof token !== 'string') throw new Error(`login of ${email} failed: ${JSON.stringify(body)}`);
  return token;
}

export const authHeaders = (token: string): Record<string, string> => ({
  'kelvora-token': APP_TOKEN,
  'kelvora-token-user': token,
});

export async function getJson<T>(ctx: BenchContext, path: string, token: string): Promise<T> {
  const res = await fetch(api(ctx, path), { headers: authHeaders(token) });
  if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A figure of the suite: each file of `bench/figures/` exports one, found by the runner. */
export interface Figure {
  /** The `--only` name. */
  name: string;
  /** Figures run in ascending order (the heavy scratch-database figures last). */
  order: number;
  run: (ctx: BenchContext) => Promise<Row[]>;
}

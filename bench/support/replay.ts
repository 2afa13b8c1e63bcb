// What the floor of a route replays: the statements that the real route sent to the database for
// one user, recorded at the driver while the route answered, and the answer it sent. The floor
// then runs them through the same driver and sends the same JSON, so that the ratio of the two is
// our framework's overhead (hooks, session, rights, validation, serialisation), not the database.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { prepareStatements } from '../../server/src/db/preparedStatements.ts';

export interface RecordedQuery {
  sql: string;
  params: unknown[];
  /** better-sqlite3's method ("all", "get", "run", "iterate"); "query" on PostgreSQL. */
  method: string;
}

export interface RecordedAnswer {
  queries: RecordedQuery[];
  status: number;
  contentType: string;
  /** The parsed JSON when the answer was JSON (the floor serialises it again), else the text. */
  body: unknown;
}

export interface ReplayFile {
  dialect: 'sqlite' | 'postgres';
  databaseUrl: string;
  /** Route name → one recorded answer per user, in the order of the users' tokens. */
  routes: Record<string, RecordedAnswer[]>;
}

let recording: RecordedQuery[] | null = null;
let patched = false;

const NOT_THE_ROUTES = /^\s*(UN)?LISTEN\b/i;

/**
 * Hooks both drivers of this process once so that `record` sees every statement they run. Must
 * be called before the database is opened.
 */
export function hookDrivers(): void {
  if (patched) return;
  patched = true;
  const probe = new SQLite(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
  probe.close();
  for (const method of ['all', 'get', 'run', 'iterate']) {
    const original = statement[method] as (...args: unknown[]) => unknown;
    statement[method] = function (this: { source: string }, ...args: unknown[]) {
      recording?.push({ sql: this.source, params: args, method });
      return original.apply(this, args);
    };
  }
  const client = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const query = client.query;
  client.query = function (this: unknown, ...args: unknown[]) {
    const [first, second] = args;
    const config = typeof first === 'string' ? null : (first as { text?: string; values?: unknown } | null);
    const sql = config ? config.text : first;
    // a statement the server keeps prepared comes as a config with its values
    const values = config ? config.values : second;
    if (recording && typeof sql === 'string' && !NOT_THE_ROUTES.test(sql))
      recording.push({
        sql,
        params: Array.isArray(values) ? [...(values as unknown[])] : [],
        method: 'query',
      });
    return query.apply(this, args);
  };
}

/** Runs `act` and returns what it answered with the statements the drivers ran meanwhile. */
export async function record<T>(act: () => Promise<T>): Promise<{ result: T; queries: RecordedQuery[] }> {
  if (!patched) throw new Error('hookDrivers() first');
  if (recording) throw new Error('one recording at a time');
  const queries: RecordedQuery[] = [];
  recording = queries;
  try {
    return { result: await act(), queries };
  } finally {
    recording = null;
  }
}

export interface ReplayDriver {
  /** Runs one answer's statements, on one connection when they hold a transaction. */
  runAll(queries: RecordedQuery[]): Promise<void>;
  close(): Promise<void>;
}

/** The driver as the server opens it: the same library, pragmas and pool size. */
export function openReplayDriver(dialect: 'sqlite' | 'postgres', url: string): ReplayDriver {
  if (dialect === 'sqlite') {
    const db = new SQLite(url);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('cache_size = -65536');
    const prepared = new Map<string, SQLite.Statement>();
    const run = (q: RecordedQuery) => {
      let stmt = prepared.get(q.sql);
      if (!stmt) prepared.set(q.sql, (stmt = db.prepare(q.sql)));
      if (q.method === 'iterate') return [...stmt.iterate(...q.params)];
      return (stmt[q.method as 'all' | 'get' | 'run'] as (...p: unknown[]) => unknown)(...q.params);
    };
    return {
      runAll: async (queries) => {
        for (const q of queries) run(q);
      },
      close: async () => void db.close(),
    };
  }
  pg.types.setTypeParser(20, (v) => Number(v));
  pg.types.setTypeParser(1700, (v) => Number(v));
  const pool = new pg.Pool({ connectionString: url, connectionTimeoutMillis: 10_000 });
  // as the server runs them: the statements that recur are kept prepared on each connection
  prepareStatements(pool);
  return {
    runAll: async (queries) => {
      if (!queries.some((q) => /^\s*BEGIN\b/i.test(q.sql))) {
        for (const q of queries) await pool.query(q.sql, q.params);
        return;
      }
      const client = await pool.connect();
      try {
        for (const q of queries) await client.query(q.sql, q.params);
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

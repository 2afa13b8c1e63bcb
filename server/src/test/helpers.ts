import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { loadSettings, type Settings } from '../settings.ts';
import type { Db } from '../db/connection.ts';
import { openDatabase, type DataRuntime } from '../db/runtime.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedDemo } from '../seed/index.ts';
import { buildServer, API_PREFIX } from '../app.ts';

export { API_PREFIX };
export const DEMO_PASSWORD = 'demo1234';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  data: DataRuntime;
  settings: Settings;
  /** The app token header of a platform. */
  appHeaders(platform?: 'android' | 'ios'): Record<string, string>;
  /** Signs in through the API and returns the user token. */
  loginAs(email: string, password?: string): Promise<string>;
  /** App token plus user token. */
  authHeaders(token: string, platform?: 'android' | 'ios'): Record<string, string>;
  /** The id of a seeded user. */
  userId(email: string): Promise<number>;
  close(): Promise<void>;
}

let databases = 0;

/**
 * With TEST_DATABASE_URL (a PostgreSQL server), every test server gets a database of its own,
 * created here and dropped on close; without it, SQLite in memory.
 */
export async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return { url: ':memory:', drop: async () => undefined };
  const name = `kelvora_t_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * A fresh, migrated and seeded database and a server that is not listening, for `inject`.
 */
export async function buildTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const fresh = await freshDatabaseUrl();
  const base = loadSettings({
    DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'kelvora-test-')),
    DATABASE_URL: fresh.url,
    LOG_LEVEL: 'silent',
  });
  const settings: Settings = { ...base, ...overrides };
  const data = openDatabase(settings);
  const { db } = data;
  await migrateToLatest(db);
  await seedDemo(db, settings);
  const app = await buildServer(settings, data);
  await app.ready();

  const appHeaders = (platform: 'android' | 'ios' = 'android') => ({
    'kelvora-token': settings.appTokens[platform],
  });
  return {
    app,
    db,
    data,
    settings,
    appHeaders,
    authHeaders: (token, platform) => ({ ...appHeaders(platform), 'kelvora-token-user': token }),
    async loginAs(email, password = settings.demoPassword) {
      const res = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}/login`,
        headers: appHeaders(),
        payload: { email, password },
      });
      const token = res.json()['kelvora-token-user'];
      if (res.statusCode !== 200 || typeof token !== 'string') {
        throw new Error(`login of ${email} failed: ${res.statusCode} ${res.body}`);
      }
      return token;
    },
    async userId(email) {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async close() {
      await app.close();
      await data.close();
      await fresh.drop();
    },
  };
}

export interface SentNotification {
  userIds: number[];
  notice: { type: string; item_id: number | null; title: string };
}

/**
 * Reads the notifications stored since its last call, as the users will read them; the first
 * call passes over what is already there (the demo's own).
 */
export function notificationReader(db: Db): () => Promise<SentNotification[]> {
  let seen = 0;
  return async () => {
    const rows = await db
      .selectFrom('notifications')
      .selectAll()
      .where('id', '>', seen)
      .orderBy('id')
      .execute();
    seen = rows.at(-1)?.id ?? seen;
    return rows.map((r) => ({
      userIds: [r.user_id],
      notice: { type: r.type, item_id: r.item_id, title: r.title },
    }));
  };
}

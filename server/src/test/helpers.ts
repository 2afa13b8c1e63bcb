import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadSettings, type Settings } from '../settings.ts';
import { openDatabase, type Db } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedDemo } from '../seed/index.ts';
import { buildServer, API_PREFIX } from '../app.ts';

export { API_PREFIX };
export const DEMO_PASSWORD = 'demo1234';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** The app token header of a platform. */
  appHeaders(platform?: 'android' | 'ios'): Record<string, string>;
  /** Signs in through the API and returns the user token. */
  loginAs(email: string, password?: string): Promise<string>;
  /** App token plus user token. */
  authHeaders(token: string, platform?: 'android' | 'ios'): Record<string, string>;
  close(): Promise<void>;
}

/**
 * A fresh, migrated and seeded database (SQLite in memory) and a server that is not
 * listening, for `inject`.
 */
export async function buildTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const base = loadSettings({
    DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'kelvora-test-')),
    DATABASE_URL: ':memory:',
    LOG_LEVEL: 'silent',
  });
  const settings: Settings = { ...base, ...overrides };
  const db = openDatabase(settings);
  await migrateToLatest(db);
  await seedDemo(db, settings);
  const app = await buildServer(settings, db);
  await app.ready();

  const appHeaders = (platform: 'android' | 'ios' = 'android') => ({
    'kelvora-token': settings.appTokens[platform],
  });
  return {
    app,
    db,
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
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

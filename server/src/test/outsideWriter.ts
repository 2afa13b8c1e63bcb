import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { TestServer } from './helpers.ts';

export const onPostgres = !!process.env.TEST_DATABASE_URL;

/**
 * Writes as another process would: its own connection, bypassing this server, so that only the
 * database can tell the server about it. Statements take `?` placeholders on both databases.
 */
export function outsideWriter(t: TestServer): (text: string, values: unknown[]) => Promise<void> {
  if (onPostgres) {
    return async (text, values) => {
      const client = new pg.Client({ connectionString: t.settings.databaseUrl });
      await client.connect();
      let n = 0;
      try {
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          values,
        );
      } finally {
        await client.end();
      }
    };
  }
  const other = new SQLite(t.settings.databaseUrl);
  return async (text, values) => void other.prepare(text).run(values);
}

/**
 * SQLite sees another connection's commit from the event loop's next turn on (a request received
 * later); PostgreSQL when its notice arrives.
 */
export async function expectSoon(check: () => Promise<void>): Promise<void> {
  await new Promise((r) => setImmediate(r));
  const until = Date.now() + (onPostgres ? 3000 : 0);
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() >= until) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, buildTestServer, type TestServer } from '../test/helpers.ts';

const admin = process.env.TEST_DATABASE_URL;

// PostgreSQL only: the lead's PostgreSQL run sets TEST_DATABASE_URL
describe.runIf(!!admin)('a dropped PostgreSQL connection', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await buildTestServer();
    token = await t.loginAs('corretor@demo.test');
  });
  afterAll(() => t?.close());

  const me = () => t.app.inject({ url: `${API_PREFIX}/users/me`, headers: t.authHeaders(token) });

  /** Ends every connection of the test database from the outside, as a restarted or failed-over server would. */
  async function dropConnections() {
    const name = new URL(t.settings.databaseUrl).pathname.slice(1);
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      const res = await client.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      );
      return res.rowCount ?? 0;
    } finally {
      await client.end();
    }
  }

  it('fails the requests it hits cleanly and recovers without a restart', async () => {
    // several requests at once, so that the pool holds idle connections to lose
    const warm = await Promise.all(Array.from({ length: 5 }, me));
    for (const res of warm) expect(res.json().email).toBe('corretor@demo.test');

    for (let round = 0; round < 3; round++) {
      expect(await dropConnections()).toBeGreaterThan(0);
      // let the idle connections notice
      await new Promise((r) => setTimeout(r, 200));
      const answers = await Promise.all(Array.from({ length: 8 }, me));
      for (const res of answers) {
        if (res.statusCode === 200) {
          expect(res.json().email).toBe('corretor@demo.test');
        } else {
          expect(res.statusCode).toBe(500);
          expect(res.json()).toEqual({ status: 'error', msg: 'Erro interno' });
        }
      }
      let recovered = false;
      for (let i = 0; i < 20 && !recovered; i++) {
        recovered = (await me()).statusCode === 200;
        if (!recovered) await new Promise((r) => setTimeout(r, 100));
      }
      expect(recovered).toBe(true);
    }
    // the server still writes after the drops
    const write = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/customers`,
      headers: t.authHeaders(token),
      payload: { name: 'Cliente depois da queda', email: 'depois.da.queda@demo.test', mobile: '11912345678' },
    });
    expect(write.json().status).toBe('success');
  });
});

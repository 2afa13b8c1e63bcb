/*
 * Tests that starting the sweep removes attempt windows whose end has passed and leaves open ones
 * alone. It needs no wait for the interval, because the first pass runs as soon as the sweep
 * starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../test/helpers.ts';
import { nowText } from '../db/columns.ts';
import { sweepSpentAttempts } from './attemptLimit.ts';

describe('the sweep of attempt windows', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('clears the spent windows at once and keeps those still counting', async () => {
    const hour = 3600_000;
    await t.db
      .insertInto('attempt_windows')
      .values([
        { key: 'spent', count: 5, ends_at: nowText(new Date(Date.now() - hour)) },
        { key: 'counting', count: 2, ends_at: nowText(new Date(Date.now() + hour)) },
      ])
      .execute();
    const stop = sweepSpentAttempts(t.db);
    try {
      // The sweep does not hand out its delete as a promise, so the test polls every 10 ms and
      // gives up after 2 seconds; the expectations below then report what is left.
      const until = Date.now() + 2000;
      let keys: string[] = [];
      while (Date.now() < until) {
        keys = (await t.db.selectFrom('attempt_windows').select('key').execute()).map((r) => r.key);
        if (!keys.includes('spent')) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(keys).not.toContain('spent');
      expect(keys).toContain('counting');
    } finally {
      // Clears the interval even when an expectation fails, so that no later pass runs against a
      // closed database.
      stop();
    }
  });
});

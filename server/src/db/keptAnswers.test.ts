import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, buildTestServer, type TestServer } from '../test/helpers.ts';
import { expectSoon, onPostgres, outsideWriter } from '../test/outsideWriter.ts';

// the home's and the club's lists that every user reads alike are kept in memory (see each
// area's routes); another process's write must reach the next answer
describe('the lists kept in memory follow writes of other processes', () => {
  let t: TestServer;
  let write: (text: string, values: unknown[]) => Promise<void>;
  let token: string;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvora-kept-'));
    t = await buildTestServer(onPostgres ? {} : { databaseUrl: path.join(dir, 'k.sqlite') });
    write = outsideWriter(t);
    token = await t.loginAs('corretor@demo.test');
  });
  afterAll(() => t.close());

  const get = async (url: string) =>
    (await t.app.inject({ url: `${API_PREFIX}/${url}`, headers: t.authHeaders(token) })).body;

  it.each([
    {
      url: 'configuration',
      sql: "update configuration set value = 'Outro texto' where id = (select min(id) from configuration)",
      shows: 'Outro texto',
    },
    {
      url: 'news',
      sql: "update news set title = 'Manchete nova' where id = (select min(id) from news)",
      shows: 'Manchete nova',
    },
    {
      url: 'news',
      sql: "update news_categories set name = 'Categoria nova' where id = (select min(category_id) from news)",
      shows: 'Categoria nova',
    },
    {
      url: 'awards',
      sql: "update awards set name = 'Prêmio novo' where id = (select min(id) from awards where active = 1)",
      shows: 'Prêmio novo',
    },
  ])('$url: $sql', async ({ url, sql, shows }) => {
    // twice, so that the second answer is the kept one
    await get(url);
    expect(await get(url)).not.toContain(shows);
    await write(sql, []);
    await expectSoon(async () => expect(await get(url)).toContain(shows));
  });
});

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
  const tokens = new Map<string, string>();
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvora-kept-'));
    t = await buildTestServer(onPostgres ? {} : { databaseUrl: path.join(dir, 'k.sqlite') });
    write = outsideWriter(t);
  });
  afterAll(() => t.close());

  const get = async (url: string, as = 'corretor@demo.test') => {
    if (!tokens.has(as)) tokens.set(as, await t.loginAs(as));
    const path = url.replace(':manager', String(await idOf('gerente@demo.test')));
    return (await t.app.inject({ url: `${API_PREFIX}/${path}`, headers: t.authHeaders(tokens.get(as)!) }))
      .body;
  };
  const idOf = async (email: string) =>
    (await t.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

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
    {
      url: 'users/me/team',
      sql: "update users set first_name = 'Gerente Renomeado' where email = 'gerente@demo.test'",
      shows: 'Gerente Renomeado',
    },
    {
      url: 'teams/manager/:manager/brokers',
      as: 'gerente@demo.test',
      sql: "update users set first_name = 'Corretora Renomeada' where email = 'corretor@demo.test'",
      shows: 'Corretora Renomeada',
    },
  ])('$url: $sql', async ({ url, as, sql, shows }) => {
    // twice, so that the second answer is the kept one
    await get(url, as);
    expect(await get(url, as)).not.toContain(shows);
    await write(sql, []);
    await expectSoon(async () => expect(await get(url, as)).toContain(shows));
  });
});

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres, nowText } from '../../db/columns.ts';
import type { Db } from '../../db/connection.ts';
import { openDatabase, type DataRuntime } from '../../db/runtime.ts';
import { upsertConfiguration } from '../../configuration/repository.ts';
import { API_PREFIX, buildTestServer, type TestServer } from '../../test/helpers.ts';
import { expectSoon } from '../../test/outsideWriter.ts';
import { createCustomerSearch, foldText, searchTextOf, type CustomerSearch } from './index.ts';

const EMAILS = {
  admin: 'admin@demo.test',
  broker: 'corretor@demo.test',
  otherBroker: 'novo@demo.test',
} as const;
type Who = keyof typeof EMAILS;

interface Page {
  data: { id_customer: number; name: string; avatar: string; favorite: string }[];
  total: number;
  per_page: number;
  current_page: number;
}

describe('customer search', () => {
  let t: TestServer;
  // a second connection to the same database: what another process (the admin command line) sees
  let other: Db;
  let otherData: DataRuntime | undefined;
  const tokens: Partial<Record<Who, string>> = {};

  const call = async (who: Who, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    t.app.inject({
      method,
      url: `${API_PREFIX}/${url}`,
      headers: t.authHeaders((tokens[who] ??= await t.loginAs(EMAILS[who]))),
      payload,
    });
  const search = async (who: Who, q: string, extra = ''): Promise<Page> => {
    const res = await call(who, 'GET', `customers?q=${encodeURIComponent(q)}&per_page=100&page=1${extra}`);
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  const create = async (who: Who, body: object): Promise<number> => {
    const res = await call(who, 'POST', 'customers', body);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data.id_customer;
  };
  const idsOf = (page: Page) => page.data.map((r) => r.id_customer);

  beforeAll(async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvora-search-')), 'db.sqlite');
    t = await buildTestServer(process.env.TEST_DATABASE_URL ? {} : { databaseUrl: file });
    // the searched texts are the point here: no field but the name is mandatory
    await upsertConfiguration(t.db, 'customerDuplicate', {
      value_long: JSON.stringify({ field: [], permissionDelete: 'allowed' }),
    });
    otherData = openDatabase(t.settings);
    other = otherData.db;
  });
  afterAll(async () => {
    await otherData?.close();
    await t?.close();
  });

  it('matches inside words with case and accents folded, and takes % and _ literally', async () => {
    const zuleika = await create('broker', {
      name: 'Zuleika Joãozinho Brandão',
      email: 'zuleika.brandao@exemplo.com.br',
      mobile: '(11) 98765-1234',
    });
    const underscore = await create('broker', { name: 'Ximena Ab_Cd' });
    await create('broker', { name: 'Ximena AbxCd 100%' });
    const cases: [string, number[]][] = [
      ['OAOZIN', [zuleika]],
      ['joãozinho', [zuleika]],
      ['ulei', [zuleika]],
      ['BRANDÃO', [zuleika]],
      ['zuleika joão', [zuleika]],
      ['87651234', [zuleika]],
      ['a.brandao@exe', [zuleika]],
      ['joaozinha', []],
      ['zuleika  joao', []],
      ['ab_c', [underscore]],
      ['ximena ab%cd', []],
    ];
    for (const [q, expected] of cases) {
      const page = await search('broker', q);
      expect({ q, ids: idsOf(page), total: page.total }).toEqual({
        q,
        ids: expected,
        total: expected.length,
      });
    }
  });

  it('finds a CPF or a phone typed with the punctuation of its mask', async () => {
    const found = await create('broker', {
      name: 'Wagner Pontuado',
      cpf: '935.411.347-80',
      phone: '(21) 3456-7890',
      mobile: '(21) 99876-5432',
    });
    const cases: [string, number[]][] = [
      ['935.411', [found]],
      ['411.347-80', [found]],
      ['935.411.347-80', [found]],
      ['(21) 3456', [found]],
      ['(21) 99876-5432', [found]],
      ['21 99876', [found]],
      ['(21) 3456-7899', []],
      // with a letter the text is searched as typed
      ['pontuado 935.411', []],
    ];
    for (const [q, expected] of cases) {
      expect({ q, ids: idsOf(await search('broker', q)) }).toEqual({ q, ids: expected });
    }
  });

  describe('a text shared by several customers', () => {
    const names = [
      'Qwxy Bento',
      'Álvaro Qwxy',
      'qwxy carla',
      'Dário Qwxy',
      'Éder Qwxyz',
      'Fausto Qwxy',
      'Gil Qwxy',
    ];
    const mine = new Map<string, number>();

    beforeAll(async () => {
      for (const name of names) mine.set(name, await create('broker', { name }));
      await create('otherBroker', { name: 'Helena Qwxy' });
      await create('otherBroker', { name: 'Qwxy Outro' });
    });

    it('pages the viewer’s matches in name order, with the total on every page', async () => {
      const byName = [...names].sort((a, b) => (foldText(a) < foldText(b) ? -1 : 1)).map((n) => mine.get(n));
      const pages: Page[] = [];
      for (const page of [1, 2, 3, 4]) {
        const res = await call(
          'broker',
          'GET',
          `customers?q=QWXY&per_page=3&page=${page}&avatar=waitingForService`,
        );
        pages.push(res.json());
      }
      expect(pages.map((p) => [p.total, p.data.length, p.current_page])).toEqual([
        [7, 3, 1],
        [7, 3, 2],
        [7, 1, 3],
        [7, 0, 4],
      ]);
      expect(pages.flatMap(idsOf)).toEqual(byName);
      expect((await search('otherBroker', 'qwxy')).total).toBe(2);
      expect((await search('admin', 'qwxy')).total).toBe(9);
      expect((await search('broker', 'qwxy', '&avatar=gain')).total).toBe(0);
    });

    it('sees every write at the next search, from this process or another', async () => {
      const total = async () => (await search('broker', 'qwxy')).total;
      expect(await total()).toBe(7);

      const gil = mine.get('Gil Qwxy')!;
      expect((await call('broker', 'POST', `customers/${gil}`, { name: 'Gil Pereira' })).statusCode).toBe(
        200,
      );
      expect(await total()).toBe(6);
      expect(idsOf(await search('broker', 'gil pere'))).toEqual([gil]);

      const fausto = mine.get('Fausto Qwxy')!;
      expect((await call('broker', 'DELETE', `customers/${fausto}`)).statusCode).toBe(200);
      expect(await total()).toBe(5);

      // written by another connection, as the admin command line would
      const broker = await t.userId(EMAILS.broker);
      const now = nowText();
      const row = {
        name: 'Ivo Qwxy',
        avatar: 'waitingForService',
        email: null,
        cpf: null,
        mobile: null,
        phone: null,
        origin: '[]',
        owner_id: broker,
        broker_id: broker,
        created_at: now,
        updated_at: now,
      };
      const ivo = (
        await other
          .insertInto('customers')
          .values({ ...row, sort_name: foldText(row.name), search_text: searchTextOf(row) })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // another process's write reaches this one's kept pages from the next turn of its event loop
      // (SQLite) or once its notification arrives (PostgreSQL)
      await expectSoon(async () => expect(idsOf(await search('broker', 'qwxy'))).toContain(ivo));
      await other.updateTable('customers').set({ avatar: 'gain' }).where('id', '=', ivo).execute();
      await expectSoon(async () =>
        expect(idsOf(await search('broker', 'qwxy', '&avatar=gain'))).toEqual([ivo]),
      );

      if (!isPostgres(t.db)) {
        // the trigram postings follow the table through inserts, updates and deletes
        const postings = await sql<{ rowid: number }>`select rowid from customers_search
          where search_text like '%qwxy%' order by rowid`.execute(t.db);
        const rows = await t.db
          .selectFrom('customers')
          .select('id')
          .where('search_text', 'like', '%qwxy%')
          .orderBy('id')
          .execute();
        expect(postings.rows.map((r) => r.rowid)).toEqual(rows.map((r) => r.id));
        expect(rows.map((r) => r.id)).not.toContain(gil);
        expect(rows.map((r) => r.id)).not.toContain(fausto);
      }
    });
  });

  it('answers a page from a held list with the flags as they are now, and moves it on a write elsewhere', async () => {
    const first = await create('broker', { name: 'Quirino Held' });
    const second = await create('broker', { name: 'Quirino Held Dois' });
    const page = async () =>
      (await search('broker', 'quirino held')).data.map((r) => [r.id_customer, r.favorite]);
    expect(await page()).toEqual([
      [first, '0'],
      [second, '0'],
    ]);
    // a flag moves no list: the next page comes from the held one, flag and all
    const flag = await call('broker', 'PUT', `customers/favorite/${second}`, { id: second });
    expect(flag.statusCode, flag.body).toBe(200);
    expect(await page()).toEqual([
      [first, '0'],
      [second, '1'],
    ]);
    // another process renames the first to sort after the second
    await other
      .updateTable('customers')
      .set({ name: 'Quirino Held Tres', sort_name: foldText('Quirino Held Tres') })
      .where('id', '=', first)
      .execute();
    await expectSoon(async () =>
      expect(await page()).toEqual([
        [second, '1'],
        [first, '0'],
      ]),
    );
  });

  it('answers the same pages and total past the cap of cached ids, and for common texts', async () => {
    const scope = {
      all: false as const,
      userId: await t.userId(EMAILS.broker),
      asBroker: true,
      asManager: false,
      teamIds: [],
    };
    const base = { scope, viewerId: scope.userId, favoriteOnly: false, limit: 40 };
    const cached = createCustomerSearch(t.db);
    const capped = createCustomerSearch(other);
    const withoutLists = createCustomerSearch(other, { idLists: false });
    // "exemplo" is in most e-mails: read from the list's index, not the trigram postings
    for (const text of ['exemplo', 'qwxy', '']) {
      for (const offset of [0, 40, 240]) {
        const s: CustomerSearch = { ...base, text, offset };
        const expected = await cached.page(s);
        expect(await capped.page({ ...s, matchCap: 10 })).toEqual(expected);
        expect(await withoutLists.page(s)).toEqual(expected);
      }
    }
    // the capped engine kept only the count of this search, and paged it by offset
    const all = await cached.page({ ...base, text: 'exemplo', offset: 0, limit: 1000 });
    expect(all.total).toBeGreaterThan(10);
  });
});

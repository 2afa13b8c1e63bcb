/*
 * Exercises the news routes and the publish command against one test server holding demo data. The
 * server and login token are made once and shared, so the route tests that insert rows filter for
 * them in the answers and delete them at the end. The publish tests run the admin command on the
 * same database and read the outcome back through the API.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { runAdmin } from '../admin/cli.ts';
import type { NewsArticle, NewsCategory } from '@kelvora/contract/news';
import { insertCategory, insertNews } from './repository.ts';

type Article = NewsArticle;

describe('news', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await buildTestServer();
    token = await t.loginAs('corretor@demo.test');
  });
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ url: API_PREFIX + url, headers: t.authHeaders(token) });

  it('lists the articles newest first, the HTML body as written', async () => {
    const category = await insertCategory(t.db, 'Lista', null);
    // Holds an entity, quotes, a line separator character, a script and an iframe, so escaping,
    // decoding or cleaning anywhere between insert and answer would change the text and fail the
    // comparison.
    const body =
      '<p class="x">Aç&atilde;o "já"</p>\u2028<script>alert(1)</script><iframe src="https://v.test/1"></iframe>';
    const ids = [];
    // The insert order differs from the date order, so neither ascending nor descending ids would
    // give the expected titles; only sorting by date does.
    for (const [title, at] of [
      ['Mais antiga', '2031-01-01T09:00:00.000Z'],
      ['Mais nova', '2031-01-03T09:00:00.000Z'],
      ['Do meio', '2031-01-02T09:00:00.000Z'],
    ] as const) {
      ids.push(await insertNews(t.db, { category_id: category, title, article: body, at }));
    }
    const list = (await get('/news')).json() as Article[];
    const dates = list.map((a) => a.updated_at);
    // Sorting as text is enough here, because the fixed-width format puts the year first and the
    // seconds last.
    expect(dates).toEqual([...dates].sort().reverse());
    // The demo articles share this list, so the exact titles are checked only on this test's own
    // category.
    const own = list.filter((a) => a.category_id === category);
    expect(own.map((a) => a.title)).toEqual(['Mais nova', 'Do meio', 'Mais antiga']);
    // the app cleans the HTML: the wire carries it untouched
    expect(own.map((a) => a.article)).toEqual([body, body, body]);
    expect(own[0]).toMatchObject({ cover: '', picture: '', category: { name: 'Lista', icon: null } });
    // The times went in as ISO text with T, milliseconds and Z; the answer carries date and time
    // parted by a space, with no zone.
    expect(own[0]?.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await t.db.deleteFrom('news').where('id', 'in', ids).execute();
    await t.db.deleteFrom('news_categories').where('id', '=', category).execute();
  });

  it('the demo articles carry generated covers, videos and links', async () => {
    const list = (await get('/news')).json() as Article[];
    for (const a of list) {
      if (a.cover) expect(existsSync(path.join(t.settings.publicDir, a.cover))).toBe(true);
    }
    expect(list.some((a) => a.cover === '')).toBe(true);
    expect(list.some((a) => /<iframe src="https:\/\//.test(a.article))).toBe(true);
    expect(list.some((a) => /<a href="https:\/\//.test(a.article))).toBe(true);
    expect(list.some((a) => a.category.icon === null)).toBe(true);
    // the cover is a public file
    const cover = list.find((a) => a.cover)!.cover;
    // The stored cover is a path relative to the public folder, so the client has to put the
    // /public/ prefix in front.
    const res = await t.app.inject({ url: `/public/${cover}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<svg');
  });

  it('answers one article, or status error for a missing one; a bad id is refused', async () => {
    const [first] = (await get('/news')).json() as [Article];
    // The single article must equal the list's entry field for field; both routes shape their rows
    // with toArticle.
    expect((await get(`/news/${first.id}/edit`)).json()).toEqual(first);
    const missing = await get('/news/99999/edit');
    expect(missing.statusCode).toBe(200);
    expect(missing.json()).toEqual({ status: 'error', msg: 'Novidade não encontrada' });
    // These ids are malformed and get a 400, unlike 99999 above, which is well formed, merely
    // matches no row and is answered with status 200.
    for (const bad of ['abc', '0', '1.5']) expect((await get(`/news/${bad}/edit`)).statusCode).toBe(400);
  });

  it("counts the articles of each category and lists one category's own", async () => {
    const full = await insertCategory(t.db, 'Contada', 'chat');
    const empty = await insertCategory(t.db, 'Vazia', null);
    const ids = [
      await insertNews(t.db, {
        category_id: full,
        title: 'Um',
        article: '<p>1</p>',
        at: '2030-05-01T09:00:00.000Z',
      }),
      await insertNews(t.db, {
        category_id: full,
        title: 'Dois',
        article: '<p>2</p>',
        at: '2030-05-02T09:00:00.000Z',
      }),
    ];
    const categories = (await get('/news/category')).json() as NewsCategory[];
    // Pins the exact set of keys: the query also selects created_at, which must not reach the
    // answer.
    for (const c of categories) expect(Object.keys(c).sort()).toEqual(['icon', 'id', 'name', 'quantity']);
    expect(categories.find((c) => c.id === full)).toEqual({
      id: full,
      name: 'Contada',
      icon: 'chat',
      quantity: 2,
    });
    // A category without articles must still be listed, with a quantity of 0.
    expect(categories.find((c) => c.id === empty)).toEqual({
      id: empty,
      name: 'Vazia',
      icon: null,
      quantity: 0,
    });
    const own = (await get(`/news/${full}/category`)).json() as Article[];
    // The second article has the later date, so newest first is the reverse of the insert order.
    expect(own.map((a) => a.id)).toEqual([...ids].reverse());
    expect((await get(`/news/${empty}/category`)).json()).toEqual([]);
    // An unknown category is answered like an empty one, since the route only filters articles and
    // never looks the category up.
    expect((await get('/news/99999/category')).json()).toEqual([]);
    await t.db.deleteFrom('news').where('id', 'in', ids).execute();
    await t.db.deleteFrom('news_categories').where('id', 'in', [full, empty]).execute();
  });

  it('answers the expired session without a user token', async () => {
    // Sends the app's headers without a user's token. The refusal is read from the body, where the
    // app finds code 401.
    const res = await t.app.inject({ url: `${API_PREFIX}/news`, headers: t.appHeaders() });
    expect(res.json()).toEqual({ code: 401, msg: 'Sessão expirada' });
  });

  describe('news:publish', () => {
    // The files are made while the tests are being collected, not in a beforeAll, because the
    // it.each table below already needs their paths at that moment.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'news-'));
    const html = path.join(dir, 'article.html');
    const png = path.join(dir, 'cover.png');
    writeFileSync(html, '<p>Texto da matéria</p>');
    writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const out = { lines: [] as string[], errors: [] as string[] };
    const io = { log: (l: string) => out.lines.push(l), error: (l: string) => out.errors.push(l) };

    it('publishes into a new category, copies the cover below the public folder and can notify', async () => {
      // Points the command at the test server's public folder, where the copied cover is looked
      // for below. The finally block removes the variable even when an expectation fails, so it
      // does not leak into later tests.
      process.env.PUBLIC_DIR = t.settings.publicDir;
      try {
        const code = await runAdmin(
          t.db,
          [
            'news:publish',
            '--category',
            'Obras',
            '--icon',
            'tools',
            '--title',
            'Obra concluída',
            '--file',
            html,
            '--cover',
            png,
            '--notify',
            'corretor@demo.test',
          ],
          io,
        );
        expect(out.errors).toEqual([]);
        expect(code).toBe(0);
      } finally {
        delete process.env.PUBLIC_DIR;
      }
      const [latest] = (await get('/news')).json() as [Article];
      expect(latest).toMatchObject({
        title: 'Obra concluída',
        article: '<p>Texto da matéria</p>',
        category: { name: 'Obras', icon: 'tools' },
      });
      // The copy gets a name of 16 hex digits and keeps only the extension of cover.png.
      expect(latest.cover).toMatch(/^news\/[0-9a-f]{16}\.png$/);
      expect(readFileSync(path.join(t.settings.publicDir, latest.cover))).toEqual(readFileSync(png));
      // The notified address is the user the token was made for, so the notice shows up in that
      // user's own list, and its item_id leads to the new article.
      const [notice] = (await get('/notification')).json();
      expect(notice).toMatchObject({ type: 'news', item_id: latest.id, title: 'Obra concluída' });
    });

    it.each([
      [['--title', 'x', '--file', html], /--category is required/],
      [['--category', 'Obras', '--title', 'x', '--file', path.join(dir, 'none.html')], /not a readable file/],
      [['--category', 'Obras', '--title', 'x', '--file', html, '--cover', html], /pictures must be/],
      [['--category', 'Obras', '--title', 'x', '--file', html, '--icon', '<b>'], /--icon/],
    ])('refuses %j and stores nothing', async (args, message) => {
      // Errors pile up across cases, so without emptying the list a message from an earlier
      // refusal could satisfy this pattern.
      out.errors.length = 0;
      // Equal digests before and after show that the refused command left the table contents as
      // they were.
      const digest = await tableDigest(t.db);
      expect(await runAdmin(t.db, ['news:publish', ...args], io)).toBe(1);
      expect(out.errors.join('\n')).toMatch(message);
      expect(await tableDigest(t.db)).toBe(digest);
    });
  });
});

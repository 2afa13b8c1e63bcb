/*
 * Posts form-encoded reports to the metrics endpoint and checks both the answer and what reaches
 * the table. Accepted reports are read back from the newest row; for refused ones a digest of the
 * tables must be the same before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { METRICS_BODY_LIMIT } from './routes.ts';

describe('POST metrics', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await buildTestServer();
    token = await t.loginAs('corretor@demo.test');
  });
  afterAll(() => t.close());

  // Takes the body as raw text, so each test controls the encoding and can send broken reports.
  const post = (payload: string, headers: Record<string, string> = t.authHeaders(token)) =>
    t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/metrics`,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload,
    });

  it('stores a form-encoded report whole, "&" and "=" in a value included', async () => {
    // URLSearchParams writes the `&` inside the value as `%26`; left bare, `y=2` would become a
    // field of its own.
    const body = new URLSearchParams({
      action: 'product_file',
      browser: 'Android',
      value: 'https://x.test/a.pdf?x=1&y=2',
      language: 'pt-BR',
      dataNav: '|platform#Android|platform_version#14|model#Pixel|brand#Google|cordova#7|file_name#Tabela',
      item_id: '12',
    });
    const res = await post(body.toString());
    expect(res.json()).toEqual({ status: 'success', msg: 'Registrado' });
    const row = await t.db.selectFrom('metrics').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      action: 'product_file',
      value: 'https://x.test/a.pdf?x=1&y=2',
      language: 'pt-BR',
      item_id: '12',
      data_nav: body.get('dataNav'),
    });
  });

  // The first body exceeds the 16384-byte limit and gets 413. The 4001 characters fit within it,
  // so the field's own length check answers 400.
  it.each([
    ['a report over the size limit', `action=url&value=${'x'.repeat(METRICS_BODY_LIMIT)}`, 413],
    ['an over-long field', `action=url&value=${'x'.repeat(4001)}`, 400],
    ['no action', 'value=x', 400],
  ])('refuses %s and stores nothing', async (_name, payload, status) => {
    const digest = await tableDigest(t.db);
    const res = await post(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
    expect(await tableDigest(t.db)).toBe(digest);
  });

  it('answers the expired session to a report without a user', async () => {
    const digest = await tableDigest(t.db);
    // The report itself is well formed and only the user is missing, so the refusal can come from
    // nothing else.
    const res = await post('action=url&value=%2Flogin', t.appHeaders());
    expect(res.json()).toEqual({ code: 401, msg: 'Sessão expirada' });
    expect(await tableDigest(t.db)).toBe(digest);
  });
});

/*
 * Tests what surrounds the individual endpoints: static files, caching, cross-origin headers,
 * refused request bodies and the answer to unexpected errors, plus the table digest other tests
 * rely on. The first group prepares a small built app on disk and starts a server over it, and its
 * cases only read from that server or check that a refused request changed nothing. The later
 * groups build servers of their own, because they add a route or change a row.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, brotliCompressSync } from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from './test/helpers.ts';
import { buildServer } from './app.ts';
import { openDatabase } from './db/runtime.ts';
import { migrateToLatest, tableDigest } from './db/migrate.ts';

describe('server frame', () => {
  let t: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // Started only to obtain its directories and then closed, so that the app folder is complete
    // before the server under test is built on the same paths.
    const base = await buildTestServer();
    appDir = path.join(base.settings.dataDir, 'app');
    await base.close();
    mkdirSync(appDir, { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'assets', 'main-AbC123_x.js'), 'plain();');
    // The compressed copy sits beside the original under the same name plus ".br" and holds the
    // same text, so either answer can be compared with "plain();".
    writeFileSync(path.join(appDir, 'assets', 'main-AbC123_x.js.br'), brotliCompressSync('plain();'));
    t = await buildTestServer({ dataDir: base.settings.dataDir, publicDir: base.settings.publicDir, appDir });
    mkdirSync(path.join(t.settings.publicDir, 'img'), { recursive: true });
    writeFileSync(
      path.join(t.settings.publicDir, 'img', 'logo.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    // Lies in the data directory, outside the public folder; the path cases below search their
    // answers for this text.
    writeFileSync(path.join(t.settings.dataDir, 'secret.txt'), 'top secret');
  });
  afterAll(() => t.close());

  // One path lies under the API prefix and one outside it; both must get the same JSON answer and
  // not the app's page.
  it.each([`${API_PREFIX}/nothing/here`, '/nothing.js'])('unknown route %s: 404 json', async (url) => {
    const res = await t.app.inject({ url, headers: t.appHeaders() });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'error', msg: 'Recurso não encontrado' });
  });

  it('serves the app at / and files from public/', async () => {
    const index = await t.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>app</title>');
    expect(index.headers['content-security-policy']).toMatch(/style-src 'self' 'unsafe-inline'/);
    expect(index.headers['content-security-policy']).toMatch(/img-src 'self' data: blob: https:/);
    const logo = await t.app.inject({ url: '/public/img/logo.svg' });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('answers the compressed copy of an asset to a browser that takes it, cached for good', async () => {
    const url = '/assets/main-AbC123_x.js';
    // The browser offers gzip as well, but only a Brotli copy was written.
    const br = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    // Uses the raw bytes, since reading compressed data as text would damage it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('plain();');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without an accept-encoding header the original file has to be answered.
    const plain = await t.app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('plain();');
    // the page itself names the current assets, so it is always asked again
    const index = await t.app.inject({ url: '/' });
    expect(index.headers['cache-control']).not.toMatch(/immutable/);
  });

  // The same climb out of the folder in several spellings: plain dots, encoded dots, an encoded
  // slash, two levels from a subfolder, and an encoded backslash.
  it.each([
    '/public/../secret.txt',
    '/public/%2e%2e/secret.txt',
    '/public/..%2fsecret.txt',
    '/public/img/%2e%2e/%2e%2e/secret.txt',
    '/public/%2e%2e%5csecret.txt',
  ])('%s never leaves the public folder', async (url) => {
    const res = await t.app.inject({ url });
    // Any error status will do; what counts is that the file's text does not appear.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('top secret');
  });

  it('CORS admits the app origins and the own origin, with the token headers', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${API_PREFIX}/login`,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'kelvora-token,content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The preflight did not ask for this header, so a server that merely echoed the requested
    // names would fail here.
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('kelvora-token-user');

    // The origin matches the request's own host including the port, which is enough to be admitted
    // without being an app origin.
    const own = await t.app.inject({
      url: `${API_PREFIX}/offline/appversion`,
      headers: { ...t.appHeaders(), host: 'demo.example:8080', origin: 'http://demo.example:8080' },
    });
    expect(own.headers['access-control-allow-origin']).toBe('http://demo.example:8080');

    const foreign = await t.app.inject({
      url: `${API_PREFIX}/offline/appversion`,
      headers: { ...t.appHeaders(), origin: 'https://evil.example' },
    });
    // Without this header the browser keeps the answer from the calling page; the case says
    // nothing about the status.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The last body is 1,048,576 letters plus 12 characters of JSON around them, 1,048,588 bytes in
  // all, so just over 1 MiB.
  it.each([
    ['unsupported type', { 'content-type': 'text/xml' }, '<a/>', 415],
    ['broken JSON', { 'content-type': 'application/json' }, '{"email":', 400],
    [
      'too large',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'x'.repeat(1024 * 1024) }),
      413,
    ],
  ])('%s: refused with msg, database unchanged', async (_case, headers, payload, status) => {
    const before = await tableDigest(t.db);
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/login`,
      headers: { ...t.appHeaders(), ...headers },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
    // Asks for at least one letter in any script, so an empty message fails while the wording
    // stays free.
    expect(res.json().msg).toMatch(/\p{L}/u);
    expect(await tableDigest(t.db)).toBe(before);
  });
});

describe('unexpected errors', () => {
  it('answer 500 "Erro interno" without the stack', async () => {
    const base = await buildTestServer();
    // The server is built by hand here because the case adds its own route, and Fastify takes no
    // new routes once it is ready, which the first injected request brings about.
    const data = openDatabase({ databaseUrl: ':memory:' });
    // An in-memory database starts empty, so the tables have to be created first.
    await migrateToLatest(data.db);
    const app = await buildServer(base.settings, data);
    app.get('/boom', async () => {
      throw new Error('secret detail at /srv/app.ts:12');
    });
    const res = await app.inject({ url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: 'error', msg: 'Erro interno' });
    // Searches the whole body, so the detail may not turn up in any field.
    expect(res.body).not.toContain('secret detail');
    await app.close();
    await data.close();
    await base.close();
  });
});

describe('tableDigest', () => {
  it('changes when any row changes', async () => {
    const t = await buildTestServer();
    // Relies on the clubPoints row existing with a value other than "inactive"; otherwise the
    // update would change nothing and the digests would match.
    const before = await tableDigest(t.db);
    await t.db
      .updateTable('configuration')
      .set({ value: 'inactive' })
      .where('name', '=', 'clubPoints')
      .execute();
    expect(await tableDigest(t.db)).not.toBe(before);
    await t.close();
  });
});

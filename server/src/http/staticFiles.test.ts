/*
 * Writes a small browser build to disk, serves it through the test server and checks the cache
 * headers, content types and revalidation of its files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../test/helpers.ts';

describe('the browser build as served', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The first server is built only for its settings and closed again. The files must be in place
    // before the second one is built, because `registerStatic` looks for the app folder once,
    // while registering, and serves no app at all if it is absent.
    const base = await buildTestServer();
    const appDir = path.join(base.settings.dataDir, 'app');
    await base.close();
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app</title>',
      'sw.js': 'self.precache();',
      'instance.js': 'window.KELVORA_BUILD={};',
      'manifest.webmanifest': '{"name":"App Kelvora"}',
      'workbox-d1213528.js': 'self.workbox=1;',
      'assets/main-AbC123_x.js': 'plain();',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(appDir, name), text);
    t = await buildTestServer({ dataDir: base.settings.dataDir, publicDir: base.settings.publicDir, appDir });
  });
  afterAll(() => t.close());

  // a new build must be found at the next check: the worker, the page and the constants are asked
  // again every time, the hashed files never
  it.each([
    ['/sw.js', 'no-cache', /javascript/],
    ['/', 'no-cache', /html/],
    ['/index.html', 'no-cache', /html/],
    ['/instance.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/assets/main-AbC123_x.js', 'public, max-age=31536000, immutable', /javascript/],
  ])('%s: cache-control %s', async (url, cache, type) => {
    // `/` is answered with `index.html`, and the header rule tests the path of the file, not the
    // address, so both get `no-cache`.
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toMatch(type);
  });

  // `no-cache` allows a stored copy but demands a check before each use; sending the etag back
  // turns that check into a 304 without a body.
  it('lets a browser revalidate the worker cheaply', async () => {
    const first = await t.app.inject({ url: '/sw.js' });
    const again = await t.app.inject({
      url: '/sw.js',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

/*
 * Sends in-process requests to one shared server and compares the response headers with two tables
 * of literal values. The tables are spelled out here rather than imported from browserPolicy.ts,
 * so a changed helmet option or default fails the comparison instead of moving both sides at once.
 * The preflight cases exercise the CORS hook, and the other two tests exercise the hook that picks
 * a header set by URL prefix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';

// the sets as browsers read them, written out: what helmet is configured to send
const DOCUMENT_SET = {
  'content-security-policy':
    "default-src 'self';base-uri 'self';font-src 'self' data:;form-action 'self';frame-ancestors 'self';" +
    "img-src 'self' data: blob: https:;object-src 'none';script-src 'self';script-src-attr 'none';" +
    "style-src 'self' 'unsafe-inline';connect-src 'self';frame-src 'self' https:",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/**
 * The loop over this table checks only the names in it, so a header that must be absent needs its
 * own assertion in the test.
 */
const API_SET = {
  // an answer is one user's data at one moment: no browser, web view or proxy may keep a copy
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'cross-origin-resource-policy': 'cross-origin',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
};

describe('browser policy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ corsOrigins: ['capacitor://localhost'] });
  });
  afterAll(() => t.close());

  // Without a method the request header is left out altogether, which is what makes the hook
  // answer 400.
  const preflight = (origin: string, method?: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: `${API_PREFIX}/users/me`,
      headers: { origin, ...(method ? { 'access-control-request-method': method } : {}) },
    });

  it.each([
    ['a configured origin', 'capacitor://localhost', 'GET', 204, 'capacitor://localhost'],
    ['a foreign origin', 'https://evil.example', 'GET', 404, undefined],
    ['an origin that is no longer configured', 'ionic://localhost', 'GET', 404, undefined],
    [
      'a configured origin without the requested method',
      'capacitor://localhost',
      undefined,
      400,
      'capacitor://localhost',
    ],
  ])('a preflight from %s: %s', async (_case, origin, method, status, allowed) => {
    const res = await preflight(origin, method);
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // Set before the origin is looked at, so refused origins carry it too.
    expect(res.headers.vary).toBe('Origin');
    if (status === 204) {
      expect(res.headers['access-control-allow-methods']).toContain('PUT');
      expect(res.headers['access-control-max-age']).toBe('600');
    } else {
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
    }
  });

  it('every API answer carries the API set of security headers, a session refusal too', async () => {
    // The first round has no app token and is refused for that; the second passes that check and
    // is refused for lack of a session.
    for (const headers of [{}, t.appHeaders()]) {
      const res = await t.app.inject({ url: `${API_PREFIX}/users/me`, headers });
      for (const [name, value] of Object.entries(API_SET)) expect(res.headers[name]).toBe(value);
      expect(res.headers['referrer-policy']).toBeUndefined();
      expect(res.headers['x-xss-protection']).toBeUndefined();
    }
  });

  // The status is not asserted: the headers must be there whether or not the path leads to
  // anything.
  it.each(['/', '/public/nada.png', '/senha/redefinir'])('%s carries the whole document set', async (url) => {
    const res = await t.app.inject({ url });
    for (const [name, value] of Object.entries(DOCUMENT_SET)) expect(res.headers[name]).toBe(value);
  });
});

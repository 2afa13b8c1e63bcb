import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { API_SECURITY_HEADERS } from './browserPolicy.ts';

describe('browser policy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ corsOrigins: ['capacitor://localhost'] });
  });
  afterAll(() => t.close());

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
    expect(res.headers.vary).toBe('Origin');
    if (status === 204) {
      expect(res.headers['access-control-allow-methods']).toContain('PUT');
      expect(res.headers['access-control-max-age']).toBe('600');
    } else {
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
    }
  });

  it('every API answer carries the API set of security headers, a session refusal too', async () => {
    for (const headers of [{}, t.appHeaders()]) {
      const res = await t.app.inject({ url: `${API_PREFIX}/users/me`, headers });
      for (const [name, value] of Object.entries(API_SECURITY_HEADERS)) expect(res.headers[name]).toBe(value);
      expect(res.headers['referrer-policy']).toBeUndefined();
    }
  });
});

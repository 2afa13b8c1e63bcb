/*
 * Checks the pure pieces a request is put together from: the path and query, the Basic
 * credentials, the app token for the device, the test for an expired session, and the addresses
 * derived from the build's constants. No request is sent. The token and config cases start from
 * `window.KELVORA_BUILD`, which must be set before they run.
 */
import { describe, expect, it } from 'vitest';
import { fillPath } from './path';
import { basicCredentials, CredentialsEncodingError } from './base64';
import { appTokenFor, isSessionExpired } from './client';
import { buildConfig } from '../config';

describe('path templates', () => {
  // A parameter named in the template moves into the path, percent-encoded, and the others are
  // left for the query. A placeholder without a value goes together with its slash: `balances/:id`
  // with no `id` gives `balances`.
  it.each([
    ['balances/:id', { id: 7 }, 'balances/7', {}],
    ['balances/:id', {}, 'balances', {}],
    ['customers/:id', { q: 'ana', page: 2 }, 'customers', { q: 'ana', page: 2 }],
    ['customers/avatar/:id/:avatar', { id: 3, avatar: 'sad' }, 'customers/avatar/3/sad', {}],
    ['users/:id', { id: 'a/b' }, 'users/a%2Fb', {}],
  ])('%s with %o', (template, params, path, query) => {
    expect(fillPath(template, params)).toEqual({ path, query });
  });
});

describe('credentials and headers', () => {
  it('encodes e-mail and password as Basic credentials', () => {
    // "é" has code 233, so it still fits one byte and `btoa` can serve as the reference.
    expect(basicCredentials('ana@x.br', 'sé')).toBe(btoa('ana@x.br:s\u00e9'));
  });

  it('refuses characters beyond code 255 with a clear error instead of a corrupt header', () => {
    expect(() => basicCredentials('ana@x.br', 'senha€')).toThrow(CredentialsEncodingError);
  });

  // The match is case-sensitive: "iPad" gets the iOS token, while "ipad" falls to the Android one
  // like any other agent here.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; SM-X710) tablet', 'android'],
    ['Mozilla/5.0 (ipad lowercase)', 'android'],
  ])('%s uses the %s token', (ua, which) => {
    const cfg = buildConfig(window.KELVORA_BUILD!.constants);
    expect(appTokenFor(ua, cfg)).toBe(which === 'ios' ? cfg.kelvoratokenIos : cfg.kelvoratoken);
  });

  it('tells a session-expired body only by the number 401', () => {
    expect(isSessionExpired({ code: 401 })).toBe(true);
    expect(isSessionExpired({ code: '401' })).toBe(false);
    expect(isSessionExpired({ code: 401.2 })).toBe(false);
    expect(isSessionExpired('401')).toBe(false);
  });
});

describe('config', () => {
  it('derives the addresses without a trailing slash on url', () => {
    const c = buildConfig({ ...window.KELVORA_BUILD!.constants, domian: 'https://api.example.br/' });
    expect(c.url).toBe('https://api.example.br/api/v1');
    expect(`${c.url}/users/me`).toBe('https://api.example.br/api/v1/users/me');
    expect(c.urlAbsolute).toBe('https://api.example.br/public/');
    expect(c.timepage).toBe(500);
    expect(Object.isFrozen(c)).toBe(true);
  });

  it('resolves a path-only base against the page origin', () => {
    // The second argument stands in for the page's origin, so "/" becomes a full address.
    const c = buildConfig({ ...window.KELVORA_BUILD!.constants, domian: '/' }, 'http://127.0.0.1:9000');
    expect(c.url).toBe('http://127.0.0.1:9000/api/v1');
  });
});

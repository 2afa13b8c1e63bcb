/*
 * Checks loadSettings by handing it small plain objects in place of process.env, so the machine's
 * own variables don't alter the results. The cases go from an empty environment, where the
 * defaults show, through the address used in links and the parsing of set values, to malformed
 * values that must throw.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('loadSettings', () => {
  it('has a default for every setting', () => {
    const s = loadSettings({});
    // toMatchObject ignores properties that aren't listed, so appDir and corsOrigins get looser
    // checks of their own below.
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      databaseUrl: path.resolve('data', 'kelvora.sqlite'),
      publicDir: path.resolve('data', 'public'),
      appTokens: { android: '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e', ios: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' },
      expiredAppTokens: [],
      maintenance: false,
      demoPassword: 'demo1234',
      userTokenTtlHours: 720,
      userTokenShortTtlHours: 12,
      publicUrl: 'http://localhost:8080/',
      bodyLimit: 1024 * 1024,
      fileSizeLimit: 8 * 1024 * 1024,
      trustProxy: false,
    });
    expect(s.appDir.endsWith(path.join('mobile', 'dist'))).toBe(true);
    expect(s.corsOrigins).toContain('capacitor://localhost');
    // failed logins per hour, per address and per account
    for (const { max, windowMinutes } of [s.loginLimit.perAddress, s.loginLimit.perEmail]) {
      // Scales each limit to one hour: the defaults give 100 * 60 / 60 = 100 per address and 20 *
      // 60 / 15 = 80 per account.
      expect((max * 60) / windowMinutes).toBeLessThanOrEqual(100);
    }
    expect(s.signUpLimit).toEqual({
      perAddress: { max: 20, windowMinutes: 60 },
      total: { max: 200, windowMinutes: 60 },
    });
    expect(s.rememberLimit).toEqual({
      perAddress: { max: 30, windowMinutes: 15 },
      perEmail: { max: 3, windowMinutes: 15 },
    });
  });

  it('links in e-mails use PUBLIC_URL, else the address the server announces', () => {
    expect(loadSettings({ PORT: '9000', HOST: '127.0.0.1' }).publicUrl).toBe('http://127.0.0.1:9000/');
    expect(loadSettings({ HOST: '::' }).publicUrl).toBe('http://localhost:8080/');
    // The closing slash comes from URL.href, which normalises an address without a path.
    expect(loadSettings({ PUBLIC_URL: 'https://vendas.example' }).publicUrl).toBe('https://vendas.example/');
  });

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9090',
      DATA_DIR: '/tmp/kv',
      DATABASE_URL: 'postgres://u@h/db',
      APP_TOKENS_EXPIRED: ' a, b ,,',
      MAINTENANCE: 'true',
      CORS_ORIGINS: 'https://app.example',
      USER_TOKEN_SHORT_TTL_HOURS: '8',
      SIGNUP_LIMIT_PER_ADDRESS: '5',
      SIGNUP_LIMIT_PER_ADDRESS_MINUTES: '30',
    });
    // The expired list is split at commas, trimmed and stripped of blanks, so ' a, b ,,' gives two
    // tokens; publicDir follows DATA_DIR because PUBLIC_DIR is unset.
    expect(s).toMatchObject({
      port: 9090,
      dataDir: '/tmp/kv',
      databaseUrl: 'postgres://u@h/db',
      publicDir: '/tmp/kv/public',
      expiredAppTokens: ['a', 'b'],
      maintenance: true,
      corsOrigins: ['https://app.example'],
      userTokenShortTtlHours: 8,
      signUpLimit: { perAddress: { max: 5, windowMinutes: 30 } },
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['MAINTENANCE', 'maybe'],
    ['USER_TOKEN_TTL_HOURS', '0'],
    ['USER_TOKEN_SHORT_TTL_HOURS', '0'],
    ['SIGNUP_LIMIT_TOTAL', 'muitos'],
    ['REMEMBER_LIMIT_PER_EMAIL_MINUTES', '0'],
    ['PUBLIC_URL', 'vendas.example'],
    ['PUBLIC_URL', 'ftp://vendas.example/'],
  ])('refuses %s=%s with a clear message', (key, value) => {
    // toThrow with a string looks for it inside the message, so a refusal has to name the variable
    // at fault.
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });
});

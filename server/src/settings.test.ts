import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('loadSettings', () => {
  it('has a default for every setting', () => {
    const s = loadSettings({});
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
      bodyLimit: 1024 * 1024,
      fileSizeLimit: 8 * 1024 * 1024,
      trustProxy: false,
    });
    expect(s.appDir.endsWith(path.join('mobile', 'dist'))).toBe(true);
    expect(s.corsOrigins).toContain('capacitor://localhost');
    // failed logins per hour, per address and per account
    for (const { max, windowMinutes } of [s.loginLimit.perAddress, s.loginLimit.perEmail]) {
      expect((max * 60) / windowMinutes).toBeLessThanOrEqual(100);
    }
  });

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9090',
      DATA_DIR: '/tmp/kv',
      DATABASE_URL: 'postgres://u@h/db',
      APP_TOKENS_EXPIRED: ' a, b ,,',
      MAINTENANCE: 'true',
      CORS_ORIGINS: 'https://app.example',
    });
    expect(s).toMatchObject({
      port: 9090,
      dataDir: '/tmp/kv',
      databaseUrl: 'postgres://u@h/db',
      publicDir: '/tmp/kv/public',
      expiredAppTokens: ['a', 'b'],
      maintenance: true,
      corsOrigins: ['https://app.example'],
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['MAINTENANCE', 'maybe'],
    ['USER_TOKEN_TTL_HOURS', '0'],
  ])('refuses %s=%s with a clear message', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });
});

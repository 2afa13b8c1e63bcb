/*
 * Feeds small made-up logs to secretsInLog and checks both directions: a secret is reported with
 * its label and line, and redacted or merely similar text gives no finding.
 */
import { describe, expect, it } from 'vitest';
import { secretsInLog } from './logSecrets.ts';

/**
 * 8 + 48 + 8 = 64 hex digits, exactly the length that counts as a user token.
 */
const TOKEN = 'f'.repeat(8) + '0123456789abcdef'.repeat(3) + '9'.repeat(8);
const known = [
  { what: 'the demo password', value: 'demo1234' },
  { what: 'the Android app token', value: '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e' },
];
const line = (url: string, extra = '') =>
  `{"level":30,"reqId":"req-7","req":{"method":"GET","url":"${url}","host":"127.0.0.1:8080"${extra}},"msg":"incoming request"}`;

describe('secretsInLog', () => {
  it.each([
    ['the demo password', line('/api/v1/customers?q=demo1234')],
    ['the Android app token', line('/api/v1/users/me', ',"kelvora":"5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e"')],
    ['a user token', line(`/api/v1/users/me?t=${TOKEN}`)],
    ['a reset link', line(`/senha/redefinir?token=${'a'.repeat(40)}`)],
    ['a reset link', `mail sent: http://localhost:8080/senha/redefinir?x=1&token=abc123`],
    ['a password field', '{"level":30,"body":{"email":"a@b.c","password":"Qualquer-1"}}'],
    ['a token header', `{"level":30,"headers":{"kelvora-token-user":"${'x'.repeat(10)}"}}`],
  ])('finds %s', (what, secretLine) => {
    // The secret sits between two ordinary lines, so a wrong line count shows up as a number other
    // than 2.
    const log = [line('/api/v1/configuration'), secretLine, line('/api/v1/news')].join('\n');
    expect(secretsInLog(log, known)).toContainEqual({ what, line: 2 });
  });

  it('passes what the server writes once secrets are blanked', () => {
    const log = [
      line('/senha/redefinir?token=[redacted]'),
      line('/api/v1/users/me', ',"headers":{"kelvora-token-user":"[Redacted]"}'),
      // a request id and a 63-character hex run are not tokens
      `{"reqId":"req-1f","trace":"${'a'.repeat(63)}"}`,
      '{"level":30,"body":{"password":""}}',
    ].join('\n');
    // An empty password passes because its pattern needs at least one character between the
    // quotes.
    expect(secretsInLog(log, known)).toEqual([]);
  });
});

/*
 * Checks the demo seed on servers made by `buildTestServer`: a repeated run must change nothing,
 * and the demo accounts must carry the password given in the settings. Neither test makes the
 * first `seedDemo` call itself, so both rely on the helper handing over a database that is already
 * filled. Each test builds its own server and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { buildTestServer } from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { seedDemo } from './index.ts';
import { verifyPassword } from '../auth/passwords.ts';

describe('seedDemo', () => {
  it('runs once: a seeded database is left alone', async () => {
    const t = await buildTestServer();
    const before = await tableDigest(t.db);
    expect(await seedDemo(t.db, t.settings)).toBe(false);
    // The return value alone would not show a stray write, so the digest taken before the call is
    // compared with one taken after it.
    expect(await tableDigest(t.db)).toBe(before);
    await t.close();
  });

  it('creates every demo account with the configured password, each with its own salt', async () => {
    const t = await buildTestServer({ demoPassword: 'outra-senha' });
    const users = await t.db
      .selectFrom('users')
      .select(['email', 'user_group', 'status', 'password_hash'])
      .where('email', 'like', '%@demo.test')
      .where('email', 'in', [
        'admin@demo.test',
        'colaborador@demo.test',
        'supervisor@demo.test',
        'gerente@demo.test',
        'gerente.sul@demo.test',
        'corretor@demo.test',
        'novo@demo.test',
        'inativo@demo.test',
      ])
      .execute();
    // The query has no ordering, so the rows are matched in any order.
    expect(users.map((u) => `${u.email}:${u.user_group}:${u.status}`)).toEqual(
      expect.arrayContaining([
        'admin@demo.test:admin:active',
        'colaborador@demo.test:collaborator:active',
        'corretor@demo.test:broker:active',
        'gerente.sul@demo.test:manager:active',
        'gerente@demo.test:manager:active',
        'inativo@demo.test:broker:inactive',
        'novo@demo.test:broker:active',
        'supervisor@demo.test:supervisor:active',
      ]),
    );
    // The accounts share one password, so a shared salt would give equal hashes and shrink the set
    // below the number of rows.
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length);
    const [first] = users;
    expect(await verifyPassword('outra-senha', first?.password_hash ?? '')).toBe(true);
    // A different password has to fail, or a check that accepts anything would pass too.
    expect(await verifyPassword('demo1234', first?.password_hash ?? '')).toBe(false);
    await t.close();
  });
});

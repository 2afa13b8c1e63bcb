/*
 * Holds `allMigrations()` against the list of shipped names: none may vanish, and any new name
 * must sort after the last shipped one.
 */
import { describe, expect, it } from 'vitest';
import { allMigrations } from './migrate.ts';
import { LANDED_MIGRATIONS } from './landedMigrations.ts';

describe('migrations that have shipped', () => {
  it('are all still there, and every newer one sorts after them', () => {
    const names = allMigrations().map((m) => m.name);
    for (const landed of LANDED_MIGRATIONS) expect(names).toContain(landed);
    // `sort()` and the `>` below both compare by code units, so `last` is the greatest under that
    // comparison.
    const last = [...LANDED_MIGRATIONS].sort().at(-1)!;
    const fresh = names.filter((name) => !LANDED_MIGRATIONS.includes(name));
    // the order Kysely checks an existing database's migrations against
    for (const name of fresh) expect(name > last, `${name} sorts before the shipped ${last}`).toBe(true);
  });
});

/*
 * Runs compiled queries on in-memory SQLite databases, each migrated and filled by its own test.
 * The first two tests share one query built at module level, so its compiled text outlives a
 * single database while values are bound per run. The cases cover binding, waiting behind an open
 * transaction and a table that gains a column after compilation.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from './connection.ts';
import { openDatabase } from './runtime.ts';
import { migrateToLatest } from './migrate.ts';
import { compiledQuery } from './compiledQuery.ts';
import { nowText } from './columns.ts';

/**
 * The compiled parameters are prefix, above and 'Oculto', giving the slots ['prefix', 'above',
 * null]; the null slot keeps its compiled value.
 */
const teamsNamed = compiledQuery<{ prefix: string; above: number }, { id: number; name: string }>((db, arg) =>
  db
    .selectFrom('teams')
    .select(['id', 'name'])
    .where('name', 'like', arg('prefix'))
    .where('id', '>', arg('above'))
    // a literal of the query, not a placeholder: it must stay in place between runs
    .where('name', '!=', 'Oculto')
    .orderBy('id'),
);

/**
 * Rows go in one at a time, so ids follow the order of `names` from 1, which the `above` values
 * rely on.
 */
async function freshDb(names: string[]): Promise<Db> {
  const { db } = openDatabase({ databaseUrl: ':memory:' });
  await migrateToLatest(db);
  for (const name of names) await db.insertInto('teams').values({ name, created_at: nowText() }).execute();
  return db;
}

describe('compiledQuery', () => {
  it('binds each run’s values, keeps the literals, and runs on each database and transaction', async () => {
    const a = await freshDb(['Norte', 'Nordeste', 'Oculto', 'Sul']);
    const b = await freshDb(['Sul', 'Norte']);
    const names = (rows: { name: string }[]) => rows.map((r) => r.name);

    expect(names(await teamsNamed(a, { prefix: 'N%', above: 0 }))).toEqual(['Norte', 'Nordeste']);
    expect(names(await teamsNamed(a, { prefix: 'N%', above: 1 }))).toEqual(['Nordeste']);
    // Only 'Oculto' matches 'O%', so an empty result shows that the literal is still bound.
    expect(names(await teamsNamed(a, { prefix: 'O%', above: 0 }))).toEqual([]);
    // Reuses the text compiled for `a`, since the cache is keyed by dialect.
    expect(names(await teamsNamed(b, { prefix: 'S%', above: 0 }))).toEqual(['Sul']);
    await a.transaction().execute(async (trx) => {
      await trx.insertInto('teams').values({ name: 'Noroeste', created_at: nowText() }).execute();
      expect(names(await teamsNamed(trx, { prefix: 'No%', above: 0 }))).toEqual([
        'Norte',
        'Nordeste',
        'Noroeste',
      ]);
    });
    await a.destroy();
    await b.destroy();
  });

  it('waits while a transaction holds the connection and reads only what it committed', async () => {
    const db = await freshDb(['Norte']);
    let proceed!: () => void;
    const held = new Promise<void>((resolve) => (proceed = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('teams').values({ name: 'Nova', created_at: nowText() }).execute();
      await held;
      await trx.insertInto('teams').values({ name: 'Nona', created_at: nowText() }).execute();
    });
    let seen: string[] | null = null;
    const read = teamsNamed(db, { prefix: 'N%', above: 0 }).then((rows) => (seen = rows.map((r) => r.name)));
    // Gives the read time to finish if it did not wait for the transaction.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toBeNull();
    proceed();
    await Promise.all([transaction, read]);
    // 'Nona' was inserted after the read was requested, so its presence shows the read ran after
    // the commit.
    expect(seen).toEqual(['Norte', 'Nova', 'Nona']);
    await db.destroy();
  });

  it('reads a `*` right after a migration adds a column under it', async () => {
    const db = await freshDb(['Norte']);
    const everything = compiledQuery<{ above: number }, Record<string, unknown>>((d, arg) =>
      d.selectFrom('teams').selectAll().where('id', '>', arg('above')),
    );
    expect(await everything(db, { above: 0 })).toEqual([
      { id: 1, name: 'Norte', created_at: expect.any(String) },
    ]);
    await sql`alter table teams add column region text default 'N'`.execute(db);
    // The SQL text is the one compiled before the column existed; the default fills the existing
    // row.
    expect(await everything(db, { above: 0 })).toEqual([
      { id: 1, name: 'Norte', created_at: expect.any(String), region: 'N' },
    ]);
    await db.destroy();
  });
});

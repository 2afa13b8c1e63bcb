/*
 * Checks the migration to the latest schema against rows written under an older one. The single
 * test migrates a fresh database part of the way, fills it, migrates the rest, and compares the
 * reservations and notices with what was there before. It then probes the constraints of the new
 * tables. The steps depend on each other in that order, and all of them use the one connection
 * opened in beforeAll.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Migrator, type Migration } from 'kysely';
import { allMigrations, nowText, type AnyDb } from '../db/migrate.ts';
import { openDatabase, type DataRuntime } from '../db/runtime.ts';
import { freshDatabaseUrl } from '../test/helpers.ts';

// the status `canceled` came with a migration that, on SQLite, builds the reservation tables anew:
// the rows and notices written before it must come through it unchanged

let data: DataRuntime;
let drop: () => Promise<void>;
let db: AnyDb;

/**
 * A function, because db is assigned only in beforeAll. Each migration passes just its up step, so
 * this migrator cannot go back down.
 */
const migrator = () =>
  new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(allMigrations().map((m): [string, Migration] => [m.name, { up: m.up }])),
    },
  });

/** A row with only its required columns, each holding a plain value of its type. */
async function insertRow(table: string, values: Record<string, unknown>): Promise<number> {
  // Reads the columns from the live database, so the helper fits whichever schema version is in
  // place when it is called.
  const meta = (await db.introspection.getTables()).find((t) => t.name === table)!;
  const row: Record<string, unknown> = {};
  for (const c of meta.columns) {
    if (c.name === 'id' || c.isNullable || c.hasDefaultValue) continue;
    // An integer column gets 1, a floating or numeric one 0, anything else 'x'. Columns with a
    // foreign key or a fixed list of values usually need a real one from the caller, which
    // overrides these.
    row[c.name] = /int|serial/i.test(c.dataType) ? 1 : /double|real|numeric/i.test(c.dataType) ? 0 : 'x';
  }
  const inserted = await db
    .insertInto(table)
    .values({ ...row, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id as number;
}

beforeAll(async () => {
  const fresh = await freshDatabaseUrl();
  drop = fresh.drop;
  data = openDatabase({ databaseUrl: fresh.url });
  db = data.db as AnyDb;
});
afterAll(async () => {
  await data.close();
  await drop();
});

it('keeps the reservations and their notices and then accepts canceled, nothing else new', async () => {
  // Stops at this migration so that the rows below are written in the older schema. Kysely returns
  // a failure in error instead of throwing, hence the check.
  const { error } = await migrator().migrateTo('0501_availability_reservation_notices');
  expect(error).toBeUndefined();
  const user = await insertRow('users', { email: 'a@b.test', user_group: 'broker', status: 'active' });
  const product = await insertRow('products', {});
  const table = await insertRow('availability_tables', { product_id: product });
  const unit = await insertRow('availability_units', { table_id: table, product_id: product });
  const at = nowText();
  const base = {
    unity_id: unit,
    customer_id: 7,
    reserved_user_id: user,
    requestered_user_id: user,
    expire_time: '24:00:00',
    created_at: at,
    updated_at: at,
  };
  const granted = await insertRow('reservations', {
    ...base,
    status: 'reserved',
    granted_unit_id: unit,
    expires_at: at,
  });
  const waiting = await insertRow('reservations', { ...base, status: 'waiting' });
  await insertRow('reservation_notices', { reservation_id: granted, kind: 'remind_6h', sent_at: at });
  // Ordered by id, as is the read after the migration, so that toEqual compares the same rows with
  // each other.
  const before = await db.selectFrom('reservations').selectAll().orderBy('id').execute();

  expect((await migrator().migrateToLatest()).error).toBeUndefined();
  expect(await db.selectFrom('reservations').selectAll().orderBy('id').execute()).toEqual(before);
  expect(await db.selectFrom('reservation_notices').select(['reservation_id', 'kind']).execute()).toEqual([
    { reservation_id: granted, kind: 'remind_6h' },
  ]);

  await db.updateTable('reservations').set({ status: 'canceled' }).where('id', '=', waiting).execute();
  // An unknown status must still fail, which shows that the column did not simply lose its check.
  await expect(
    db.updateTable('reservations').set({ status: 'lost' }).where('id', '=', waiting).execute(),
  ).rejects.toThrow();
  // the one grant per unit and the notices' tie to their reservation hold as before
  await expect(
    insertRow('reservations', { ...base, status: 'reserved', granted_unit_id: unit, expires_at: at }),
  ).rejects.toThrow();
  // Deleting the granted reservation must take its notice along, so the notices table ends up
  // empty.
  await db.deleteFrom('reservations').where('id', '=', granted).execute();
  expect(await db.selectFrom('reservation_notices').selectAll().execute()).toEqual([]);
});

/*
 * Builds the availability schema step by step: a table for each product, its situations and units,
 * the reservations of those units and the notices sent about them. Much of the reservation rule
 * lives in the database itself, through a check on a granted row's shape and a unique index on the
 * granted unit. Adding a status later takes two routes, since Postgres can swap a check in place
 * while SQLite needs the tables rebuilt. The two helpers at the end serve that rebuild and repeat
 * the shape and indexes of the first migration.
 */
import { sql } from 'kysely';
import { col, createTableWithId, isPostgres, type AnyDb } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';
import { createChangeTriggers, everyWriteOf } from '../db/changeStamps.ts';

/** What a product's availability is read from: its table, situations, units and their reservations. */
export const AVAILABILITY_TABLES = everyWriteOf('availability', 'units', [
  'availability_tables',
  'availability_situations',
  'availability_units',
  'reservations',
]);

/**
 * The order matters. The notices refer to `reservations`, and the SQLite rebuild in 0502 drops
 * that table along with its indexes and triggers, so the `created_at` index and the change
 * triggers come after it.
 */
export const migrations: NamedMigration[] = [
  {
    name: '0500_availability_tables',
    async up(db) {
      // `product_id` is unique, so a product has at most one table, and deleting the product
      // removes it.
      await createTableWithId(db, 'availability_tables')
        .addColumn('product_id', col.int, (c) =>
          c.notNull().unique().references('products.id').onDelete('cascade'),
        )
        .addColumn('type', col.text, (c) => c.notNull())
        .addColumn('infos', col.json, (c) => c.notNull())
        .addColumn('file_map', col.json)
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();

      // A situation's key may repeat between products but not within one.
      await createTableWithId(db, 'availability_situations')
        .addColumn('product_id', col.int, (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('key', col.text, (c) => c.notNull())
        .addColumn('name', col.text, (c) => c.notNull())
        .addColumn('color', col.text, (c) => c.notNull())
        .addColumn('position', col.int, (c) => c.notNull())
        .addUniqueConstraint('availability_situations_product_key', ['product_id', 'key'])
        .execute();

      // Units carry `product_id` beside `table_id`, so a product's units can be found without
      // going through its table. Only `floor`, `area`, `garage`, `cost`, `typology` and
      // `observations` may be null.
      await createTableWithId(db, 'availability_units')
        .addColumn('table_id', col.int, (c) =>
          c.notNull().references('availability_tables.id').onDelete('cascade'),
        )
        .addColumn('product_id', col.int, (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('block', col.text, (c) => c.notNull())
        .addColumn('coord_y', col.text, (c) => c.notNull())
        .addColumn('coord_x', col.text, (c) => c.notNull())
        .addColumn('floor', col.text)
        .addColumn('number', col.text, (c) => c.notNull())
        .addColumn('situation', col.text, (c) => c.notNull())
        .addColumn('area', col.text)
        .addColumn('garage', col.text)
        .addColumn('cost', 'double precision')
        .addColumn('infos', col.json, (c) => c.notNull())
        .addColumn('typology', col.text)
        .addColumn('observations', col.text)
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();
      // Neither SQLite nor Postgres indexes a referencing column by itself; without these two
      // indexes, reading a product's units or cascading a delete would scan the whole table.
      await db.schema
        .createIndex('availability_units_table')
        .on('availability_units')
        .column('table_id')
        .execute();
      await db.schema
        .createIndex('availability_units_product')
        .on('availability_units')
        .column('product_id')
        .execute();

      // `granted_unit_id` repeats `unity_id` while a reservation is granted and is null otherwise.
      // Code that changes the status must therefore change this column in the same update, and set
      // `expires_at` when granting, or the check fails. `customer_id` has no reference, so the
      // database neither verifies it nor deletes reservations along with a customer. The user
      // references have no cascade, so a user named in a reservation can't simply be deleted.
      await createTableWithId(db, 'reservations')
        .addColumn('unity_id', col.int, (c) =>
          c.notNull().references('availability_units.id').onDelete('cascade'),
        )
        .addColumn('customer_id', col.int, (c) => c.notNull())
        .addColumn('reserved_user_id', col.int, (c) => c.notNull().references('users.id'))
        .addColumn('requestered_user_id', col.int, (c) => c.notNull().references('users.id'))
        .addColumn('status', col.text, (c) =>
          c.notNull().check(sql`status in ('waiting', 'reserved', 'refused', 'expired')`),
        )
        .addColumn('expire_time', col.text)
        .addColumn('granted_unit_id', col.int)
        .addColumn('expires_at', col.timestamp)
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        // a granted reservation always has its unit and its end
        .addCheckConstraint(
          'reservations_granted_shape',
          sql`(status = 'reserved' and granted_unit_id = unity_id and expires_at is not null) or (status <> 'reserved' and granted_unit_id is null)`,
        )
        .execute();
      // the database itself refuses a second granted reservation of one unit
      await db.schema
        .createIndex('reservations_one_granted_per_unit')
        .on('reservations')
        .column('granted_unit_id')
        .unique()
        .execute();
      // Serves lookups of one unit's reservations, with or without a given status.
      await db.schema
        .createIndex('reservations_unit')
        .on('reservations')
        .columns(['unity_id', 'status'])
        .execute();
      await db.schema.createIndex('reservations_customer').on('reservations').column('customer_id').execute();
      // Status first and end second, so the granted reservations whose end has passed form one
      // continuous range of the index.
      await db.schema
        .createIndex('reservations_expiry')
        .on('reservations')
        .columns(['status', 'expires_at'])
        .execute();
    },
  },
  {
    name: '0501_availability_reservation_notices',
    async up(db) {
      // The unique pair allows one notice of each kind per reservation, so a repeated insert of
      // the same kind fails or can be skipped. The notices go when their reservation is deleted.
      await createTableWithId(db, 'reservation_notices')
        .addColumn('reservation_id', col.int, (c) =>
          c.notNull().references('reservations.id').onDelete('cascade'),
        )
        .addColumn('kind', col.text, (c) => c.notNull())
        .addColumn('sent_at', col.timestamp, (c) => c.notNull())
        .addUniqueConstraint('reservation_notices_once', ['reservation_id', 'kind'])
        .execute();
    },
  },
  {
    // a broker may now end a request or a reservation of their own
    name: '0502_availability_reservation_canceled',
    async up(db) {
      // Shared by both routes so they allow the same statuses. A canceled row counts as not
      // granted for the shape check, so its `granted_unit_id` must be null.
      const statuses = sql`status in ('waiting', 'reserved', 'refused', 'expired', 'canceled')`;
      if (isPostgres(db)) {
        // `reservations_status_check` is the name Postgres gives an unnamed check on the `status`
        // column. The new check takes the same name, so a later migration can find it the same
        // way.
        await sql`alter table reservations drop constraint reservations_status_check`.execute(db);
        await sql`alter table reservations add constraint reservations_status_check check (${statuses})`.execute(
          db,
        );
        // Without this return Postgres would go on into the rebuild meant for SQLite.
        return;
      }
      // SQLite cannot change a check: both tables are built anew (the notices point at the
      // reservations, and dropping the old table would take them along) and the rows copied over
      await reservationsTable(db, 'reservations_next', statuses);
      // Refers to `reservations_next`, so it has to be created after that table, and the rows
      // below are copied in the same order so that each notice finds its reservation.
      await createTableWithId(db, 'reservation_notices_next')
        .addColumn('reservation_id', col.int, (c) =>
          c.notNull().references('reservations_next.id').onDelete('cascade'),
        )
        .addColumn('kind', col.text, (c) => c.notNull())
        .addColumn('sent_at', col.timestamp, (c) => c.notNull())
        .addUniqueConstraint('reservation_notices_once', ['reservation_id', 'kind'])
        .execute();
      // The insert names no target columns, so values are matched by position: this list must
      // follow the column order of `reservationsTable`, with `id` first. Copying the ids keeps the
      // notices pointing at the right reservations.
      await sql`insert into reservations_next select id, unity_id, customer_id, reserved_user_id, requestered_user_id, status, expire_time, granted_unit_id, expires_at, created_at, updated_at from reservations`.execute(
        db,
      );
      await sql`insert into reservation_notices_next select id, reservation_id, kind, sent_at from reservation_notices`.execute(
        db,
      );
      // Notices go before the reservations they refer to. The copies already point at
      // `reservations_next`, so neither drop touches them.
      await db.schema.dropTable('reservation_notices').execute();
      await db.schema.dropTable('reservations').execute();
      // renaming also rewrites the notices' reference to the new name
      await db.schema.alterTable('reservations_next').renameTo('reservations').execute();
      await db.schema.alterTable('reservation_notices_next').renameTo('reservation_notices').execute();
      // The old indexes went with the old table. Index names are unique within a SQLite database,
      // so these could not have been created under the same names before the drop.
      await reservationIndexes(db);
    },
  },
  {
    // the console's reservations chart reads the requests of a period
    name: '0503_reservations_created',
    async up(db) {
      await db.schema.createIndex('reservations_created').on('reservations').column('created_at').execute();
    },
  },
  {
    name: '1106_availability_units_stamp',
    // Dropping a table drops its triggers as well, so a later rebuild of one of these tables would
    // have to create them again.
    up: (db) => createChangeTriggers(db, AVAILABILITY_TABLES),
  },
];

/**
 * The `reservations` table of the first migration under a given name and status check. Only the
 * SQLite route uses it, so columns, order and shape check must stay as they are there, or the two
 * databases would drift apart and the positional copy would break.
 */
async function reservationsTable(db: AnyDb, name: string, statuses: ReturnType<typeof sql>) {
  await createTableWithId(db, name)
    .addColumn('unity_id', col.int, (c) =>
      c.notNull().references('availability_units.id').onDelete('cascade'),
    )
    .addColumn('customer_id', col.int, (c) => c.notNull())
    .addColumn('reserved_user_id', col.int, (c) => c.notNull().references('users.id'))
    .addColumn('requestered_user_id', col.int, (c) => c.notNull().references('users.id'))
    .addColumn('status', col.text, (c) => c.notNull().check(statuses))
    .addColumn('expire_time', col.text)
    .addColumn('granted_unit_id', col.int)
    .addColumn('expires_at', col.timestamp)
    .addColumn('created_at', col.timestamp, (c) => c.notNull())
    .addColumn('updated_at', col.timestamp, (c) => c.notNull())
    .addCheckConstraint(
      'reservations_granted_shape',
      sql`(status = 'reserved' and granted_unit_id = unity_id and expires_at is not null) or (status <> 'reserved' and granted_unit_id is null)`,
    )
    .execute();
}

/**
 * The same four indexes as in the first migration, under the same names, for the rebuilt table.
 */
async function reservationIndexes(db: AnyDb) {
  // Nulls don't collide in a unique index, so unit 12 may have many waiting or ended rows, all
  // with null here, but only one row holding 12.
  await db.schema
    .createIndex('reservations_one_granted_per_unit')
    .on('reservations')
    .column('granted_unit_id')
    .unique()
    .execute();
  await db.schema
    .createIndex('reservations_unit')
    .on('reservations')
    .columns(['unity_id', 'status'])
    .execute();
  await db.schema.createIndex('reservations_customer').on('reservations').column('customer_id').execute();
  await db.schema
    .createIndex('reservations_expiry')
    .on('reservations')
    .columns(['status', 'expires_at'])
    .execute();
}

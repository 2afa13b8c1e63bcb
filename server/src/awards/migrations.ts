/*
 * Builds the tables for awards and for the redemptions users request against them, as an ordered
 * list of named steps. The catalogue step comes first because redemptions hold a foreign key to
 * awards. The last step creates change triggers from the same constant that the routes hand to
 * their change stamp, so the kept catalogue and the triggers agree on which writes matter.
 */
import { sql } from 'kysely';
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';
import { createChangeTriggers, everyWriteOf } from '../db/changeStamps.ts';

/** What the awards list is read from. */
export const AWARDS_TABLES = everyWriteOf('awards', 'list', ['awards']);

export const migrations: NamedMigration[] = [
  {
    name: '0700_awards_catalogue',
    async up(db) {
      await createTableWithId(db, 'awards')
        .addColumn('name', col.text, (c) => c.notNull())
        .addColumn('cover', col.text)
        .addColumn('cost', col.int, (c) => c.notNull().check(sql`cost >= 0`))
        .addColumn('description', col.text, (c) => c.notNull().defaultTo(''))
        .addColumn('delivery', col.int)
        .addColumn('active', col.bool, (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();
    },
  },
  {
    name: '0701_awards_redemptions',
    // The cost is copied onto each redemption, so a later price change leaves booked requests
    // alone. Deleting a user removes their redemptions by cascade; the award reference has no
    // cascade.
    async up(db) {
      await createTableWithId(db, 'redemptions')
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('award_id', col.int, (c) => c.notNull().references('awards.id'))
        .addColumn('cost', col.int, (c) => c.notNull().check(sql`cost >= 0`))
        .addColumn('status', col.text, (c) =>
          c.notNull().check(sql`status in ('waiting', 'approved', 'complete', 'refused', 'cancelled')`),
        )
        .addColumn('reason', col.text)
        .addColumn('debit_entry_id', col.int, (c) => c.references('balance_entries.id'))
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();
      // Both the user's list and the sum of held points filter by user_id.
      await db.schema.createIndex('redemptions_user').on('redemptions').column('user_id').execute();
    },
  },
  {
    name: '1104_awards_list_stamp',
    up: (db) => createChangeTriggers(db, AWARDS_TABLES),
  },
];

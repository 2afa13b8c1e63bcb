/*
 * Creates the table of usage reports and its indexes. The second migration indexes the table made
 * by the first, so their order must stay. Apart from `item_id` the columns refuse null, so a
 * writer has to store an empty text for a field the app left out.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0310_metrics_table',
    // Deleting a user deletes that user's reports too.
    async up(db) {
      await createTableWithId(db, 'metrics')
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('action', col.text, (c) => c.notNull())
        .addColumn('browser', col.text, (c) => c.notNull())
        .addColumn('value', col.text, (c) => c.notNull())
        .addColumn('language', col.text, (c) => c.notNull())
        .addColumn('data_nav', col.text, (c) => c.notNull())
        .addColumn('item_id', col.text)
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('metrics_user_created')
        .on('metrics')
        .columns(['user_id', 'created_at'])
        .execute();
    },
  },
  {
    // the console's charts read one action over a period
    name: '0311_metrics_action_created',
    // The action comes first because it is matched exactly, then the time as a range.
    async up(db) {
      await db.schema
        .createIndex('metrics_action_created')
        .on('metrics')
        .columns(['action', 'created_at'])
        .execute();
    },
  },
];

/*
 * Creates the table of follow-ups, at most one per customer and user, with an index for each of
 * its two main readers.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';

export const migrations: NamedMigration[] = [
  {
    name: '1000_followups',
    async up(db) {
      // Deleting the customer or the user removes the row too. A null done_at marks an open
      // follow-up and a null reminded_at one not yet claimed for a reminder; the created and
      // updated times have no default, so each insert must supply them.
      await createTableWithId(db, 'follow_ups')
        .addColumn('customer_id', col.int, (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('due_at', col.timestamp, (c) => c.notNull())
        .addColumn('note', col.text, (c) => c.notNull().defaultTo(''))
        .addColumn('done_at', col.timestamp)
        .addColumn('reminded_at', col.timestamp)
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .addUniqueConstraint('follow_ups_customer_user', ['customer_id', 'user_id'])
        .execute();
      // the user's list reads its open rows in time order; the reminder job the unclaimed open
      // rows that are due, whatever the number of customers
      await db.schema
        .createIndex('follow_ups_user_open')
        .on('follow_ups')
        .columns(['user_id', 'done_at', 'due_at'])
        .execute();
      // The two columns tested for null come before due_at, so the due rows form one contiguous
      // range.
      await db.schema
        .createIndex('follow_ups_unreminded')
        .on('follow_ups')
        .columns(['reminded_at', 'done_at', 'due_at'])
        .execute();
    },
  },
];

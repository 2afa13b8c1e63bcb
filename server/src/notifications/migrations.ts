/*
 * Creates the storage for notifications, phone registrations and, in a second migration, data
 * events. Notifications and registrations belong to a user and are deleted along with that user.
 * Data events name an audience instead, so they have no tie to a user row.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0300_notifications_tables',
    async up(db) {
      await createTableWithId(db, 'notifications')
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', col.text, (c) => c.notNull())
        .addColumn('item_id', col.int)
        .addColumn('title', col.text, (c) => c.notNull())
        .addColumn('viewed', col.bool, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .execute();
      // Fits the unread counts, which filter on user and viewed together; with user_id first it
      // also serves queries by user alone.
      await db.schema
        .createIndex('notifications_user_viewed')
        .on('notifications')
        .columns(['user_id', 'viewed'])
        .execute();
      // The unique registration_id is what upsertPhoneRegistration relies on as its conflict
      // target: a phone registered again updates its row and can move to another user, rather than
      // gaining a second row.
      await createTableWithId(db, 'phone_registrations')
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('platform', col.text, (c) => c.notNull())
        .addColumn('registration_id', col.text, (c) => c.notNull().unique())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('phone_registrations_user')
        .on('phone_registrations')
        .column('user_id')
        .execute();
    },
  },
  {
    name: '0301_notifications_data_events',
    async up(db) {
      await createTableWithId(db, 'data_events')
        .addColumn('topic', col.text, (c) => c.notNull())
        .addColumn('payload', col.json, (c) => c.notNull())
        .addColumn('audience', col.text, (c) => c.notNull())
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .execute();
      // Serves deleteOldDataEvents, which removes rows by their age.
      await db.schema.createIndex('data_events_created').on('data_events').column('created_at').execute();
    },
  },
];

/*
 * Lists the named schema steps for user tokens and attempt counts. Order matters within and
 * between them: user_tokens must exist before its index is created, and the last step alters that
 * same table.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';
import { sessionStampMigration } from './sessionStamp.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0003_user_tokens',
    async up(db) {
      await createTableWithId(db, 'user_tokens')
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', col.text, (c) => c.notNull().unique())
        .addColumn('platform', col.text)
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('expires_at', col.timestamp, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute();
    },
  },
  sessionStampMigration,
  {
    name: '0920_auth_attempts_and_token_life',
    // The key is the primary key, so there is at most one window per key.
    async up(db) {
      await db.schema
        .createTable('attempt_windows')
        .addColumn('key', col.text, (c) => c.primaryKey())
        .addColumn('count', col.int, (c) => c.notNull())
        .addColumn('ends_at', col.timestamp, (c) => c.notNull())
        .execute();
      // Nullable, so rows that already exist need no value.
      await db.schema.alterTable('user_tokens').addColumn('renew_hours', col.int).execute();
    },
  },
];

/*
 * Creates the table of password reset links: a row goes when its user is deleted, and a null
 * `used_at` marks a link not yet used.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0200_account_password_resets',
    async up(db) {
      await createTableWithId(db, 'password_resets')
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', col.text, (c) => c.notNull().unique())
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('expires_at', col.timestamp, (c) => c.notNull())
        .addColumn('used_at', col.timestamp)
        .execute();
      // Storing a new link first deletes the user's old rows by `user_id`.
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
    },
  },
];

/*
 * Creates the `users` table, where a user may point at another user as manager, and then indexes
 * that link.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0001_users',
    async up(db) {
      // An insert that leaves out `status` gets 'active', but the two timestamps have no default,
      // so each insert has to supply them.
      await createTableWithId(db, 'users')
        .addColumn('email', col.text, (c) => c.notNull().unique())
        .addColumn('password_hash', col.text, (c) => c.notNull())
        .addColumn('first_name', col.text, (c) => c.notNull())
        .addColumn('user_group', col.text, (c) => c.notNull())
        .addColumn('status', col.text, (c) => c.notNull().defaultTo('active'))
        .addColumn('mobile', col.text)
        .addColumn('phone', col.text)
        .addColumn('cpf', col.text)
        .addColumn('sex', col.text)
        .addColumn('civil_status', col.text)
        .addColumn('creci', col.text)
        .addColumn('children', col.int)
        .addColumn('photo', col.text)
        .addColumn('manager_id', col.int, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();
      // Deleting a manager sets this column to null in the rows pointing at them; the index finds
      // those without reading the whole table.
      await db.schema.createIndex('users_manager_id').on('users').column('manager_id').execute();
    },
  },
];

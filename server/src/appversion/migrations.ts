/*
 * Creates the table behind the app version answer. The unique `platform` column allows one row per
 * platform and is the conflict target that setAppVersion relies on to overwrite instead of adding.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0005_app_versions',
    async up(db) {
      await createTableWithId(db, 'app_versions')
        .addColumn('platform', col.text, (c) => c.notNull().unique())
        .addColumn('mode', col.text, (c) => c.notNull())
        .addColumn('date', col.text, (c) => c.notNull())
        .addColumn('version', col.text, (c) => c.notNull())
        .execute();
    },
  },
];

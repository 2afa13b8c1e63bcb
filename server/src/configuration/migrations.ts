/*
 * Creates the table of named settings, then the triggers behind the change stamp of the
 * configuration list. The triggers need the table, so their step has to come second.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';
import { createChangeTriggers, everyWriteOf } from '../db/changeStamps.ts';

/** What the configuration list is read from. */
export const CONFIGURATION_TABLES = everyWriteOf('configuration', 'list', ['configuration']);

export const migrations: NamedMigration[] = [
  {
    name: '0004_configuration',
    async up(db) {
      // The unique name is what upsertConfiguration's conflict clause relies on. Both value
      // columns may be null, so a setting can use either one.
      await createTableWithId(db, 'configuration')
        .addColumn('name', col.text, (c) => c.notNull().unique())
        .addColumn('value', col.text)
        .addColumn('value_long', col.text)
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();
    },
  },
  {
    name: '1102_configuration_list_stamp',
    up: (db) => createChangeTriggers(db, CONFIGURATION_TABLES),
  },
];

/*
 * Creates the team tables and, in a second migration, the change triggers on them. One list,
 * TEAM_TABLES, serves both the triggers and the stamp by which the team routes keep their answers,
 * so the two cover the same tables.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';
import { createChangeTriggers, everyWriteOf } from '../db/changeStamps.ts';

/** What the team screens read: the teams, their managers and supervisors, and the people. */
export const TEAM_TABLES = everyWriteOf('teams', 'people', [
  'users',
  'teams',
  'team_managers',
  'team_supervisors',
]);

export const migrations: NamedMigration[] = [
  {
    name: '0002_teams',
    async up(db) {
      // teams comes first because both link tables reference its id.
      await createTableWithId(db, 'teams')
        .addColumn('name', col.text, (c) => c.notNull())
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .execute();
      // A team and a manager can be linked only once, and the cascades remove the link row when
      // either side is deleted.
      await createTableWithId(db, 'team_managers')
        .addColumn('team_id', col.int, (c) => c.notNull().references('teams.id').onDelete('cascade'))
        .addColumn('manager_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addUniqueConstraint('team_managers_unique', ['team_id', 'manager_id'])
        .execute();
      await createTableWithId(db, 'team_supervisors')
        .addColumn('team_id', col.int, (c) => c.notNull().references('teams.id').onDelete('cascade'))
        .addColumn('supervisor_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addUniqueConstraint('team_supervisors_unique', ['team_id', 'supervisor_id'])
        .execute();
      // The unique constraint's index leads with team_id, so finding rows by manager_id needs an
      // index of its own.
      await db.schema.createIndex('team_managers_manager').on('team_managers').column('manager_id').execute();
      await db.schema
        .createIndex('team_supervisors_supervisor')
        .on('team_supervisors')
        .column('supervisor_id')
        .execute();
    },
  },
  {
    name: '1105_teams_people_stamp',
    up: (db) => createChangeTriggers(db, TEAM_TABLES),
  },
];

/*
 * Builds the ledger of points in steps: the base table, the statement details with the link to a
 * reversed entry, an index on the creation time, and the triggers behind the ranking's change
 * stamp. The later steps alter or index what the first creates, so their order matters. The
 * ranking route reads its stamp for the same RANKING_TABLES that the triggers are made from.
 */
import { sql } from 'kysely';
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';
import { createChangeTriggers, everyWriteOf } from '../db/changeStamps.ts';

/** What the club's ranking is read from: the points, the people and their teams. */
export const RANKING_TABLES = everyWriteOf('club', 'ranking', [
  'balance_entries',
  'users',
  'teams',
  'team_managers',
  'team_supervisors',
]);

export const migrations: NamedMigration[] = [
  {
    name: '0006_balance_entries',
    async up(db) {
      // Values carry no sign, and zero is allowed; `type` says whether they add or subtract.
      // Deleting a user deletes that user's entries too.
      await createTableWithId(db, 'balance_entries')
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', col.text, (c) => c.notNull().check(sql`type in ('credit', 'debit')`))
        .addColumn('value', col.int, (c) => c.notNull().check(sql`value >= 0`))
        .addColumn('description', col.text)
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('balance_entries_user').on('balance_entries').column('user_id').execute();
    },
  },
  {
    name: '0710_balances_statement_details',
    async up(db) {
      await db.schema.alterTable('balance_entries').addColumn('item', col.text).execute();
      await db.schema.alterTable('balance_entries').addColumn('observations', col.text).execute();
      await db.schema
        .alterTable('balance_entries')
        .addColumn('reverses_id', col.int, (c) => c.references('balance_entries.id'))
        .execute();
      // Uniqueness lets the database refuse a second reversal of the same entry. Ordinary entries
      // hold null here, which does not count as a duplicate.
      await db.schema
        .createIndex('balance_entries_reverses')
        .on('balance_entries')
        .column('reverses_id')
        .unique()
        .execute();
    },
  },
  {
    // the console's points chart reads a period of the whole club
    name: '0711_balances_created',
    async up(db) {
      await db.schema
        .createIndex('balance_entries_created')
        .on('balance_entries')
        .column('created_at')
        .execute();
    },
  },
  {
    name: '1100_balances_ranking_stamp',
    up: (db) => createChangeTriggers(db, RANKING_TABLES),
  },
];

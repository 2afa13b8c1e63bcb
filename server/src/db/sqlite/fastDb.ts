import { Kysely, type KyselyConfig } from 'kysely';
import type { Database } from '../schema.ts';
import type { SqliteDriver } from './driver.ts';

/**
 * The query builder of a SQLite database, which knows its one connection so that a read may run
 * at once while nothing holds it. Transactions are other objects, so they always take their turn.
 */
export class SqliteKysely extends Kysely<Database> {
  constructor(
    config: KyselyConfig,
    readonly sqlite: SqliteDriver,
  ) {
    super(config);
  }
}

/**
 * Runs a read at once on the SQLite connection when nothing holds it, skipping the hand-off
 * through Kysely's connection provider; `undefined` when the read has to take its turn, for a
 * statement that is not a read, in a transaction and on PostgreSQL.
 */
export function readNowIfIdle(
  db: Kysely<Database>,
  sql: string,
  parameters: readonly unknown[],
): unknown[] | undefined {
  return db instanceof SqliteKysely ? db.sqlite.readNowIfIdle(sql, parameters) : undefined;
}

import { sql } from 'kysely';
import { isPostgres, type AnyDb } from '../db/columns.ts';
import type { DataRuntime } from '../db/runtime.ts';
import type { SqliteDriver } from '../db/sqlite/driver.ts';
import type { ChangeStamp } from '../db/postgresChanges.ts';
import type { NamedMigration } from '../db/migrate.ts';

// A signed-in session is read from the token, the user and their manager, and the teams. A new
// token or user changes no session that was read before, so inserts into those two do not count.
const CHANNEL = 'auth_session_changed';
const SESSION_WRITES = /^\s*(update|delete\s+from)\s+"?(users|user_tokens)\b|\b(teams|team_managers)\b/i;
const VERSION_SQL = 'select version from auth_session_version where id = 1';

/**
 * The stamp of everything a session is read from; a session read under a stamp stays right while
 * the stamp holds. On SQLite it is a version row raised by triggers (see `sqliteStamp`); on
 * PostgreSQL it moves with this process's writes and with the triggers' notifications.
 */
export function sessionStamp(data: DataRuntime): ChangeStamp {
  if (data.postgresChanges) return data.postgresChanges.watch(CHANNEL, SESSION_WRITES);
  if (data.sqlite) return sqliteStamp(data.sqlite);
  throw new Error('no connection to stamp');
}

/**
 * The version row, read at most once per turn of the event loop while this process writes
 * nothing: the requests handled in one turn were all received before it, so each may be answered
 * with what the database held during it; another process's commit is seen from the next turn. A
 * write of this process is seen at once.
 */
function sqliteStamp(sqlite: SqliteDriver): ChangeStamp {
  let kept: number | null = null;
  let keptAtRuns = -1;
  return {
    current() {
      const runs = sqlite.runs;
      if (kept !== null && runs === keptAtRuns) return kept;
      const rows = sqlite.readNowIfIdle(VERSION_SQL, []) as { version: number }[] | undefined;
      const row = rows?.[0];
      if (!row) return null;
      if (kept === null) setImmediate(() => (kept = null));
      kept = Number(row.version);
      keptAtRuns = runs;
      return kept;
    },
  };
}

export const sessionStampMigration: NamedMigration = {
  name: '0900_auth_session_stamp',
  async up(db) {
    await (isPostgres(db) ? postgresUp(db) : sqliteUp(db));
  },
};

const WATCHED: [table: string, events: string[]][] = [
  ['users', ['update', 'delete']],
  ['user_tokens', ['update', 'delete']],
  ['teams', ['insert', 'update', 'delete']],
  ['team_managers', ['insert', 'update', 'delete']],
];

async function postgresUp(db: AnyDb): Promise<void> {
  await sql`create function auth_session_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(CHANNEL)}, '');
      return null;
    end $$`.execute(db);
  for (const [table, events] of WATCHED) {
    // by row, so that a statement that changed nothing (the clean-up of expired tokens at each
    // sign-in) tells nobody; the notices of one transaction arrive as one
    await sql`create trigger ${sql.raw(`${table}_session_changed`)}
      after ${sql.raw(events.join(' or '))} on ${sql.table(table)}
      for each row execute function auth_session_changed()`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_session_truncated`)}
      after truncate on ${sql.table(table)}
      for each statement execute function auth_session_changed()`.execute(db);
  }
}

async function sqliteUp(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('auth_session_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('auth_session_version').values({ id: 1, version: 0 }).execute();
  for (const [table, events] of WATCHED) {
    for (const event of events) {
      await sql`create trigger ${sql.raw(`${table}_session_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin update auth_session_version set version = version + 1 where id = 1; end`.execute(db);
    }
  }
}

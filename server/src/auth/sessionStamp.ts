import type { DataRuntime } from '../db/runtime.ts';
import type { ChangeStamp } from '../db/postgresChanges.ts';
import type { NamedMigration } from '../db/migrate.ts';
import { changeStamp, createChangeTriggers, type WatchedTables } from '../db/changeStamps.ts';

/**
 * A signed-in session is read from the token, the user and their manager, and the teams. A new
 * token or user changes no session that was read before, so inserts into those two do not count.
 */
export const SESSION_TABLES: WatchedTables = {
  name: 'session',
  versionTable: 'auth_session_version',
  channel: 'auth_session_changed',
  tables: [
    ['users', ['update', 'delete']],
    ['user_tokens', ['update', 'delete']],
    ['teams', ['insert', 'update', 'delete']],
    ['team_managers', ['insert', 'update', 'delete']],
  ],
};

/** The stamp of everything a session is read from; a session read under a stamp stays right while it holds. */
export const sessionStamp = (data: DataRuntime): ChangeStamp => changeStamp(data, SESSION_TABLES);

export const sessionStampMigration: NamedMigration = {
  name: '0900_auth_session_stamp',
  up: (db) => createChangeTriggers(db, SESSION_TABLES),
};

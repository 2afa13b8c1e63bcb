import { sql } from 'kysely';
import { isPostgres, type AnyDb } from './columns.ts';
import type { DataRuntime } from './runtime.ts';
import type { SqliteDriver } from './sqlite/driver.ts';
import type { ChangeStamp } from './postgresChanges.ts';

export type WriteEvent = 'insert' | 'update' | 'delete';

/**
 * What an answer kept in memory is read from: the tables and which of their writes can change it.
 * The names are stored in the schema (the version table, the triggers, the notification channel),
 * so a set once migrated keeps them.
 */
export interface WatchedTables {
  /** The middle of the triggers' names: `<table>_<name>_<event>`. */
  name: string;
  /** SQLite's row raised by the triggers. */
  versionTable: string;
  /** PostgreSQL's notification channel, also the name of its trigger function. */
  channel: string;
  tables: [table: string, events: WriteEvent[]][];
}

const EVERY_WRITE: WriteEvent[] = ['insert', 'update', 'delete'];

/** Tables watched for every write, under names of the area's: `<area>_<name>_version`, `<area>_<name>_changed`. */
export function everyWriteOf(area: string, name: string, tables: string[]): WatchedTables {
  return {
    name,
    versionTable: `${area}_${name}_version`,
    channel: `${area}_${name}_changed`,
    tables: tables.map((table) => [table, [...EVERY_WRITE]]),
  };
}

const VERBS: Record<WriteEvent, string> = {
  insert: 'insert\\s+into',
  update: 'update',
  delete: 'delete\\s+from',
};

/**
 * The statements of this process that write the watched tables: a statement changing rows that
 * names a table watched for every event, or starts by writing one watched for some of them.
 */
export function writesOf(watched: WatchedTables): RegExp {
  const whole = watched.tables.filter(([, events]) => events.length === 3).map(([table]) => table);
  const parts = watched.tables
    .filter(([, events]) => events.length < 3)
    .map(([table, events]) => `^\\s*(${events.map((e) => VERBS[e]).join('|')})\\s+"?${table}\\b`);
  if (whole.length) parts.push(`\\b(${whole.join('|')})\\b`);
  return new RegExp(parts.join('|'), 'i');
}

/**
 * The stamp of the watched tables: on SQLite their version row, on PostgreSQL this process's
 * writes and the triggers' notifications.
 */
export function changeStamp(data: DataRuntime, watched: WatchedTables): ChangeStamp {
  if (data.postgresChanges) return data.postgresChanges.watch(watched.channel, writesOf(watched));
  if (data.sqlite)
    return sqliteStamp(data.sqlite, `select version from ${watched.versionTable} where id = 1`);
  throw new Error('no connection to stamp');
}

/**
 * The version row, read at most once per turn of the event loop while this process writes
 * nothing: the requests handled in one turn were all received before it, so each may be answered
 * with what the database held during it; another process's commit is seen from the next turn. A
 * write of this process is seen at once.
 */
function sqliteStamp(sqlite: SqliteDriver, versionSql: string): ChangeStamp {
  let kept: number | null = null;
  let keptAtRuns = -1;
  return {
    current() {
      const runs = sqlite.runs;
      if (kept !== null && runs === keptAtRuns) return kept;
      const rows = sqlite.readNowIfIdle(versionSql, []) as { version: number }[] | undefined;
      const row = rows?.[0];
      if (!row) return null;
      if (kept === null) setImmediate(() => (kept = null));
      kept = Number(row.version);
      keptAtRuns = runs;
      return kept;
    },
  };
}

/**
 * One stamp over several: it moves when any of them moves, and is unknown while any is unknown.
 */
export function eitherStamp(...stamps: ChangeStamp[]): ChangeStamp {
  const seen: (number | null)[] = stamps.map(() => null);
  let moves = 0;
  return {
    current() {
      let moved = false;
      for (let i = 0; i < stamps.length; i++) {
        const now = stamps[i]!.current();
        if (now === null) return null;
        if (now !== seen[i]) {
          seen[i] = now;
          moved = true;
        }
      }
      if (moved) moves++;
      return moves;
    },
  };
}

/** The migration's work: the version row and triggers on SQLite, the notifying triggers on PostgreSQL. */
export async function createChangeTriggers(db: AnyDb, watched: WatchedTables): Promise<void> {
  await (isPostgres(db) ? postgresTriggers(db, watched) : sqliteTriggers(db, watched));
}

async function postgresTriggers(db: AnyDb, { name, channel, tables }: WatchedTables): Promise<void> {
  await sql`create function ${sql.raw(channel)}() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(channel)}, '');
      return null;
    end $$`.execute(db);
  for (const [table, events] of tables) {
    // by row, so that a statement that changed nothing tells nobody; the notices of one
    // transaction arrive as one
    await sql`create trigger ${sql.raw(`${table}_${name}_changed`)}
      after ${sql.raw(events.join(' or '))} on ${sql.table(table)}
      for each row execute function ${sql.raw(channel)}()`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_${name}_truncated`)}
      after truncate on ${sql.table(table)}
      for each statement execute function ${sql.raw(channel)}()`.execute(db);
  }
}

async function sqliteTriggers(db: AnyDb, { name, versionTable, tables }: WatchedTables): Promise<void> {
  await db.schema
    .createTable(versionTable)
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into ${sql.table(versionTable)} (id, version) values (1, 0)`.execute(db);
  for (const [table, events] of tables) {
    for (const event of events) {
      await sql`create trigger ${sql.raw(`${table}_${name}_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin update ${sql.raw(versionTable)} set version = version + 1 where id = 1; end`.execute(db);
    }
  }
}

import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type SQLiteModule from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type Dialect } from 'kysely';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import type { Db } from './connection.ts';
import { SqliteDriver } from './sqlite/driver.ts';
import { SqliteKysely } from './sqlite/fastDb.ts';
import { WatchedPostgresDialect, loadPg, type PostgresChanges } from './postgresChanges.ts';
import { prepareStatements } from './preparedStatements.ts';
import { ReadPool, attachReadPool } from './readPool.ts';

/** The open database of one server: the query builder and what belongs to its connection. */
export interface DataRuntime {
  readonly db: Db;
  /** Table changes this process hears on PostgreSQL; null on SQLite. */
  readonly postgresChanges: PostgresChanges | null;
  /** The one SQLite connection (its lock, reads run at once); null on PostgreSQL. */
  readonly sqlite: SqliteDriver | null;
  close(): Promise<void>;
}

// An instance runs on one of the two databases: the other's driver is never loaded
const loadSqlite = (): typeof SQLiteModule =>
  createRequire(import.meta.url)('better-sqlite3') as typeof SQLiteModule;

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//.test(url);

let pgParsersSet = false;

/** Opens the embedded SQLite file (WAL, foreign keys on) or a PostgreSQL pool, by `databaseUrl`. */
export function openDatabase(settings: Pick<Settings, 'databaseUrl'>): DataRuntime {
  return isPostgresUrl(settings.databaseUrl)
    ? openPostgres(settings.databaseUrl)
    : openSqlite(settings.databaseUrl);
}

function openPostgres(url: string): DataRuntime {
  const pg = loadPg();
  if (!pgParsersSet) {
    // counts and sums come back as int8/numeric text; the wire wants numbers
    pg.types.setTypeParser(20, (v) => Number(v));
    pg.types.setTypeParser(1700, (v) => Number(v));
    pgParsersSet = true;
  }
  // a request waits at most this long for a connection, then fails with an error answer
  const pool = new pg.Pool({ connectionString: url, connectionTimeoutMillis: 10_000 });
  // an idle connection that the database drops (restart, fail-over) is only taken out of the
  // pool; unheard, the event would end the process
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  prepareStatements(pool);
  const dialect = new WatchedPostgresDialect({ pool }, url);
  const db = new Kysely<Database>({ dialect });
  return { db, postgresChanges: dialect.changes, sqlite: null, close: () => db.destroy() };
}

function openSqlite(url: string): DataRuntime {
  if (url !== ':memory:') mkdirSync(path.dirname(url), { recursive: true });
  const SQLite = loadSqlite();
  const sqlite = new SQLite(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // one connection serves every request: 64 MB of pages rather than the default 2 MB
  sqlite.pragma('cache_size = -65536');
  const driver = new SqliteDriver(sqlite);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  const db = new SqliteKysely({ dialect }, driver);
  // long reads go to other connections of the same file; an in-memory database has no other
  const pool = url === ':memory:' || url === '' ? null : new ReadPool(path.resolve(url));
  if (pool) attachReadPool(db, pool);
  const close = async () => {
    await pool?.close();
    await db.destroy();
    // Kysely closes only a driver it has used; reads that ran at once did not go through it
    if (sqlite.open) sqlite.close();
  };
  return { db, postgresChanges: null, sqlite: driver, close };
}

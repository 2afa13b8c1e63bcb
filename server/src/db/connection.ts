import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//.test(url);

let pgParsersSet = false;

/** Opens the embedded SQLite file (WAL, foreign keys on) or a PostgreSQL pool, by `databaseUrl`. */
export function openDatabase(settings: Pick<Settings, 'databaseUrl'>): Db {
  const url = settings.databaseUrl;
  if (isPostgresUrl(url)) {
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
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (url !== ':memory:') mkdirSync(path.dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  cacheStatements(sqlite);
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
}

/**
 * Kysely's SQLite driver prepares every statement again; the same few hundred queries run all day,
 * so each text is prepared once. Bounded, in case a caller ever builds statement texts freely.
 */
function cacheStatements(sqlite: SQLite.Database): void {
  const statements = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (!statement) {
      if (statements.size >= 1000) statements.clear();
      statement = prepare(source);
      statements.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

/**
 * Transactions take the write lock when they begin. A deferred transaction that reads first and
 * writes later fails at once with "database is locked" when another process (the admin command
 * line, a second server) wrote meanwhile; taking the lock first makes it wait its turn instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqliteConfig: SqliteDialectConfig) {
    super(sqliteConfig);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.sqliteConfig);
  }
}

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import { QueueLock } from '../queueLock.ts';
import { WatchedPostgresDialect, type PostgresChanges } from './postgresChanges.ts';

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
    const dialect = new WatchedPostgresDialect({ pool }, url);
    const db = new Kysely<Database>({ dialect });
    postgresChanges.set(db, dialect.changes);
    return db;
  }
  if (url !== ':memory:') mkdirSync(path.dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // one connection serves every request: 64 MB of pages rather than the default 2 MB
  sqlite.pragma('cache_size = -65536');
  cacheStatements(sqlite);
  const dialect = new ImmediateSqliteDialect({ database: sqlite });
  const db = new Kysely<Database>({ dialect });
  const columnNames = new Map<string, string[]>();
  lockedRuns.set(db, () => dialect.runs);
  idleReads.set(db, (sql, parameters) => {
    if (!dialect.idle || sqlite.inTransaction) return undefined;
    const statement = sqlite.prepare(sql);
    if (!statement.reader) return undefined;
    // rows come as arrays and become objects here: better-sqlite3 builds each object natively key
    // by key, which cost a third of the statement; the statement is shared, so it is put back
    statement.raw(true);
    let rows: unknown[][];
    try {
      rows = statement.all(parameters) as unknown[][];
    } finally {
      statement.raw(false);
    }
    let names = columnNames.get(sql);
    // asking for the names costs more than the statement; they are read again only if the column
    // count changed (a migration of another process under a `*`)
    if (!names || (rows.length > 0 && rows[0].length !== names.length)) {
      names = statement.columns().map((column) => column.name);
      columnNames.set(sql, names);
    }
    const keys = names;
    return rows.map((values) => rowOf(keys, values));
  });
  return db;
}

function rowOf(names: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
  return row;
}

const lockedRuns = new WeakMap<object, () => number>();

/**
 * How many statements and transactions have run on the SQLite connection through its lock (every
 * write does; reads run at once when it is free); `undefined` on PostgreSQL.
 */
export function sqliteLockedRuns(db: Db): number | undefined {
  return lockedRuns.get(db)?.();
}

const postgresChanges = new WeakMap<object, PostgresChanges>();

/** What this process hears of table changes on PostgreSQL; `undefined` on SQLite. */
export function postgresChangesOf(db: Db): PostgresChanges | undefined {
  return postgresChanges.get(db);
}

type IdleRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;
const idleReads = new WeakMap<object, IdleRead>();

/**
 * Runs a read at once on the SQLite connection when nothing holds it (no transaction is open on
 * it): the statement runs synchronously, so nothing can interleave, and the hand-off through
 * Kysely's connection provider is skipped. `undefined` when the read has to take its turn, for a
 * statement that is not a read, and on PostgreSQL.
 */
export function readNowIfIdle(db: Db, sql: string, parameters: readonly unknown[]): unknown[] | undefined {
  return idleReads.get(db)?.(sql, parameters);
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
 * The one SQLite connection, shared by every request.
 *
 * Kysely's own lock wakes every waiter at each release and all but one go back to waiting, which
 * under a hundred concurrent requests cost more than the queries; requests now queue here and
 * reach Kysely's lock one at a time.
 *
 * Transactions take the write lock when they begin. A deferred transaction that reads first and
 * writes later fails at once with "database is locked" when another process (the admin command
 * line, a second server) wrote meanwhile; taking the lock first makes it wait its turn instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #queue = new QueueLock();

  get idle(): boolean {
    return !this.#queue.held;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.acquire();
    try {
      return await super.acquireConnection();
    } catch (error) {
      this.#queue.release();
      throw error;
    }
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.runs++;
    this.#queue.release();
  }

  /** Statements and transactions that held the connection so far: a write shows here once done. */
  runs = 0;

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  #driver: ImmediateSqliteDriver | undefined;

  constructor(private readonly sqliteConfig: SqliteDialectConfig) {
    super(sqliteConfig);
  }

  /** Nothing holds the connection; false until Kysely opened it. */
  get idle(): boolean {
    return this.#driver?.idle ?? false;
  }

  get runs(): number {
    return this.#driver?.runs ?? 0;
  }

  override createDriver(): Driver {
    this.#driver = new ImmediateSqliteDriver(this.sqliteConfig);
    return this.#driver;
  }
}

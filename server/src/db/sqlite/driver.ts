import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { QueueLock } from '../../queueLock.ts';

const STATEMENTS_KEPT = 1000;

/**
 * The one SQLite connection, shared by every request, as a Kysely driver.
 *
 * Kysely's own SQLite driver prepares every statement again, and its lock wakes every waiter at
 * each release while all but one go back to waiting; under a hundred concurrent requests that cost
 * more than the queries. Here each statement text is prepared once and requests queue in arrival
 * order.
 *
 * Transactions take the write lock when they begin. A deferred transaction that reads first and
 * writes later fails at once with "database is locked" when another process (the admin command
 * line, a second server) wrote meanwhile; taking the lock first makes it wait its turn instead.
 */
export class SqliteDriver implements Driver {
  readonly #sqlite: SQLite.Database;
  readonly #queue = new QueueLock();
  readonly #connection: SqliteConnection;
  #runs = 0;

  constructor(sqlite: SQLite.Database) {
    this.#sqlite = sqlite;
    this.#connection = new SqliteConnection(sqlite, new StatementCache(sqlite));
  }

  /** Statements and transactions that held the connection so far: a write shows here once done. */
  get runs(): number {
    return this.#runs;
  }

  /** Nothing holds the connection and no transaction is open on it. */
  get idle(): boolean {
    return !this.#queue.held && !this.#sqlite.inTransaction;
  }

  /**
   * Runs a read at once when the connection is idle: the statement runs synchronously, so nothing
   * can interleave. `undefined` when the read has to take its turn or the statement is not a read.
   */
  readNowIfIdle(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (!this.idle) return undefined;
    return this.#connection.readNow(sql, parameters);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.acquire();
    return this.#connection;
  }

  async releaseConnection(): Promise<void> {
    this.#runs++;
    this.#queue.release();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async destroy(): Promise<void> {
    this.#sqlite.close();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Bounded, in case a caller ever builds statement texts freely. */
class StatementCache {
  readonly #statements = new Map<string, SQLite.Statement>();

  constructor(private readonly sqlite: SQLite.Database) {}

  get(sql: string): SQLite.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      if (this.#statements.size >= STATEMENTS_KEPT) this.#statements.clear();
      statement = this.sqlite.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

class SqliteConnection implements DatabaseConnection {
  readonly #columnNames = new Map<string, string[]>();

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly statements: StatementCache,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(query.sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (error) {
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query))
      throw new Error('Sqlite driver only supports streaming of select queries');
    for (const row of this.statements.get(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
  }

  /** A read run synchronously; `undefined` for a statement that is not a read. */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    const statement = this.statements.get(sql);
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
    let names = this.#columnNames.get(sql);
    // asking for the names costs more than the statement; they are read again only if the column
    // count changed (a migration of another process under a `*`)
    const first = rows[0];
    if (!names || (first && first.length !== names.length)) {
      names = statement.columns().map((column) => column.name);
      this.#columnNames.set(sql, names);
    }
    const keys = names;
    return rows.map((values) => {
      const row: Record<string, unknown> = {};
      keys.forEach((key, i) => (row[key] = values[i]));
      return row;
    });
  }
}

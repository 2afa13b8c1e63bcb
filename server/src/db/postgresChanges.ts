import { createRequire } from 'node:module';
import type pg from 'pg';
import {
  PostgresDialect,
  PostgresDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  type TransactionSettings,
} from 'kysely';

/** The PostgreSQL driver, loaded by the instances that run on PostgreSQL only. */
export const loadPg = (): typeof pg => createRequire(import.meta.url)('pg') as typeof pg;

/**
 * A number that changes whenever rows of some tables may have changed, or `null` while that cannot
 * be known (changes cannot be heard, or the stamp cannot be read just now). Whatever was read while
 * it held one value is current as long as it holds the same value.
 */
export interface ChangeStamp {
  current(): number | null;
}

const RECONNECT_FIRST_MS = 500;
const RECONNECT_MAX_MS = 30_000;

/**
 * Changes of watched tables, on PostgreSQL. Those of this process are seen where they run: a
 * statement that changed rows of one of the tables moves the stamp once it is done, or, inside a
 * transaction, once the transaction ends (what was read before then was the committed state, so it
 * was right until that moment). Those of other processes arrive as notifications that triggers of
 * the tables send on a channel; while the channel is not heard (not yet connected, connection lost)
 * the stamp is unknown, and it moves when hearing starts again.
 */
export class PostgresChanges {
  readonly #url: string;
  readonly #watches: Watch[] = [];
  #client: pg.Client | null = null;
  #retryMs = RECONNECT_FIRST_MS;
  #retry: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(url: string) {
    this.#url = url;
  }

  /**
   * The stamp of the writes whose statement text `writes` matches, heard on `channel`. A needless
   * match costs one read more, a missed one a stale answer: match widely.
   */
  watch(channel: string, writes: RegExp): ChangeStamp {
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    const watch = new Watch(channel, writes);
    this.#watches.push(watch);
    this.#reconnect();
    return watch;
  }

  /** Called by the driver after each statement of this process that changed rows. */
  wrote(sql: string, transaction: Set<Watch> | null): void {
    for (const watch of this.#watches) {
      if (!watch.writes.test(sql)) continue;
      if (transaction) transaction.add(watch);
      else watch.moved();
    }
  }

  /** A transaction ended, committed or not. */
  ended(transaction: Set<Watch>): void {
    for (const watch of transaction) watch.moved();
    transaction.clear();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry) clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = null;
    this.#lost();
    await client?.end().catch(() => undefined);
  }

  #reconnect(): void {
    if (this.#closed) return;
    const old = this.#client;
    this.#client = null;
    this.#lost();
    void old?.end().catch(() => undefined);
    void this.#listen();
  }

  async #listen(): Promise<void> {
    const client = new (loadPg().Client)({ connectionString: this.#url, connectionTimeoutMillis: 10_000 });
    this.#client = client;
    const failed = (error: Error) => {
      if (this.#client !== client || this.#closed) return;
      console.error(`change notifications lost: ${error.message}`);
      this.#client = null;
      this.#lost();
      void client.end().catch(() => undefined);
      this.#retry = setTimeout(() => {
        this.#retry = null;
        void this.#listen();
      }, this.#retryMs);
      this.#retry.unref();
      this.#retryMs = Math.min(this.#retryMs * 2, RECONNECT_MAX_MS);
    };
    client.on('error', failed);
    client.on('end', () => failed(new Error('connection ended')));
    client.on('notification', (message) => {
      for (const watch of this.#watches) if (watch.channel === message.channel) watch.moved();
    });
    try {
      await client.connect();
      for (const channel of new Set(this.#watches.map((w) => w.channel))) {
        await client.query(`listen ${channel}`);
      }
    } catch (error) {
      failed(error as Error);
      return;
    }
    if (this.#client !== client) {
      // closed or replaced while connecting
      void client.end().catch(() => undefined);
      return;
    }
    this.#retryMs = RECONNECT_FIRST_MS;
    // anything may have changed while nobody listened
    for (const watch of this.#watches) {
      watch.moved();
      watch.heard = true;
    }
  }

  #lost(): void {
    for (const watch of this.#watches) {
      watch.heard = false;
      watch.moved();
    }
  }
}

class Watch implements ChangeStamp {
  heard = false;
  #stamp = 0;

  constructor(
    readonly channel: string,
    readonly writes: RegExp,
  ) {}

  moved(): void {
    this.#stamp++;
  }

  current(): number | null {
    return this.heard ? this.#stamp : null;
  }
}

const NOT_WRITING = /^\s*(select|begin|start|commit|rollback|savepoint|release|listen|show|explain)\b/i;

function writes(query: CompiledQuery): boolean {
  return query.query.kind !== 'SelectQueryNode' && !NOT_WRITING.test(query.sql);
}

/** Kysely's PostgreSQL driver, telling `changes` about every statement and transaction end. */
class WatchedPostgresDriver extends PostgresDriver {
  readonly #changes: PostgresChanges;
  readonly #transactions = new WeakMap<DatabaseConnection, Set<Watch>>();
  readonly #watched = new WeakSet<DatabaseConnection>();

  constructor(config: PostgresDialectConfig, changes: PostgresChanges) {
    super(config);
    this.#changes = changes;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    if (!this.#watched.has(connection)) {
      this.#watched.add(connection);
      const execute = connection.executeQuery.bind(connection);
      connection.executeQuery = async <R>(query: CompiledQuery) => {
        if (!writes(query)) return execute<R>(query);
        const result = await execute<R>(query);
        // a statement of unknown effect (raw text) counts as a change
        if (result.numAffectedRows !== 0n) {
          this.#changes.wrote(query.sql, this.#transactions.get(connection) ?? null);
        }
        return result;
      };
    }
    return connection;
  }

  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    await super.beginTransaction(connection, settings);
    this.#transactions.set(connection, new Set());
  }

  override async commitTransaction(connection: DatabaseConnection) {
    try {
      await super.commitTransaction(connection);
    } finally {
      this.#end(connection);
    }
  }

  override async rollbackTransaction(connection: Parameters<PostgresDriver['rollbackTransaction']>[0]) {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.#end(connection);
    }
  }

  override async destroy(): Promise<void> {
    await this.#changes.close();
    await super.destroy();
  }

  #end(connection: DatabaseConnection): void {
    const transaction = this.#transactions.get(connection);
    this.#transactions.delete(connection);
    if (transaction) this.#changes.ended(transaction);
  }
}

export class WatchedPostgresDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig;
  readonly changes: PostgresChanges;

  constructor(config: PostgresDialectConfig, url: string) {
    super(config);
    this.#config = config;
    this.changes = new PostgresChanges(url);
  }

  override createDriver(): Driver {
    return new WatchedPostgresDriver(this.#config, this.changes);
  }
}

/**
 * Read-only connections to the SQLite file in worker threads. better-sqlite3 runs every statement
 * synchronously on the server's one thread: a read of many rows there holds up every other
 * request. In WAL mode other connections read at the same time as the server's own, each in a
 * snapshot of its own, so a long read sent here leaves the server's thread free meanwhile.
 *
 * A worker reads only what is committed: a caller inside a transaction of its own does not come here.
 * PostgreSQL has a pool of real connections and needs none of this.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ReadStatement {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * An ordered read of matching ids, all of it in one snapshot: the version first, then the ids
 * with their sort keys while they are at most `keyedCap`, the ids alone past that (each row read
 * once: the rest goes on after the last keyed row), and only the count past `cap`.
 */
export interface OrderedRead {
  /** One row, one column: the version the snapshot is at. */
  version: ReadStatement;
  /** `id, sort_name` in order, at most `keyedCap + 1` rows. */
  keyed: ReadStatement;
  /**
   * `id` in order after a row, at most `cap + 1` rows: the row's sort key and id go in as the
   * parameters at `keyAt` and `idAt`.
   */
  rest: ReadStatement & { keyAt: number; idAt: number };
  /** One row, one column: how many match. */
  count: ReadStatement;
  keyedCap: number;
  cap: number;
}

export interface OrderedIds {
  version: number;
  total: number;
  ids: Int32Array | null;
  keys: string[] | null;
}

type Task = ({ op: 'all' } & ReadStatement) | ({ op: 'ordered' } & OrderedRead);

interface Reply {
  id: number;
  error?: { message: string; code?: string };
  rows?: unknown[];
  result?: { version: number; total: number; ids: Int32Array | null; keys: string[] | null };
}

// Plain JavaScript, evaluated in each worker: a file of its own would need a second entry in the
// server's build, and a bundled function would carry the bundler's helpers with it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
// below the server's thread in the scheduler: a long read takes the cores the server leaves idle,
// never the server's own turn (Linux: a thread's id is a process id to setpriority)
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(tid, workerData.nice);
} catch {}
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -' + workerData.cacheKb);
const statements = new Map();
function prepared(sql) {
  let s = statements.get(sql);
  if (!s) {
    if (statements.size >= 500) statements.clear();
    s = db.prepare(sql);
    if (!s.reader) throw new Error('the read pool runs reads only: ' + sql);
    statements.set(sql, s);
  }
  return s;
}
const plucked = (st) => prepared(st.sql).raw(false).pluck(true);
const begin = db.prepare('begin');
const commit = db.prepare('commit');
function inSnapshot(work) {
  begin.run();
  try {
    return work();
  } finally {
    if (db.inTransaction) commit.run();
  }
}
function ordered(m) {
  return inSnapshot(() => {
    // the version and the ids come from the same snapshot: the log after it holds every later write
    const version = Number(plucked(m.version).get(m.version.parameters));
    const keyed = prepared(m.keyed.sql).pluck(false).raw(true).all(m.keyed.parameters);
    if (keyed.length <= m.keyedCap) {
      return {
        version,
        total: keyed.length,
        ids: Int32Array.from(keyed, (r) => r[0]),
        keys: keyed.map((r) => r[1]),
      };
    }
    const last = keyed[keyed.length - 1];
    const parameters = [...m.rest.parameters];
    parameters[m.rest.keyAt] = last[1];
    parameters[m.rest.idAt] = last[0];
    const rest = plucked(m.rest).all(parameters);
    const total = keyed.length + rest.length;
    if (total > m.cap) {
      return { version, total: Number(plucked(m.count).get(m.count.parameters)), ids: null, keys: null };
    }
    const ids = new Int32Array(total);
    keyed.forEach((r, i) => (ids[i] = r[0]));
    ids.set(rest, keyed.length);
    return { version, total, ids, keys: null };
  });
}
parentPort.on('message', (m) => {
  try {
    if (m.op === 'all') {
      parentPort.postMessage({ id: m.id, rows: prepared(m.sql).pluck(false).raw(false).all(m.parameters) });
    } else if (m.op === 'ordered') {
      const result = ordered(m);
      parentPort.postMessage({ id: m.id, result }, result.ids ? [result.ids.buffer] : []);
    }
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: { message: error.message, code: error.code } });
  }
});
`;

/** A worker's failure as an error of the server's own thread, with SQLite's code kept. */
class ReadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
}

/** How far below the server's thread a worker runs (0 to 19). */
const WORKER_NICE = 10;

class ReadWorker {
  readonly pending = new Map<number, Pending>();
  readonly worker: Worker;

  constructor(file: string, driver: string, onExit: (w: ReadWorker) => void) {
    // the server's connection keeps 64 MB of pages; the file's pages are shared by the OS anyway
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver, cacheKb: 32_768, nice: WORKER_NICE },
    });
    // an idle worker never keeps the process alive
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.error) p.reject(new ReadError(reply.error.message, reply.error.code));
      else p.resolve(reply);
    });
    const fail = (error: Error) => {
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      onExit(this);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`read worker stopped (exit ${code})`)));
  }
}

/**
 * The ids of consecutive ranges, in order, as one read: keyed while all of them are at most
 * `keyedCap`, the count alone past `cap`; `null` unless every part is at the same version.
 */
export function joinParts(parts: OrderedIds[], keyedCap: number, cap: number): OrderedIds | null {
  const version = parts[0]?.version ?? 0;
  if (parts.some((p) => p.version !== version)) return null;
  const total = parts.reduce((sum, p) => sum + p.total, 0);
  if (total > cap || parts.some((p) => !p.ids)) return { version, total, ids: null, keys: null };
  const ids = new Int32Array(total);
  let at = 0;
  for (const p of parts) {
    ids.set(p.ids!, at);
    at += p.ids!.length;
  }
  const keyed = total <= keyedCap && parts.every((p) => p.keys);
  return { version, total, ids, keys: keyed ? parts.flatMap((p) => p.keys!) : null };
}

/** Workers for this machine: one core is the server's own. */
export function readPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class ReadPool {
  #workers: ReadWorker[] = [];
  #next = 0;
  #closed = false;
  readonly #driver: string;

  constructor(
    readonly file: string,
    readonly size = readPoolSize(),
  ) {
    this.#driver = createRequire(import.meta.url).resolve('better-sqlite3');
  }

  /** One statement's rows, as objects. */
  async all<R>(statement: ReadStatement): Promise<R[]> {
    const reply = await this.#send({ op: 'all', sql: statement.sql, parameters: statement.parameters });
    return reply.rows as R[];
  }

  /** The ordered ids of a search, read in one snapshot with the version it is at. */
  async ordered(read: OrderedRead): Promise<OrderedIds> {
    const reply = await this.#send({ op: 'ordered', ...read });
    return reply.result!;
  }

  /**
   * One ordered read split in consecutive ranges of the order, each range on a worker of its own
   * at the same time. The parts' snapshots are the same only if they are at the same version:
   * `null` when a write landed between them, and the caller reads again.
   */
  async orderedInParts(parts: OrderedRead[]): Promise<OrderedIds | null> {
    const read = await Promise.all(parts.map((part) => this.ordered(part)));
    return joinParts(read, parts[0]?.keyedCap ?? 0, parts[0]?.cap ?? 0);
  }

  async close(): Promise<void> {
    this.#closed = true;
    const workers = this.#workers;
    this.#workers = [];
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }

  #send(task: Task): Promise<Reply> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    const worker = this.#pick();
    const id = this.#next++;
    return new Promise<Reply>((resolve, reject) => {
      worker.pending.set(id, { resolve, reject });
      worker.worker.ref();
      worker.worker.postMessage({ id, ...task });
    }).finally(() => {
      if (worker.pending.size === 0) worker.worker.unref();
    });
  }

  /** The least busy worker; a new one (they start on first use) while every one is busy. */
  #pick(): ReadWorker {
    let best: ReadWorker | undefined;
    for (const w of this.#workers) if (!best || w.pending.size < best.pending.size) best = w;
    if (best && (best.pending.size === 0 || this.#workers.length >= this.size)) return best;
    const w = new ReadWorker(this.file, this.#driver, (gone) => {
      this.#workers = this.#workers.filter((x) => x !== gone);
    });
    this.#workers.push(w);
    return w;
  }
}

const pools = new WeakMap<object, ReadPool>();

/** Gives the database its read pool (SQLite on a file); closed with it. */
export function attachReadPool(db: object, pool: ReadPool): void {
  pools.set(db, pool);
}

/** The read pool of this database; null on PostgreSQL, in memory, or inside a transaction. */
export function readPoolOf(db: object): ReadPool | null {
  return pools.get(db) ?? null;
}

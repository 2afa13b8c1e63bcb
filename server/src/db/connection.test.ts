import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase as openRuntime } from './runtime.ts';
import { QueueLock } from '../queueLock.ts';

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

/** Another process that writes and keeps the write lock for a while, as the admin command line does. */
function holdWriteLock(file: string, ms: number): Promise<() => Promise<void>> {
  const child = spawn(process.execPath, [
    '-e',
    `const D = require(${JSON.stringify(sqliteModule)}); const d = new D(${JSON.stringify(file)});
     d.exec('begin immediate'); d.exec('update t set n = n + 1 where id = 1'); console.log('locked');
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${ms}); d.exec('commit'); d.close();`,
  ]);
  const done = new Promise<void>((resolve, reject) =>
    child.on('exit', (c) => (c === 0 ? resolve() : reject(new Error(`exit ${c}`)))),
  );
  return new Promise((resolve) => child.stdout.once('data', () => resolve(() => done)));
}

describe('SQLite connection', () => {
  it('a transaction that reads before it writes waits for another process’s write instead of failing', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvora-db-')), 'x.sqlite');
    const { db } = openRuntime({ databaseUrl: file });
    await sql`create table t (id integer primary key, n integer)`.execute(db);
    await sql`insert into t (id, n) values (1, 0)`.execute(db);
    // a snapshot taken before the other process writes
    await sql`select n from t`.execute(db);

    const finished = await holdWriteLock(file, 300);
    await db.transaction().execute(async (trx) => {
      const row = await sql<{ n: number }>`select n from t where id = 1`.execute(trx);
      await sql`update t set n = ${(row.rows[0]?.n ?? 0) + 10} where id = 1`.execute(trx);
    });
    await finished();
    const final = await sql<{ n: number }>`select n from t where id = 1`.execute(db);
    // both writes count: the transaction saw the other process's change
    expect(final.rows[0]?.n).toBe(11);
    await db.destroy();
  });
});

describe('the shared SQLite connection', () => {
  it('lets a query wait for an open transaction, then see only what it committed', async () => {
    const { db } = openRuntime({ databaseUrl: ':memory:' });
    await sql`create table t (id integer primary key)`.execute(db);
    let proceed!: () => void;
    const held = new Promise<void>((resolve) => (proceed = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await sql`insert into t (id) values (1)`.execute(trx);
      await held;
      await sql`insert into t (id) values (2)`.execute(trx);
    });
    const seen: number[] = [];
    const reads = [1, 2, 3].map(() =>
      sql<{ n: number }>`select count(*) as n from t`.execute(db).then((r) => seen.push(r.rows[0]?.n ?? -1)),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    proceed();
    await Promise.all([transaction, ...reads]);
    expect(seen).toEqual([2, 2, 2]);
    await db.destroy();
  });

  it('hands the lock over in arrival order, and frees it when nobody waits', async () => {
    const lock = new QueueLock();
    const order: number[] = [];
    await lock.acquire();
    const waiters = [1, 2, 3].map((n) => lock.acquire().then(() => order.push(n)));
    for (let i = 0; i < 3; i++) {
      lock.release();
      await waiters[i];
    }
    lock.release();
    expect(order).toEqual([1, 2, 3]);
    let free = false;
    await lock.acquire().then(() => (free = true));
    expect(free).toBe(true);
  });
});

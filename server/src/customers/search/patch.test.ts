import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../../db/columns.ts';
import type { Db } from '../../db/connection.ts';
import { openDatabase, type DataRuntime } from '../../db/runtime.ts';
import { buildTestServer, type TestServer } from '../../test/helpers.ts';
import { deleteCustomerRow, insertCustomer, updateCustomerRow } from '../repository.ts';
import type { NewCustomer } from '../tables.ts';
import { KEEP_ROWS, PATCH_LIMIT } from './changes.ts';
import { compareCodePoints } from './patch.ts';
import {
  createCustomerSearch,
  foldText,
  searchTextOf,
  type CustomerSearch,
  type CustomerSearchEngine,
} from './index.ts';

// one engine per connection, as each server holds its own
const engines = new Map<Db, CustomerSearchEngine>();
function engineOf(db: Db): CustomerSearchEngine {
  let engine = engines.get(db);
  if (!engine) engines.set(db, (engine = createCustomerSearch(db)));
  return engine;
}
const searchCustomers = (db: Db, s: CustomerSearch) => engineOf(db).page(s);

describe('sort keys by code point', () => {
  it('orders as the UTF-8 bytes do, surrogate pairs above the rest of the plane', () => {
    const keys = ['b', 'a', '', 'ab', 'a b', '～', '😀', '\uffff', 'é', 'e', '𝔸', 'ｚ'];
    const byBytes = [...keys].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect([...keys].sort(compareCodePoints)).toEqual(byBytes);
  });
});

describe('cached customer search kept up to date from the change log', () => {
  let t: TestServer;
  // another process writing to the same database (a second server, the admin command line)
  let other: Db;
  let otherData: DataRuntime | undefined;
  const ids = new Map<string, number>();
  let searches: { label: string; search: Omit<CustomerSearch, 'limit' | 'offset'> }[] = [];

  const customer = (name: string, extra: Partial<NewCustomer> = {}): NewCustomer => {
    const now = nowText();
    const owner = extra.owner_id ?? searches.at(0)?.search.viewerId ?? 0;
    const row = {
      name,
      avatar: 'waitingForService',
      origin: '[]',
      owner_id: owner,
      created_at: now,
      updated_at: now,
      ...extra,
    };
    return { ...row, sort_name: foldText(name), search_text: searchTextOf(row) };
  };
  const renamed = (name: string) => ({
    name,
    sort_name: foldText(name),
    search_text: searchTextOf({ name }),
  });

  /** Every page of every search, from the cached connection and from a connection with no cache. */
  const answers = async (db: Db) => {
    const out: unknown[] = [];
    for (const { label, search } of searches) {
      const all = await searchCustomers(db, { ...search, limit: 100_000, offset: 0 });
      out.push({ label, all });
      const half = 2 * Math.floor(all.total / 4);
      for (const offset of new Set([0, 2, half, Math.max(0, all.total - 2), all.total])) {
        out.push({ label, offset, page: await searchCustomers(db, { ...search, limit: 2, offset }) });
      }
    }
    return out;
  };
  const expectUncachedAnswers = async () => {
    const freshData = openDatabase(t.settings);
    const fresh = freshData.db;
    try {
      expect(await answers(t.db)).toEqual(await answers(fresh));
    } finally {
      await freshData.close();
    }
  };
  /** How the cached connection answered while `body` ran, one search per key counted once. */
  const answeredBy = async (body: () => Promise<void>) => {
    const counts = engineOf(t.db).answers;
    const before = { ...counts };
    await body();
    await expectUncachedAnswers();
    // each search's first call patches or reads, its pages then reuse the entry
    return { patched: counts.patched - before.patched, read: counts.read - before.read };
  };

  beforeAll(async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvora-patch-')), 'db.sqlite');
    t = await buildTestServer(process.env.TEST_DATABASE_URL ? {} : { databaseUrl: file });
    otherData = openDatabase(t.settings);
    other = otherData.db;
    const admin = await t.userId('admin@demo.test');
    const broker = await t.userId('corretor@demo.test');
    const brokerScope = {
      all: false as const,
      userId: broker,
      asBroker: true,
      asManager: false,
      teamIds: [],
    };
    const base = { viewerId: admin, favoriteOnly: false };
    searches = [
      { label: 'admin, text', search: { ...base, scope: { all: true }, text: 'quilate' } },
      {
        label: 'admin, text + phase',
        search: { ...base, scope: { all: true }, text: 'quilate', avatar: 'gain' },
      },
      { label: 'broker, text', search: { ...base, viewerId: broker, scope: brokerScope, text: 'quilate' } },
      { label: 'broker, everything', search: { ...base, viewerId: broker, scope: brokerScope, text: '' } },
    ];
    // the same searches held as long lists are: read a few ids per statement, then held as ids
    // alone with their keys looked up when patched
    searches.push(
      ...searches.flatMap(({ label, search }) => [
        { label: `${label}, read in chunks`, search: { ...search, readChunk: 2 } },
        { label: `${label}, ids alone`, search: { ...search, keyedCap: 1, readChunk: 2 } },
      ]),
    );
    ids.set(
      'ana',
      await insertCustomer(t.db, customer('Quilate Ana', { owner_id: broker, broker_id: broker })),
    );
    ids.set('caio', await insertCustomer(t.db, customer('Caio Quilate', { avatar: 'gain' })));
    // registered by the admin, reached by the broker only as its broker
    ids.set('dora', await insertCustomer(t.db, customer('Dora Quilate', { broker_id: broker })));
    ids.set(
      'eva',
      await insertCustomer(t.db, customer('Quilate Eva', { owner_id: broker, broker_id: broker })),
    );
    await expectUncachedAnswers();
  });
  afterAll(async () => {
    await otherData?.close();
    await t?.close();
  });

  it('patches every cached search after each kind of customer write', async () => {
    const broker = searches.at(2)?.search.viewerId ?? 0;
    const otherBroker = await t.userId('novo@demo.test');
    const mine = { owner_id: broker, broker_id: broker };
    const cases: [string, () => Promise<unknown>][] = [
      [
        'insert that matches',
        async () => ids.set('bia', await insertCustomer(t.db, customer('Quilate Bia', mine))),
      ],
      [
        'insert that does not match',
        async () => ids.set('zeca', await insertCustomer(t.db, customer('Zeca Nada', mine))),
      ],
      ['insert tying a name (ties go by id)', () => insertCustomer(t.db, customer('Quilate Ana', mine))],
      [
        'update that moves a row in the order',
        () => updateCustomerRow(t.db, ids.get('ana')!, renamed('Quilate Zilda')),
      ],
      [
        'update that makes a row stop matching',
        () => updateCustomerRow(t.db, ids.get('bia')!, renamed('Bia Sem')),
      ],
      [
        'update that makes a row match',
        () => updateCustomerRow(t.db, ids.get('zeca')!, renamed('Zeca Quilate')),
      ],
      ['phase change into a filter', () => updateCustomerRow(t.db, ids.get('eva')!, { avatar: 'gain' })],
      [
        'reassignment to another broker',
        () => updateCustomerRow(t.db, ids.get('dora')!, { broker_id: otherBroker }),
      ],
      [
        'keys that UTF-16 would order otherwise',
        async () => {
          await insertCustomer(t.db, customer('Quilate ～', mine));
          await insertCustomer(t.db, customer('Quilate 😀', mine));
        },
      ],
      ['delete', () => deleteCustomerRow(t.db, ids.get('caio')!)],
      [
        'writes from another connection',
        async () => {
          await other
            .updateTable('customers')
            .set(renamed('Quilate Aaron'))
            .where('id', '=', ids.get('eva')!)
            .execute();
          await other.insertInto('customers').values(customer('Quilate Bento', mine)).execute();
        },
      ],
    ];
    for (const [label, write] of cases) {
      const by = await answeredBy(async () => void (await write()));
      expect({ label, ...by }).toEqual({ label, patched: searches.length, read: 0 });
    }
  });

  it('keeps the entries of a write that changes no searched value, and reads afresh after a bulk one', async () => {
    const unchanged = await answeredBy(async () => {
      await updateCustomerRow(t.db, ids.get('zeca')!, {
        observations: 'ligar amanhã',
        avatar: 'waitingForService',
      });
    });
    expect(unchanged).toEqual({ patched: 0, read: 0 });

    const bulk = await answeredBy(async () => {
      const rows = Array.from({ length: PATCH_LIMIT + 1 }, (_, i) => customer(`Quilate Lote ${i}`));
      await other.insertInto('customers').values(rows).execute();
    });
    expect(bulk).toEqual({ patched: 0, read: searches.length });
  });

  it('prunes the log without ever passing a stale list as current', async () => {
    const versionRow = async () => {
      const { rows } = await sql<{ version: number; changes_from: number }>`
        select version, changes_from from customer_search_version where id = 1`.execute(t.db);
      const [row] = rows;
      return { version: Number(row?.version), from: Number(row?.changes_from) };
    };
    const logStats = async () => {
      const { rows } = await sql<{ n: number; seqs: number; low: number }>`
        select count(*) as n, count(distinct seq) as seqs, min(seq) as low
        from customer_search_changes`.execute(t.db);
      const [row] = rows;
      return { rows: Number(row?.n), versions: Number(row?.seqs), lowest: Number(row?.low) };
    };
    // thousands of rows follow: reads of two ids per statement have been shown above
    searches = searches.filter(({ search }) => search.readChunk === undefined);
    await expectUncachedAnswers();
    const before = await versionRow();
    // statements of a hundred rows: PostgreSQL counts one version per statement and checks every
    // 64th, so by the second such check the log holds more than it keeps
    const statements = 128;
    for (let s = 0; s < statements; s++) {
      const rows = Array.from({ length: 100 }, (_, i) => customer(`Quilate Poda ${s}-${i}`));
      await other.insertInto('customers').values(rows).execute();
    }
    const after = await versionRow();
    const log = await logStats();
    expect(after.from).toBeGreaterThan(before.version);
    expect(log.rows).toBeLessThan(statements * 100);
    expect(log.rows).toBeGreaterThanOrEqual(KEEP_ROWS);
    // complete above its reach: every version since has its rows
    expect(log.lowest).toBeGreaterThan(after.from);
    expect(log.versions).toBe(after.version - after.from);
    expect(await answeredBy(async () => {})).toEqual({ patched: 0, read: searches.length });

    // a single change past a reach moved up: the list is read again, however short the log since
    const single = await answeredBy(async () => {
      await other.transaction().execute(async (trx) => {
        await sql`update customer_search_version set changes_from = version + 1 where id = 1`.execute(trx);
        await trx.deleteFrom('customers').where('id', '=', ids.get('dora')!).execute();
      });
    });
    expect(single).toEqual({ patched: 0, read: searches.length });
  });
});

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../../db/columns.ts';
import { ReadPool, readPoolOf } from '../../db/readPool.ts';
import { buildTestServer, type TestServer } from '../../test/helpers.ts';
import { deleteCustomerRow, insertCustomer, updateCustomerRow } from '../repository.ts';
import type { NewCustomer } from '../tables.ts';
import { createCustomerSearch, foldText, searchTextOf, type CustomerSearch } from './index.ts';

const COUNT = 12_000;

describe('a search read while customers are written', () => {
  let t: TestServer;
  let search: Omit<CustomerSearch, 'keyedCap'>;
  let owner = 0;

  const customer = (name: string): NewCustomer => {
    const now = nowText();
    const row = { name, avatar: 'gain', origin: '[]', owner_id: owner, created_at: now, updated_at: now };
    return { ...row, sort_name: foldText(name), search_text: searchTextOf(row) };
  };

  beforeAll(async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvora-snapshot-')), 'db.sqlite');
    t = await buildTestServer(process.env.TEST_DATABASE_URL ? {} : { databaseUrl: file });
    owner = await t.userId('admin@demo.test');
    for (let start = 0; start < COUNT; start += 500) {
      const rows = Array.from({ length: 500 }, (_, i) =>
        customer(`Zeta ${String(start + i).padStart(5, '0')}`),
      );
      await t.db.insertInto('customers').values(rows).execute();
    }
    search = {
      scope: { all: true },
      viewerId: owner,
      text: 'zeta',
      favoriteOnly: false,
      limit: COUNT * 2,
      offset: 0,
    };
  });
  afterAll(async () => {
    await t?.close();
  });

  const sqlite = !process.env.TEST_DATABASE_URL;
  const DELAYS = [0, 1, 3, 6, 10, 20, 40];

  /** Inserts, deletes and moves a matching customer `delay` ms into the read of `reading`. */
  async function writeDuring<T>(reading: Promise<T>, delay: number, text = 'zeta'): Promise<T> {
    await new Promise((resolve) => setTimeout(resolve, delay));
    const { id: victim } = await t.db
      .selectFrom('customers')
      .select('id')
      .where('search_text', 'like', `%${text}%`)
      .orderBy('id')
      .offset(COUNT / 2)
      .limit(1)
      .executeTakeFirstOrThrow();
    const [moved] = await Promise.all([
      insertCustomer(t.db, customer(`Zeta ${text} ${delay} nova`)),
      deleteCustomerRow(t.db, victim),
    ]);
    // moved from the end of the list to its front
    await updateCustomerRow(t.db, moved, { name: 'Aaa Zeta', sort_name: foldText(`Aaa Zeta ${delay}`) });
    return reading;
  }

  it.each([
    ['with sort keys', COUNT * 2],
    ['as ids alone', 10],
  ])('is neither lost nor doubled when the write lands during the read, held %s', async (_, keyedCap) => {
    // on SQLite the read runs on a worker's connection; on PostgreSQL on another pooled one
    if (sqlite) expect(readPoolOf(t.db)).toBeTruthy();
    const truth = createCustomerSearch(t.db, { idLists: false });
    for (const delay of DELAYS) {
      // a new engine each time, so each search is read afresh while the writes land
      const engine = createCustomerSearch(t.db);
      const reading = writeDuring(engine.page({ ...search, keyedCap }), delay);
      const during = await reading;
      const after = await engine.page({ ...search, keyedCap });
      const expected = await truth.page(search);
      expect(after.total, `write ${delay} ms into the read`).toBe(expected.total);
      expect(after.rows.map((r) => r.id)).toEqual(expected.rows.map((r) => r.id));
      expect(new Set(after.rows.map((r) => r.id)).size).toBe(after.total);
      // what was answered meanwhile is a state the list went through: before, between or after
      expect(Math.abs(during.total - expected.total)).toBeLessThanOrEqual(1);
    }
  });

  it.skipIf(!sqlite)('is exact when read in ranges side by side on several workers', async () => {
    const pool = new ReadPool(t.settings.databaseUrl, 3);
    try {
      const engine = createCustomerSearch(t.db, { readPool: pool, splitFrom: 1_000 });
      const truth = createCustomerSearch(t.db, { idLists: false });
      // the split keys are taken beside the first reads: until then a read is made whole
      for (let i = 0; engine.answers.inParts === 0 && i < 100; i++) {
        // texts common enough to be read along the order index, each read afresh
        // a list of its own each time (the cap is part of its key), so each is read afresh
        await engine.page({
          ...search,
          text: 'zeta'.slice(i % 4, 1 + (i % 4)),
          keyedCap: COUNT * 2 + i,
          limit: 1,
        });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const texts = ['zeta', 'zet', 'eta', 'ze', 'et', 'zeta 0', 'eta 0'];
      const before = engine.answers.inParts;
      expect(before).toBeGreaterThan(0);
      for (const [i, delay] of DELAYS.entries()) {
        const text = texts[i]!;
        const during = await writeDuring(engine.page({ ...search, text }), delay, text);
        const after = await engine.page({ ...search, text });
        const expected = await truth.page({ ...search, text });
        expect(
          after.rows.map((r) => r.id),
          `write ${delay} ms into the read of ${text}`,
        ).toEqual(expected.rows.map((r) => r.id));
        expect(after.total).toBe(expected.total);
        expect(Math.abs(during.total - expected.total)).toBeLessThanOrEqual(1);
      }
      // each text was read afresh, and in parts
      expect(engine.answers.inParts - before).toBe(DELAYS.length);
    } finally {
      await pool.close();
    }
  });
});

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isPostgresUrl } from '../db/connection.ts';
import { tableDigest } from '../db/migrate.ts';
import { STORAGE_FAULT_TEXT, storageFault, type StorageFault } from '../errors.ts';
import { API_PREFIX, buildTestServer, type TestServer } from '../test/helpers.ts';
import { multipart } from './cases.ts';

// The upload folder cannot be made to refuse writes here (the tests run as root, and no file system
// can be filled), so the file write fails the way Node reports it when asked to.
const upload = vi.hoisted(() => ({ fault: null as string | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof real.writeFile = async (file, ...rest) => {
    if (upload.fault) {
      throw Object.assign(new Error(`${upload.fault}: cannot write, open '${String(file)}'`), {
        code: upload.fault,
        syscall: 'open',
        path: String(file),
      });
    }
    return real.writeFile(file, ...rest);
  };
  return { ...real, writeFile, default: { ...real, writeFile } };
});

describe('storageFault', () => {
  it.each([
    [{ code: 'SQLITE_FULL' }, 'full'],
    [{ code: 'SQLITE_READONLY' }, 'readonly'],
    [{ code: 'SQLITE_READONLY_DBMOVED' }, 'readonly'],
    [{ code: 'SQLITE_CANTOPEN' }, 'unavailable'],
    [{ code: 'SQLITE_IOERR_WRITE' }, 'unavailable'],
    [{ code: '53100' }, 'full'],
    [{ code: '25006' }, 'readonly'],
    [{ code: '58030' }, 'unavailable'],
    [{ code: 'ENOSPC', syscall: 'write' }, 'full'],
    [{ code: 'EROFS', syscall: 'open' }, 'readonly'],
    [{ code: 'EACCES', syscall: 'open' }, 'readonly'],
    [new Error('wrapped', { cause: Object.assign(new Error('inner'), { code: 'SQLITE_FULL' }) }), 'full'],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, null],
    [{ code: 'SQLITE_BUSY' }, null],
    [{ code: '23505' }, null],
    [{ code: 'ECONNRESET' }, null],
    [new Error('plain'), null],
    [undefined, null],
  ])('%o is %s', (error, fault) => {
    expect(storageFault(error)).toBe(fault);
  });
});

describe('writes while the storage refuses them', () => {
  let t: TestServer;
  let token: string;
  let postgres: boolean;
  beforeAll(async () => {
    t = await buildTestServer();
    token = await t.loginAs('gerente@demo.test');
    postgres = isPostgresUrl(t.settings.databaseUrl);
    // a bare name is a whole customer here: no field check stands before the write
    await t.db.deleteFrom('configuration').where('name', '=', 'customerDuplicate').execute();
  });
  afterAll(() => t.close());

  /** Makes the database refuse new rows the way a full disk or a read-only file does. */
  async function refuseWrites(fault: 'full' | 'readonly') {
    if (postgres) {
      const code = fault === 'full' ? '53100' : '25006';
      await sql
        .raw(
          `CREATE OR REPLACE FUNCTION refuse_write() RETURNS trigger AS $$ BEGIN ` +
            `RAISE EXCEPTION 'storage refuses the write' USING ERRCODE = '${code}'; END $$ LANGUAGE plpgsql`,
        )
        .execute(t.db);
      await sql`CREATE TRIGGER refuse_write BEFORE INSERT ON customers FOR EACH ROW EXECUTE FUNCTION refuse_write()`.execute(
        t.db,
      );
    } else if (fault === 'full') {
      // the file may not grow by a single page
      const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.db);
      const [size] = pages.rows;
      if (!size) throw new Error('PRAGMA page_count answered no row');
      await sql.raw(`PRAGMA max_page_count = ${size.page_count}`).execute(t.db);
    } else {
      await sql`PRAGMA query_only = 1`.execute(t.db);
    }
  }

  async function takeWrites() {
    if (postgres) await sql`DROP TRIGGER IF EXISTS refuse_write ON customers`.execute(t.db);
    else {
      await sql`PRAGMA query_only = 0`.execute(t.db);
      await sql`PRAGMA max_page_count = 1073741823`.execute(t.db);
    }
  }

  const newCustomer = (name: string) =>
    t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/customers`,
      headers: t.authHeaders(token),
      // more than one page of text, so that the row cannot fit in the space the file already has
      payload: { name, observations: 'o'.repeat(4900) },
    });

  it.each(['full', 'readonly'] as const)(
    '%s: 503 with a clear msg, logged once, and writes go on once it takes them again',
    async (fault: StorageFault) => {
      const errors = vi.spyOn(t.app.log, 'error');
      const warnings = vi.spyOn(t.app.log, 'warn');
      try {
        await refuseWrites(fault as 'full' | 'readonly');
        const before = await tableDigest(t.db);
        for (let i = 0; i < 3; i++) {
          const res = await newCustomer(`Cliente Sem Espaço ${fault} ${i}`);
          expect(res.statusCode, res.body).toBe(503);
          expect(res.json()).toEqual({ status: 'error', msg: STORAGE_FAULT_TEXT[fault] });
          expect(res.headers['retry-after']).toBe('60');
        }
        // what is stored can still be read
        const read = await t.app.inject({ url: `${API_PREFIX}/customers`, headers: t.authHeaders(token) });
        expect(read.statusCode).toBe(200);
        expect(await tableDigest(t.db)).toBe(before);
        const faultLines = errors.mock.calls.filter(([, msg]) => String(msg).startsWith('storage refuses'));
        expect(faultLines).toHaveLength(1);
        expect(faultLines[0]?.[0]).toMatchObject({ storage: fault });

        await takeWrites();
        const saved = await newCustomer(`Cliente Com Espaço ${fault}`);
        expect(saved.statusCode, saved.body).toBe(200);
        expect(saved.json().status).toBe('success');
        const recovered = warnings.mock.calls.filter(([, msg]) => msg === 'storage takes writes again');
        expect(recovered).toHaveLength(1);
        expect(recovered[0]?.[0]).toMatchObject({ storage: fault, refused: 3 });
      } finally {
        await takeWrites();
        errors.mockRestore();
        warnings.mockRestore();
      }
    },
  );

  it.each([
    ['ENOSPC', 'full'],
    ['EROFS', 'readonly'],
    ['EACCES', 'readonly'],
  ] as const)('a photo upload failing with %s answers 503 and changes nothing', async (code, fault) => {
    const admin = await t.loginAs('admin@demo.test');
    const adminId = await t.userId('admin@demo.test');
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    );
    const usersDir = path.join(t.settings.publicDir, 'users');
    const files = () => {
      try {
        return readdirSync(usersDir).sort();
      } catch {
        return [];
      }
    };
    const before = await tableDigest(t.db);
    const stored = files();
    upload.fault = code;
    try {
      const form = multipart({ first_name: 'Foto Nova' }, { name: 'photo', type: 'image/png', body: png });
      const res = await t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/users/${adminId}`,
        headers: { ...t.authHeaders(admin), ...form.headers },
        payload: form.payload,
      });
      expect(res.statusCode, res.body).toBe(503);
      expect(res.json().msg).toBe(STORAGE_FAULT_TEXT[fault]);
    } finally {
      upload.fault = null;
    }
    expect(await tableDigest(t.db)).toBe(before);
    expect(files()).toEqual(stored);
  });
});

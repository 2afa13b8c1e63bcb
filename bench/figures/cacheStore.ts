import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launch } from '../support/browser.ts';
import { PAGE_SHIM, type BenchContext, type Row, type Figure } from '../support/context.ts';
import { median, round } from '../support/stats.ts';

const RUNS = 21;
// megabytes of text; a Chromium origin keeps at most about 5.2 million characters in local storage
const SIZES_MB = [1, 5];

/** The app's cache store, bundled as it ships, exposed to the page as `KvStore`. */
async function storeBundle(ctx: BenchContext): Promise<string> {
  const out = await build({
    entryPoints: [join(ctx.repo, 'mobile/src/app/cache/store.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    globalName: 'KvStore',
    target: 'es2020',
    write: false,
  });
  const [file] = out.outputFiles;
  if (!file) throw new Error('the cache store did not build');
  return file.text;
}

/**
 * A cache database of about the given size in the store's own form: customer pages, products with
 * their availability tables, news, as the screens keep them.
 */
function fillEntry(targetBytes: number): void {
  const record = (i: number) => ({
    id: i,
    id_customer: i,
    name: `Cliente ${i} da Silva Pereira`,
    avatar: ['gain', 'loss', 'madeContact'][i % 3],
    favorite: i % 5 === 0 ? '1' : '0',
    email: `cliente${i}@exemplo.com.br`,
    mobile: `119${String(i).padStart(8, '0')}`,
    reserves: [],
    availability: {
      units: Array.from({ length: 8 }, (_, u) => ({
        id: i * 10 + u,
        number: `${u + 1}01`,
        situation: 'available',
        block: 1,
      })),
    },
    historical: [{ id: i, type: 'call', message: 'Ligação feita, cliente retorna amanhã às 10h.' }],
  });
  const collections: Record<string, { seq: number; records: unknown[] }> = {};
  const names = ['products', 'productitem', 'customers', 'news'] as const;
  // the collections' frame is small; the records' own text adds up to the entry's size
  let size = 64;
  for (let i = 0; ; i++) {
    const name = names[i % names.length] ?? 'products';
    const c = (collections[name] ??= { seq: 0, records: [] });
    const r = { ...record(i), $id: c.seq + 1 };
    const more = JSON.stringify(r).length + 1;
    if (size + more > targetBytes) break;
    c.seq++;
    c.records.push(r);
    size += more;
  }
  const text = JSON.stringify({ collections });
  localStorage.setItem('kelvora', text);
}

/** Open the copy, then save it: what each screen does at its start and after its first answer. */
function timeStore(): number {
  const w = window as unknown as { KvStore: { openCache: (s: Storage) => { save: () => boolean } } };
  const t0 = performance.now();
  const db = w.KvStore.openCache(localStorage);
  if (!db.save()) throw new Error('save failed');
  return performance.now() - t0;
}

/** The floor: the platform's own parse, stringify and write of the same entry. */
function timeBare(): number {
  const t0 = performance.now();
  const value = JSON.parse(localStorage.getItem('kelvora') ?? 'null');
  localStorage.setItem('kelvora', JSON.stringify(value));
  return performance.now() - t0;
}

export async function cacheStore(ctx: BenchContext): Promise<Row[]> {
  // the server's content policy admits scripts from its own files only
  writeFileSync(join(ctx.appDir, 'bench-store.js'), `${PAGE_SHIM}\n${await storeBundle(ctx)}`);
  writeFileSync(
    join(ctx.appDir, 'bench-store.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>store</title><script src="bench-store.js"></script></head><body></body></html>',
  );
  const browser = await launch(ctx);
  const rows: Row[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(`${ctx.base}bench-store.html`);
    for (const mb of SIZES_MB) {
      await page.evaluate(fillEntry, mb * 1_000_000);
      const size = await page.evaluate(() => localStorage.getItem('kelvora')?.length ?? 0);
      const store: number[] = [];
      const bare: number[] = [];
      for (let r = 0; r < RUNS + 2; r++) {
        const s = await page.evaluate(timeStore);
        const b = await page.evaluate(timeBare);
        // the first rounds warm the engine up
        if (r >= 2) {
          store.push(s);
          bare.push(b);
        }
      }
      const s = median(store);
      const b = median(bare);
      rows.push({
        figure: `cache store open + save, ${(size / 1_000_000).toFixed(2)} MB database, median of ${RUNS}`,
        value: `${round(s, 1)} ms`,
        floor: `${round(b, 1)} ms (JSON.parse + JSON.stringify + setItem)`,
        ratio: `${round(s / b)}×`,
        goal: '≤ 1.3×',
        pass: s / b <= 1.3,
      });
    }
  } finally {
    await browser.close();
  }
  return rows;
}

export const figure: Figure = { name: 'cache-store', order: 40, run: cacheStore };

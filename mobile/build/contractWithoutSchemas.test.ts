/*
 * Checks that the build plugin removes the schemas from the contract while the app's calls keep
 * what they need. The first group runs real Vite builds over the contract's sources, and either
 * loads the resulting chunk to compare it with the source API map or expects the build to fail.
 * The second group calls stripSchemas directly on small module texts and compares the rewritten
 * code. The builds share one temporary folder, removed after the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { api } from '@kelvora/contract/api';
import type { Endpoint } from '@kelvora/contract/endpoint';
import { CALL_FIELDS, contractWithoutSchemas, stripSchemas } from './contractWithoutSchemas.ts';

const contractDir = fileURLToPath(new URL('../../contract/src/', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'contract-build-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Bundles one entry module as the app's build does, with the plugin; answers the one chunk. */
async function bundle(name: string, source: string): Promise<Rollup.OutputChunk> {
  // The name becomes the entry's file name in the shared folder, so each test passes its own.
  const entry = join(scratch, `${name}.ts`);
  writeFileSync(entry, source);
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    root: scratch,
    plugins: [contractWithoutSchemas(contractDir)],
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: name } },
  })) as Rollup.RollupOutput[];
  // A library build answers one output per format; with 'es' as the only format, the first is the
  // whole result.
  return result[0]!.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk')!;
}

/**
 * The expected shape of a built endpoint: { method: 'GET', path: 'rows', answer: Row } becomes {
 * method: 'GET', path: 'rows' }. Undefined fields are left out as well.
 */
const callFields = (e: Endpoint) =>
  Object.fromEntries(Object.entries(e).filter(([k, v]) => CALL_FIELDS.has(k) && v !== undefined));

describe('the contract in the app build', () => {
  it('keeps of every endpoint of the API map its call fields, and carries no schema library', async () => {
    const chunk = await bundle('map', `export { api } from '${contractDir}api.ts';\n`);
    // A library module may still be listed in the chunk with all its code dropped, so what counts
    // is a rendered length above zero, not its presence.
    expect(
      chunk.moduleIds.filter((m) => /[\\/]typebox[\\/]/.test(m) && chunk.modules[m]!.renderedLength > 0),
    ).toEqual([]);
    // The chunk is written out and imported so that the comparison is between running values, not
    // text; the .mjs ending makes Node load it as an ES module.
    const file = join(scratch, 'map.mjs');
    writeFileSync(file, chunk.code);
    const built = ((await import(pathToFileURL(file).href)) as { api: typeof api }).api;

    const expected = Object.fromEntries(
      Object.entries(api).map(([area, endpoints]) => [
        area,
        Object.fromEntries(
          Object.entries(endpoints as Record<string, Endpoint>).map(([k, e]) => [k, callFields(e)]),
        ),
      ]),
    );
    expect(built).toEqual(expected);
    // what was dropped: the schemas that the source endpoint carries
    expect(api.user.me.answer).toBeDefined();
    // Compares key names because toEqual on objects would overlook a key left behind with the
    // value undefined.
    expect(Object.keys(built.user.me)).toEqual(['method', 'path']);
  });

  // Object.keys(UserRecord.properties) needs the real schema when the app runs, so the library
  // stays in the chunk and generateBundle raises the error naming user.ts.
  it('stops the build, naming the module, when the app reads a schema at run time', async () => {
    await expect(
      bundle(
        'reader',
        `import { UserRecord } from '${contractDir}user.ts';\nexport const fields = Object.keys(UserRecord.properties);\n`,
      ),
    ).rejects.toThrow(/schema library, read at run time by .*contract[\\/]src[\\/]user\.ts/);
  });
});

describe('a contract module without its schemas', () => {
  // Each line is one case: the builder imported under the alias ep, a constant that runs no code,
  // a schema, endpoints with and without `as const`, and a function with calls in its body.
  const source = [
    "import { Type } from 'typebox';",
    "import { endpoint as ep, Nullable } from './endpoint';",
    "export const STATES = ['a', 'b'] as const;",
    'export const Row = Type.Object({ id: Type.Integer(), name: Nullable(Type.String()) });',
    "export const rowsApi = { list: ep({ method: 'GET', path: 'rows', query: Row, answer: Type.Array(Row), serialize: false }) };",
    "export const oneApi = { get: ep({ method: 'GET', path: 'rows/:id', answer: Row } as const) };",
    'export function count(list: number[]) { const out: number[] = []; list.forEach((n) => out.push(n)); return out.length; }',
  ].join('\n');

  it('builds each value that runs code in a pure call, the endpoints with only their call fields', () => {
    // In rowsApi, query and answer go while method, path and serialize stay. STATES gets no
    // wrapper, since an array of literals runs nothing.
    const out = stripSchemas(source, '/c/rows.ts')!.code;
    expect(out).toContain("export const STATES = ['a', 'b'] as const;");
    expect(out).toContain(
      'export const Row = /* @__PURE__ */ (() => (Type.Object({ id: Type.Integer(), name: Nullable(Type.String()) })))();',
    );
    expect(out).toContain(
      "export const rowsApi = /* @__PURE__ */ (() => ({ list: ep({ method: 'GET', path: 'rows', serialize: false }) }))();",
    );
    expect(out).toContain("get: ep({ method: 'GET', path: 'rows/:id' } as const)");
    // a function's body is what the app runs: left as written
    expect(out).toContain('list.forEach((n) => out.push(n)); return out.length; }');
  });

  // Math.max is called only inside the arrow function, which runs nothing when the module loads,
  // so there is no change and the answer is null.
  it('leaves a module of plain values and functions as it is', () => {
    expect(
      stripSchemas("export const A = 'x';\nexport const f = (n: number) => Math.max(n, 1);\n", '/c/a.ts'),
    ).toBeNull();
  });
});

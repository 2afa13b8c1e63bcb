/*
 * Checks where the first-request script lands in the built page, and that the build stops when it
 * cannot do its job. Two tests build a small page through Vite with the plugin, varying only the
 * text of first.ts; the third calls withFirstScript directly. The page has a deferred script in
 * its head and an app module in its body, which gives the order something to be measured against.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { firstRequestTag, withFirstScript } from './firstRequestTag.ts';

const scratch = mkdtempSync(join(tmpdir(), 'first-request-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Builds a page with its app module and a first module, as the app's build does; answers the page. */
async function buildPage(dir: string, first: string): Promise<string> {
  // Each build gets its own folder, so the pages do not overwrite each other's files.
  const root = join(scratch, dir);
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><html><head><script src="./instance.js" defer></script></head>' +
      '<body><script type="module" src="./main.ts"></script></body></html>',
    'main.ts': "import { shared } from './shared';\ndocument.title = String(shared.at);\n",
    'shared.ts': 'export const shared = { at: Date.now() };\n',
    'first.ts': first,
  };
  mkdirSync(root, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    root,
    base: './',
    plugins: [firstRequestTag('first')],
    build: {
      write: false,
      rolldownOptions: { input: { main: join(root, 'index.html'), first: join(root, 'first.ts') } },
    },
  })) as Rollup.RollupOutput;
  const page = result.output.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset;
  return String(page.source);
}

describe('the first-request script in the page', () => {
  it("comes after the deferred constants and before the app's module scripts", async () => {
    const html = await buildPage('alone', "void fetch('/api/v1/users/me');\n");
    // The file names carry a hash, hence the patterns. A missing tag gives -1, which fails the
    // comparisons below instead of passing unnoticed.
    const first = html.search(/<script type="module" crossorigin src="\.\/assets\/first-[\w-]+\.js">/);
    const app = html.search(/<script type="module" crossorigin src="\.\/assets\/main-/);
    expect(first).toBeGreaterThan(html.indexOf('instance.js'));
    expect(app).toBeGreaterThan(first);
  });

  // Both entries import shared.ts, so the bundler puts it in a chunk of its own; the first entry
  // then has an import, and standaloneEntry refuses it.
  it("stops the build when it would import the app's chunks, which would hold it back", async () => {
    await expect(
      buildPage('sharing', "import { shared } from './shared';\nconsole.log(shared);\n"),
    ).rejects.toThrow(/a entrada "first" importa .*: ela deve ficar sozinha/);
  });

  // No build is needed: the function throws at once when its search for a module script finds
  // none.
  it('stops the build when the page has no module script to go ahead of', () => {
    expect(() => withFirstScript('<html><body></body></html>', './first.js')).toThrow(/script de módulo/);
  });
});

/*
 * Builds small phone builds in temporary folders and runs the two checks of `serviceWorker.ts`
 * over them. `buildDir` writes a map of file names to texts and records the folder in `dirs`,
 * which `afterEach` empties. `PHONE` is the build that must pass; the table cases lay one
 * offending file over it and expect its trace.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assertNoServiceWorker, serviceWorkerTraces } from './serviceWorker.ts';

const dirs: string[] = [];
function buildDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-build-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Names such as `assets/main-a1.js` hold a folder, which has to exist before the write.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}
// `splice(0)` empties the list while handing over its folders, so a later test does not delete
// them again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The script holds the bare word `worker` on purpose: the check looks for
 * `navigator.serviceWorker`, so this must leave no trace.
 */
const PHONE = {
  'index.html':
    '<script src="./instance.js" defer></script><script type="module" src="./assets/main-a1.js"></script>',
  'instance.js': 'window.KELVORA_BUILD={};',
  'assets/main-a1.js': 'const worker = 1; export { worker }',
};

describe('the phone build carries no service worker', () => {
  it('passes a build with neither worker nor manifest', () => {
    expect(serviceWorkerTraces(buildDir(PHONE))).toEqual([]);
    expect(() => assertNoServiceWorker(buildDir(PHONE))).not.toThrow();
  });

  it.each([
    ['the worker file', { 'sw.js': 'precache()' }, 'sw.js'],
    ['the workbox runtime', { 'workbox-d1213528.js': '' }, 'workbox-d1213528.js'],
    ['the manifest', { 'manifest.webmanifest': '{}' }, 'manifest.webmanifest'],
    [
      'a page linking a manifest',
      { 'index.html': '<link rel="manifest" href="./m.json">' },
      'index.html (manifest)',
    ],
    [
      'a script that registers a worker',
      { 'assets/main-a1.js': 'const c=navigator.serviceWorker;c.register("./sw.js")' },
      'assets/main-a1.js (register)',
    ],
  ])('finds %s', (_what, extra, trace) => {
    // The spread lets an extra file replace the one of the same name in `PHONE`, as the page and
    // main script cases do.
    const dir = buildDir({ ...PHONE, ...extra });
    expect(serviceWorkerTraces(dir)).toContain(trace);
    expect(() => assertNoServiceWorker(dir)).toThrow(/service worker/);
  });

  it('fails on a missing folder rather than passing it', () => {
    expect(() => serviceWorkerTraces(join(tmpdir(), 'kelvora-no-such-build'))).toThrow(/não existe/);
  });
});

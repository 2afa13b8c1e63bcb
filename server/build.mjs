// Compiles the server and the admin command line to server/dist, so that production runs plain
// `node` instead of a TypeScript loader. Our own sources (and the contract's, which ship as
// TypeScript) are bundled; every npm package stays an import resolved from node_modules.
// `npm start`, `npm run admin` and everything in the tests that starts a server process run it first.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
export const distDir = path.join(serverDir, 'dist');
export const mainFile = path.join(distDir, 'main.js');
export const cliFile = path.join(distDir, 'cli.js');

/** Leaves every bare import to node_modules, except the workspace packages that ship sources. */
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@kelvora/') ? undefined : { path: args.path, external: true },
    );
  },
};

function sameContent(file, contents) {
  try {
    return readFileSync(file).equals(contents);
  } catch {
    return false;
  }
}

/**
 * Builds dist/main.js and dist/cli.js. Each file is replaced by a rename, so a server that another
 * test run starts at the same moment never reads a half-written file.
 */
export async function compileServer() {
  const result = await build({
    absWorkingDir: serverDir,
    entryPoints: { main: 'src/main.ts', cli: 'src/admin/cli.ts' },
    outdir: distDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // class and function names show in logs and error messages
    keepNames: true,
    plugins: [externalPackages],
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(distDir, { recursive: true });
  for (const file of result.outputFiles) {
    if (sameContent(file.path, file.contents)) continue;
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // esbuild has printed what failed; its stack trace would only bury that
  await compileServer().catch(() => {
    process.exitCode = 1;
  });
}

// Compiles the server and the admin command line to server/dist, so that production runs plain
// `node` instead of a TypeScript loader. Our own sources, the contract's and the npm packages are
// bundled into one file each (see KEPT_OUTSIDE for what stays in node_modules).
// `npm start`, `npm run admin` and everything in the tests that starts a server process run it first.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
export const distDir = path.join(serverDir, 'dist');
export const mainFile = path.join(distDir, 'main.js');
export const cliFile = path.join(distDir, 'cli.js');

/**
 * npm packages are bundled too: a start that resolves and opens hundreds of files spends most of
 * its time there. Left to node_modules: native drivers (they load a binary beside them), optional
 * drivers that are not installed, and the libraries that load at their first use.
 */
const KEPT_OUTSIDE = new Set(['better-sqlite3', 'pg-native', 'pg-cloudflare', 'exceljs', 'nodemailer']);

const packageOf = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];

const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      KEPT_OUTSIDE.has(packageOf(args.path)) ? { path: args.path, external: true } : undefined,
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
    // the map's positions point into our sources; their text is in the repository, not in the map
    sourcesContent: false,
    // less text for Node to compile and to measure for the map at every start
    minifyWhitespace: true,
    minifySyntax: true,
    // no keepNames: it wraps every function made at run time, in each request, to set its name
    plugins: [externalPackages],
    // the bundled CommonJS packages call require() for Node's own modules
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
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

// Runs the server suite a second time on PostgreSQL: starts a throw-away cluster from the machine's
// PostgreSQL binaries (Debian's postgresql package), points the tests at it, and removes it after.
// Without PostgreSQL on the machine it says so and leaves the SQLite run as the only one.
// Arguments go to Vitest: `node scripts/test-postgres.mjs server/src/reliability` runs one folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'pg_ctl'))) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'pg_ctl'))) return join(root, v, 'bin');
  return null;
}

const vitest = ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)];

const freePort = () =>
  new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

if (process.env.TEST_DATABASE_URL) {
  const r = spawnSync('npx', vitest, { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const bin = findBin();
if (!bin) {
  console.log('PostgreSQL not installed here (apt-get install postgresql): server suite ran on SQLite only.');
  process.exit(0);
}

const asRoot = process.getuid?.() === 0;
// initdb refuses to run as root; the cluster then belongs to the postgres system user
const as = (cmd, args) =>
  asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
    : execFileSync(cmd, args, { stdio: 'pipe' });

const dir = mkdtempSync(join(tmpdir(), 'kelvora-pg-'));
chmodSync(dir, 0o777);
const data = join(dir, 'data');
const port = await freePort();
let status = 1;
try {
  as(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  as(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'log.txt'),
    '-w',
    '-o',
    `-p ${port} -h 127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    'start',
  ]);
  console.log(`== server suite on PostgreSQL (port ${port})`);
  const r = spawnSync('npx', vitest, {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` },
  });
  status = r.status ?? 1;
} catch (err) {
  console.error('PostgreSQL run failed to start:', err.stderr?.toString() ?? err);
} finally {
  try {
    as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
  } catch {
    // already down
  }
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);

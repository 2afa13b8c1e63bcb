// Start-up time and idle memory of the server process, and the rate of one light route.
//   node scripts/server-footprint.mjs [tsx|node] [--rounds 5] [--load]
// `tsx` runs the sources as before the build step; `node` runs server/dist (build it first).
// The demo database is seeded once into a temporary folder, so start-up is timed on a seeded file.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';

const serverDir = fileURLToPath(new URL('../server', import.meta.url));
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { rounds: { type: 'string', default: '5' }, load: { type: 'boolean', default: false } },
});
const runner = positionals[0] ?? 'node';
/**
 * An unknown runner finds nothing here and is refused below, before any folder or process is made.
 */
const command = {
  tsx: ['--import', 'tsx', 'src/main.ts'],
  node: ['--enable-source-maps', 'dist/main.js'],
}[runner];
if (!command) throw new Error(`runner must be tsx or node, got ${runner}`);

const APP_TOKEN = '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e';

function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function start(dataDir) {
  const port = await freePort();
  // The clock starts after the port search and before the spawn, so the time covers the launch of
  // Node itself.
  const began = performance.now();
  const child = spawn(process.execPath, command, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  // Any HTTP answer ends the loop, even an error status, because fetch rejects only when the
  // request itself fails. The 10 ms pause limits how exact the time can be.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ended with ${child.exitCode}`);
    try {
      await fetch(`${base}/api/v1/offline/appversion`, { headers: { 'kelvora-token': APP_TOKEN } });
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  return { child, base, ms: performance.now() - began };
}

/**
 * Listens for the exit before sending the signal so as not to miss it. Callers wait for it because
 * the next server opens the same data folder.
 */
function stop(child) {
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  return ended;
}

/**
 * Linux only: reads the resident memory from /proc, in kB, so 204800 gives 200 MB.
 */
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
/**
 * Sorts a copy, leaving the rounds in run order for printing. Five values give the third; an even
 * count gives the upper of the middle two.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvora-footprint-'));
try {
  await stop((await start(dataDir)).child); // seeds the demo instance
  const starts = [];
  const idle = [];
  for (let i = 0; i < Number(values.rounds); i++) {
    const { child, ms } = await start(dataDir);
    starts.push(ms);
    // Lets start-up work die down, so that the reading is of an idle process.
    await new Promise((r) => setTimeout(r, 3000));
    idle.push(rssMb(child.pid));
    await stop(child);
  }
  const fmt = (xs, unit) =>
    `median ${median(xs).toFixed(0)} ${unit} (${xs.map((x) => x.toFixed(0)).join(', ')})`;
  console.log(`${runner}: start until the port answers ${fmt(starts, 'ms')}`);
  console.log(`${runner}: RSS at idle ${fmt(idle, 'MB')}`);

  if (values.load) {
    // A new process, so the load cannot affect the memory figures above.
    const { child, base } = await start(dataDir);
    const login = await fetch(`${base}/api/v1/login`, {
      method: 'POST',
      headers: { 'kelvora-token': APP_TOKEN, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'corretor@demo.test', password: 'demo1234' }),
    });
    const user = (await login.json())['kelvora-token-user'];
    const headers = { 'kelvora-token': APP_TOKEN, 'kelvora-token-user': user };
    const run = (duration) =>
      new Promise((resolve, reject) =>
        autocannon({ url: `${base}/api/v1/users/me`, connections: 100, duration, headers }, (e, r) =>
          e ? reject(e) : resolve(r),
        ),
      );
    // Its result is dropped, so the measured run does not include the first slow requests of a
    // cold process.
    await run(3); // warm-up
    const r = await run(10);
    // Error statuses and failed connections together; the count is printed only when it is above
    // zero.
    const bad = r.non2xx + r.errors;
    console.log(
      `${runner}: users/me at 100 connections: ${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms${bad ? `, ${bad} failed` : ''}`,
    );
    await stop(child);
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

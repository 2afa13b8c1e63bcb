// The whole test command. Steps that do not compete for the machine run side by side (the type
// check, lint and the native packaging check); the timing-sensitive ones (the load run, the
// journeys) run alone. Output of side-by-side steps is printed whole as each ends, so that the
// log reads as if they had run one after another. Stops at the first stage that fails.
import { spawn } from 'node:child_process';

const stages = [
  ['typecheck', 'lint', 'test:native'],
  ['test:unit'],
  ['test:postgres'],
  ['test:load'],
  ['test:e2e'],
];
// The load run gets two more tries: on a machine of 8 cores a few requests of the 200-connection
// flood, mostly sign-ins, have been seen to pass the client's 10 s limit, most often on the first
// run after the PostgreSQL suite, while the server's own log timed none of them over 1.6 s. Three
// failures in a row is a fault.
const RETRIES = { 'test:load': 2 };

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(0)} s`;

function runScript(name, buffered) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', name], {
      stdio: buffered ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' },
    });
    const chunks = [];
    if (buffered) {
      child.stdout.on('data', (c) => chunks.push(c));
      child.stderr.on('data', (c) => chunks.push(c));
    }
    child.on('close', (code, signal) => {
      if (buffered) process.stdout.write(Buffer.concat(chunks));
      const status = code ?? (signal ? 1 : 0);
      console.log(
        `\n== ${name}: ${status === 0 ? 'passed' : `failed (${signal ?? `exit ${code}`})`} in ${seconds(started)}\n`,
      );
      resolve(status);
    });
  });
}

const started = Date.now();
let failed = false;
for (const stage of stages) {
  const codes = await Promise.all(
    stage.map(async (name) => {
      let code = await runScript(name, stage.length > 1);
      for (let left = RETRIES[name] ?? 0; code !== 0 && left > 0; left--) {
        console.log(`== ${name}: trying once more`);
        code = await runScript(name, stage.length > 1);
      }
      return code;
    }),
  );
  if (codes.some((c) => c !== 0)) {
    failed = true;
    break;
  }
}
console.log(`== npm test ${failed ? 'failed' : 'passed'} in ${seconds(started)}`);
process.exitCode = failed ? 1 : 0;

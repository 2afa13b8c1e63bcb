// Sums the passed and failed counts of every test runner in a log into one closing line.
import { readFileSync } from 'node:fs';

const [logFile, statusText] = process.argv.slice(2);
// eslint-disable-next-line no-control-regex
const log = readFileSync(logFile, 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
let passed = 0;
let failed = 0;

// vitest: "Tests  3 failed | 120 passed (123)"
for (const m of log.matchAll(/^\s*Tests\s+(.+)\(\d+\)\s*$/gm)) {
  for (const part of m[1].split('|')) {
    const n = /(\d+)\s+(passed|failed)/.exec(part);
    if (n && n[2] === 'passed') passed += +n[1];
    else if (n) failed += +n[1];
  }
}
// playwright: "  12 passed (30.1s)" / "  1 failed"
// a flaky journey failed once and passed on its retry
for (const m of log.matchAll(/^\s{2}(\d+) (passed|failed|flaky)\b/gm)) {
  if (m[2] === 'failed') failed += +m[1];
  else passed += +m[1];
}
// a failing step before any runner (type check, lint) still counts as a failure
if (Number(statusText) !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);

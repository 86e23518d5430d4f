#!/usr/bin/env node
// The whole test run: lint (no warnings allowed), the format check, three type checks, then every Jest project; ends with one
// plain "N passed, N failed" line taken from Jest's own JSON results.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const root = path.resolve(__dirname, '..');
const results = path.join(root, 'test-results', 'jest.json');
fs.mkdirSync(path.dirname(results), { recursive: true });
fs.rmSync(results, { force: true });

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status === null ? 1 : r.status;
}

const extra = process.argv.slice(2);
let failedSteps = 0;
if (run('npx', ['eslint', '.', '--max-warnings', '0']) !== 0) {
  console.error('lint failed');
  failedSteps++;
}
if (run('npx', ['prettier', '--check', '--log-level', 'warn', '**/*.{ts,tsx,js,json}']) !== 0) {
  console.error('format check failed (npx prettier --write "**/*.{ts,tsx,js,json}" mends it)');
  failedSteps++;
}
// The Node flavours as today, then the browser's and Android's, each resolving x.web.ts or
// x.native.ts before x.ts from the entry points of its build.
for (const [flavour, project] of [
  ['Node', 'tsconfig.json'],
  ['web', 'tsconfig.web.json'],
  ['Android', 'tsconfig.android.json'],
]) {
  if (run('npx', ['tsc', '--noEmit', '-p', project]) !== 0) {
    console.error(`type check failed (${flavour})`);
    failedSteps++;
  }
}
const jestStatus = run('npx', ['jest', '--json', '--outputFile', results, ...extra]);

let passed = 0;
let failed = failedSteps;
if (fs.existsSync(results)) {
  const r = JSON.parse(fs.readFileSync(results, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that fails to load has no test results but still fails the run.
  failed += r.testResults.filter((t) => t.status === 'failed' && t.assertionResults.length === 0).length;
} else {
  failed++;
}
if (jestStatus !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

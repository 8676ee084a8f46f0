// The whole test suite, in order: type check, lint, Node suite, browser journeys.
// Stops at the first step that fails and always ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

process.env.TZ = 'Asia/Shanghai';
const total = { passed: 0, failed: 0, skipped: 0 };

function finish(code) {
  const skipped = total.skipped ? `, ${total.skipped} skipped` : '';
  console.log(`${total.passed} passed, ${total.failed} failed${skipped}`);
  process.exit(code);
}

function run(label, cmd, args, summaryFile) {
  console.log(`\n== ${label}`);
  if (summaryFile) rmSync(summaryFile, { force: true });
  const env = { ...process.env, ...(summaryFile ? { SUMMARY_FILE: summaryFile } : {}) };
  const res = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (summaryFile && existsSync(summaryFile)) {
    const s = JSON.parse(readFileSync(summaryFile, 'utf8'));
    total.passed += s.passed; total.failed += s.failed; total.skipped += s.skipped;
  } else if (res.status !== 0) {
    // A step that is not a test runner (type check, lint, build) counts only when it fails.
    total.failed += 1;
  }
  if (res.status !== 0) {
    console.log(`\n${label} failed`);
    finish(res.status ?? 1);
  }
}

const only = process.argv[2];
const bin = (name) => `node_modules/.bin/${name}`;
if (!only || only === 'static') {
  run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  run('lint', bin('eslint'), ['.', '--max-warnings=0']);
}
// with DATABASE_URL set, the store's tests run on that PostgreSQL server too, counted in this step
const nodeSuite = process.env.DATABASE_URL ? 'node suite (store tests on PGlite and on DATABASE_URL)' : 'node suite';
if (!only || only === 'unit') run(nodeSuite, bin('vitest'), ['run'], '.summary/unit.json');
if (!only || only === 'e2e') {
  run('build', bin('vite'), ['build', '--logLevel', 'warn']);
  run('browser journeys', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts'], '.summary/e2e.json');
}
finish(0);

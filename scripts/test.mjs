// `npm test`: Vitest in every workspace, then the browser tests; ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from '@lexivor/e2e/chromium';

const root = resolve(import.meta.dirname, '..');
const results = join(root, '.cache/test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const workspaces = ['packages/wiktionary_parser', 'packages/server', 'packages/app'];
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function count(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  return true;
}

for (const workspace of workspaces) {
  const out = join(results, `${workspace.replace(/\W+/g, '_')}.json`);
  console.log(`\n=== Unit and integration tests: ${workspace} ===`);
  const run = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    cwd: join(root, workspace),
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' },
  });
  if (!count(out) || run.status !== 0) failures.push(workspace);
}

console.log('\n=== Browser tests (Playwright) ===');
if (!findChromium()) {
  console.log('Browser tests skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH).');
} else {
  const run = spawnSync('npx', ['playwright', 'test', '--config', 'playwright.config.ts'], { cwd: join(root, 'e2e'), stdio: 'inherit' });
  const report = join(results, 'e2e.json');
  if (existsSync(report)) {
    const stats = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
    totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    totals.failed += stats.unexpected ?? 0;
    totals.skipped += stats.skipped ?? 0;
  }
  if (run.status !== 0 || !existsSync(report)) failures.push('e2e');
}

console.log('');
if (failures.length) console.log(`Failing: ${failures.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failures.length || totals.failed ? 1 : 0);

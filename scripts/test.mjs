// `npm test`: lint, format and type checks, then Vitest over every workspace (the root projects
// configuration), then the browser tests; ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { findChromium } from '@lexivor/server/testing/chromium';

const root = resolve(import.meta.dirname, '..');
// One folder per browser-test port, so runs side by side (each on its own E2E_PORT) keep their reports.
const results = join(root, '.cache/test-results', `port-${Number(process.env.E2E_PORT ?? 18080)}`);
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const workspaces = ['packages/wiktionary_parser', 'packages/server', 'packages/app'];
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
const env = { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' };

function summary() {
  console.log('');
  if (failures.length) console.log(`Failing: ${failures.join(', ')}`);
  console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
}

// Tests only run on a tree that lints clean: a finding is cheaper to read here than as a failing test.
function check(title, command, args, fix) {
  console.log(`\n=== ${title} ===`);
  const run = spawnSync(command === 'npm' ? 'npm' : 'npx', command === 'npm' ? args : [command, ...args], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (run.status === 0) return;
  failures.push(title.toLowerCase());
  console.log(`\n${title} failed: ${fix}. No test was run.`);
  summary();
  process.exit(1);
}

check('Lint', 'eslint', ['.', '--max-warnings', '0'], 'fix the findings above (`npx eslint .`), warnings included');
check('Unused code', 'knip', ['--no-progress'], 'remove the unused files, exports or dependencies above (`npx knip`)');
check('Format', 'prettier', ['--check', '.'], 'format the files listed above (`npx prettier --write <file>`)');
check('Types', 'npm', ['run', '--silent', 'typecheck'], 'fix the type errors above (`npm run typecheck`)');

console.log(`\n=== Unit and integration tests: ${workspaces.join(', ')} ===`);
const out = join(results, 'vitest.json');
const unit = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
  cwd: root,
  stdio: 'inherit',
  env,
});
if (!existsSync(out)) {
  failures.push(...workspaces);
} else {
  const report = JSON.parse(readFileSync(out, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // Name the workspaces whose files failed, as the per-workspace runs did.
  const failing = new Set();
  for (const file of report.testResults ?? []) {
    if (file.status !== 'failed') continue;
    const path = relative(root, file.name).split(sep).join('/');
    failing.add(workspaces.find(w => path.startsWith(`${w}/`)) ?? path);
  }
  failures.push(...workspaces.filter(w => failing.has(w)), ...[...failing].filter(f => !workspaces.includes(f)));
  if (unit.status !== 0 && failing.size === 0) failures.push('vitest');
}

console.log('\n=== Browser tests (Playwright) ===');
if (!findChromium()) {
  console.log('Browser tests skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH).');
} else {
  const run = spawnSync('npx', ['playwright', 'test', '--config', 'playwright.config.ts'], {
    cwd: join(root, 'e2e'),
    stdio: 'inherit',
  });
  const report = join(results, 'e2e.json');
  if (existsSync(report)) {
    const stats = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
    totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    totals.failed += stats.unexpected ?? 0;
    totals.skipped += stats.skipped ?? 0;
  }
  if (run.status !== 0 || !existsSync(report)) failures.push('e2e');
}

summary();
process.exit(failures.length || totals.failed ? 1 : 0);

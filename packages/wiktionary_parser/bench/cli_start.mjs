// Start-up of the parse command on an empty page: median wall time of ten runs after one that compiles.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Compared with a strict less-than, so a median of exactly 0.2 s prints MISSED.
 */
const TARGET_S = 0.2;
const cli = join(import.meta.dirname, '..', 'bin', 'parse_cli.mjs');
const dir = mkdtempSync(join(tmpdir(), 'parse-start-'));
const page = join(dir, 'empty.wikitext');
writeFileSync(page, '');

/**
 * Sorts a copy, so the caller's array keeps its order. For ten runs the index is 5, the upper of
 * the two middle values rather than their average; for five runs it is 2, the true middle.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(command, args) {
  const start = process.hrtime.bigint();
  // A run that exits with a non-zero code throws here, which ends the benchmark through the
  // finally block instead of recording a misleading time.
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  return Number(process.hrtime.bigint() - start) / 1e9;
}

try {
  timed(process.execPath, [cli, '--term', 'empty', page]);
  const runs = Array.from({ length: 10 }, () => timed(process.execPath, [cli, '--term', 'empty', page]));
  const bare = median(Array.from({ length: 5 }, () => timed(process.execPath, ['-e', ''])));
  const figure = median(runs);
  console.log(
    `parse command start (empty page): ${figure.toFixed(3)} s (target < ${TARGET_S} s; bare node ${bare.toFixed(3)} s) ${figure < TARGET_S ? 'MET' : 'MISSED'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

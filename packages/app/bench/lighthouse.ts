// Lighthouse's mobile performance run (simulated 150 ms round trip, 1.6 Mbps, 4× CPU slowdown) on a
// first visit of `npm start`'s app, three times: largest contentful paint and the score.
// Run: npx tsx bench/lighthouse.ts
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '@lexivor/server/testing/chromium';
import { startServer } from './phone_load';

/**
 * Three levels up from packages/app/bench is the repository root, which the build script's path
 * and working directory need.
 */
const repo = resolve(import.meta.dirname, '../../..');
const RUNS = 3;
const LCP_TARGET_MS = 1500;
const SCORE_TARGET = 98;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
  const dist = join(dir, 'dist');
  let server: ChildProcess | undefined;
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  try {
    // Builds into the temp folder and blocks until done; a failing build throws and ends the run.
    // The build has to come first, because startServer tells the server to skip its own.
    execFileSync(process.execPath, ['--import', 'tsx', join(repo, 'scripts/build_app.ts')], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, LEXIVOR_APP_DIST: dist },
    });
    const started = await startServer(dir, dist);
    server = started.child;
    const results: { lcp: number; score: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each run launches its own Chrome, which chrome-launcher gives a temporary profile by
      // default, so every run is a first visit with nothing cached from the one before.
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: [
          '--headless=new',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      try {
        const result = await lighthouse(`${started.url}/`, {
          port: chrome.port,
          onlyCategories: ['performance'],
          output: 'json',
          logLevel: 'error',
        });
        const lhr = result!.lhr;
        // A missing audit becomes NaN, and NaN compares false with the target, so such a run
        // counts as missed and cannot pass by accident.
        const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
        // Lighthouse scores from 0 to 1; 0.976 becomes 98 here. A missing category counts as 0.
        const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
        // Used only in the log line, to show which element was the largest paint; every step is
        // optional, and the log prints "?" when the details lack it.
        const element = (
          lhr.audits['largest-contentful-paint-element']?.details as
            | { items?: { items?: { node?: { snippet?: string } }[] }[] }
            | undefined
        )?.items?.[0]?.items?.[0]?.node?.snippet;
        results.push({ lcp, score });
        const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
        console.log(
          `lighthouse run ${run + 1}: LCP ${lcp.toFixed(0)} ms, score ${score}; FCP ${metric('first-contentful-paint').toFixed(0)} ms, speed index ${metric('speed-index').toFixed(0)} ms, TBT ${metric('total-blocking-time').toFixed(0)} ms, CLS ${metric('cumulative-layout-shift').toFixed(3)} (element: ${element ?? '?'})`,
        );
      } finally {
        chrome.kill();
      }
    }
    // Every run must meet both targets, so one slow run is enough for MISSED. A score of exactly
    // 98 passes, while a paint at exactly 1500 ms does not.
    const met = results.every(r => r.lcp < LCP_TARGET_MS && r.score >= SCORE_TARGET);
    console.log(
      `lighthouse mobile, ${RUNS} runs: LCP ${results.map(r => r.lcp.toFixed(0)).join(', ')} ms (target under ${LCP_TARGET_MS}), score ${results.map(r => r.score).join(', ')} (target ${SCORE_TARGET} or more) ${met ? 'MET' : 'MISSED'}`,
    );
  } finally {
    // Both codes are null only while the child is still running. Without this check, a server that
    // had already ended would never emit another exit, and the wait below would not finish.
    if (server && server.exitCode === null && server.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be overlooked.
      // Waiting for it keeps the server from using the folder while it is being removed.
      const exited = new Promise(r => server!.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

// Only a thrown error gives exit code 1; a missed target is just printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Fairness of the cloud service: user B's small commits while user A sends 9 MB commits of 500
// writes, 4 at a time, within its rate limit. The service runs in a child process; A runs in a
// worker thread of its own, so building its bodies never delays B's clock.
//
//   tsx bench/cloud_fairness_bench.ts [seconds=15] [--engine sqlite|postgres]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { TestClient } from '../src/testing/cloud_test_client';
import { postgresBinDir, startTestPostgres, testToken } from '../src/testing/cloud';
import { percentile, startChild, stopChild } from './cloud_child';

const { values, positionals } = parseArgs({ allowPositionals: true, options: { engine: { type: 'string' } } });
/**
 * Length of the flooded measurement; it also caps the idle one, which lasts 5 seconds at most.
 */
const seconds = Number(positionals[0] ?? process.env.CLOUD_FAIRNESS_SECONDS ?? 15);
const P99_TARGET_MS = 50;
const B_INTERVAL_MS = 20;

const sleep = (ms: number) => new Promise(r => setTimeout(r, ms));

/** A's flood: 4 loops, each sending 500 writes of 18 KB (about 9 MB) per commit until told to stop. */
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, token } = workerData;
const text = 'x'.repeat(18_000);
let stop = false, sent = 0, ok = 0, refused = 0, bytes = 0;
parentPort.on('message', () => { stop = true; });
async function lane(lane) {
  for (let n = 0; !stop; n++) {
    const writes = [];
    for (let w = 0; w < 500; w++)
      writes.push('{"seq":' + (n * 500 + w) + ',"op":"set","merge":true,"path":"users/flooder/words/l' + lane + '-' + w +
        '","fields":[["id",{"s":"w' + w + '"}],["word",{"s":"' + text + '"}]]}');
    const body = '{"clientId":"lane-' + lane + '","writes":[' + writes.join(',') + ']}';
    sent++;
    try {
      const response = await fetch(url + '/cloud/v1/commit', { method: 'POST', body,
        headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' } });
      await response.arrayBuffer();
      if (response.status === 200) { ok++; bytes += body.length; }
      else if (response.status === 429) {
        refused++;
        // A flood that ignores Retry-After.
        await new Promise(r => setTimeout(r, 100));
      }
    } catch {}
  }
}
Promise.all([0, 1, 2, 3].map(lane)).then(() => parentPort.postMessage({ sent, ok, refused, bytes }));
`;

/**
 * Sends B's commits one after another for `ms` milliseconds and returns their durations in
 * ascending order, as `percentile` expects. `seq` is an object so that successive calls continue
 * one numbering for the same client id instead of starting again at 1.
 */
async function bCommits(b: TestClient, ms: number, seq: { n: number }): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // Commits start at most once per 20 ms. A commit that takes longer is followed directly by the
    // next, so a slow service yields fewer samples: at best about 750 in 15 seconds.
    const next = Date.now() + B_INTERVAL_MS;
    seq.n++;
    const start = performance.now();
    // The path cycles through 50 documents, so B keeps rewriting a small set while `id` and the
    // sequence number go on rising.
    const answer = await b.set('b-device', seq.n, `users/${b.uid}/words/b${seq.n % 50}`, [
      ['id', { s: `b${seq.n}` }],
      ['serverTimestamp', { st: true }],
    ]);
    // A refused commit ends the bench with an error; counting its quick answer as a normal
    // duration would distort the percentiles.
    if (answer.status !== 200) throw new Error(`B's commit answered ${answer.status}`);
    times.push(performance.now() - start);
    await sleep(Math.max(0, next - Date.now()));
  }
  return times.sort((x, y) => x - y);
}

async function run(label: string, url: string): Promise<boolean> {
  const b = new TestClient(url, 'fair-user');
  const seq = { n: 0 };
  // One second of warm-up whose times are discarded, so connection setup and first-use costs stay
  // out of the idle figures.
  await bCommits(b, 1000, seq);
  const idle = await bCommits(b, Math.min(5000, seconds * 1000), seq);
  // With `eval: true` the string itself is the worker's script, which is why it loads modules with
  // `require` and gets the address and token through `workerData`.
  const worker = new Worker(FLOOD, { eval: true, workerData: { url, token: testToken('flooder') } });
  // Listening starts before the stop message is sent, so the single message with the totals cannot
  // be missed.
  const floodDone = new Promise<{ sent: number; ok: number; refused: number; bytes: number }>(resolve =>
    worker.once('message', resolve),
  );
  // Gives the four lanes a second to get going, so B is measured under load and not during the
  // ramp-up.
  await sleep(1000);
  const began = Date.now();
  const flooded = await bCommits(b, seconds * 1000, seq);
  // The added 1000 ms is the ramp-up second above, in which A's bytes were already being counted.
  // A 15 second measurement is therefore divided by about 16.
  const elapsed = (Date.now() - began + 1000) / 1000;
  worker.postMessage('stop');
  // A lane looks at the stop flag between commits, so the totals arrive once the commits in flight
  // have been answered.
  const a = await floodDone;
  // The worker's own message listener keeps its thread alive after the lanes end, so it has to be
  // terminated.
  await worker.terminate();
  const p99 = percentile(flooded, 99);
  // An empty sample gives NaN, which compares as false and so counts as not met.
  const met = p99 < P99_TARGET_MS;
  console.log(
    `${label}: B's commit idle p50 ${percentile(idle, 50).toFixed(1)} ms, p99 ${percentile(idle, 99).toFixed(1)} ms; ` +
      `during A's flood p50 ${percentile(flooded, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${flooded.length} commits); ` +
      `A: ${a.ok} of ${a.sent} 9 MB commits taken (${(a.bytes / elapsed / 2 ** 20).toFixed(1)} MiB/s), ${a.refused} refused ` +
      `(target: B's p99 under ${P99_TARGET_MS} ms: ${met ? 'met' : 'NOT met'})`,
  );
  return met;
}

/** The target holds with the byte budget; the run without it shows what the commit worker alone gives. */
const BUDGETS: { label: string; env: Record<string, string>; target: boolean }[] = [
  { label: '', env: {}, target: true },
  { label: ', byte budget lifted', env: { CLOUD_BYTE_BUDGET: 'off' }, target: false },
];

async function main(): Promise<void> {
  const engines = values.engine ? [values.engine] : ['sqlite', 'postgres'];
  let ok = true;
  // Each budget gets a new service process and a new database per engine, so nothing written in
  // one run burdens the next.
  for (const budget of BUDGETS) {
    if (engines.includes('sqlite')) {
      const dir = mkdtempSync(join(tmpdir(), 'lexivor-fairness-bench-'));
      const { child, url } = await startChild({ LEXIVOR_CLOUD_DB: join(dir, 'cloud.sqlite'), ...budget.env });
      try {
        const met = await run(`cloud fairness on SQLite${budget.label}`, url);
        // The run with the budget lifted is printed for comparison and leaves the exit code alone.
        if (budget.target) ok = met && ok;
      } finally {
        await stopChild(child);
        rmSync(dir, { recursive: true, force: true });
      }
    }
    if (engines.includes('postgres')) {
      if (!postgresBinDir()) console.log('cloud fairness on PostgreSQL: skipped, PostgreSQL is not installed');
      else {
        const pg = await startTestPostgres();
        const { child, url } = await startChild({ LEXIVOR_CLOUD_DATABASE_URL: pg.url, ...budget.env });
        try {
          const met = await run(`cloud fairness on PostgreSQL${budget.label}`, url);
          if (budget.target) ok = met && ok;
        } finally {
          // The service stops before its database does.
          await stopChild(child);
          await pg.stop();
        }
      }
    }
  }
  if (!ok) process.exitCode = 1;
}

await main();

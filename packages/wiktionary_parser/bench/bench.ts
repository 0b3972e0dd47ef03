// Parser benchmark: the whole corpus (ours and wtf_wikipedia side by side on
// the same pages), then generated adversarial inputs, each in its own process.
//
//   npm run bench -w packages/wiktionary_parser [-- options]
//     --passes=N        timed passes over the corpus (default 5)
//     --no-wtf          skip the wtf_wikipedia comparison
//     --no-adversarial  skip the adversarial inputs
//     --timeout=S       seconds allowed per adversarial input (default 20)
//     --profile=NAME    only parse the corpus page or adversarial input NAME
//                       in a loop for 5 s; run under `node --cpu-prof --import tsx`
import { fork } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { adversarialInputs, type AdversarialInput } from './adversarial';
import type { AdversarialResult } from './adversarial_worker';
import { corpusPath } from '../src/testing';

const corpusDir = corpusPath('wikitext');

const args = new Map<string, string>();
for (const arg of process.argv.slice(2)) {
  // A bare flag such as --no-wtf is stored with an empty value, so flags are tested with has() and
  // only options with a value use get().
  const [key, value = ''] = arg.replace(/^--/, '').split('=', 2);
  args.set(key, value);
}
/**
 * Zero and text that is not a number fall back to the default, and negative values are raised to
 * 1: "0" gives 5, "abc" gives 5, "-3" gives 1.
 */
const passes = Math.max(1, Number(args.get('passes') ?? 5) || 5);
const timeoutSeconds = Math.max(1, Number(args.get('timeout') ?? 20) || 20);

interface Page {
  name: string;
  term: string;
  text: string;
  /**
   * UTF-8 size, not string length, because throughput is reported per byte.
   */
  bytes: number;
}

/** File name -> page title: "_" is a space and "%XX" an escaped character. */
export function termOfFile(file: string): string {
  // Underscores are replaced before decoding, so an escaped one survives: "a%5Fb_c.wikitext"
  // becomes "a_b c".
  const stem = file.replace(/\.wikitext$/, '').replace(/_/g, ' ');
  try {
    return decodeURIComponent(stem);
  } catch {
    // decodeURIComponent throws on a stray "%", as in "100%.wikitext"; such a name is used as it
    // stands.
    return stem;
  }
}

function loadCorpus(): Page[] {
  // Sorting by name makes the order independent of the file system, so every run parses the pages
  // in the same sequence.
  return readdirSync(corpusDir, { withFileTypes: true })
    .filter(entry => entry.isFile() && entry.name.endsWith('.wikitext'))
    .map(entry => entry.name)
    .sort()
    .map(name => {
      const text = readFileSync(path.join(corpusDir, name), 'utf8');
      return { name, term: termOfFile(name), text, bytes: Buffer.byteLength(text, 'utf8') };
    });
}

const MB = 1_000_000;
const fmt = (n: number, digits = 2): string => n.toFixed(digits);
const mib = (bytes: number): string => `${fmt(bytes / 1024 / 1024, 1)} MiB`;
const verdict = (ok: boolean): string => (ok ? 'PASS' : 'MISS');

function median(values: number[]): number {
  // Sorts a copy, because the caller's array is matched to pages by index. An even count averages
  // the two middle values, and an empty array gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: for 200 values and p = 99 the rank is 198, so index 197
  // is returned. With fewer than 100 values, p99 is simply the largest.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A collector to call between phases, for memory figures free of earlier garbage. */
const gc: (() => void) | undefined = (() => {
  try {
    // The flag only affects contexts created after it is set, so gc is fetched from a new context
    // instead of the current global object. If that fails, the benchmark still runs, and its
    // header says that memory figures include earlier garbage.
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
})();

interface RunFigures {
  label: string;
  totalMs: number;
  cpuMs: number;
  /**
   * In the same order as the pages passed to measure, one median per page in milliseconds.
   */
  perPage: number[];
  worst: { name: string; ms: number };
  peakHeapDelta: number;
  peakRssDelta: number;
  baseHeap: number;
  baseRss: number;
  /**
   * The high-water mark of the whole process, not of this run: the second parser measured inherits
   * the peak of the first.
   */
  maxRss: number;
  failures: Array<{ name: string; error: string }>;
}

/** Warm-up, timed passes (per-page median over passes) and a memory pass. */
function measure(label: string, pages: Page[], parse: (page: Page) => unknown): RunFigures {
  // The page list must not be empty, because the worst page is looked up by index at the end. A
  // failing page is listed once however many passes hit it, and its time up to the throw still
  // counts.
  const failures: Array<{ name: string; error: string }> = [];
  const safeParse = (page: Page): unknown => {
    try {
      return parse(page);
    } catch (e) {
      if (!failures.some(f => f.name === page.name)) {
        failures.push({ name: page.name, error: e instanceof Error ? e.message : String(e) });
      }
      return undefined;
    }
  };

  const warmUntil = performance.now() + 1500;
  let warmPasses = 0;
  // At least two passes, however slow. After that warming goes on until 1.5 s have gone by or ten
  // passes are done, so a small corpus does not loop for long.
  while (warmPasses < 2 || (performance.now() < warmUntil && warmPasses < 10)) {
    for (const page of pages) safeParse(page);
    warmPasses++;
  }

  const samples: number[][] = pages.map(() => []);
  const totals: number[] = [];
  // Covers all timed passes together and is later divided by their number, so cpuMs is a mean
  // while totalMs is a median. It can exceed the wall time when the engine's helper threads are
  // busy.
  const cpuStart = process.cpuUsage();
  for (let pass = 0; pass < passes; pass++) {
    const passStart = process.hrtime.bigint();
    for (let i = 0; i < pages.length; i++) {
      const start = process.hrtime.bigint();
      safeParse(pages[i]);
      // The outer index is the page and the inner one the pass, so the median below is taken per
      // page and one slow pass does not mark a page as slow. Nanoseconds divided by 1e6 give
      // milliseconds.
      samples[i].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    totals.push(Number(process.hrtime.bigint() - passStart) / 1e6);
  }
  const cpu = process.cpuUsage(cpuStart);
  const perPage = samples.map(median);
  let worstIndex = 0;
  perPage.forEach((ms, i) => {
    // The strict comparison keeps the first page on a tie.
    if (ms > perPage[worstIndex]) worstIndex = i;
  });

  // Memory pass: results are kept alive for the whole pass, as a caller
  // holding the pages would.
  gc?.();
  // Read after the collection and before the first parse. The peaks start from these values, so
  // the deltas cannot be negative.
  const base = process.memoryUsage();
  let peakHeap = base.heapUsed;
  let peakRss = base.rss;
  const kept: unknown[] = [];
  for (const page of pages) {
    kept.push(safeParse(page));
    // Sampled between pages only, so a short peak inside one parse can go unseen in the heap
    // figure.
    const now = process.memoryUsage();
    if (now.heapUsed > peakHeap) peakHeap = now.heapUsed;
    if (now.rss > peakRss) peakRss = now.rss;
  }
  // Drops the results so that they do not weigh on the memory baseline of the next parser.
  kept.length = 0;

  return {
    label,
    totalMs: median(totals),
    cpuMs: (cpu.user + cpu.system) / 1000 / passes,
    perPage,
    worst: { name: pages[worstIndex].name, ms: perPage[worstIndex] },
    peakHeapDelta: peakHeap - base.heapUsed,
    peakRssDelta: peakRss - base.rss,
    baseHeap: base.heapUsed,
    baseRss: base.rss,
    maxRss: process.resourceUsage().maxRSS * 1024,
    failures,
  };
}

function report(figures: RunFigures, totalBytes: number): void {
  console.log(`\n${figures.label}`);
  console.log(
    `  total          ${fmt(figures.totalMs, 1)} ms wall, ${fmt(figures.cpuMs, 1)} ms CPU (median of ${passes} passes)`,
  );
  // Decimal megabytes, unlike the binary MiB of the memory lines: 5,000,000 bytes in 500 ms print
  // as 10.00 MB/s.
  console.log(`  throughput     ${fmt(totalBytes / MB / (figures.totalMs / 1000))} MB/s`);
  console.log(
    `  per page       median ${fmt(median(figures.perPage), 3)} ms, p99 ${fmt(percentile(figures.perPage, 99), 2)} ms`,
  );
  console.log(`  worst page     ${fmt(figures.worst.ms, 2)} ms  ${figures.worst.name}`);
  // The mapping builds new objects, so sorting them leaves perPage in page order.
  const slowest = figures.perPage
    .map((ms, i) => ({ ms, i }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 5);
  console.log(`  slowest five   ${slowest.map(s => `${fmt(s.ms, 2)}`).join(', ')} ms`);
  console.log(
    `  memory         all results kept: heap ${mib(figures.baseHeap)} -> peak ${mib(figures.baseHeap + figures.peakHeapDelta)} (+${mib(figures.peakHeapDelta)}), ` +
      `RSS ${mib(figures.baseRss)} -> peak ${mib(figures.baseRss + figures.peakRssDelta)}; process max RSS so far ${mib(figures.maxRss)}`,
  );
  if (figures.failures.length > 0) {
    console.log(
      `  THREW on ${figures.failures.length} pages, e.g. ${figures.failures
        .slice(0, 5)
        .map(f => `${f.name}: ${f.error}`)
        .join('; ')}`,
    );
  }
}

/**
 * An object is a measurement, even if the parser threw inside the worker. A string means there is
 * none: either "timeout" or a description of how the worker ended.
 */
function runAdversarial(input: AdversarialInput): Promise<AdversarialResult | 'timeout' | string> {
  return new Promise(resolve => {
    // The worker is TypeScript, so tsx has to be loaded in the child as well. The "ipc" entry
    // carries the text in and the result out, and stderr is piped so that a crash can be
    // explained.
    const child = fork(new URL('./adversarial_worker.ts', import.meta.url), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    let settled = false;
    const finish = (value: AdversarialResult | 'timeout' | string): void => {
      // Several events arrive for one child: a result is followed by its exit, and so is a kill.
      // The first one decides and the rest are ignored.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    // The limit covers process start, warm-up and all repeated runs, not one parse alone. SIGKILL
    // is used because it ends the child even while a synchronous parse blocks its event loop.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish('timeout');
    }, timeoutSeconds * 1000);
    child.on('message', (result: AdversarialResult) => finish(result));
    // Takes effect only if the worker ended without a result, for example when it ran out of
    // memory. The last three lines of stderr go into the table row.
    child.on('exit', (code, signal) =>
      finish(`worker ended (${signal ?? code}) ${stderr.trim().split('\n').slice(-3).join(' | ')}`),
    );
    child.send({ text: input.text });
  });
}

async function main(): Promise<void> {
  // The language code table is built when the package loads; time it first.
  const isoStart = performance.now();
  // Loaded ahead of the table module so that the module cache keeps its cost out of the second
  // figure.
  await import('iso-639-3');
  const isoMs = performance.now() - isoStart;
  const loadStart = performance.now();
  const { languageCodes } = await import('../src/language_codes');
  const loadMs = performance.now() - loadStart;
  const { Configuration, WiktionaryParser, setParserLogSink } = await import('../src/index');

  let logRecords = 0;
  setParserLogSink(() => {
    logRecords++;
  });
  const configuration = new Configuration('en', true, true);
  const parser = new WiktionaryParser();

  // Profiling replaces the benchmark entirely: it returns before any table is printed, which keeps
  // the other phases out of the CPU profile.
  const profileTarget = args.get('profile');
  if (profileTarget !== undefined) {
    const page = existsSync(corpusDir)
      ? loadCorpus().find(p => p.term === profileTarget || p.name === profileTarget)
      : undefined;
    // The adversarial inputs are generated only when no corpus page matches, so a page wins if
    // both share a name.
    const text = page?.text ?? adversarialInputs().find(a => a.name === profileTarget)?.text;
    if (text === undefined) {
      console.error(`no corpus page or adversarial input named "${profileTarget}"`);
      // Setting the exit code instead of exiting at once lets pending output be written.
      process.exitCode = 1;
      return;
    }
    const term = page?.term ?? 'word';
    const until = performance.now() + 5000;
    let runs = 0;
    // The clock is read between parses, so an input that needs longer than 5 s still completes one
    // parse and overruns.
    while (performance.now() < until) {
      parser.parse(configuration, term, text);
      runs++;
    }
    console.log(`profiled "${profileTarget}": ${runs} parses in 5 s`);
    return;
  }

  console.log(`Parser benchmark, ${new Date().toISOString()}`);
  console.log(
    `node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}, one thread (figures are for one core)${gc ? '' : '; no collector access, memory figures include earlier garbage'}`,
  );
  console.log(
    `language code table: ${languageCodes.size} codes, ISO data module ${fmt(isoMs, 1)} ms, then the table module ${fmt(loadMs, 1)} ms (its TypeScript transform included)`,
  );

  const figures: RunFigures[] = [];
  let ours: RunFigures | undefined;
  let wtfFigures: RunFigures | undefined;
  if (!existsSync(corpusDir)) {
    console.log(`\ncorpus not found at ${corpusDir}: skipping the corpus runs`);
  } else {
    const pages = loadCorpus();
    const totalBytes = pages.reduce((sum, p) => sum + p.bytes, 0);
    console.log(
      `corpus: ${pages.length} pages, ${fmt(totalBytes / MB)} MB, largest ${fmt(Math.max(...pages.map(p => p.bytes)) / 1000, 0)} kB`,
    );

    ours = measure('WiktionaryParser', pages, page => parser.parse(configuration, page.term, page.text));
    report(ours, totalBytes);
    // Counts warm-up and memory passes too. As the number of warm-up passes depends on speed, this
    // total can differ between runs.
    console.log(`  log records    ${logRecords} over all runs`);
    figures.push(ours);

    if (!args.has('no-wtf')) {
      // Imported here so that --no-wtf does not load the package at all.
      const wtf = (await import('wtf_wikipedia')).default;
      wtfFigures = measure('wtf_wikipedia (same pages, same passes)', pages, page =>
        wtf(page.text, { title: page.term }),
      );
      report(wtfFigures, totalBytes);
      figures.push(wtfFigures);
    }

    console.log('\nTargets');
    // The verdicts are only printed; a missed target leaves the exit code alone.
    console.log(`  ${verdict(ours.totalMs < 1000)}  whole corpus under 1 s: ${fmt(ours.totalMs, 1)} ms`);
    console.log(
      `  ${verdict(ours.worst.ms <= 20)}  no page over 20 ms: worst ${fmt(ours.worst.ms, 2)} ms (${ours.worst.name})`,
    );
    if (wtfFigures) {
      // Both parsers read the same bytes, so the inverse ratio of times is the ratio of
      // throughputs: 3000 ms against 500 ms gives 6x, a pass.
      const ratio = wtfFigures.totalMs / ours.totalMs;
      console.log(`  ${verdict(ratio >= 5)}  at least 5x the throughput of wtf_wikipedia: ${fmt(ratio, 1)}x`);
    }
  }

  if (!args.has('no-adversarial')) {
    console.log(`\nAdversarial inputs (each in its own process, ${timeoutSeconds} s allowed)`);
    let worst: { name: string; msPerMb: number } | undefined;
    let timeouts = 0;
    // One child at a time, so that the inputs do not compete for cores and distort each other's
    // times.
    for (const input of adversarialInputs()) {
      const bytes = Buffer.byteLength(input.text, 'utf8');
      const result = await runAdversarial(input);
      const label = `  ${input.name.padEnd(42)} ${fmt(bytes / MB, 3).padStart(7)} MB`;
      if (typeof result === 'string') {
        if (result === 'timeout') timeouts++;
        console.log(`${label}  ${result === 'timeout' ? `TIMEOUT (> ${timeoutSeconds} s)` : result}`);
        // Infinity outranks each finite rate, so a later measured input cannot displace a timeout.
        // After several timeouts the last is named, and the count is printed beside it. A worker
        // that crashed is not ranked.
        if (result === 'timeout') worst = { name: input.name, msPerMb: Infinity };
        continue;
      }
      // Scaling by size makes inputs comparable: 50 ms for 0.2 MB is 250 ms/MB, worse than 400 ms
      // for 2 MB, which is 200.
      const msPerMb = result.ms / (bytes / MB);
      if (!worst || msPerMb > worst.msPerMb) worst = { name: input.name, msPerMb };
      console.log(
        `${label}  ${fmt(result.ms, 2).padStart(9)} ms  ${fmt(msPerMb, 1).padStart(9)} ms/MB  ` +
          `max RSS ${mib(result.maxRssKb * 1024)}, ${result.logRecords} log records/${result.runs} runs` +
          (result.error ? `  THREW ${result.error}` : ''),
      );
    }
    if (worst) {
      console.log(
        `  worst: ${worst.name} at ${Number.isFinite(worst.msPerMb) ? `${fmt(worst.msPerMb, 1)} ms/MB` : 'timeout'}${timeouts ? ` (${timeouts} timed out)` : ''}`,
      );
    }
  }
}

await main();

// Word catalog: first build, search latency in-process and over loopback HTTP, throughput
// under load from a second process, and the service's memory.
// Run: npx tsx bench/catalog_bench.ts   (the load generator is this file started with --load)
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, Agent, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultCatalogPath, ensureCatalog } from '../src/catalog/catalog_build';
import { createCatalogRoutes } from '../src/catalog/catalog_routes';
import { CatalogStore } from '../src/catalog/catalog_store';
import { isEnglishEntry } from '../src/catalog/wiktionary_lookup';
import { createWikiMirrorRoutes } from '../src/dev/wiki_mirror/wiki_mirror';
import type { RouteHandler } from '../src/http';
import { corpusPath } from '@lexivor/wiktionary_parser/testing';

// The package ships no types; this is the part used here.
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: { method: string; path: string }[];
}) => Promise<{
  requests: { total: number; average: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}>;
/**
 * Loaded with `require` and cast, so the compiler takes the type above on faith; a change in the
 * package would show only at run time.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * The load report's label "all 1,000 queries" spells this number out and has to change with it.
 */
const QUERIES = 1000;
const LOAD_SECONDS = 10;
const TARGET_RATE = 1000;

/**
 * Travels from the load process to the main one as JSON on standard output, so it has to stay
 * plain data.
 */
interface LoadResult {
  readonly rate: number | 'max';
  readonly requests: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  /** Counted from when the request was due, so a late sender cannot hide queueing. */
  readonly p99FromSchedule?: number;
  readonly errors: number;
  readonly non2xx: number;
}

/**
 * Expects ascending order. With 1,000 values, p 50 reads index 500 and p 99 index 990; the upper
 * bound keeps p 100 on the last value. An empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Open-loop load at an even pace: a request every 1/rate s whatever the answers do. */
async function pacedLoad(base: string, paths: string[], rate: number): Promise<LoadResult> {
  // autocannon's rate limit sends each second's quota in one burst, which measures the burst, not the rate.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const total = rate * LOAD_SECONDS;
  const fromSend: number[] = [];
  const fromSchedule: number[] = [];
  let errors = 0;
  let non2xx = 0;
  let sent = 0;
  let done = 0;
  const start = performance.now();
  await new Promise<void>(finish => {
    // Answers and errors both count as done, or one failed request would leave the promise open
    // for good. Errors add no latency.
    const settle = () => ++done === total && finish();
    const tick = () => {
      // How many requests should be out by now; the 1 makes the first due at once. At 1,000 per
      // second and 2.5 ms in, that is 3: those of 0, 1 and 2 ms.
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
      // Timers fire late at times, so one tick sends all that has fallen due since the last.
      while (sent < due) {
        const scheduled = start + (sent * 1000) / rate;
        const path = paths[sent++ % paths.length];
        const sentAt = performance.now();
        get(base + path, { agent }, res => {
          // The body must be drained, or 'end' does not come and the connection is not free for
          // the next request.
          res.resume();
          res.on('end', () => {
            const end = performance.now();
            // Answers other than 200 are counted here but still add to the latencies.
            if (res.statusCode !== 200) non2xx++;
            fromSend.push(end - sentAt);
            fromSchedule.push(end - scheduled);
            settle();
          });
        }).on('error', () => {
          errors++;
          settle();
        });
      }
      if (sent < total) setTimeout(tick, 1);
    };
    tick();
  });
  // Runs until the last answer is in, so the reported rate drops when the service falls behind.
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  const sorted = fromSend.sort((a, b) => a - b);
  const late = fromSchedule.sort((a, b) => a - b);
  return {
    rate,
    requests: total,
    perSecond: total / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    p99FromSchedule: percentile(late, 99),
    errors,
    non2xx,
  };
}

// The file has three roles, chosen by the first argument: load generator, service, or the
// benchmark itself, which starts the other two as child processes.
if (process.argv[2] === '--load') {
  // Second process: the load generator, cycling through the query paths.
  const [, , , url, pathsFile, rate] = process.argv;
  const paths = JSON.parse(readFileSync(pathsFile, 'utf8')) as string[];
  let out: LoadResult;
  if (rate !== 'max') {
    out = await pacedLoad(url, paths, Number(rate));
  } else {
    const result = await autocannon({
      url,
      connections: 20,
      duration: LOAD_SECONDS,
      requests: paths.map(path => ({ method: 'GET', path })),
    });
    out = {
      rate: 'max',
      requests: result.requests.total,
      perSecond: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors,
      non2xx: result.non2xx,
    };
  }
  // The parent parses all of standard output as one JSON text, so nothing else may be printed in
  // this role.
  process.stdout.write(JSON.stringify(out));
  // Ends the process here, before the checks below could start the benchmark.
  process.exit(0);
}

if (process.argv[2] === '--serve') {
  // The service alone in its own process, so its memory is its own; /bench/memory reports it.
  // With a corpus folder it also serves that folder as Wiktionary and looks terms up there.
  const [, , , dbPath, wiki] = process.argv;
  const mirror = wiki ? createWikiMirrorRoutes({ dir: wiki }) : undefined;
  // The port is known only after `listen`, but the routes are made before. The callback below
  // reads this variable when a lookup needs it, by which time it is filled.
  let self = '';
  const routes = await createCatalogRoutes({
    dbPath,
    progress: false,
    wiktionaryApi: mirror ? () => `${self}/mirror/wiktionary/w/api.php` : undefined,
  });
  let peak = 0;
  // Samples the memory every 100 ms; `unref` keeps the timer from holding the process open.
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100).unref();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Answered ahead of the catalog's routes. It does next to no work, which is why the load test
    // also uses it as its floor.
    if (url.pathname === '/bench/memory') {
      const { rss, heapUsed } = process.memoryUsage();
      res.end(JSON.stringify({ rss, heapUsed, peak: Math.max(peak, rss) }));
      return;
    }
    // The handlers are tried in turn, and a truthy result means that the request was dealt with.
    // What neither takes gets a 404.
    void (async () => (await routes(req, res, url)) || (await mirror?.(req, res, url)) || res.writeHead(404).end())();
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    self = `http://127.0.0.1:${port}`;
    // The parent waits for this line to learn the port; the line break tells it that the number is
    // complete.
    process.stdout.write(`${port}\n`);
  });
  process.on('SIGTERM', () => process.exit(0));
} else {
  // Must be in the `else`: the service branch runs to its end while its server goes on listening.
  // `main` is hoisted, but the constants it uses have to stand above this call.
  await main();
}

async function main(): Promise<void> {
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

  function summary(times: number[]): string {
    // Sorts a copy, so the caller's list keeps the order of measurement.
    const sorted = [...times].sort((a, b) => a - b);
    return `median ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted[sorted.length - 1])}`;
  }

  /** Deterministic 1- to 6-letter prefixes of real words, so runs compare. */
  function prefixes(store: CatalogStore, count: number, start: number): string[] {
    // Source words: a year of words of the day, which is the same list on every run …
    const sample = Array.from({ length: 12 }, (_, m) => store.wotdMonth(2024, m + 1))
      .flat()
      .map(w => w.word);
    let seed = start;
    // A linear congruential generator: `Math.imul` keeps the low 32 bits, `>>> 0` makes them
    // unsigned, and dividing by 2^32 gives a number from 0 up to but not including 1. The same
    // start gives the same terms.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    const terms: string[] = [];
    for (let i = 0; i < count; i++) {
      // Lengths go round from 1 to 6, so even places get 1, 3 and 5 and odd places 2, 4 and 6.
      const length = 1 + (i % 6);
      // … half from those words, half letter by letter (which also finds prefixes nothing starts with).
      const word = sample[Math.floor(next() * sample.length)];
      // A word that is too short falls back to random letters: "cat" cannot give a prefix of 5.
      terms.push(
        i % 2 === 0 && word.length >= length
          ? word.slice(0, length)
          : Array.from({ length }, () => letters[Math.floor(next() * 26)]).join(''),
      );
    }
    return terms;
  }

  // 1. The first build, from nothing, into a scratch folder.
  const scratch = mkdtempSync(join(tmpdir(), 'catalog-bench-'));
  const fresh = join(scratch, 'catalog.sqlite');
  const build = ensureCatalog(fresh, { progress: false });
  console.log(
    `first build: ${(build.milliseconds / 1000).toFixed(1)} s, ${build.entries} entries, file ${mb(statSync(fresh).size)} (target < 60 s)`,
  );
  // The same path again: the file is there now, so this times the check and not the build.
  const reuse = ensureCatalog(fresh, { progress: false });
  console.log(`start with a built file: ${ms(reuse.milliseconds)} (reused: ${!reuse.built})`);

  // 2. In-process search.
  const store = new CatalogStore(fresh, { year: 2021, month: 7, day: 1 });
  // The different starting numbers here and in the warm-ups give each list its own sequence of
  // terms.
  const terms = prefixes(store, QUERIES, 12345);
  const warmHttp = prefixes(store, 300, 999);
  // Warm up on other terms: close spellings are cached, and this pass should measure them cold.
  for (const term of prefixes(store, 300, 777)) store.search(term, 0);
  const local: number[] = [];
  for (const term of terms) {
    const started = performance.now();
    store.search(term, 0);
    local.push(performance.now() - started);
  }
  console.log(`in-process search, ${QUERIES} prefixes of 1-6 letters: ${summary(local)}`);
  store.close();

  // 3. Over loopback HTTP, one request at a time, against the service in its own process.
  const self = fileURLToPath(import.meta.url);
  // Starts this file as the service and resolves once it has printed its port.
  const startService = async (...args: string[]) => {
    // `execArgv` hands on the flags this process was started with, such as a TypeScript loader,
    // which the child needs to run the same file.
    const child = spawn(process.execPath, [...process.execArgv, self, '--serve', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((done, fail) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Output may arrive in pieces, so the number is read only when the line break is in.
        if (out.includes('\n')) done(Number(out.trim()));
      });
      // Matters before the port is known. Afterwards the promise is settled, and the exit that
      // follows SIGTERM changes nothing.
      child.on('exit', code => fail(new Error(`service exited with ${code}`)));
    });
    return { child, base: `http://127.0.0.1:${port}` };
  };
  const { child: service, base } = await startService(fresh);
  const memoryOf = async () =>
    (await (await fetch(`${base}/bench/memory`)).json()) as { rss: number; heapUsed: number; peak: number };
  // Taken before the first search, for comparison with the memory after the load.
  const idle = await memoryOf();
  // One connection, kept open, so the times hold no repeated connection set-up.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const fetchOnce = (path: string) =>
    new Promise<void>((done, fail) => {
      get(base + path, { agent }, res => {
        res.resume();
        // A status other than 200 stops the benchmark, since its time would say nothing about a
        // search.
        res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`${path}: ${res.statusCode}`))));
      }).on('error', fail);
    });
  const paths = terms.map(term => `/words/search?term=${encodeURIComponent(term)}&offset=0`);
  // Warms up the service on other terms, unmeasured, just as in the pass within the process.
  for (const term of warmHttp) await fetchOnce(`/words/search?term=${encodeURIComponent(term)}&offset=0`);
  const remote: number[] = [];
  for (const path of paths) {
    const started = performance.now();
    await fetchOnce(path);
    remote.push(performance.now() - started);
  }
  agent.destroy();
  console.log(`HTTP search on loopback, one at a time: ${summary(remote)}`);

  // 4. Load from a second process.
  const pathsFile = join(scratch, 'paths.json');
  writeFileSync(pathsFile, JSON.stringify(paths));
  // Runs one load in a child process and resolves with its result. By default it sends all queries
  // to the first service.
  const load = (rate: string, file = pathsFile, target = base) =>
    new Promise<LoadResult>((done, fail) => {
      const child = spawn(process.execPath, [...process.execArgv, self, '--load', target, file, rate], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', fail);
      // The output is parsed after a clean exit; another exit code rejects, as the text may then
      // be missing or cut off.
      child.on('exit', code =>
        code === 0 ? done(JSON.parse(out) as LoadResult) : fail(new Error(`load generator exited with ${code}`)),
      );
    });
  // The floor of this machine: the same paced load on an answer that does no work.
  const floorFile = join(scratch, 'floor.json');
  // As many paths as in the real list, so the runs differ in the work per answer and not in the
  // sending.
  writeFileSync(floorFile, JSON.stringify(paths.map(() => '/bench/memory')));
  const wordFile = join(scratch, 'words.json');
  // The even places are those where `prefixes` cuts from real words; the two tests must stay in
  // step.
  writeFileSync(wordFile, JSON.stringify(paths.filter((_, i) => i % 2 === 0)));
  for (const [label, file] of [
    ['an empty answer (floor)', floorFile],
    ['prefixes of real words', wordFile],
    ['all 1,000 queries', pathsFile],
  ] as const) {
    // Awaited one by one, so the loads do not disturb each other.
    const paced = await load(String(TARGET_RATE), file);
    console.log(
      `load at an even ${TARGET_RATE} requests/s for ${LOAD_SECONDS} s, ${label}: ${Math.round(paced.perSecond)} requests/s, p50 ${ms(paced.p50)}, ` +
        `p99 ${ms(paced.p99)} (from due time ${ms(paced.p99FromSchedule ?? NaN)}), ${paced.errors} errors, ${paced.non2xx} not 200 (target p99 < 5 ms)`,
    );
  }
  const max = await load('max');
  console.log(
    `load as fast as it goes (autocannon, 20 connections, ${LOAD_SECONDS} s): ${Math.round(max.perSecond)} requests/s, ` +
      `p50 ${max.p50} ms, p99 ${max.p99} ms, ${max.errors} errors, ${max.non2xx} not 200`,
  );
  const loaded = await memoryOf();
  console.log(
    `service memory: rss ${mb(idle.rss)} after start, ${mb(loaded.rss)} after load (peak ${mb(loaded.peak)}), heap used ${mb(loaded.heapUsed)}`,
  );
  console.log(`(the shared catalog file lives at ${defaultCatalogPath()})`);

  // Stopped before the next service starts, so that the two do not share the machine during the
  // typing test.
  service.kill('SIGTERM');

  // 4b. Typing while the service looks up what it lacks on Wiktionary (the corpus as the wiki):
  // random prefixes of real words, none of which may wait on a lookup.
  const corpus = corpusPath('wikitext');
  if (existsSync(corpus)) {
    const copy = join(scratch, 'typing.sqlite');
    // Lookups can add words to the catalog, and the last step needs the first build as it was, so
    // this service works on a copy.
    copyFileSync(fresh, copy);
    // The second argument switches on the wiki mirror and the lookups.
    const typing = await startService(copy, corpus);
    const typed = await load(String(TARGET_RATE), wordFile, typing.base);
    console.log(
      `typing with Wiktionary lookups on, ${TARGET_RATE} requests/s for ${LOAD_SECONDS} s of prefixes of real words: ` +
        `${Math.round(typed.perSecond)} requests/s, p50 ${ms(typed.p50)}, p99 ${ms(typed.p99)} (from due time ${ms(typed.p99FromSchedule ?? NaN)}), ` +
        `${typed.errors} errors, ${typed.non2xx} not 200 (target p99 < 10 ms)`,
    );
    typing.child.kill('SIGTERM');
    console.log(
      '  before, when a search waited on the lookup limiter: 512 requests/s, p50 5,017 ms, p99 8,544 ms on this load',
    );
  }

  // 5. Terms the start list lacks: the corpus's English titles, looked up on demand through the wiki mirror.
  await onDemand(fresh, scratch, summary);
  // Comes last, because the databases and path lists of all the steps live in this folder.
  rmSync(scratch, { recursive: true, force: true });
}

/**
 * Finds the English titles of the corpus that the start list lacks, asks for each twice through
 * the catalog's HTTP routes, and reports how many were found and how long both rounds took.
 */
async function onDemand(built: string, scratch: string, summary: (times: number[]) => string): Promise<void> {
  const corpus = corpusPath('wikitext');
  if (!existsSync(join(corpus, 'MANIFEST.tsv')))
    return void console.log(`on-demand lookups: no corpus at ${corpus}, skipped`);
  // The first line holds the column names. The first column is a file path relative to the folder
  // above the corpus, the second the title; superseded pages and those without an English entry
  // drop out.
  const titles = readFileSync(join(corpus, 'MANIFEST.tsv'), 'utf8')
    .split('\n')
    .slice(1)
    .filter(line => line !== '' && !line.startsWith('wikitext/_superseded/'))
    .map(line => line.split('\t'))
    .filter(([file]) => isEnglishEntry(readFileSync(join(corpus, '..', file), 'utf8')))
    .map(([, title]) => title);
  const path = join(scratch, 'learning.sqlite');
  copyFileSync(built, path);
  const store = new CatalogStore(path, { year: 2021, month: 7, day: 1 });
  // Opened just to ask for exact matches, and closed again before the routes open the same file.
  const missing = titles.filter(title => store.exact(title).length === 0);
  store.close();
  // Serves the routes from this process on a free port. They resolve to whether they took the
  // request; if not, the answer is a 404.
  const serve = (routes: RouteHandler) =>
    new Promise<{ url: string; close: () => void }>(done => {
      const server = createServer(
        (req, res) =>
          void routes(req, res, new URL(req.url ?? '/', 'http://localhost')).then(
            handled => handled || res.writeHead(404).end(),
          ),
      );
      server.listen(0, '127.0.0.1', () =>
        done({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() }),
      );
    });
  // The mirror has to be up first, as its address goes into the catalog's options.
  const mirror = await serve(createWikiMirrorRoutes({ dir: corpus }));
  // The default bounds, as a server has them: lookups one after another stay within the rate.
  const catalog = await serve(
    await createCatalogRoutes({
      dbPath: path,
      progress: false,
      wiktionaryApi: `${mirror.url}/mirror/wiktionary/w/api.php`,
    }),
  );
  // The time includes reading and parsing the answer. A title counts as found when the first entry
  // is spelled exactly like it; an empty list counts as not found.
  const timed = async (title: string) => {
    const started = performance.now();
    const found = (await (await fetch(`${catalog.url}/words/word?term=${encodeURIComponent(title)}`)).json()) as {
      word: string;
    }[];
    return { ms: performance.now() - started, found: found[0]?.word === title };
  };
  const cold: number[] = [];
  let learned = 0;
  const started = performance.now();
  // One after another, so a measured time holds no waiting behind other titles.
  for (const title of missing) {
    const { ms, found } = await timed(title);
    cold.push(ms);
    if (found) learned++;
  }
  const seconds = (performance.now() - started) / 1000;
  const warm: number[] = [];
  // The same titles against the same catalog, which now holds what the first round added.
  for (const title of missing) warm.push((await timed(title)).ms);
  catalog.close();
  mirror.close();
  // For example, 200 titles with 150 in the start list leave 50; if 48 of those are found, that
  // makes 198 in all, or 99.0%.
  console.log(
    `corpus coverage by exact term: ${titles.length} English titles, ${titles.length - missing.length} from the start list, ` +
      `${learned} of the other ${missing.length} on demand (${titles.length - missing.length + learned} in all, ` +
      `${((100 * (titles.length - missing.length + learned)) / titles.length).toFixed(1)}%; target 99% or more)`,
  );
  console.log(
    `on-demand lookup through the wiki mirror, one at a time at the default rate (${missing.length} in ${seconds.toFixed(1)} s): ${summary(cold)}`,
  );
  console.log(`the same words once learned: ${summary(warm)}`);
}

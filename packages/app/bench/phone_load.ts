// The app on a phone-sized Chromium (390×844) against `npm start` with the wiki mirror: what a first
// visit downloads for the home screen, and the time from a tap on a search result to its word page
// ("water" and "take"), on loopback and with 100 ms added to every catalog request; and how soon a
// page made outsized (5 MB of wikitext) is usable, with the longest stall of the main thread.
// Run: npx tsx bench/phone_load.ts
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { corpusPath } from '@lexivor/wiktionary_parser/testing';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { findChromium } from '@lexivor/server/testing/chromium';
import { createWikiMirrorRoutes } from '@lexivor/server/dev/wiki_mirror';
import { START_BUNDLE_TARGET_KIB, startBundle } from '../scripts/start_bundle';

/**
 * The server is spawned with this as its working directory, which its relative script path
 * scripts/start.ts depends on.
 */
const repo = resolve(import.meta.dirname, '../../..');
const RUNS = 5;
const WORDS = ['water', 'take'];
/**
 * Keyed by the delay in milliseconds added to each catalog request; the loop in main must use only
 * delays that have an entry here.
 */
const TAP_TARGETS_MS: Record<number, number> = { 0: 300, 100: 600 };
const FIRST_VISIT_TARGET_KIB = 1500;
const USABLE_TARGET_MS = 1500;
/**
 * Compared with string lengths in outsizedPages, which works because that filler is plain ASCII,
 * one byte per character.
 */
const OUTSIZED_BYTES = 5 * 1024 * 1024;

/**
 * Binds port 0 to let the system choose, then hands the number out only after the probe has
 * closed, so the caller can bind it. Needed where a port must be known before the process using it
 * starts.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * Sorts a copy and takes the middle: index 2 of five runs, index 1 of three.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (met: boolean) => (met ? 'MET' : 'MISSED');
/**
 * Routes marked aria-hidden are left out, so lookups do not match the same control on a hidden
 * screen.
 */
const top = (page: Page) => page.locator('[data-route]:not([aria-hidden])');

/**
 * Starts the built app on a free port and resolves once it reports that it is running. The caller
 * owns the child and must end it. Accounts and cloud data go under dir, so servers given different
 * folders share neither.
 */
export async function startServer(
  dir: string,
  dist: string,
  extraEnv: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  // Standard output is piped because readiness is read from it; errors go straight to the
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      LEXIVOR_APP_DIST: dist,
      LEXIVOR_SKIP_BUILD: '1',
      LEXIVOR_WIKI_MIRROR: corpusPath('wikitext'),
      LEXIVOR_AUTH_EMULATOR_PORT: '0',
      LEXIVOR_AUTH_EMULATOR_DATA: join(dir, 'auth'),
      LEXIVOR_CLOUD_DB: join(dir, 'cloud.sqlite'),
      ...extraEnv,
    },
  });
  // Settles on whichever comes first: the ready line, the exit of the child, or 300 s.
  await new Promise<void>((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error('the server did not start within 300 s')), 300_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected across chunks, since the ready line may arrive split in two.
      output += chunk.toString();
      if (output.includes('Lexivor is running at')) {
        clearTimeout(timer);
        done();
      }
    });
    // This listener stays on after a good start, but failing a settled promise does nothing, so
    // stopping the server later raises no error.
    child.on('exit', code => fail(new Error(`the server ended (${code}):\n${output}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

/** Bytes on the wire of a first visit until the home screen has settled, by kind of resource. */
async function firstVisit(context: BrowserContext, url: string): Promise<Map<string, number>> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const kinds = new Map<string, string>();
  const bytes = new Map<string, number>();
  // Two events are joined by request id: the response tells the kind, the end of loading tells the
  // encoded size. Wasm files are recognised by their URL to get a kind of their own, and a request
  // without a recorded response falls under "Other".
  const count = (session: typeof cdp) => {
    session.on('Network.responseReceived', e =>
      kinds.set(e.requestId, /\.wasm$/.test(e.response.url) ? 'Wasm' : e.type),
    );
    session.on('Network.loadingFinished', e => {
      const kind = kinds.get(e.requestId) ?? 'Other';
      bytes.set(kind, (bytes.get(kind) ?? 0) + e.encodedDataLength);
    });
  };
  // Listeners come first, then the network domain, then the navigation; in another order the
  // earliest requests would be missing from the sum.
  count(cdp);
  await cdp.send('Network.enable');
  await page.goto(`${url}/?testMode`);
  // A new profile may open on either screen, so both count as the app having started.
  await top(page).locator('[data-screen="Home"], [data-screen="WelcomeScreen"]').first().waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  // Leaves two more seconds after the network falls idle, so late requests are still counted.
  await page.waitForTimeout(2000);
  await page.close();
  return bytes;
}

/** A loopback TCP relay to `target` that counts what the server sends: every response, the service worker's too. */
async function countingRelay(port: number, target: number): Promise<{ server: Server; received: () => number }> {
  // One total for all connections over the relay's life; callers take the difference between two
  // readings.
  let received = 0;
  const server = createServer(client => {
    const upstream = connect(target, '127.0.0.1');
    // The data listener counts beside the pipe below, which forwards the same chunks. Only the
    // upstream side is counted, so request bytes are left out.
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream).pipe(client);
    // When one side fails, the other is closed with it. The handlers are also needed because an
    // unhandled socket error would end the whole process.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>(done => server.listen(port, '127.0.0.1', done));
  return { server, received: () => received };
}

/**
 * Bytes on the wire of a whole first visit, the service worker's install included: from opening
 * the app until nothing more arrives for 3 s after its worker is ready.
 */
async function wholeFirstVisit(context: BrowserContext, url: string, received: () => number): Promise<number> {
  const page = await context.newPage();
  // The relay's counter never resets, so the starting value is subtracted at the end.
  const before = received();
  await page.goto(url);
  await top(page).locator('[data-screen="Home"], [data-screen="WelcomeScreen"]').first().waitFor({ timeout: 60_000 });
  // Waits inside the page for the worker to be ready; mapping to undefined keeps the registration
  // object from being passed back out of the browser.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  let last = received();
  // Needs six unchanged readings in a row, 6 × 500 ms = 3 s. Any new byte sets the count back to
  // 0, so a download that pauses for 2 s and resumes is still included in full.
  for (let quiet = 0; quiet < 6; ) {
    await page.waitForTimeout(500);
    const now = received();
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
  await page.close();
  return last - before;
}

/** Milliseconds from the tap on the word's search result to its page's heading in the frame. */
export async function tapToPage(
  page: Page,
  url: string,
  word: string,
  beforeTap?: () => Promise<void>,
): Promise<number> {
  // Loads the app anew on every call, so each measurement walks the same path from start to search
  // to word page.
  await page.goto(`${url}/?testMode`);
  await top(page).locator('[data-screen]').first().waitFor({ timeout: 60_000 });
  // Moves to the home route whatever screen came up first. If the global is absent the call does
  // nothing, and the wait for Home below decides.
  await page.evaluate(() =>
    (
      globalThis as { __lexivorRouteGenerator?: { navigateNamedPathReplace(name: string): void } }
    ).__lexivorRouteGenerator?.navigateNamedPathReplace('/'),
  );
  await top(page).locator('[data-screen="Home"]').waitFor({ timeout: 60_000 });
  await top(page).locator('header').getByRole('button', { name: 'Search' }).click();
  await top(page).getByRole('textbox', { name: 'Search' }).fill(word);
  // Matches the whole value of data-word, so searching for "take" cannot tap a longer word that
  // contains it.
  const row = top(page).getByTestId('search-results').locator(`[data-word="${word}"]`).first();
  await row.waitFor({ timeout: 60_000 });
  // A person reads the results before tapping; the start's own work has settled by then.
  await page.waitForTimeout(3000);
  // Runs after the pause and before the clock starts, so the caller can reset its own measurements
  // without adding to the time.
  await beforeTap?.();
  const start = Date.now();
  await row.click();
  // The word page renders in an iframe, so the heading is sought inside the frame of the visible
  // route.
  await page
    .frameLocator('[data-route]:not([aria-hidden]) iframe')
    .locator('h1', { hasText: word })
    .waitFor({ timeout: 60_000 });
  return Date.now() - start;
}

/** 5 MB pages of "cat" made to wear the word page down: many definitions, one endless nested line. */
function outsizedPages(): [string, string][] {
  // Repeats the unit past the target and cuts to exactly 5,242,880 characters. The nested unit has
  // 23 characters, so 227,952 copies are made and the last is cut after 7, leaving its markup
  // unfinished.
  const fill = (unit: string) => unit.repeat(Math.ceil(OUTSIZED_BYTES / unit.length)).slice(0, OUTSIZED_BYTES);
  return [
    [
      '5 MB of definitions',
      `==English==\n===Noun===\n${fill('# A [[feline]] <b>sat</b> on the <i>mat</i>, and more words to read.\n')}`,
    ],
    ['5 MB in one line of nested markup', `==English==\n===Noun===\n# ${fill('<b><i><span>[[feline]] ')}\n`],
  ];
}

/**
 * Milliseconds from the tap to the page's heading and until the main thread is free again, and
 * the longest task meanwhile, with the page's wikitext answered by `mirror` (a folder of its own).
 */
async function outsizedTap(
  browser: Browser,
  url: string,
  mirror: string,
): Promise<{ usable: number; longest: number }> {
  // A new context for each run keeps stored data from helping the next one. Service workers are
  // blocked because requests they make would not pass through the route handler below.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // An init script runs before the page's own scripts, so the observer is in place when the app
  // starts.
  await context.addInitScript(() => {
    const w = globalThis as { __longest?: number };
    w.__longest = 0;
    // Browsers report a long task only from 50 ms up, so a result of 0 means that no task reached
    // that length, not that the thread was idle.
    new PerformanceObserver(list => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest ?? 0, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await context.route('**/mirror/wiktionary/w/api.php?*', async route => {
    const asked = new URL(route.request().url());
    // Only the origin is swapped; path and query stay as the app sent them. The page sees the
    // answer as coming from its own server, while all other requests still go there.
    await route.fulfill({ response: await route.fetch({ url: `${mirror}${asked.pathname}${asked.search}` }) });
  });
  const page = await context.newPage();
  // Passed to tapToPage as beforeTap, so long tasks from the app's start and the search do not
  // count towards the page.
  const reset = () => page.evaluate(() => void ((globalThis as { __longest?: number }).__longest = 0));
  const heading = await tapToPage(page, url, 'cat', reset);
  // The heading may appear while the main thread still has work queued, so the remaining wait is
  // timed separately.
  const start = Date.now();
  // Free again once a timer queued now gets its turn.
  await page.evaluate(() => new Promise(done => setTimeout(done, 0)));
  // Adds that wait to the tap time: a heading after 900 ms and 40 ms until the timer fires give
  // 940 ms.
  const usable = heading + Date.now() - start;
  const longest = await page.evaluate(() => (globalThis as { __longest?: number }).__longest ?? 0);
  await context.close();
  return { usable, longest };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'phone-load-'));
  const dist = join(dir, 'dist');
  let server: ChildProcess | undefined;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    // One build serves every server started below, as startServer makes them skip their own. It
    // blocks until finished, and a failed build ends the run.
    execFileSync(process.execPath, ['--import', 'tsx', join(repo, 'scripts/build_app.ts')], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, LEXIVOR_APP_DIST: dist },
    });
    const bundle = startBundle(dist);
    const kib = bundle.totalBytes / 1024;
    console.log(
      `home screen code on the wire, from the build: ${kib.toFixed(0)} KiB (target at most ${START_BUNDLE_TARGET_KIB} KiB) ${verdict(kib <= START_BUNDLE_TARGET_KIB)}`,
    );
    // The verdict compares the two sizes with each other: the compressed engine must be under half
    // of the built one, so 900 KiB as built would need less than 450 KiB.
    console.log(
      `SQLite engine: ${(bundle.wasmBytes / 1024).toFixed(0)} KiB as brotli, ${(bundle.wasmRawBytes / 1024).toFixed(0)} KiB as built (target: compressed, about 350 KiB) ${verdict(bundle.wasmBytes < bundle.wasmRawBytes * 0.5)}`,
    );

    // The whole first visit, through a relay that counts every byte the server sends.
    {
      // The order matters: the server must be told the relay's address as its public origin when
      // it starts, and the relay can be opened only once the server's own port is known.
      const relayPort = await freePort();
      const counted = await startServer(join(dir, 'visit'), dist, {
        LEXIVOR_PUBLIC_ORIGIN: `http://127.0.0.1:${relayPort}`,
      });
      const relay = await countingRelay(relayPort, Number(new URL(counted.url).port));
      try {
        // Unlike the later contexts, this one lets service workers run, because their install is
        // part of what is counted.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const bytes = await wholeFirstVisit(context, `http://127.0.0.1:${relayPort}`, relay.received);
        await context.close();
        const kib = bytes / 1024;
        console.log(
          `whole first visit, every response including the service worker's: ${kib.toFixed(0)} KiB (target at most ${FIRST_VISIT_TARGET_KIB} KiB) ${verdict(kib <= FIRST_VISIT_TARGET_KIB)}`,
        );
      } finally {
        relay.server.close();
        // The exit listener is attached before the signal, and the wait makes sure this server is
        // gone before the next one starts.
        const exited = new Promise(r => counted.child.once('exit', r));
        counted.child.kill('SIGTERM');
        await exited;
      }
    }

    // A second server with its data directly under dir, apart from the first one's "visit" folder,
    // so it starts with its own accounts and cloud database.
    const started = await startServer(dir, dist);
    server = started.child;
    // Without a service worker, the page's requests go to the network, where the delay and mirror
    // routes can reach them.
    const phone = { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' as const };

    const visit = await firstVisit(await browser.newContext(phone), started.url);
    // Kinds that did not occur count as 0. Documents, data and Wasm are not part of this sum and
    // show only in the list of all kinds.
    const code = (visit.get('Script') ?? 0) + (visit.get('Stylesheet') ?? 0) + (visit.get('Font') ?? 0);
    const rest = [...visit].map(([kind, n]) => `${kind} ${(n / 1024).toFixed(0)}`).join(', ');
    console.log(
      `first visit in Chromium, scripts, styles and fonts of the page itself: ${(code / 1024).toFixed(0)} KiB (the SQL worker's own requests are not seen from the page; the figure from the build counts them; all KiB: ${rest})`,
    );

    for (const delay of [0, 100]) {
      const context = await browser.newContext(phone);
      if (delay > 0) {
        // The delay applies to each request, so it adds up when requests follow one another: three
        // in sequence cost 300 ms, three sent together about 100.
        await context.route('**/words/**', async route => {
          await new Promise(r => setTimeout(r, delay));
          await route.continue();
        });
      }
      // One page serves both words and all runs of a delay, so whatever the app stores in this
      // context is still there at the next tap.
      const page = await context.newPage();
      for (const word of WORDS) {
        const times: number[] = [];
        // Runs go one after another, since taps in parallel would compete for the processor and
        // distort the times.
        for (let run = 0; run < RUNS; run++) times.push(await tapToPage(page, started.url, word));
        const p50 = median(times);
        const target = TAP_TARGETS_MS[delay];
        console.log(
          `tap to word page "${word}", catalog +${delay} ms: p50 ${p50} ms of ${RUNS} (${times.join(', ')}) (target under ${target} ms) ${verdict(p50 < target)}`,
        );
      }
      await context.close();
    }

    for (const [label, wikitext] of outsizedPages()) {
      // Each outsized page gets its own folder and mirror, so the same word "cat" can stand for
      // different wikitext.
      const folder = mkdtempSync(join(dir, 'outsized-'));
      writeFileSync(join(folder, 'cat.wikitext'), wikitext);
      const routes = createWikiMirrorRoutes({ dir: folder });
      const mirror = createHttpServer((req, res) => {
        // The routes report whether they took the request; anything else gets an empty 404, so the
        // browser is not left waiting.
        void routes(req, res, new URL(req.url ?? '/', 'http://localhost')).then(
          handled => handled || res.writeHead(404).end(),
        );
      });
      await new Promise<void>(done => mirror.listen(0, '127.0.0.1', done));
      try {
        const origin = `http://127.0.0.1:${(mirror.address() as AddressInfo).port}`;
        const runs: { usable: number; longest: number }[] = [];
        // Every run opens a new context through outsizedTap, so all three meet the page for the
        // first time.
        for (let run = 0; run < 3; run++) runs.push(await outsizedTap(browser, started.url, origin));
        // The two medians are taken separately, so the printed pair may come from different runs.
        const usable = median(runs.map(r => r.usable));
        const longest = median(runs.map(r => r.longest));
        // The verdict rests on the usable time alone, with exactly 1500 ms still counted as met;
        // the longest task is printed for information.
        console.log(
          `outsized page "cat", ${label}: usable ${usable} ms after the tap (p50 of 3: ${runs.map(r => r.usable).join(', ')}), ` +
            `longest main-thread task ${longest.toFixed(0)} ms (target usable within ${USABLE_TARGET_MS} ms) ${verdict(usable <= USABLE_TARGET_MS)}`,
        );
      } finally {
        // The callback fires only when the remaining connections have ended, so the mirror is
        // fully down before the next page's one starts.
        await new Promise<void>(done => mirror.close(() => done()));
      }
    }
    // Fixed text for comparison, not measured by this run.
    console.log(
      'Before the page text was cleaned and bounded: 5 MB of definitions usable after 9.8 s with a 1.6 s task; the nested line after 7.1 s with a 0.5 s task.',
    );
  } finally {
    // Closed first, which also closes any context still open, so the browser no longer uses the
    // server when that is stopped.
    await browser.close();
    // Skips a child that has already ended, since waiting for its exit event would then never
    // finish. The server variable is also still unset when an earlier step failed.
    if (server && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise(r => server!.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    // Comes last because the build, the server's data and the outsized pages all lie under this
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script being started. The lighthouse benchmark
// imports startServer from here, and without the check that import would set off the whole
// measurement.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

// A JavaScript profile of one tap from a search result to its word page (after a warm-up tap), with
// the requests made meanwhile: where the time goes. Needs a build: LEXIVOR_APP_DIST=<folder>.
// Run: LEXIVOR_APP_DIST=/tmp/dist npx tsx bench/tap_profile.ts [word] [catalog delay ms]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright';
import { findChromium } from '@lexivor/server/testing/chromium';
import { startServer, tapToPage } from './phone_load';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * Makes four taps in one browser context: a warm-up, one timed without the profiler, one under the
 * CPU profiler and one under tracing. They stay separate so that the cost of one instrument does
 * not show in the figures of another.
 */
async function main(): Promise<void> {
  const word = process.argv[2] ?? 'water';
  const delay = Number(process.argv[3] ?? 0);
  const dist = resolve(process.env.LEXIVOR_APP_DIST ?? 'dist');
  const dir = mkdtempSync(join(tmpdir(), 'tap-profile-'));
  const { child, url } = await startServer(dir, dist);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    // Service workers are blocked because requests they handle would bypass the delaying route
    // below.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    if (delay > 0) {
      await context.route('**/words/**', async route => {
        await new Promise(r => setTimeout(r, delay));
        await route.continue();
      });
    }
    // The moment of the tap, among the requests.
    await context.addInitScript(() => document.addEventListener('click', () => console.log('lexivor-tap'), true));
    // Zero mutes the listeners below. They read the variable at each event, so setting it again
    // moves the origin of the times that follow.
    let t0 = 0;
    const events: string[] = [];
    const page = await context.newPage();
    page.on('console', m => t0 && m.text().startsWith('lexivor-t') && events.push(`${Date.now() - t0} ms ${m.text()}`));
    t0 = Date.now();
    console.log(`warm-up: ${await tapToPage(page, url, word)} ms`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so this asks for about five samples per millisecond. It has
    // to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // Registered after the warm-up, so the requests of that first load stay out of the list.
    page.on('request', r => t0 && events.push(`${Date.now() - t0} ms → ${r.method()} ${r.url().replace(url, '')}`));
    page.on('requestfinished', r => t0 && events.push(`${Date.now() - t0} ms ← ${r.url().replace(url, '')}`));
    const start = Date.now();
    const measured = await tapToPage(page, url, word).finally(() => undefined);
    void start;
    console.log(`without profile: ${measured} ms`);
    // The profiled tap: the profiler starts just before the click inside tapToPage's wait.
    await cdp.send('Profiler.start');
    t0 = Date.now();
    const profiled = await tapToPage(page, url, word);
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number };
    };
    console.log(`profiled: ${profiled} ms (profile spans the page load and the 3 s pause; see the file)`);
    // Written beside the run's own folder, not in it, so it outlives the cleanup below. The next
    // run overwrites it.
    writeFileSync(join(tmpdir(), 'tap.cpuprofile'), JSON.stringify(profile));
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
    // Samples hold only node ids, so this index leads from a sample to its call frame.
    const byNode = new Map(profile.nodes.map(n => [n.id, n]));
    // Only the last `profiled` ms of samples: the tap itself.
    let total = 0;
    const tail = new Map<string, number>();
    // Walks back from the newest sample. Deltas are in microseconds and the tap in milliseconds,
    // so a tap of 120 ms stops the walk once 120,000 have been added up.
    for (let i = profile.samples.length - 1; i >= 0 && total < profiled * 1000; i--) {
      total += profile.timeDeltas[i] ?? 0;
      const n = byNode.get(profile.samples[i])!;
      // A function reached by different call paths has several nodes, and this key merges them
      // into one row. Line numbers in the profile count from zero.
      const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(url, '')}:${n.callFrame.lineNumber}`;
      tail.set(key, (tail.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
    }
    for (const [key, us] of [...tail].sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(`${(us / 1000).toFixed(1)} ms ${key}`);
    // Fonts are filtered out before the cut, so they do not use up any of the 40 places.
    console.log(
      events
        .filter(e => !e.includes('.woff'))
        .slice(-40)
        .join('\n'),
    );

    // A timeline trace of one more tap: the renderer's own work (style, layout, parsing, paint) by kind.
    const trace: {
      name: string;
      ph: string;
      dur?: number;
      ts: number;
      tid: number;
      args?: { data?: { type?: string } };
    }[] = [];
    // With ReportEvents the trace arrives in chunks after the end is requested, so the listener
    // must be in place and the chunks are appended.
    cdp.on('Tracing.dataCollected', e => trace.push(...(e.value as unknown as typeof trace)));
    // Subscribed before tracing starts, so the completion event cannot be missed. Reading the
    // trace before it arrives would work on a partial list.
    const finished = new Promise<void>(done => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
    let tapTs = 0;
    const traced = await tapToPage(page, url, word);
    await cdp.send('Tracing.end');
    await finished;
    // The last click in the list wins. Its timestamp is in microseconds, on the same clock as the
    // other events.
    for (const e of trace) if (e.name === 'EventDispatch' && e.args?.data?.type === 'click') tapTs = e.ts;
    const kinds = new Map<string, number>();
    for (const e of trace) {
      // Keeps complete events ("X") with a duration that begin within the tap: for 80 ms, from
      // tapTs to tapTs + 80,000. An event that begins inside the window counts in full even if it
      // ends after it.
      if (e.ph !== 'X' || !e.dur || e.ts < tapTs || e.ts > tapTs + traced * 1000) continue;
      kinds.set(e.name, (kinds.get(e.name) ?? 0) + e.dur);
    }
    console.log(`traced: ${traced} ms; renderer work after the tap (nested kinds counted in each):`);
    for (const [name, us] of [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 20))
      console.log(`${(us / 1000).toFixed(1)} ms ${name}`);
  } finally {
    await browser.close();
    // The exit listener is attached before the signal is sent, and the folder given to the server
    // is deleted only once that process has gone.
    const exited = new Promise(r => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

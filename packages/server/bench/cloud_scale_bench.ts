// Scaling of the cloud service on PostgreSQL: 1, 2 and 4 instances on one database, each a process
// of its own, devices spread over them (a user's two devices on different instances). The offered
// load rises in steps; each run reports writes a second and commit-to-delivery p99 on the other
// device, and the highest step delivered with p99 under 100 ms. The load comes from generator
// processes of their own (four, each with a share of the users), started together.
//
//   tsx bench/cloud_scale_bench.ts [seconds per step=6] [--instances 1,2,4] [--rates 1000,2500,5000]
import { spawn, type ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import { TestClient, type TestSocket } from '../src/testing/cloud_test_client';
import { postgresBinDir, startTestPostgres } from '../src/testing/cloud';
import { percentile, startChild, stopChild } from './cloud_child';

/**
 * `--generate` is the internal switch with which this script starts itself as a load generator;
 * its value is a `GeneratorPlan` as JSON.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    instances: { type: 'string' },
    rates: { type: 'string' },
    devices: { type: 'string' },
    generate: { type: 'string' },
  },
});
const seconds = Number(positionals[0] ?? process.env.CLOUD_SCALE_SECONDS ?? 6);
const instanceCounts = (values.instances ?? '1,2,4').split(',').map(Number);
/**
 * Offered loads in writes per second over the whole device set, not per device or instance.
 */
const rates = (values.rates ?? '1000,2500,5000').split(',').map(Number);
const deviceCount = Number(values.devices ?? 400);
const userCount = deviceCount / 2;
const P99_TARGET_MS = 100;
const GENERATORS = 4;

const sleep = (ms: number) => new Promise(r => setTimeout(r, ms));
const nowMicros = () => Date.now() * 1000;

interface Device {
  readonly uid: string;
  readonly name: string;
  readonly client: TestClient;
  socket: TestSocket;
}

/**
 * Crosses a process boundary as a JSON argument, so it may hold plain data only.
 */
interface GeneratorPlan {
  readonly urls: string[];
  /**
   * Becomes part of the user ids. Runs with the same instance count share a database, and the tag
   * keeps their documents apart.
   */
  readonly tag: string;
  /**
   * Half-open range of user numbers: [50, 100] covers users 50 to 99.
   */
  readonly users: [number, number];
  readonly intervalMs: number;
  /** ms since 1970: every generator starts writing then, and stops `seconds` later. */
  readonly startAt: number;
  readonly seconds: number;
}

interface GeneratorResult {
  readonly acked: number;
  readonly failed: number;
  readonly lost: number;
  /**
   * Milliseconds from commit to arrival, unsorted, for delivered writes only; the parent sorts
   * them after merging.
   */
  readonly latencies: number[];
}

/** One generator's share of the users: both devices of a user listen, each writes every interval. */
async function generate(plan: GeneratorPlan): Promise<GeneratorResult> {
  const devices: Device[] = [];
  for (let u = plan.users[0]; u < plan.users[1]; u++) {
    const uid = `bench-${plan.tag}-user-${u}`;
    // Adding `u` rotates the users over the instances as well. With four addresses, user 3 gets
    // instance 3 for its first device and instance 0 for its second.
    for (let d = 0; d < 2; d++) {
      // A user's two devices on different instances.
      const client = new TestClient(plan.urls[(u + d) % plan.urls.length], uid);
      devices.push({ uid, name: `${uid}-dev${d}`, client, socket: undefined as never });
    }
  }
  // The shared start in microseconds, the unit of the `serverTimestamp` bound below.
  const from = plan.startAt * 1000;
  await Promise.all(
    devices.map(async device => {
      device.socket = await device.client.socket();
      await device.socket.auth(device.client.token);
      await device.socket.listen(1, `users/${device.uid}/words`, {
        where: { field: 'serverTimestamp', op: '>=', value: { t: String(from) } },
      });
    }),
  );
  const arrivals = new Map<Device, Map<string, number>>();
  for (const device of devices) {
    const seen = new Map<string, number>();
    arrivals.set(device, seen);
    device.socket.ws.on('message', data => {
      const at = nowMicros();
      const msg = JSON.parse(data.toString()) as { type: string; docs?: { path: string }[] };
      // Keeps the first arrival of a path, so a repeated change message cannot lengthen its
      // latency.
      if (msg.type === 'changes') for (const doc of msg.docs!) if (!seen.has(doc.path)) seen.set(doc.path, at);
    });
  }
  const acked: { device: Device; path: string; commitTime: number }[] = [];
  let failed = 0;
  // Connecting and listening must be over by `startAt`. A generator that is ready early waits
  // here, so that the generators' loads overlap.
  await sleep(Math.max(0, plan.startAt - Date.now()));
  // Counted from the common start and not from now, so a late generator writes for a shorter time
  // and still stops with the others.
  const end = plan.startAt + plan.seconds * 1000;
  await Promise.all(
    devices.map(async (device, k) => {
      // Staggers the devices within this generator. At 1000 writes a second the interval is 400
      // ms, and with 100 devices per generator they start 4 ms apart.
      await sleep((k * plan.intervalMs) / devices.length);
      let seq = 0;
      while (Date.now() < end) {
        // Fixing the slot before the request keeps the offered rate steady as long as answers take
        // less than the interval. Slower answers lower the rate, because a device has one write in
        // flight at a time.
        const next = Date.now() + plan.intervalMs;
        seq++;
        const path = `users/${device.uid}/words/${device.name}-${seq}`;
        try {
          const answer = await device.client.set(device.name, seq, path, [
            ['id', { s: `${device.name}-${seq}` }],
            ['serverTimestamp', { st: true }],
            ['word', { s: 'bench' }],
            ['changeDevice', { s: device.name }],
          ]);
          if (answer.status === 200) acked.push({ device, path, commitTime: Number(answer.body.commitTime) });
          else failed++;
        } catch {
          failed++;
        }
        await sleep(Math.max(0, next - Date.now()));
      }
    }),
  );
  // The two devices of a user are neighbours in the array, at an even index and the odd one after
  // it, so XOR with 1 swaps them.
  const other = (device: Device) => devices[devices.indexOf(device) ^ 1];
  const missing = () => acked.filter(a => !arrivals.get(other(a.device))!.has(a.path)).length;
  // Late deliveries get about 10 seconds to arrive before they count as lost.
  for (let wait = 0; wait < 100 && missing() > 0; wait++) await sleep(100);
  // The subtraction comes before the filter because `n` has to point at the matching entry of
  // `acked`.
  const latencies = acked
    .map(a => arrivals.get(other(a.device))!.get(a.path))
    .map((at, n) => (at === undefined ? undefined : (at - acked[n].commitTime) / 1000))
    .filter((x): x is number => x !== undefined);
  const lost = missing();
  for (const device of devices) device.socket.close();
  return { acked: acked.length, failed, lost, latencies };
}

/** A generator in a process of its own: one process alone cannot offer thousands of writes a second. */
function generator(plan: GeneratorPlan): Promise<GeneratorResult> {
  // Runs this same script again with the plan as an argument. Standard output carries the result,
  // so a generator must print nothing else there; its errors go to the parent's stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--generate', JSON.stringify(plan)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', code =>
      code === 0 ? resolve(JSON.parse(out) as GeneratorResult) : reject(new Error(`generator exited with ${code}`)),
    ),
  );
}

async function run(
  label: string,
  urls: string[],
  intervalMs: number,
  tag: string,
): Promise<{ rate: number; p99: number; ok: boolean }> {
  // Four seconds of headroom for the generator processes to start, connect their devices and
  // register the listeners.
  const startAt = Date.now() + 4000;
  // Rounded up so that no user is left over, with the last range cut at `userCount`. The default
  // 200 users give four ranges of 50; 10 users give 3, 3, 3 and 1.
  const share = Math.ceil(userCount / GENERATORS);
  // A generator that fails rejects the whole run, so partial totals are not reported.
  const results = await Promise.all(
    Array.from({ length: GENERATORS }, (_, g) =>
      generator({
        urls,
        tag,
        users: [g * share, Math.min(userCount, (g + 1) * share)],
        intervalMs,
        startAt,
        seconds,
      }),
    ),
  );
  const acked = results.reduce((n, r) => n + r.acked, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const lost = results.reduce((n, r) => n + r.lost, 0);
  // Percentiles of separate generators cannot be combined, so the raw latencies are merged and
  // sorted before p99 is taken.
  const latencies = results.flatMap(r => r.latencies).sort((a, b) => a - b);
  const p99 = percentile(latencies, 99);
  // Divides by the planned duration, which the generators share, and gives the rate achieved
  // rather than the one offered.
  const rate = acked / seconds;
  // With no latencies p99 is NaN and the comparison fails, so a run that delivered nothing does
  // not pass.
  const ok = lost === 0 && failed === 0 && p99 < P99_TARGET_MS;
  console.log(
    `${label}: ${deviceCount} devices of ${userCount} users for ${seconds} s: ${acked} writes acknowledged ` +
      `(${rate.toFixed(0)}/s), ${failed} failed, ${lost} not delivered; commit to delivery on the other device ` +
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
      `(p99 under ${P99_TARGET_MS} ms, none lost: ${ok ? 'met' : 'NOT met'})`,
  );
  return { rate, p99, ok };
}

/**
 * Rises with each run across the instance counts and serves as the tag that keeps user ids
 * distinct.
 */
let runNumber = 0;

async function main(): Promise<void> {
  if (!postgresBinDir()) {
    console.log('cloud scaling on PostgreSQL: skipped, PostgreSQL is not installed');
    return;
  }
  const summary: string[] = [];
  for (const instances of instanceCounts) {
    // Each instance count starts on a fresh database; the rate steps within it then share that
    // database and the same instances.
    const pg = await startTestPostgres();
    const children: ChildProcess[] = [];
    try {
      const urls: string[] = [];
      for (let n = 0; n < instances; n++) {
        // The byte budget is switched off, so that it does not cap the rates being compared.
        const started = await startChild({ LEXIVOR_CLOUD_DATABASE_URL: pg.url, CLOUD_BYTE_BUDGET: 'off' });
        children.push(started.child);
        urls.push(started.url);
      }
      // Stays 0 when no step meets the target, and the summary then shows 0 writes/s.
      let best = 0;
      for (const rate of rates) {
        runNumber++;
        // The interval follows from the offered rate: 400 devices at 2500 writes a second each
        // write every 400 × 1000 / 2500 = 160 ms.
        const result = await run(
          `cloud on PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}, offered ${rate}/s`,
          urls,
          (deviceCount * 1000) / rate,
          String(runNumber),
        );
        // A failed step does not end the series, so a later one that passes can still raise the
        // best rate.
        if (result.ok) best = Math.max(best, result.rate);
      }
      summary.push(`${instances}: ${best.toFixed(0)} writes/s`);
    } finally {
      // Instances are stopped first because they hold connections to the database.
      for (const child of children) await stopChild(child);
      await pg.stop();
    }
  }
  console.log(
    `cloud scaling on PostgreSQL, most writes a second delivered with p99 under ${P99_TARGET_MS} ms, by instances: ${summary.join(', ')}`,
  );
}

// A generator process takes the first branch and writes its result as one JSON text, which
// `generator` parses in the parent.
if (values.generate) process.stdout.write(JSON.stringify(await generate(JSON.parse(values.generate) as GeneratorPlan)));
else await main();

// Load of the cloud service: 200 devices of 100 users writing and listening, on SQLite (one
// instance) and on PostgreSQL (two instances sharing one database; a user's two devices on different
// instances). Reports writes per second and commit-to-delivery times on the other device.
//
//   tsx bench/cloud_bench.ts [seconds=60] [--engine sqlite|postgres] [--interval-ms 500]
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { TestClient, type TestSocket } from '../src/testing/cloud_test_client';
import { postgresBinDir, startTestPostgres } from '../src/testing/cloud';
import { percentile, startChild, stopChild } from './cloud_child';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { engine: { type: 'string' }, 'interval-ms': { type: 'string' }, devices: { type: 'string' } },
});
/**
 * The positional argument wins over the environment variable, and 60 applies when neither is
 * given.
 */
const seconds = Number(positionals[0] ?? process.env.CLOUD_BENCH_SECONDS ?? 60);
const intervalMs = Number(values['interval-ms'] ?? 500);
const deviceCount = Number(values.devices ?? 200);
/**
 * `run` creates two devices for each user, so the default 200 devices make 100 users.
 */
const userCount = deviceCount / 2;
const P99_TARGET_MS = 250;

const sleep = (ms: number) => new Promise(r => setTimeout(r, ms));
/**
 * Microseconds, the unit in which this bench reads `commitTime` and sends its `serverTimestamp`
 * bound. The service runs on the same machine, so both sides read one system clock and their times
 * can be subtracted.
 */
const nowMicros = () => Date.now() * 1000;

interface Device {
  readonly uid: string;
  readonly name: string;
  readonly client: TestClient;
  socket: TestSocket;
}

async function run(label: string, urls: string[]): Promise<boolean> {
  const devices: Device[] = [];
  for (let u = 0; u < userCount; u++) {
    const uid = `bench-user-${u}`;
    for (let d = 0; d < 2; d++) {
      // With two addresses, device 0 goes to the first and device 1 to the second, so a delivery
      // has to cross instances. With one address, both land on it.
      const client = new TestClient(urls[d % urls.length], uid);
      devices.push({ uid, name: `${uid}-dev${d}`, client, socket: undefined as never });
    }
  }
  // Taken before the first socket opens, so the listeners' lower bound lies ahead of the writes of
  // this run.
  const start = nowMicros();
  // Every device listens to its user's words written from now on.
  await Promise.all(
    devices.map(async device => {
      device.socket = await device.client.socket();
      await device.socket.auth(device.client.token);
      await device.socket.listen(1, `users/${device.uid}/words`, {
        where: { field: 'serverTimestamp', op: '>=', value: { t: String(start) } },
      });
    }),
  );
  // Arrival times by path, per device.
  const arrivals = new Map<Device, Map<string, number>>();
  for (const device of devices) {
    const seen = new Map<string, number>();
    arrivals.set(device, seen);
    // A device listens to its user's whole collection, so the map can hold its own writes as well
    // as the other device's. The first sighting of a path counts; a later change message for the
    // same path must not move its arrival time.
    device.socket.ws.on('message', data => {
      const at = nowMicros();
      const msg = JSON.parse(data.toString()) as { type: string; docs?: { path: string; updateTime: string }[] };
      if (msg.type === 'changes') for (const doc of msg.docs!) if (!seen.has(doc.path)) seen.set(doc.path, at);
    });
  }
  const acked: { device: Device; path: string; commitTime: number }[] = [];
  let failed = 0;
  const requestMs: number[] = [];
  const end = Date.now() + seconds * 1000;
  const began = Date.now();
  await Promise.all(
    devices.map(async (device, k) => {
      // Spreads the first writes over one interval instead of sending them in a burst. With 200
      // devices and 500 ms, device k starts k × 2.5 ms in, which offers about 400 writes a second.
      await sleep((k * intervalMs) / devices.length);
      let seq = 0;
      while (Date.now() < end) {
        // The next slot is fixed before the request, so request time is part of the interval. A
        // request slower than the interval is followed at once by the next one, without making up
        // for missed slots.
        const next = Date.now() + intervalMs;
        seq++;
        const path = `users/${device.uid}/words/${device.name}-${seq}`;
        const sentAt = performance.now();
        try {
          const answer = await device.client.set(device.name, seq, path, [
            ['id', { s: `${device.name}-${seq}` }],
            ['serverTimestamp', { st: true }],
            ['word', { s: 'bench' }],
            ['changeDevice', { s: device.name }],
          ]);
          requestMs.push(performance.now() - sentAt);
          if (answer.status === 200) acked.push({ device, path, commitTime: Number(answer.body.commitTime) });
          else failed++;
        } catch {
          failed++;
        }
        await sleep(Math.max(0, next - Date.now()));
      }
    }),
  );
  const elapsed = (Date.now() - began) / 1000;
  // Let the last deliveries arrive.
  const other = (device: Device) => devices[devices.indexOf(device) ^ 1];
  // Devices were pushed in pairs, so flipping the lowest bit of an index finds the partner: 6
  // gives 7 and 7 gives 6.
  const missing = () => acked.filter(a => !arrivals.get(other(a.device))!.has(a.path)).length;
  // Waits in steps of 100 ms, about 10 seconds at most; what is still absent then counts as lost.
  for (let wait = 0; wait < 100 && missing() > 0; wait++) await sleep(100);
  // Index `n` must still match `acked`, so undelivered writes stay as undefined until the
  // subtraction is done and are filtered out afterwards. Dividing by 1000 turns microseconds into
  // milliseconds, and `percentile` needs the ascending order.
  const latencies = acked
    .map(a => arrivals.get(other(a.device))!.get(a.path))
    .map((at, n) => (at === undefined ? undefined : (at - acked[n].commitTime) / 1000))
    .filter((x): x is number => x !== undefined)
    .sort((a, b) => a - b);
  const lost = missing();
  for (const device of devices) device.socket.close();
  const p99 = percentile(latencies, 99);
  // The sort inside the p50 expression orders `requestMs` in place, and the p99 expression after
  // it relies on that order.
  console.log(
    `${label}: ${devices.length} devices of ${userCount} users for ${elapsed.toFixed(1)} s: ${acked.length} writes acknowledged ` +
      `(${(acked.length / elapsed).toFixed(0)}/s), ${failed} failed, ${lost} not delivered; commit to delivery on the other device ` +
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${latencies[latencies.length - 1]?.toFixed(1)} ms ` +
      `; commit request p50 ${percentile(
        requestMs.sort((a, b) => a - b),
        50,
      ).toFixed(1)} ms, p99 ${percentile(requestMs, 99).toFixed(1)} ms ` +
      `(target: none lost, p99 under ${P99_TARGET_MS} ms: ${lost === 0 && failed === 0 && p99 < P99_TARGET_MS ? 'met' : 'NOT met'})`,
  );
  // The p99 target affects the printed verdict but not this result.
  return lost === 0 && failed === 0;
}

async function main(): Promise<void> {
  const engines = values.engine ? [values.engine] : ['sqlite', 'postgres'];
  let ok = true;
  if (engines.includes('sqlite')) {
    const dir = mkdtempSync(join(tmpdir(), 'lexivor-cloud-bench-'));
    const { child, url } = await startChild({ LEXIVOR_CLOUD_DB: join(dir, 'cloud.sqlite') });
    try {
      // `run` stands before `&& ok`, so an earlier failure cannot short-circuit it.
      ok = (await run('cloud on SQLite, one instance', [url])) && ok;
    } finally {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (engines.includes('postgres')) {
    if (!postgresBinDir()) {
      console.log('cloud on PostgreSQL: skipped, PostgreSQL is not installed');
    } else {
      const pg = await startTestPostgres();
      // Filled as each instance comes up, so the first one is still stopped if the second fails to
      // start.
      const children: ChildProcess[] = [];
      try {
        const one = await startChild({ LEXIVOR_CLOUD_DATABASE_URL: pg.url });
        children.push(one.child);
        const two = await startChild({ LEXIVOR_CLOUD_DATABASE_URL: pg.url });
        children.push(two.child);
        ok = (await run('cloud on PostgreSQL, two instances', [one.url, two.url])) && ok;
      } finally {
        // The instances go down before the database they are connected to.
        for (const child of children) await stopChild(child);
        await pg.stop();
      }
    }
  }
  // Setting the exit code instead of calling `process.exit` lets pending output and cleanup
  // finish.
  if (!ok) process.exitCode = 1;
}

await main();

// The cloud store client against the real service on loopback (SQLite): how fast writes reach the
// outbox, how fast a backlog drains, and how long another device's write takes to show live.
import { join } from 'node:path';
import { it } from 'vitest';
import { startTestCloud } from '@lexivor/server/testing/cloud';
import { serverTimestamp } from '../src/library/platform/cloud_store';
import { makeClient, removeTempDirs, tempDir } from '../src/testing/cloud/clients';
import { TestTokenSource } from '../src/testing/cloud/test_tokens';
import { LiveQuery } from '../src/library/platform/cloud/live_query';
import type { WireDocument } from '../src/library/platform/cloud/wire';

/**
 * Sizes both the signed-out backlog and the later burst, so the two rates describe the same number
 * of writes.
 */
const WRITES = Number(process.env.BENCH_CLOUD_WRITES ?? 2000);
const LIVE = Number(process.env.BENCH_CLOUD_LIVE ?? 50);

/**
 * Sorts a copy, so the caller's array keeps its order. An even count yields the upper of the two
 * middle values: 50 latencies give index 25, the 26th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('cloud client: outbox, backlog and live latency', async () => {
  const cloud = await startTestCloud({ engine: 'sqlite', dbFile: join(tempDir(), 'cloud.sqlite') });
  const uid = `bench-${Date.now()}`;
  const lines: string[] = [];
  try {
    // Queued while signed out, so the enqueue alone is measured, then drained at sign-in.
    const tokens = new TestTokenSource();
    const a = makeClient(cloud.url, tokens, tempDir());
    // Awaited before the clock starts, so the cost of obtaining the client id stays out of the
    // enqueue figure.
    await a.clientId();
    let started = performance.now();
    for (let i = 0; i < WRITES; i++) {
      // The promise is left unawaited; whenQueued after the loop is the single point the timing
      // waits for.
      void a.setDoc(
        `users/${uid}/words/w${i}`,
        { id: `w${i}`, word: `word ${i}`, serverTimestamp: serverTimestamp() },
        { merge: true },
      );
    }
    await a.whenQueued();
    const queuedMs = performance.now() - started;
    lines.push(
      `outbox: ${WRITES} writes queued in ${queuedMs.toFixed(0)} ms (${((WRITES / queuedMs) * 1000).toFixed(0)} writes/s)`,
    );

    started = performance.now();
    tokens.signIn(uid);
    // A backlog that is not drained must fail the run, because the rate below divides all the
    // writes by this time.
    if (!(await a.flush(uid, 120_000))) throw new Error('backlog not drained');
    const drainMs = performance.now() - started;
    lines.push(
      `backlog: ${WRITES} writes confirmed in ${drainMs.toFixed(0)} ms (${((WRITES / drainMs) * 1000).toFixed(0)} writes/s, ${a.stats.commitRequests} requests)`,
    );

    // Signed in from the start as the same user but with a temp directory of its own, so it plays
    // the second device.
    const b = makeClient(cloud.url, new TestTokenSource(uid), tempDir());
    const arrivals = new Map<string, number>();
    // Arrival times are stamped inside the callback. Both clients run in this process, so they can
    // be subtracted directly from the send times.
    a.onSnapshot({ collection: `users/${uid}/lists` }, {}, snapshot => {
      for (const change of snapshot.docChanges()) arrivals.set(change.doc.id, performance.now());
    });
    // A fixed pause that gives the live query time to open before the first timed write.
    await new Promise(r => setTimeout(r, 500));
    const latencies: number[] = [];
    for (let i = 0; i < LIVE; i++) {
      const id = `l${i}`;
      // Taken before the write is awaited, so a latency covers the sender's own write as well as
      // the delivery.
      const sent = performance.now();
      await b.setDoc(`users/${uid}/lists/${id}`, { id, serverTimestamp: serverTimestamp() }, { merge: true });
      // Polling yields the thread so the callback can run. Its 1 ms step adds nothing to the
      // result, since the latency uses the time stored in arrivals.
      while (!arrivals.has(id)) await new Promise(r => setTimeout(r, 1));
      latencies.push(arrivals.get(id)! - sent);
    }
    // A burst made in one go while a live query on the collection is open: the app's thread is busy this long.
    const burstStart = performance.now();
    const burst: Promise<void>[] = [];
    // Nothing is awaited inside the loop, so burstMs holds only the synchronous part of the calls;
    // the confirmations are waited for after it is read.
    for (let i = 0; i < WRITES; i++) burst.push(a.setDoc(`users/${uid}/lists/b${i}`, { id: `b${i}` }, { merge: true }));
    const burstMs = performance.now() - burstStart;
    await Promise.all(burst);
    lines.push(
      `burst: ${WRITES} writes with a live query open take ${burstMs.toFixed(0)} ms of the caller's thread, confirmed after ${(performance.now() - burstStart).toFixed(0)} ms`,
    );
    lines.push(
      `live: another device's write shown after ${median(latencies).toFixed(1)} ms (median of ${LIVE}), max ${Math.max(...latencies).toFixed(1)} ms`,
    );
    await a.close();
    await b.close();
  } finally {
    // The service stops before the directories go, because its database file lies in one of them.
    await cloud.stop();
    removeTempDirs();
  }
  console.log(lines.join('\n'));
});

// Feeds LiveQuery directly with wire documents, so neither network nor service is part of these
// figures.
it('cloud client: cost of one change in a large live query', () => {
  const size = Number(process.env.BENCH_CLOUD_QUERY_DOCS ?? 5000);
  const doc = (i: number, time: number): WireDocument => ({
    path: `users/u/words/w${i}`,
    fields: [
      ['id', { s: `w${i}` }],
      ['word', { s: `word ${i}` }],
      [
        'lists',
        {
          m: [
            [
              'L1',
              {
                m: [
                  ['id', { s: 'L1' }],
                  ['category', { s: 'save' }],
                  ['updatedOn', { t: '1690000000000000' }],
                ],
              },
            ],
          ],
        },
      ],
      ['serverTimestamp', { t: String(time) }],
    ],
    createTime: String(time),
    updateTime: String(time),
  });
  let snapshots = 0;
  const query = new LiveQuery(
    1,
    'u',
    { collection: 'users/u/words' },
    { includeMetadataChanges: true },
    () => snapshots++,
    undefined,
    () => [],
    () => undefined,
  );
  let started = performance.now();
  // The initial documents carry times from 1,000 upwards, 5,999 for the last of 5,000, so the
  // changes below, from 1,000,000 on, are newer.
  query.applyFromService(
    Array.from({ length: size }, (_, i) => doc(i, 1_000 + i)),
    true,
  );
  const initialMs = performance.now() - started;
  started = performance.now();
  // Each call delivers one document whose times alone differ from its first version; dividing by
  // 200 gives the mean cost per change.
  for (let k = 0; k < 200; k++) query.applyFromService([doc(k, 1_000_000 + k)], false);
  const changeMs = (performance.now() - started) / 200;
  console.log(
    `live query of ${size} documents: first snapshot ${initialMs.toFixed(1)} ms, one change ${changeMs.toFixed(3)} ms (${snapshots} snapshots)`,
  );
});

/**
 * Several devices write while the service is killed with SIGKILL again and again and a proxy loses
 * answers, holds connections half-open and slows them. After healing, every write must be stored
 * exactly once and every device's live view must equal the service's documents.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresMissing, startTestPostgres, type TestPostgres } from '@lexivor/server/testing/cloud';
import { CloudTimestamp, serverTimestamp, type CloudReadData } from '../cloud_store';
import type { CloudStoreClient } from './cloud_store_client';
import { eventually, makeClient, removeTempDirs, tempDir } from '../../../testing/cloud/clients';
import { FaultProxy, seeded } from '../../../testing/cloud/fault_proxy';
import { appliedTwice, serverDocs } from '../../../testing/cloud/history';
import { ServiceProcess } from '../../../testing/cloud/service_process';
import { TestTokenSource } from '../../../testing/cloud/test_tokens';
import { decodeFields } from './wire';

/**
 * One simulated installation with its own outbox directory. Several devices share a uid, so they
 * see each other's writes through their live queries.
 */
interface Device {
  readonly name: string;
  readonly uid: string;
  readonly client: CloudStoreClient;
  /** What the app would hold: the documents of confirmed snapshots. */
  readonly view: Map<string, string>;
  /**
   * Counts foreign content that reached the app in a pending or cached snapshot. It must end at
   * zero: such changes belong in confirmed snapshots only.
   */
  pendingSnapshotsWithOthersChanges: number;
}

const sleep = (ms: number) => new Promise(r => setTimeout(r, ms));

/**
 * Turns a document into text that can be compared with `===`. Timestamps become their
 * microseconds, so a value of 5 gives "t5". JSON keeps the key order, so two documents with equal
 * fields in a different order count as different, and the final comparison checks field order too.
 */
function canonical(data: CloudReadData | undefined): string {
  return JSON.stringify(data, (_, value: unknown) => (value instanceof CloudTimestamp ? `t${value.micros}` : value));
}

interface ChaosFigures {
  writes: number;
  serviceKills: number;
  databaseKills: number;
  commitRequests: number;
  commitFailures: number;
  resentWrites: number;
  answeredFromRecord: number;
  sockets: number;
  proxy: Record<string, number>;
  healMs: number;
}

/**
 * Runs one whole scenario: start the service behind the proxy, let five devices write while the
 * killer loop runs, heal, then compare the service's documents with what was written and with each
 * device's view. The expectations sit inside, so a caller gets figures only from a run that passed
 * them.
 */
async function chaos(options: {
  seed: number;
  store: string;
  durationMs: number;
  database?: TestPostgres;
}): Promise<ChaosFigures> {
  // The proxy, the clients and the loops below draw from this one generator. The seed fixes the
  // sequence of numbers but not who draws next, so two runs with the same seed can still differ in
  // timing.
  const random = seeded(options.seed);
  const service = await ServiceProcess.start(options.store);
  const proxy = new FaultProxy(service.port, random);
  await proxy.start();
  const devices: Device[] = [];
  let databaseKills = 0;
  try {
    const stamp = Date.now();
    const users = [`chaos-a-${stamp}`, `chaos-b-${stamp}`];
    for (let i = 0; i < 5; i++) {
      // Devices 0, 2 and 4 belong to the first user, 1 and 3 to the second, so both users have at
      // least two devices writing at once.
      const uid = users[i % 2];
      const client = makeClient(proxy.url, new TestTokenSource(uid), tempDir(), {
        requestTimeoutMs: 2_000,
        socketSilenceMs: 3_000,
        retryInitialMs: 50,
        retryMaxMs: 500,
        random,
      });
      const device: Device = { name: `d${i}`, uid, client, view: new Map(), pendingSnapshotsWithOthersChanges: 0 };
      client.onSnapshot({ collection: `users/${uid}/words` }, { includeMetadataChanges: true }, snapshot => {
        if (snapshot.metadata.hasPendingWrites || snapshot.metadata.fromCache) {
          // A change counts as foreign when it names another device and its content differs from
          // what the last confirmed snapshot left in `view`. Repeating content the app already
          // holds is allowed, and so is a document that names no device.
          const others = snapshot.docChanges().filter(c => {
            const by = c.doc.data()?.changeDevice;
            return by !== device.name && by !== undefined && device.view.get(c.doc.path) !== canonical(c.doc.data());
          });
          device.pendingSnapshotsWithOthersChanges += others.length;
          return;
        }
        // Only confirmed snapshots get this far. Nothing in the run deletes a document, so `view`
        // has no need to handle removals.
        for (const change of snapshot.docChanges())
          if (change.type !== 'removed') device.view.set(change.doc.path, canonical(change.doc.data()));
      });
      devices.push(device);
    }
    proxy.mode = 'chaos';

    const end = Date.now() + options.durationMs;
    let writes = 0;
    const expected = new Map<string, string>();
    const confirmations: Promise<void>[] = [];
    let chaosOver = false;
    const writers = devices.map(async device => {
      for (let i = 0; !chaosOver; i++) {
        const id = `${device.name}-${i}`;
        const path = `users/${device.uid}/words/${id}`;
        // Ids such as "d0-7" join device and counter, so each of these paths is written exactly
        // once. The check for double application further down depends on that.
        expected.set(path, `word ${id}`);
        confirmations.push(
          device.client.setDoc(
            path,
            { id, word: `word ${id}`, changeDevice: device.name, serverTimestamp: serverTimestamp() },
            { merge: true },
          ),
        );
        // Every device also adds its entry to one shared document of its user: maps merge.
        if (i % 5 === 0) {
          // At i = 0, 5, 10 and so on the device makes a second write, adding a key such as "d1-5"
          // to the map. An entry lost in a merge shows up when the keys are compared after
          // healing.
          confirmations.push(
            device.client.setDoc(
              `users/${device.uid}/words/shared`,
              {
                id: 'shared',
                lists: { [id]: { id, category: 'save' } },
                changeDevice: device.name,
                serverTimestamp: serverTimestamp(),
              },
              { merge: true },
            ),
          );
          writes++;
        }
        writes++;
        await sleep(10 + random() * 60);
      }
    });
    const killer = (async () => {
      // At least six kills (two of them with a database restart) however loaded the machine is.
      for (let cycle = 1; Date.now() < end || cycle <= 6; cycle++) {
        await sleep(150 + random() * 450);
        await service.kill();
        // Roughly three kills in ten also drop the connections the proxy holds; otherwise the
        // clients have to find out for themselves.
        if (random() < 0.3) proxy.cutAll();
        await sleep(20 + random() * 250);
        // Cycles 2 and 5 lie within the six guaranteed cycles, so a run with a database has
        // exactly two database kills, the number its test expects.
        if (options.database && (cycle === 2 || cycle === 5)) {
          // A hard database restart while the service is down or coming up.
          await options.database.kill();
          databaseKills++;
          await options.database.restart();
        }
        await service.restart();
      }
    })();
    // The writers go on until the last kill cycle has finished. Only once they have ended as well
    // are `expected` and `confirmations` complete.
    await killer;
    chaosOver = true;
    await Promise.all(writers);

    // Heal: the service stays up, the proxy passes everything, held connections are cut.
    const healStart = Date.now();
    await service.restart();
    // The mode changes before the cut, so the connections that replace the cut ones meet a proxy
    // that passes everything.
    proxy.mode = 'pass';
    proxy.cutAll();
    for (const device of devices)
      expect(await device.client.flush(device.uid, 90_000), `${device.name} flushed`).toBe(true);
    // A single refused write would reject here and fail the run, even though `flush` reported an
    // empty queue.
    await Promise.all(confirmations);

    // Read once and straight from the service, past the proxy. No device writes any more, so this
    // copy can serve every comparison that follows.
    const byUser = new Map<string, Awaited<ReturnType<typeof serverDocs>>>();
    for (const uid of users) byUser.set(uid, await serverDocs(service.url, uid, 'words'));

    for (const uid of users) {
      const docs = byUser.get(uid)!;
      const own = [...expected].filter(([path]) => path.startsWith(`users/${uid}/`));
      // The shared document is not in `expected` and is added by hand. It exists for both users
      // because each writer starts with i = 0.
      expect(docs.map(d => d.path).sort()).toEqual([...own.map(([path]) => path), `users/${uid}/words/shared`].sort());
      for (const [path, word] of own)
        expect(docs.find(d => d.path === path)!.fields).toContainEqual(['word', { s: word }]);
      // Written once each, so applied once each: a second application would move updateTime.
      expect(appliedTwice(docs.filter(d => !d.path.endsWith('/shared')))).toEqual([]);
      const shared = decodeFields(docs.find(d => d.path.endsWith('/shared'))!.fields).lists as Record<string, unknown>;
      // Must follow the same rule as the writers: "d0-10" gives 10 and stays, "d0-7" gives 7 and
      // drops out.
      const entries = own
        .map(([path]) => path.slice(path.lastIndexOf('/') + 1))
        .filter(id => Number(id.split('-')[1]) % 5 === 0);
      expect(Object.keys(shared).sort()).toEqual(entries.sort());
    }
    for (const device of devices) {
      // Polled because a flush covers only the device's own writes; those of other devices may
      // still be on their way over the socket. Equal sizes together with a match for each stored
      // document mean that neither side holds something extra.
      await eventually(
        () => {
          const docs = byUser.get(device.uid)!;
          return (
            docs.length === device.view.size &&
            docs.every(d => device.view.get(d.path) === canonical(decodeFields(d.fields)))
          );
        },
        90_000,
        `${device.name}'s live view to equal the service`,
      );
    }
    const healMs = Date.now() - healStart;
    for (const device of devices) {
      expect(device.pendingSnapshotsWithOthersChanges, `${device.name} pending snapshots`).toBe(0);
      // Each device's writes were committed in the order it made them.
      const docs = byUser.get(device.uid)!.filter(d => d.path.includes(`/words/${device.name}-`));
      // The counter is compared as a number, since as text "10" would sort before "9". Equal times
      // pass the check, because writes sent in one batch may share a commit.
      const times = docs
        .map(d => ({ i: Number(d.path.slice(d.path.lastIndexOf('-') + 1)), time: Number(d.updateTime) }))
        .sort((x, y) => x.i - y.i)
        .map(d => d.time);
      expect(times, `${device.name} commit order`).toEqual([...times].sort((x, y) => x - y));
    }

    const sum = (pick: (c: CloudStoreClient) => number) => devices.reduce((n, d) => n + pick(d.client), 0);
    return {
      writes,
      serviceKills: service.kills,
      databaseKills,
      commitRequests: sum(c => c.stats.commitRequests),
      commitFailures: sum(c => c.stats.commitFailures),
      resentWrites: sum(c => c.stats.resentWrites),
      answeredFromRecord: sum(c => c.stats.answeredFromRecord),
      sockets: sum(c => c.stats.sockets),
      proxy: { ...proxy.counts },
      healMs,
    };
  } finally {
    // Clients close first, while the proxy and the service they talk to are still up.
    for (const device of devices) await device.client.close();
    await proxy.stop();
    await service.stop();
  }
}

afterAll(() => removeTempDirs());

describe('cloud client under faults', () => {
  it('stores every write once and converges live views on SQLite with the service killed repeatedly', async () => {
    const figures = await chaos({ seed: 20260701, store: join(tempDir(), 'cloud.sqlite'), durationMs: 8_000 });
    console.info('cloud faults (SQLite):', JSON.stringify(figures));
    expect(figures.serviceKills).toBeGreaterThanOrEqual(6);
    // Without a single resend the faults would not have touched a write in flight, and the run
    // would prove little.
    expect(figures.resentWrites).toBeGreaterThan(0);
  }, 240_000);

  // Null means PostgreSQL is available; otherwise the text is the reason, shown in the title of
  // the skipped test.
  const missing = postgresMissing();
  it.skipIf(missing !== null)(
    `stores every write once on PostgreSQL with hard database restarts${missing ? ` (${missing})` : ''}`,
    async () => {
      const database = await startTestPostgres();
      try {
        const figures = await chaos({ seed: 20260702, store: database.url, durationMs: 8_000, database });
        console.info('cloud faults (PostgreSQL):', JSON.stringify(figures));
        expect(figures.serviceKills).toBeGreaterThanOrEqual(6);
        expect(figures.databaseKills).toBe(2);
      } finally {
        // By now `chaos` has stopped its service in its own `finally`, so the database goes down
        // last.
        await database.stop();
      }
    },
    300_000,
  );
});

/*
 * Checks that writes queued in a client's outbox outlive a stopped service, a killed process, a
 * closed client and a change of user, and reach the service once and in order. The tests share one
 * service process, so a test that kills it has to bring it back. Each uses its own uid and a fresh
 * directory, which keeps documents and outboxes apart; where a restart is tested, a second client
 * opens the directory of the first. Faults come from killing the service, from a proxy mode or
 * from held commits, and `serverDocs` then shows what was stored.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudStoreError, serverTimestamp } from '../cloud_store';
import type { CloudStoreClient } from './cloud_store_client';
import { FaultProxy } from '../../../testing/cloud/fault_proxy';
import { appliedTwice, serverDocs } from '../../../testing/cloud/history';
import {
  eventually,
  HeldCommits,
  makeClient,
  removeTempDirs,
  SnapshotLog,
  tempDir,
} from '../../../testing/cloud/clients';
import { ServiceProcess } from '../../../testing/cloud/service_process';
import { NodeSqlPort } from '../node/sql_node';
import { TestTokenSource } from '../../../testing/cloud/test_tokens';
import { killAtExit } from '@lexivor/server/testing/exit_cleanup';

let service: ServiceProcess;
const clients: CloudStoreClient[] = [];

/**
 * Registers a client for closing in `afterAll` and passes it through, so a test that fails halfway
 * leaves none of these open.
 */
function track(client: CloudStoreClient): CloudStoreClient {
  clients.push(client);
  return client;
}

beforeAll(async () => {
  service = await ServiceProcess.start(join(tempDir(), 'cloud.sqlite'));
}, 60_000);

afterAll(async () => {
  for (const c of clients) await c.close();
  await service?.stop();
  removeTempDirs();
});

describe('offline writes', () => {
  it('keeps writes made while the service is down and sends them in order when it returns', async () => {
    const uid = `offline-${Date.now()}`;
    const a = track(makeClient(service.url, new TestTokenSource(uid), tempDir()));
    // Awaited while the service is up, so the client has already reached it once before it goes
    // away.
    await a.setDoc(`users/${uid}/lists/before`, { id: 'before', serverTimestamp: serverTimestamp() }, { merge: true });
    await service.kill();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      writes.push(
        a.setDoc(
          `users/${uid}/lists/l${i}`,
          { id: `l${i}`, name: `List ${i}`, serverTimestamp: serverTimestamp() },
          { merge: true },
        ),
      );
      // Thirty writes to one document: the value left at the end shows whether the last write also
      // arrived last.
      writes.push(
        a.setDoc(
          `users/${uid}/lists/counter`,
          { id: 'counter', name: String(i), serverTimestamp: serverTimestamp() },
          { merge: true },
        ),
      );
    }
    // False means the half second ran out with writes still queued. Nothing is lost by it, and the
    // same queue is flushed after the restart.
    expect(await a.flush(uid, 500)).toBe(false);
    expect(a.stats.commitFailures).toBeGreaterThan(0);

    await service.restart();
    expect(await a.flush(uid, 30_000)).toBe(true);
    await Promise.all(writes);
    const docs = await serverDocs(service.url, uid, 'lists');
    // Thirty lists, the counter and "before" make 32.
    expect(docs).toHaveLength(32);
    const counter = docs.find(d => d.path.endsWith('/counter'))!;
    expect(counter.fields).toContainEqual(['name', { s: '29' }]);
    // The slash in the suffix keeps "/l1" from matching "/l11". The times are taken in the order
    // of writing, so they must already be ascending.
    const times = Array.from({ length: 30 }, (_, i) => Number(docs.find(d => d.path.endsWith(`/l${i}`))!.updateTime));
    expect(times).toEqual([...times].sort((x, y) => x - y));
    // The counter is left out because it was meant to be written many times.
    expect(appliedTwice(docs.filter(d => !d.path.endsWith('/counter')))).toEqual([]);
  }, 60_000);

  it('tries again at once when the network returns or the next write is made, not only after the back-off', async () => {
    const uid = `online-${Date.now()}`;
    const network = new EventTarget();
    // A back-off far longer than the test: only the two triggers can send in time.
    const a = track(
      makeClient(service.url, new TestTokenSource(uid), tempDir(), {
        onlineEvents: network,
        retryInitialMs: 120_000,
        retryMaxMs: 120_000,
      }),
    );
    await service.kill();
    try {
      const first = a.setDoc(`users/${uid}/lists/l1`, { id: 'l1' }, { merge: true });
      await eventually(() => a.stats.commitFailures > 0, 10_000, 'a failed send');
      // The service must answer before the event is fired. An attempt that failed now would put
      // the next one two minutes away, past the test's limit.
      await service.restart();
      network.dispatchEvent(new Event('online'));
      await first;

      await service.kill();
      const second = a.setDoc(`users/${uid}/lists/l2`, { id: 'l2' }, { merge: true });
      // The first failure is already in the count, so a new one shows only above 1.
      await eventually(() => a.stats.commitFailures > 1, 10_000, 'another failed send');
      await service.restart();
      // Writing l3 is the trigger here, and l2 has to go out along with it; no online event is
      // fired this time.
      await Promise.all([second, a.setDoc(`users/${uid}/lists/l3`, { id: 'l3' }, { merge: true })]);
      expect((await serverDocs(service.url, uid, 'lists')).map(d => d.path)).toEqual(
        ['l1', 'l2', 'l3'].map(id => `users/${uid}/lists/${id}`),
      );
    } finally {
      // The service is shared with the tests below, which need it running even when this one fails
      // halfway.
      await service.restart();
    }
  }, 60_000);

  it('sends a backlog in seq order, at most 500 writes a request', async () => {
    const uid = `backlog-${Date.now()}`;
    const tokens = new TestTokenSource();
    const sent: number[][] = [];
    // Notes the seq numbers of each commit request before passing it on unchanged, so resends
    // would show up in `sent` as well.
    const counting = {
      fetch: async (input: string, init?: RequestInit) => {
        if (input.endsWith('/commit'))
          sent.push((JSON.parse(String(init!.body)) as { writes: { seq: number }[] }).writes.map(w => w.seq));
        return fetch(input, init);
      },
    };
    const a = track(makeClient(service.url, tokens, tempDir(), { http: counting }));
    // Queued while signed out, so all of it waits for one sign-in.
    for (let i = 0; i < 1100; i++) void a.setDoc(`users/${uid}/words/w${i}`, { id: `w${i}` }, { merge: true });
    // Signing in before the whole backlog is queued could send a first request with fewer than 500
    // writes.
    await a.whenQueued();
    tokens.signIn(uid);
    expect(await a.flush(uid, 60_000)).toBe(true);
    // 1100 writes split into 500, 500 and 100. A fourth request, such as a resend, would fail this
    // too.
    expect(sent.map(seqs => seqs.length)).toEqual([500, 500, 100]);
    const all = sent.flat();
    expect(all).toEqual([...all].sort((x, y) => x - y));
    // Ascending order alone would let a repeated number pass; the set shows that the 1100 are
    // distinct.
    expect(new Set(all).size).toBe(1100);
  }, 60_000);

  it('sends the queue of a device killed with SIGKILL exactly once when it starts again on the same files', async () => {
    const uid = `killed-${Date.now()}`;
    const directory = tempDir();
    const proxy = new FaultProxy(service.port);
    await proxy.start();
    // Answers are lost: the service applies writes the device never hears about.
    proxy.mode = 'dropAnswer';
    const count = 40;
    // A separate process is needed because SIGKILL gives it no chance to close its files or finish
    // a request, which closing a client in this process could not imitate.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('../../../testing/cloud/client_main.ts', import.meta.url)),
        directory,
        proxy.url,
        uid,
        String(count),
      ],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    killAtExit(child);
    try {
      // Resolves when the child prints "queued". An early exit rejects at once instead of leaving
      // the test to run into its time limit.
      await new Promise<void>((done, fail) => {
        child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('queued') && done());
        child.once('exit', () => fail(new Error('The device process ended early')));
      });
      // At least one write must be applied before the kill; otherwise the restarted device would
      // only be sending for the first time.
      await eventually(async () => (await serverDocs(service.url, uid, 'words')).length > 0, 30_000, 'writes applied');
    } finally {
      // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
      // means the process is gone before a second client opens its files.
      const exited = new Promise(done => child.once('exit', done));
      child.kill('SIGKILL');
      await exited;
    }
    proxy.mode = 'pass';
    const again = track(makeClient(proxy.url, new TestTokenSource(uid), directory));
    expect(await again.flush(uid, 30_000)).toBe(true);
    // The first process got no answers, so all 40 writes were still queued and are confirmed here,
    // including those the service had applied before.
    expect(again.stats.confirmedWrites).toBe(count);
    const docs = await serverDocs(service.url, uid, 'words');
    expect(docs.map(d => d.path).sort()).toEqual(
      Array.from({ length: count }, (_, i) => `users/${uid}/words/k${i}`).sort(),
    );
    expect(appliedTwice(docs)).toEqual([]);
    await proxy.stop();
  }, 90_000);

  it('sends the queue of a client closed without flushing from the next client on the same files', async () => {
    const uid = `closed-${Date.now()}`;
    const directory = tempDir();
    const held = new HeldCommits();
    held.hold();
    const first = makeClient(service.url, new TestTokenSource(uid), directory, { http: held });
    // Kept for comparison: a client on the same files must come back with the same id.
    const id = await first.clientId();
    // These promises are dropped on purpose, as the client is closed before they could be
    // confirmed. `whenQueued` is what tells that both writes are in the outbox.
    void first.setDoc(`users/${uid}/devices/d1`, { id: 'd1', platform: 'android' }, { merge: true });
    void first.addDoc(`users/${uid}/feedback`, { message: 'Hi', createdOn: '2021-07-01T10:00:00.000' });
    await first.whenQueued();
    await first.close();
    // Released only after the close, so the first client cannot confirm the writes itself and
    // leave nothing for the second.
    held.release();

    const second = track(makeClient(service.url, new TestTokenSource(uid), directory));
    expect(await second.clientId()).toBe(id);
    expect(await second.flush(uid, 30_000)).toBe(true);
    expect(second.stats.confirmedWrites).toBe(2);
    expect((await second.getDoc(`users/${uid}/devices/d1`)).data()).toEqual({ id: 'd1', platform: 'android' });
  }, 60_000);

  it('starts a live query made before the outbox is open once, with the queued writes shown as pending', async () => {
    const uid = `slow-open-${Date.now()}`;
    const directory = tempDir();
    const held = new HeldCommits();
    held.hold();
    const first = makeClient(service.url, new TestTokenSource(uid), directory, { http: held });
    void first.setDoc(
      `users/${uid}/words/queued`,
      { id: 'queued', serverTimestamp: serverTimestamp() },
      { merge: true },
    );
    await first.whenQueued();
    await first.close();
    held.release();
    const other = track(makeClient(service.url, new TestTokenSource(uid), tempDir()));
    // Committed before the queued write is sent, so it must also come first in the confirmed
    // changes.
    await other.setDoc(
      `users/${uid}/words/theirs`,
      { id: 'theirs', serverTimestamp: serverTimestamp() },
      { merge: true },
    );

    // An outbox slow to open, as on a phone's first start.
    const sql = new NodeSqlPort(join(directory, 'databases'));
    // An object that inherits from the real port, with `openDatabase` alone replaced. It waits 700
    // ms and then calls the original on `sql`, so the live query below is made while the outbox is
    // still closed.
    const slowSql = Object.assign(Object.create(sql) as NodeSqlPort, {
      openDatabase: async (...args: Parameters<NodeSqlPort['openDatabase']>) => {
        await new Promise(r => setTimeout(r, 700));
        return sql.openDatabase(...args);
      },
    });
    const second = track(makeClient(service.url, new TestTokenSource(uid), directory, { sql: slowSql }));
    const log = new SnapshotLog();
    second.onSnapshot({ collection: `users/${uid}/words` }, { includeMetadataChanges: true }, log.onNext, log.onError);
    expect(await second.flush(uid, 20_000)).toBe(true);
    await eventually(
      () => log.last()?.pending === false && log.last()!.ids.length === 2,
      20_000,
      'the confirmed snapshot',
    );
    expect(log.errors).toEqual([]);
    // The first snapshot holds just the local write. Delivering "theirs" at this point would mix
    // another device's change into a pending snapshot.
    expect(log.seen[0]).toMatchObject({ pending: true, ids: ['queued'] });
    // "queued" comes as modified because the pending snapshot had already added it. Starting the
    // query twice would show up here as repeated additions.
    expect(log.confirmedChanges().map(c => `${c.type} ${c.id}`)).toEqual(['added theirs', 'modified queued']);
  }, 60_000);

  it('never sends a user’s writes with another user’s token, and sends them at that user’s next sign-in', async () => {
    const stamp = Date.now();
    const [userA, userB] = [`a-${stamp}`, `b-${stamp}`];
    const tokens = new TestTokenSource(userA);
    const proxy = new FaultProxy(service.port);
    await proxy.start();
    // With the proxy refusing, the first user's write fails and is still queued when the user
    // changes.
    proxy.mode = 'refuse';
    const client = track(makeClient(proxy.url, tokens, tempDir()));
    const writeA = client.setDoc(`users/${userA}/lists/la`, { id: 'la' }, { merge: true });
    await eventually(() => client.stats.commitFailures > 0, 10_000, 'a failed send');
    tokens.signOut();
    tokens.signIn(userB);
    proxy.mode = 'pass';
    await client.setDoc(`users/${userB}/lists/lb`, { id: 'lb' }, { merge: true });
    expect(await client.flush(userB, 10_000)).toBe(true);
    // The write of the first user stays where it is while the second is signed in, so waiting for
    // it runs out after half a second.
    expect(await client.flush(userA, 500)).toBe(false);
    expect(await serverDocs(service.url, userA, 'lists')).toEqual([]);

    tokens.signOut();
    tokens.signIn(userA);
    await writeA;
    expect((await serverDocs(service.url, userA, 'lists')).map(d => d.path)).toEqual([`users/${userA}/lists/la`]);
    // Still zero: the write was put off, not turned down along the way.
    expect(client.stats.refusedWrites).toBe(0);
    await proxy.stop();
  }, 60_000);

  // Statuses that could pass for a refusal by the service. The client must not give up a write on
  // the number alone when the body is not an answer of the service.
  it.each([400, 403, 409])(
    'keeps the writes when a proxy between answers with an HTML %i page of its own',
    async status => {
      const uid = `page-${status}-${Date.now()}`;
      const proxy = new FaultProxy(service.port);
      await proxy.start();
      proxy.mode = 'errorPage';
      proxy.errorStatus = status;
      const client = track(makeClient(proxy.url, new TestTokenSource(uid), tempDir()));
      const write = client.setDoc(`users/${uid}/lists/l1`, { id: 'l1' }, { merge: true });
      // Waiting for either counter ends the wait whichever way the client took the page. The check
      // on `refusedWrites` then names the fault, where a timeout would not.
      await eventually(
        () => client.stats.commitFailures + client.stats.refusedWrites > 0,
        10_000,
        'a send answered by the proxy',
      );
      proxy.mode = 'pass';
      await write;
      expect(client.stats.refusedWrites).toBe(0);
      expect((await serverDocs(service.url, uid, 'lists')).map(d => d.path)).toEqual([`users/${uid}/lists/l1`]);
      await proxy.stop();
    },
    60_000,
  );

  it('rejects a write the service refuses and still sends the writes around it', async () => {
    const uid = `refused-${Date.now()}`;
    const held = new HeldCommits();
    // Holding the commits lets the three writes queue up first, so the refused one has neighbours
    // on both sides.
    held.hold();
    const client = track(makeClient(service.url, new TestTokenSource(uid), tempDir(), { http: held }));
    const before = client.setDoc(`users/${uid}/lists/l1`, { id: 'l1' }, { merge: true });
    const refused = client.setDoc(`users/${uid}/lists/l2`, { id: 'l2', colour: 'red' }, { merge: true });
    const after = client.setDoc(`users/${uid}/lists/l3`, { id: 'l3' }, { merge: true });
    await client.whenQueued();
    held.release();
    // Turns the rejection into a value. If the write had resolved, this would be undefined and the
    // next check would fail.
    const error = await refused.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudStoreError);
    expect((error as CloudStoreError).code).toBe('permission-denied');
    await Promise.all([before, after]);
    // A refused write leaves the queue as well; if it stayed, this would return false.
    expect(await client.flush(uid, 5_000)).toBe(true);
    expect((await serverDocs(service.url, uid, 'lists')).map(d => d.path)).toEqual([
      `users/${uid}/lists/l1`,
      `users/${uid}/lists/l3`,
    ]);
  }, 60_000);
});

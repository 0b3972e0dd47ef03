/*
 * Exercises the client's whole surface against a real service: merging writes, reads that include
 * pending writes, live queries, errors, an unusable outbox and the deletion of a user's data. One
 * service and its SQLite file are shared by nearly every test, and a new uid per test keeps their
 * documents apart. Two clients with the same uid play two devices, and a `SnapshotLog` collects
 * what a live query delivers. Tests steer the timing by holding commits or through a proxy, then
 * poll with `eventually`, since snapshots arrive on their own schedule.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '@lexivor/server/testing/cloud';
import { CloudStoreError, CloudTimestamp, serverTimestamp } from '../cloud_store';
import type { CloudStoreClient, TokenSource } from './cloud_store_client';
import { FaultProxy } from '../../../testing/cloud/fault_proxy';
import { damagedDataNotices } from '../damaged_data';
import {
  eventually,
  HeldCommits,
  makeClient,
  removeTempDirs,
  SnapshotLog,
  tempDir,
} from '../../../testing/cloud/clients';
import { EmulatorTokenSource, TestTokenSource } from '../../../testing/cloud/test_tokens';
import { createTokenVerifier, startAuthEmulator } from '@lexivor/server/cloud/auth';
import { signUpTestUser } from '@lexivor/server/testing/auth';

// Generous: these run against real services on a machine that may be busy.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let cloud: TestCloud;
let cloudFile: string;
const clients: CloudStoreClient[] = [];
let userCount = 0;

/**
 * Reduces a promise to one word to compare: "resolved", the code of a `CloudStoreError`, or the
 * text of another error. It does not reject, so a refusal can be checked without try and catch.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof CloudStoreError ? error.code : String(error)),
  );

/**
 * The counter tells users of one run apart even within the same millisecond.
 */
function newUser(): string {
  return `user${++userCount}-${Date.now()}`;
}

/**
 * Makes a device with an outbox directory of its own and has it closed in `afterAll`. Tests that
 * need to know the directory call `makeClient` themselves and must add the client to `clients`.
 */
function client(
  uid: string,
  extra: Parameters<typeof makeClient>[3] = {},
  tokens: TokenSource = new TestTokenSource(uid),
): CloudStoreClient {
  const made = makeClient(extra.cloudUrl ?? cloud.url, tokens, tempDir(), extra);
  clients.push(made);
  return made;
}

beforeAll(async () => {
  // The path is kept because one test opens the service's file directly.
  cloudFile = join(tempDir(), 'cloud.sqlite');
  cloud = await startTestCloud({ engine: 'sqlite', dbFile: cloudFile });
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await cloud?.stop();
  removeTempDirs();
});

describe('writes and reads through the service', () => {
  it('merges fields and map entries, keeps field order, and reads the placeholder as null until confirmed', async () => {
    const uid = newUser();
    const a = client(uid);
    const b = client(uid);
    const path = `users/${uid}/words/cat`;
    const log = new SnapshotLog();
    a.onSnapshot({ collection: `users/${uid}/words` }, { includeMetadataChanges: true }, log.onNext, log.onError);
    // The first snapshot must be in before the write, or the local change could already be part of
    // it and `seen[1]` would be something else.
    await eventually(() => log.seen.length === 1, 20_000, 'the initial snapshot');

    // The last three digits are microseconds below a millisecond. A conversion to milliseconds
    // anywhere on the way would lose the 456 and fail the comparison.
    const made = new CloudTimestamp(1_690_000_000_123_456);
    const written = a.setDoc(
      path,
      {
        id: 'cat',
        serverTimestamp: serverTimestamp(),
        lists: { L1: { id: 'L1', category: 'save', updatedOn: made } },
        word: 'cat',
      },
      { merge: true },
    );
    // Latency compensation: the local write shows at once, its placeholder as null.
    await eventually(() => log.seen.length >= 2, 5_000, 'the pending snapshot');
    expect(log.seen[1]).toMatchObject({ pending: true, changes: [{ type: 'added', id: 'cat', pending: true }] });
    expect(log.seen[1].changes[0].data).toEqual({
      id: 'cat',
      serverTimestamp: null,
      lists: { L1: { id: 'L1', category: 'save', updatedOn: made } },
      word: 'cat',
    });

    await written;
    await eventually(() => log.last()?.pending === false, 20_000, 'the confirmed snapshot');
    // The document was already added by the pending snapshot, so its confirmation is a single
    // modified change, now with the service's time in place of null.
    const confirmed = log.last()!;
    expect(confirmed.changes).toHaveLength(1);
    expect(confirmed.changes[0]).toMatchObject({ type: 'modified', id: 'cat', pending: false });
    expect(confirmed.changes[0].data!.serverTimestamp).toBeInstanceOf(CloudTimestamp);

    // Null is a value to store here, not a request to delete: L2 appears with null next to the
    // untouched L1.
    await b.setDoc(
      path,
      { lists: { L2: null }, serverTimestamp: serverTimestamp(), changeDevice: 'B' },
      { merge: true },
    );
    const read = await a.getDoc(path);
    expect(read.exists).toBe(true);
    expect(read.metadata.hasPendingWrites).toBe(false);
    const data = read.data()!;
    // Fields that exist keep their place even when rewritten, as `serverTimestamp` is, and a new
    // one such as `changeDevice` goes to the end.
    expect(Object.keys(data)).toEqual(['id', 'serverTimestamp', 'lists', 'word', 'changeDevice']);
    expect(data.lists).toEqual({ L1: { id: 'L1', category: 'save', updatedOn: made }, L2: null });
    expect((data.serverTimestamp as CloudTimestamp).micros).toBeGreaterThan(
      (confirmed.changes[0].data!.serverTimestamp as CloudTimestamp).micros,
    );

    // An absent document is not an error: the read resolves, with `exists` false and no data.
    const missing = await a.getDoc(`users/${uid}/words/none`);
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  it('keeps value types: integers, text, booleans, null, timestamps and dotted field names', async () => {
    const uid = newUser();
    const a = client(uid);
    const path = `users/${uid}/monthStats/2021-7`;
    const at = CloudTimestamp.fromMillis(1_625_097_600_000);
    // With merge, "wordsDone.dev1" is one flat field name and not a path into a map, so it must
    // come back as the same single key.
    await a.setDoc(
      path,
      { id: '2021-7', wordsExpected: 20, 'wordsDone.dev1': 7, 'updatedOn.dev1': at, createdOn: null },
      { merge: true },
    );
    expect((await a.getDoc(path)).data()).toEqual({
      id: '2021-7',
      wordsExpected: 20,
      'wordsDone.dev1': 7,
      'updatedOn.dev1': at,
      createdOn: null,
    });
    const settings = `users/${uid}/settings/settings`;
    await a.setDoc(settings, { summaryEmail: true, goalReminderEmail: false, newEmail: true }, { merge: true });
    expect((await a.getDoc(settings)).data()).toEqual({ summaryEmail: true, goalReminderEmail: false, newEmail: true });
  });

  it('shows pending writes in reads before they are confirmed', async () => {
    const uid = newUser();
    const held = new HeldCommits();
    const a = client(uid, { http: held });
    const path = `users/${uid}/lists/l1`;
    // Confirmed before the hold, so the service knows l1 by its old name while the rename is
    // pending.
    await a.setDoc(
      path,
      { id: 'l1', name: 'Animals', category: 'save', serverTimestamp: serverTimestamp() },
      { merge: true },
    );
    held.hold();
    const renamed = a.setDoc(path, { name: 'Pets', serverTimestamp: serverTimestamp() }, { merge: true });
    const created = a.setDoc(
      `users/${uid}/lists/l2`,
      { id: 'l2', name: 'New', serverTimestamp: serverTimestamp() },
      { merge: true },
    );

    const read = await a.getDoc(path);
    expect(read.metadata.hasPendingWrites).toBe(true);
    // The pending rename is laid over the stored document: the name is new, the category comes
    // from the service, and the time reads as null until the write is confirmed.
    expect(read.data()).toEqual({ id: 'l1', name: 'Pets', category: 'save', serverTimestamp: null });
    // l2 exists only in the outbox so far and must still appear in the query's result.
    const all = await a.getDocs({ collection: `users/${uid}/lists` });
    expect(all.docs.map(d => [d.id, d.metadata.hasPendingWrites])).toEqual([
      ['l1', true],
      ['l2', true],
    ]);
    expect(all.metadata.hasPendingWrites).toBe(true);

    held.release();
    await Promise.all([renamed, created]);
    const after = await a.getDoc(path);
    expect(after.metadata.hasPendingWrites).toBe(false);
    expect(after.data()!.serverTimestamp).toBeInstanceOf(CloudTimestamp);
  });

  it('answers range queries ordered by the field, then path', async () => {
    const uid = newUser();
    const a = client(uid);
    const t = (ms: number) => CloudTimestamp.fromMillis(ms);
    const badges = `users/${uid}/badges`;
    // The two documents at 2000 are written with "2b" ahead of "2a", so the expected order can
    // only come from sorting by path.
    await Promise.all([
      a.setDoc(`${badges}/2021-3`, { id: '2021-3', createdOn: t(3000) }, { merge: true }),
      a.setDoc(`${badges}/2021-1`, { id: '2021-1', createdOn: t(1000) }, { merge: true }),
      a.setDoc(`${badges}/2021-2b`, { id: '2021-2b', createdOn: t(2000) }, { merge: true }),
      a.setDoc(`${badges}/2021-2a`, { id: '2021-2a', createdOn: t(2000) }, { merge: true }),
      a.setDoc(`${badges}/none`, { id: 'none', createdOn: null }, { merge: true }),
    ]);
    const ids = async (op: '>=' | '<', ms: number) =>
      (await a.getDocs({ collection: badges, where: { field: 'createdOn', op, value: t(ms) } })).docs.map(d => d.id);
    expect(await ids('>=', 2000)).toEqual(['2021-2a', '2021-2b', '2021-3']);
    // "none" has null in the field and matches neither direction, which the empty result below 0
    // confirms. Without a condition it is counted again, making five.
    expect(await ids('<', 2000)).toEqual(['2021-1']);
    expect(await ids('<', 0)).toEqual([]);
    expect((await a.getDocs({ collection: badges })).docs).toHaveLength(5);
  });

  it('makes one document of an add whose answer was lost, and resolves with its id', async () => {
    const uid = newUser();
    const proxy = new FaultProxy(Number(new URL(cloud.url).port));
    await proxy.start();
    try {
      proxy.mode = 'dropAnswer';
      const a = client(uid, { cloudUrl: proxy.url });
      const added = a.addDoc(`users/${uid}/feedback`, { message: 'Great app', createdOn: '2021-07-01T10:00:00.000' });
      // A second request shows that the first got no answer and that the client is trying the same
      // add again. Passing answers earlier could end the test without a resend.
      await eventually(() => a.stats.commitRequests >= 2, 20_000, 'a resend');
      proxy.mode = 'pass';
      const id = await added;
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(a.stats.resentWrites).toBeGreaterThanOrEqual(1);
      expect(a.stats.refusedWrites).toBe(0);
      // Feedback cannot be read back through the service: count it in the service's own file.
      const db = new Database(cloudFile, { readonly: true });
      try {
        // Exactly one row, under the id the caller received. A resend that picked a new id would
        // leave two.
        expect(db.prepare('SELECT path FROM cloud_docs WHERE uid = ?').all(uid)).toEqual([
          { path: `users/${uid}/feedback/${id}` },
        ]);
      } finally {
        db.close();
      }
    } finally {
      await proxy.stop();
    }
  });

  it('renews a token the service refuses as expired, for writes and reads', async () => {
    const uid = newUser();
    const tokens = new TestTokenSource();
    // A negative lifetime gives a token that is already expired when it is issued.
    tokens.lifetimeSeconds = -60;
    tokens.signIn(uid);
    const a = client(uid, {}, tokens);
    await a.setDoc(`users/${uid}/lists/l1`, { id: 'l1' }, { merge: true });
    // One failure and then success: the refused attempt led to a renewed token, and the write went
    // out again with it.
    expect(a.stats.commitFailures).toBe(1);
    // The token listeners get an expired one again; the read renews it itself.
    tokens.refresh();
    expect((await a.getDoc(`users/${uid}/lists/l1`)).data()).toEqual({ id: 'l1' });
  });

  it('reports errors with the service codes', async () => {
    const uid = newUser();
    const a = client(uid);
    expect(await code(a.getDoc(`users/someone-else/words/w`))).toBe('permission-denied');
    // Three segments name a collection, so this is no document path.
    expect(await code(a.getDoc(`users/${uid}/words`))).toBe('invalid-argument');
    expect(await code(a.setDoc(`users/${uid}/words/../x`, { a: 1 }, { merge: true }))).toBe('invalid-argument');
    // An array and, below it, undefined are values the store does not take. The casts only get
    // them past the type checker.
    expect(await code(a.setDoc(`users/${uid}/words/w`, { a: [1] as never }, { merge: true }))).toBe('invalid-argument');
    expect(await code(a.setDoc(`users/${uid}/words/w`, { a: undefined as never }, { merge: true }))).toBe(
      'invalid-argument',
    );
    // Nothing is expected to listen on this port, so the connection fails. Unlike a write, which
    // would wait in the outbox, a read has to report that.
    const offline = client(uid, { cloudUrl: 'http://127.0.0.1:9' });
    expect(await code(offline.getDoc(`users/${uid}/words/w`))).toBe('unavailable');
    const signedOut = client(uid, {}, new TestTokenSource());
    expect(await code(signedOut.getDocs({ collection: `users/${uid}/words` }))).toBe('unauthenticated');
  });
});

describe('an outbox that cannot be opened', () => {
  it('refuses writes at once and still serves reads and live queries', async () => {
    const uid = newUser();
    const directory = tempDir();
    // Something in the way that is no database file at all: it cannot be opened, nor is it damaged data.
    mkdirSync(join(directory, 'databases', 'LexivorCloud.sqlite', 'somebody else’s folder'), { recursive: true });
    // Opened on the prepared directory, so it finds a folder where the database file should be.
    // Reads and live queries must not depend on the outbox.
    const a = makeClient(cloud.url, new TestTokenSource(uid), directory);
    clients.push(a);
    await client(uid).setDoc(`users/${uid}/lists/l1`, { id: 'l1' }, { merge: true });
    // With no outbox there is nowhere to keep the write, so it is refused straight away instead of
    // appearing to be queued.
    expect(await code(a.setDoc(`users/${uid}/lists/l2`, { id: 'l2' }, { merge: true }))).toBe('internal');
    expect((await a.getDoc(`users/${uid}/lists/l1`)).exists).toBe(true);
    const log = new SnapshotLog();
    a.onSnapshot({ collection: `users/${uid}/lists` }, {}, log.onNext, log.onError);
    await eventually(() => log.seen.length === 1, 20_000, 'the initial snapshot');
    expect(log.seen[0].ids).toEqual(['l1']);
    // What stood in the way belongs to someone else and must still be there.
    expect(existsSync(join(directory, 'databases', 'LexivorCloud.sqlite', 'somebody else’s folder'))).toBe(true);
  });

  it('a damaged outbox is set aside, kept, and writes go on through a new one', async () => {
    const uid = newUser();
    const directory = tempDir();
    mkdirSync(join(directory, 'databases'), { recursive: true });
    const file = join(directory, 'databases', 'LexivorCloud.sqlite');
    // Plain text in place of the database. Unlike the folder in the test above, this counts as
    // damaged data, so the client may move it and start afresh.
    writeFileSync(file, 'not a database at all, but somebody else’s file');
    const a = makeClient(cloud.url, new TestTokenSource(uid), directory);
    clients.push(a);
    await a.setDoc(`users/${uid}/lists/l2`, { id: 'l2' }, { merge: true });
    expect((await client(uid).getDoc(`users/${uid}/lists/l2`)).exists).toBe(true);
    // The old content survives under the new name, so nothing is destroyed by setting it aside.
    expect(readFileSync(`${file}.damaged`, 'utf8')).toContain('somebody else');
    // The notices are shared by the whole module, so this one is cleared before the next test.
    damagedDataNotices.dismiss();
  });
});

describe('live queries', () => {
  it('delivers another device’s writes in commit order, then changes as modified, across a token refresh', async () => {
    const uid = newUser();
    const tokens = new TestTokenSource(uid);
    const a = client(uid, {}, tokens);
    const b = client(uid);
    // A minute back, so "old" and everything written later fall within the range.
    const since = CloudTimestamp.fromMillis(Date.now() - 60_000);
    await b.setDoc(`users/${uid}/words/old`, { id: 'old', serverTimestamp: serverTimestamp() }, { merge: true });
    const log = new SnapshotLog();
    a.onSnapshot(
      { collection: `users/${uid}/words`, where: { field: 'serverTimestamp', op: '>=', value: since } },
      {},
      log.onNext,
      log.onError,
    );
    await eventually(() => log.seen.length === 1, 20_000, 'the initial snapshot');
    expect(log.seen[0]).toMatchObject({
      pending: false,
      fromCache: false,
      ids: ['old'],
      changes: [{ type: 'added', id: 'old' }],
    });

    // Each write is awaited, which makes three commits in just this order. The ids are out of
    // alphabetical order, so sorting by id would be noticed.
    for (const id of ['w3', 'w1', 'w2'])
      await b.setDoc(`users/${uid}/words/${id}`, { id, serverTimestamp: serverTimestamp() }, { merge: true });
    tokens.refresh();
    // One batch: one commit, in write order.
    await Promise.all(
      ['w5', 'w4'].map(id =>
        b.setDoc(`users/${uid}/words/${id}`, { id, serverTimestamp: serverTimestamp() }, { merge: true }),
      ),
    );
    await b.setDoc(`users/${uid}/words/w1`, { word: 'one', serverTimestamp: serverTimestamp() }, { merge: true });
    // Five new words, "old" and the change to w1 make seven.
    await eventually(() => log.confirmedChanges().length === 7, 20_000, 'all changes');
    const order = log.confirmedChanges().map(c => `${c.type} ${c.id}`);
    // w5 and w4 share one commit, so either order is commit order.
    expect([...order.slice(0, 4), ...order.slice(4, 6).sort(), order[6]]).toEqual([
      'added old',
      'added w3',
      'added w1',
      'added w2',
      'added w4',
      'added w5',
      'modified w1',
    ]);
    expect(log.errors).toEqual([]);
    // Still the first socket: the token refresh in the middle did not need a new connection.
    expect(a.stats.sockets).toBe(1);
  });

  it('holds another device’s changes while a local write is pending and delivers them with the confirmation', async () => {
    const uid = newUser();
    const held = new HeldCommits();
    const a = client(uid, { http: held });
    const b = client(uid);
    const words = `users/${uid}/words`;
    const log = new SnapshotLog();
    a.onSnapshot({ collection: words }, { includeMetadataChanges: true }, log.onNext, log.onError);
    await b.setDoc(`${words}/x`, { id: 'x', changeDevice: 'B', serverTimestamp: serverTimestamp() }, { merge: true });
    await eventually(() => log.confirmedChanges().some(c => c.id === 'x'), 20_000, 'x');

    // From here y stays pending, and the other device's changes must wait behind it.
    held.hold();
    const mine = a.setDoc(
      `${words}/y`,
      { id: 'y', changeDevice: 'A', serverTimestamp: serverTimestamp() },
      { merge: true },
    );
    await eventually(() => log.last()?.pending === true, 5_000, 'the pending snapshot');
    await b.setDoc(`${words}/z`, { id: 'z', changeDevice: 'B', serverTimestamp: serverTimestamp() }, { merge: true });
    await b.setDoc(`${words}/x`, { word: 'ex', serverTimestamp: serverTimestamp() }, { merge: true });
    // Let the service's changes arrive while y is still pending.
    const c = client(uid);
    // A third client sees only what is stored: x and z, two documents, as y has not been sent.
    // That proves z is committed; the pause after it gives the socket time to bring the change to
    // the first device.
    await eventually(async () => (await c.getDocs({ collection: words })).docs.length === 2, 20_000, 'z stored');
    await new Promise(r => setTimeout(r, 300));

    held.release();
    await mine;
    await eventually(() => log.confirmedChanges().some(ch => ch.id === 'z'), 20_000, 'z delivered');
    await eventually(
      () => log.last()?.pending === false && log.last()!.changes.some(ch => ch.id === 'y'),
      20_000,
      'y confirmed',
    );

    for (const snapshot of log.seen.filter(s => s.pending)) {
      // The other device's content may appear in a pending snapshot only as the old x, which was
      // delivered before and has no word yet. The new text of x must not show up early.
      expect(
        snapshot.changes.every(ch => ch.data?.changeDevice !== 'B' || (ch.id === 'x' && ch.data.word === undefined)),
      ).toBe(true);
      expect(snapshot.ids).not.toContain('z');
    }
    const applied = log.confirmedChanges().map(ch => `${ch.type} ${ch.id} ${ch.data?.word ?? ''}`.trim());
    // The held changes come first in commit order, z and then x, and y last because its commit was
    // released after theirs. It is modified, since the pending snapshot had added it. Trimming
    // removes the space left where a document has no word.
    expect(applied).toEqual(['added x', 'added z', 'modified x ex', 'modified y']);
  });

  it('notices a socket gone half-open and resumes the listen on a new one', async () => {
    const uid = newUser();
    const proxy = new FaultProxy(Number(new URL(cloud.url).port));
    await proxy.start();
    try {
      // With 1.5 seconds of silence allowed, the client gives up a dead connection well within the
      // wait below.
      const a = client(uid, { cloudUrl: proxy.url, socketSilenceMs: 1_500 });
      const b = client(uid);
      const log = new SnapshotLog();
      a.onSnapshot({ collection: `users/${uid}/lists` }, {}, log.onNext, log.onError);
      await b.setDoc(`users/${uid}/lists/l1`, { id: 'l1' }, { merge: true });
      await eventually(() => log.confirmedChanges().length === 1, 20_000, 'l1');
      // The connection stays open but goes silent, so no close event tells the client that it is
      // gone.
      proxy.freezeAll();
      await b.setDoc(`users/${uid}/lists/l2`, { id: 'l2' }, { merge: true });
      await b.setDoc(`users/${uid}/lists/l1`, { name: 'One' }, { merge: true });
      await eventually(() => log.confirmedChanges().length === 3, 20_000, 'the changes after the freeze');
      // The new socket resumes the listen: l1 is not added a second time, and only the two changes
      // made during the freeze follow.
      expect(log.confirmedChanges().map(c => `${c.type} ${c.id}`)).toEqual(['added l1', 'added l2', 'modified l1']);
      // One socket before the freeze and one after it.
      expect(a.stats.sockets).toBe(2);
    } finally {
      await proxy.stop();
    }
  });

  it('ends a confirmed write’s pending state when its echo comes back on the socket', async () => {
    const uid = newUser();
    // The socket goes through a proxy that delays every chunk; requests go straight to the service,
    // so the write is confirmed before its echo arrives.
    const proxy = new FaultProxy(Number(new URL(cloud.url).port), () => 1);
    await proxy.start();
    proxy.mode = 'slow';
    const a = client(uid, {
      cloudUrl: proxy.url,
      http: { fetch: (input, init) => fetch(String(input).replace(proxy.url, cloud.url), init) },
      // The direct read of a write that never came back: far later than this test.
      unseenCheckMs: 600_000,
    });
    const words = `users/${uid}/words`;
    const log = new SnapshotLog();
    a.onSnapshot({ collection: words }, { includeMetadataChanges: true }, log.onNext, log.onError);
    await eventually(() => log.seen.length > 0, 20_000, 'the first snapshot');
    await a.setDoc(`${words}/y`, { id: 'y', serverTimestamp: serverTimestamp() }, { merge: true });
    // The write has been confirmed, yet the snapshot is still pending because the echo is held up
    // by the slow proxy. Ending the state earlier would show the document as confirmed before the
    // listen had delivered it.
    expect(log.last()?.pending).toBe(true);
    await eventually(
      () => log.last()?.pending === false && log.last()!.ids.includes('y'),
      20_000,
      'the echo ending the pending state',
    );
    await proxy.stop();
  });

  it('does not stay pending when its own confirmed write left the query through another device', async () => {
    const uid = newUser();
    // The short delay makes the client soon look up a confirmed write whose echo has not come,
    // which is the only way out of the pending state in this test.
    const a = client(uid, { unseenCheckMs: 300 });
    const b = client(uid);
    const badges = `users/${uid}/badges`;
    const t = (ms: number) => CloudTimestamp.fromMillis(ms);
    const log = new SnapshotLog();
    a.onSnapshot(
      { collection: badges, where: { field: 'createdOn', op: '<', value: t(5000) } },
      { includeMetadataChanges: true },
      log.onNext,
      log.onError,
    );
    await b.setDoc(`${badges}/b1`, { id: 'b1', createdOn: t(1000) }, { merge: true });
    await eventually(() => log.confirmedChanges().length === 1, 20_000, 'b1');
    // b1 leaves the query: the service says nothing more of it to this listen.
    await b.setDoc(`${badges}/b1`, { createdOn: t(9000) }, { merge: true });
    // The write leaves `createdOn` at 9000, so b1 stays outside the query and no echo of it will
    // arrive.
    await a.setDoc(`${badges}/b1`, { title: 'Gold' }, { merge: true });
    // Settled means both that nothing is pending and that b1 has been taken out, rather than left
    // with its old value of 1000.
    await eventually(
      () => log.last()?.pending === false && log.last()!.changes.some(c => c.type === 'removed'),
      20_000,
      'b1 taken out',
    );
    // Shows that the live query still works after the removal and was not left waiting for b1.
    await b.setDoc(`${badges}/b2`, { id: 'b2', createdOn: t(2000) }, { merge: true });
    await eventually(() => log.confirmedChanges().some(c => c.id === 'b2'), 20_000, 'b2 after it');
    expect(log.last()!.ids).toEqual(['b2']);
    expect(log.errors).toEqual([]);
  });

  it('drops a document another device moved out of the query, live and when resuming', async () => {
    const uid = newUser();
    const proxy = new FaultProxy(Number(new URL(cloud.url).port));
    await proxy.start();
    try {
      const a = client(uid, { cloudUrl: proxy.url, socketSilenceMs: 1_500 });
      const b = client(uid);
      const badges = `users/${uid}/badges`;
      const t = (ms: number) => CloudTimestamp.fromMillis(ms);
      const log = new SnapshotLog();
      a.onSnapshot(
        { collection: badges, where: { field: 'createdOn', op: '<', value: t(5000) } },
        {},
        log.onNext,
        log.onError,
      );
      await b.setDoc(`${badges}/b1`, { id: 'b1', createdOn: t(1000) }, { merge: true });
      await b.setDoc(`${badges}/b2`, { id: 'b2', createdOn: t(2000) }, { merge: true });
      // Both must be in the view first, as a document that was not delivered could not be reported
      // as removed.
      await eventually(() => log.last()?.ids.length === 2, 20_000, 'b1 and b2');
      await b.setDoc(`${badges}/b1`, { createdOn: t(9000) }, { merge: true });
      await eventually(() => log.last()?.ids.join() === 'b2', 20_000, 'b1 gone live');
      // Away while b2 leaves: the resumed listen learns it.
      proxy.freezeAll();
      await b.setDoc(`${badges}/b2`, { createdOn: t(9000) }, { merge: true });
      // b2 left while the socket was silent, so its removal can come only with the resumed listen.
      await eventually(() => log.last()?.ids.length === 0, 20_000, 'b2 gone on resume');
      expect(a.stats.sockets).toBe(2);
      // Each document is added once and removed once; a resume that started from the beginning
      // would repeat some of these.
      expect(log.confirmedChanges().map(c => `${c.type} ${c.id}`)).toEqual([
        'added b1',
        'added b2',
        'removed b1',
        'removed b2',
      ]);
      expect(log.errors).toEqual([]);
    } finally {
      await proxy.stop();
    }
  });

  it('stops delivering once cancelled', async () => {
    const uid = newUser();
    const a = client(uid);
    const log = new SnapshotLog();
    const subscription = a.onSnapshot({ collection: `users/${uid}/lists` }, {}, log.onNext, log.onError);
    await eventually(() => log.seen.length === 1, 20_000, 'the initial snapshot');
    await subscription.cancel();
    // The client's own write would show up in the query at once if the subscription were still
    // active.
    await a.setDoc(`users/${uid}/lists/l`, { id: 'l' }, { merge: true });
    // Absence cannot be polled for, so the test gives a stray snapshot time to arrive.
    await new Promise(r => setTimeout(r, 300));
    expect(log.seen).toHaveLength(1);
  });
});

describe('deleting the user’s data', () => {
  it('deletes it in the service with the writes still queued here; the user’s other devices empty', async () => {
    const uid = newUser();
    // The directory is kept so that the outbox file can be opened at the end.
    const dir = tempDir();
    const held = new HeldCommits();
    const a = makeClient(cloud.url, new TestTokenSource(uid), dir, { http: held });
    clients.push(a);
    const other = client(uid);
    const stranger = newUser();
    // A second user as the control: this list must still be there after the deletion.
    const strangers = client(stranger);
    await strangers.setDoc(`users/${stranger}/lists/s`, { id: 's' }, { merge: true });
    await a.setDoc(`users/${uid}/lists/l0`, { id: 'l0' }, { merge: true });
    const log = new SnapshotLog();
    other.onSnapshot({ collection: `users/${uid}/lists` }, {}, log.onNext, log.onError);
    await eventually(() => log.last()?.ids.join() === 'l0', 20_000, 'l0 on the other device');

    // l1 is on its way when the deletion starts, l2 still queued: l1 lands first, l2 never goes.
    held.hold();
    const first = a.setDoc(`users/${uid}/lists/l1`, { id: 'l1' }, { merge: true });
    // Gives the request with l1 time to start, so that l2 is queued behind it and does not share
    // its batch.
    await new Promise(r => setTimeout(r, 100));
    const second = a.setDoc(`users/${uid}/lists/l2`, { id: 'l2' }, { merge: true });
    await a.whenQueued();
    // Started while the commit is still held and awaited only after the release, so the deletion
    // has to deal with a write in flight.
    const deleting = a.deleteUserData(uid);
    held.release();
    await deleting;
    // The write already on its way completes, and the one still queued is rejected as cancelled,
    // so its caller is not left waiting.
    expect([await code(first), await code(second)]).toEqual(['resolved', 'cancelled']);

    // Opened read-only beside the running client. An entry left in the outbox could be sent later
    // and bring back data the user had deleted.
    const outbox = new Database(join(dir, 'databases', 'LexivorCloud.sqlite'), { readonly: true });
    expect(outbox.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual({ n: 0 });
    outbox.close();
    expect((await other.getDocs({ collection: `users/${uid}/lists` })).docs).toEqual([]);
    await eventually(() => log.last()?.ids.length === 0, 20_000, 'the other device’s live query emptied');
    expect((await strangers.getDocs({ collection: `users/${stranger}/lists` })).docs.map(d => d.id)).toEqual(['s']);
  });

  it('is refused without a recent sign-in, keeping the data and the queued writes', async () => {
    const uid = newUser();
    const tokens = new TestTokenSource();
    // A sign-in ten minutes old, which the service must find too long ago for a deletion.
    tokens.signedInSecondsAgo = 600;
    tokens.signIn(uid);
    const a = client(uid, {}, tokens);
    await a.setDoc(`users/${uid}/lists/l0`, { id: 'l0' }, { merge: true });
    expect(await code(a.deleteUserData(uid))).toBe('requires-recent-login');
    // The refusal changes nothing: the list is still stored.
    expect((await a.getDocs({ collection: `users/${uid}/lists` })).docs.map(d => d.id)).toEqual(['l0']);
    // Writes go out again afterwards.
    await a.setDoc(`users/${uid}/lists/l1`, { id: 'l1' }, { merge: true });
  });
});

describe('with the Auth emulator', () => {
  it('writes, reads and listens with the emulator’s ID tokens, across a token refresh', async () => {
    const emulator = await startAuthEmulator();
    let withAuth: TestCloud | undefined;
    try {
      // This test needs a service of its own, since its verifier has to accept the emulator's
      // tokens for that project.
      withAuth = await startTestCloud({
        engine: 'sqlite',
        verifier: createTokenVerifier({ projectId: emulator.projectId, mode: 'emulator' }),
      });
      const account = await signUpTestUser(emulator.url, { displayName: 'Ada' });
      const tokens = new EmulatorTokenSource(
        emulator.url,
        { uid: account.uid, email: null, displayName: 'Ada', emailVerified: true },
        account.idToken,
        account.refreshToken,
      );
      const a = client(account.uid, { cloudUrl: withAuth.url }, tokens);
      const log = new SnapshotLog();
      a.onSnapshot(
        { collection: `users/${account.uid}/devices` },
        { includeMetadataChanges: true },
        log.onNext,
        log.onError,
      );
      await a.setDoc(`users/${account.uid}/devices/d1`, { id: 'd1', platform: 'android' }, { merge: true });
      // Lies between the two writes, so the first goes out with the original token and the second
      // with the renewed one.
      await tokens.refresh();
      await a.setDoc(`users/${account.uid}/devices/d2`, { id: 'd2', platform: 'android' }, { merge: true });
      expect((await a.getDocs({ collection: `users/${account.uid}/devices` })).docs.map(d => d.id)).toEqual([
        'd1',
        'd2',
      ]);
      await eventually(() => log.confirmedChanges().length === 2, 20_000, 'both devices live');
      expect(log.errors).toEqual([]);
      // The live query went through the token refresh on its first socket.
      expect(a.stats.sockets).toBe(1);
      // One added letter makes it another user's path. The emulator's token must not open it, even
      // though the uid it belongs to is a prefix.
      expect(await code(a.getDoc(`users/${account.uid}x/devices/d1`))).toBe('permission-denied');
    } finally {
      // Undefined if the service did not start. The emulator is stopped after it in either case.
      await withAuth?.stop();
      await emulator.stop();
    }
  }, 120_000);
});

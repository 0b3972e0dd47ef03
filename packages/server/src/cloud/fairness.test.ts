/*
 * Checks that one user's load does not crowd out the others, in two places. The first test sends
 * commits over HTTP to a service with a small byte budget and follows what is left of it from
 * request to request, so the order and sizes of its commits matter. The others call
 * SqliteCloudStorage directly and look at the order in which queued commits finish, and at what a
 * failed commit leaves behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startTestCloud, testToken } from '../testing/cloud';
import { s, TestClient } from '../testing/cloud_test_client';
import { docPath } from './rules';
import { SqliteCloudStorage } from './sqlite_storage';
import type { Write } from './storage';

const dir = mkdtempSync(join(tmpdir(), 'lexivor-fairness-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The seq also names the document, so each accepted commit adds one word; size sets the length of
 * its text, and the JSON around it adds a little more.
 */
const commitBody = (uid: string, seq: number, size: number) =>
  JSON.stringify({
    clientId: 'dev',
    writes: [{ seq, op: 'set', path: `users/${uid}/words/w${seq}`, fields: [['word', s('x'.repeat(size))]] }],
  });

/** A commit sent in chunks without a declared length. */
function chunkedCommit(url: string, uid: string, body: string): Promise<number> {
  return new Promise((done, fail) => {
    // Neither a content-length header nor a single end(body) is used, so Node sends the body with
    // chunked transfer encoding and the server cannot know its size beforehand.
    const req = request(
      `${url}/cloud/v1/commit`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${testToken(uid)}`, 'content-type': 'application/json' },
      },
      res => {
        // The answer's body is not needed, but it must be drained for the connection to be
        // released.
        res.resume();
        done(res.statusCode ?? 0);
      },
    );
    req.on('error', fail);
    for (let i = 0; i < body.length; i += 1000) req.write(body.slice(i, i + 1000));
    req.end();
  });
}

describe('the per-user byte budget', () => {
  test('refuses a user past it with 429 and a wait, counts bodies of unknown length too, and spares other users', async () => {
    const cloud = await startTestCloud({ engine: 'sqlite', byteBudget: { capacity: 100_000, perSecond: 1000 } });
    try {
      const heavy = new TestClient(cloud.url, 'heavy');
      // Takes about 60 KB of the 100 KB, leaving about 40 KB, too little for the next commit of
      // the same size.
      expect((await heavy.request('POST', 'commit', commitBody('heavy', 1, 60_000))).status).toBe(200);
      const refused = await heavy.request('POST', 'commit', commitBody('heavy', 2, 60_000));
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe('resource-exhausted');
      // About 20 KB short at 1 KB a second.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(15);
      expect((await heavy.query(`users/heavy/words`)).body.docs).toHaveLength(1);
      // Small requests still fit in what is left; a chunked one is charged once read.
      expect((await heavy.request('POST', 'commit', commitBody('heavy', 3, 100))).status).toBe(200);
      // About 40 KB less the small commit covers these 38 KB and leaves some 2 KB plus the refill
      // of 1 KB a second, so the 5 KB that follow are refused. That refusal shows that the chunked
      // body was charged.
      expect(await chunkedCommit(cloud.url, 'heavy', commitBody('heavy', 4, 38_000))).toBe(200);
      expect((await heavy.request('POST', 'commit', commitBody('heavy', 5, 5_000))).status).toBe(429);
      const light = new TestClient(cloud.url, 'light');
      expect((await light.request('POST', 'commit', commitBody('light', 1, 60_000))).status).toBe(200);
    } finally {
      await cloud.stop();
    }
  });
});

describe('SQLite commits on their worker', () => {
  test("take users in turns: one user's queued commits wait behind another's single one", async () => {
    const storage = new SqliteCloudStorage(join(dir, 'turns.sqlite'));
    try {
      const write = (uid: string, seq: number, size: number): Write => ({
        seq,
        op: 'set',
        doc: docPath(`users/${uid}/words/w${seq}`, uid),
        fields: [['word', s('x'.repeat(size))]],
        merge: false,
      });
      const order: string[] = [];
      const commit = (uid: string, seq: number) =>
        storage.commit(uid, 'dev', [write(uid, seq, 200_000)]).then(r => {
          order.push(`${uid}${seq}`);
          return r;
        });
      // All five are called without waiting in between, so they queue up together, with b's commit
      // behind three of a's.
      const all = [commit('a', 1), commit('a', 2), commit('a', 3), commit('b', 1), commit('a', 4)];
      const results = await Promise.all(all);
      // After a1 the turn passes to b, although a2 and a3 were queued earlier; a's own commits
      // keep their order.
      expect(order).toEqual(['a1', 'b1', 'a2', 'a3', 'a4']);
      // One clock per user, rising in the order committed.
      const aTimes = [results[0], results[1], results[2], results[4]].map(r => r.commitTime);
      // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
      // Index 3 is left out above because it is b's commit.
      expect([...aTimes].sort((x, y) => x - y)).toEqual(aTimes);
      expect((await storage.getDoc('b', 'users/b/words/w1'))?.updateTime).toBe(results[3].commitTime);
    } finally {
      await storage.close();
    }
  });

  test('a failing commit rejects with its own error and leaves the worker serving', async () => {
    const storage = new SqliteCloudStorage(join(dir, 'errors.sqlite'));
    try {
      const create = (seq: number): Write => ({
        seq,
        op: 'create',
        doc: docPath('users/u/words/same', 'u'),
        fields: [['word', s('w')]],
        merge: false,
      });
      await storage.commit('u', 'dev', [create(1)]);
      // The path is the same but the seq is new, so this is a second create and not a resend of
      // the first. The status and code must survive the way back from the worker.
      await expect(storage.commit('u', 'dev', [create(2)])).rejects.toMatchObject({
        status: 409,
        code: 'already-exists',
      });
      // A set may overwrite the existing document, so it succeeds if the worker still runs.
      expect((await storage.commit('u', 'dev', [{ ...create(3), op: 'set' }])).results).toHaveLength(1);
    } finally {
      await storage.close();
    }
  });
});

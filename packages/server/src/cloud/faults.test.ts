/*
 * Breaks the service and its database during use and checks that no acknowledged write is lost,
 * doubled or half applied. The first suite runs the service as a child process, kills it amid
 * parallel writes, starts it again on the same data and resends everything. The second runs
 * instances in this process against PostgreSQL: it stops and restarts the database, races writers
 * on two instances, and queries as a restricted role. All PostgreSQL tests share one cluster, so
 * each uses its own user, and the test that kills the cluster must bring it back for those after
 * it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engineCases, fieldsOf, s, ST, TestClient, type TestSocket } from '../testing/cloud_test_client';
import { postgresMissing, startTestCloud, startTestPostgres, type TestPostgres } from '../testing/cloud';
import { killAtExit } from '../testing/exit_cleanup';

const pgSkip = postgresMissing();
const sleep = (ms: number) => new Promise(r => setTimeout(r, ms));

// One cluster for the whole file, made when first needed.
let sharedPg: Promise<TestPostgres> | undefined;
/**
 * Keeps the promise rather than the server, so callers that arrive while it is starting share that
 * one start.
 */
const pgCluster = () => (sharedPg ??= startTestPostgres());
afterAll(async () => {
  // Nothing is started just to be stopped when no test asked for the cluster.
  if (sharedPg) await (await sharedPg).stop();
});

async function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '../testing/cloud_child_server.ts')],
    {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  killAtExit(child);
  const lines = createInterface({ input: child.stdout! });
  // The child reports its address as JSON in its first line of output. An exit before that line
  // rejects, so a failed start does not hang; an exit later on has no effect here, as the promise
  // is already settled.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', code => reject(new Error(`cloud child exited with ${code}`)));
    lines.once('line', line => resolve((JSON.parse(line) as { url: string }).url));
  });
  return { child, url };
}

const killed = (child: ChildProcess) =>
  new Promise<void>(resolve => {
    // Both are null while the process runs. For one that has already ended the exit event would
    // not come again, so waiting for it would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    // SIGKILL cannot be caught, so the service gets no chance to finish or flush anything.
    child.kill('SIGKILL');
  });

describe.each(engineCases())('the service killed with SIGKILL during writes, on $engine', ({ engine, skip }) => {
  let pgServer: TestPostgres | undefined;
  let dir: string;
  beforeAll(async () => {
    if (skip) return;
    dir = mkdtempSync(join(tmpdir(), 'lexivor-cloud-kill-'));
    if (engine === 'postgres') pgServer = await pgCluster();
  }, 60_000);
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test.skipIf(skip)(
    'every acknowledged write is there exactly once after a restart on the same files',
    async () => {
      // The same settings go to both starts and to countFeedback, so all of them work on the same
      // data. With PostgreSQL only the service is killed, not the database.
      const env: Record<string, string> = pgServer
        ? { LEXIVOR_CLOUD_DATABASE_URL: pgServer.url }
        : { LEXIVOR_CLOUD_DB: join(dir, 'cloud.sqlite') };
      let { child, url } = await startChild(env);
      const uid = 'killed-user';
      const acked = new Map<number, string>();
      // A create fails if the document exists, so a resend can only answer 200 when the service
      // recognises the write as one it has already applied.
      const write = (n: number) => ({
        seq: n,
        op: 'create',
        path: `users/${uid}/feedback/f${n}`,
        fields: [
          ['message', s(`m${n}`)],
          ['createdOn', s('2024-01-01T00:00:00')],
        ],
      });
      // Four writers in parallel, two writes per request, until the kill cuts them off.
      const writer = async (lane: number) => {
        const c = new TestClient(url, uid);
        for (let k = 0; ; k++) {
          // Gives each lane its own pairs of numbers: in round 0 lane 0 takes 1 and 2 and lane 3
          // takes 7 and 8, and in round 1 lane 0 goes on with 9 and 10. No document is shared, and
          // the seqs of each client rise.
          const n = (k * 4 + lane) * 2 + 1;
          try {
            const answer = await c.commit(`client-${lane}`, [write(n), write(n + 1)]);
            if (answer.status !== 200) throw new Error(`status ${answer.status}`);
            for (const r of answer.body.results as { seq: number; commitTime: string }[])
              acked.set(r.seq, r.commitTime);
          } catch {
            // Round k failed, so the rounds before it were acknowledged, while this one may or may
            // not have been stored.
            return k;
          }
        }
      };
      const lanes = [0, 1, 2, 3].map(writer);
      // Lets at least 100 requests be acknowledged, two writes each, so that the kill falls into
      // steady traffic.
      while (acked.size < 200) await sleep(5);
      await killed(child);
      const sent = await Promise.all(lanes);
      // Assigns the outer variables again, so the finally block ends the new child. The
      // parentheses are needed because a statement cannot begin with a destructuring brace.
      ({ child, url } = await startChild(env));
      try {
        const c = new TestClient(url, uid);
        // Resend everything each lane sent, acknowledged or not: acknowledged ones keep their time.
        for (const [lane, count] of sent.entries()) {
          // Runs up to and including count, the round whose answer never arrived.
          for (let k = 0; k <= count; k++) {
            const n = (k * 4 + lane) * 2 + 1;
            const answer = await c.commit(`client-${lane}`, [write(n), write(n + 1)]);
            expect(answer.status, JSON.stringify(answer.body)).toBe(200);
            for (const r of answer.body.results as { seq: number; commitTime: string }[]) {
              // A repeated write must answer with the time of its first commit; a new time would
              // mean that it was applied again.
              if (acked.has(r.seq)) expect(r.commitTime).toBe(acked.get(r.seq));
            }
          }
        }
        // Feedback cannot be read by users: count the rows themselves.
        const total = sent.reduce((sum, count) => sum + (count + 1) * 2, 0);
        const rows = await countFeedback(env, uid);
        expect(rows).toBe(total);
      } finally {
        await killed(child);
      }
    },
    120_000,
  );
});

async function countFeedback(env: Record<string, string>, uid: string): Promise<number> {
  if (env.LEXIVOR_CLOUD_DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.LEXIVOR_CLOUD_DATABASE_URL });
    await client.connect();
    try {
      // The cast matters because count(*) is a bigint, which pg returns as a string.
      const rows = await client.query(
        "SELECT count(*)::int AS n FROM cloud_docs WHERE uid = $1 AND collection = 'feedback'",
        [uid],
      );
      return rows.rows[0].n as number;
    } finally {
      await client.end();
    }
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(env.LEXIVOR_CLOUD_DB, { readonly: true });
  try {
    return (
      db.prepare("SELECT count(*) AS n FROM cloud_docs WHERE uid = ? AND collection = 'feedback'").get(uid) as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}

describe.skipIf(pgSkip)('PostgreSQL faults and several instances', () => {
  let pgServer: TestPostgres;
  beforeAll(async () => {
    pgServer = await pgCluster();
  }, 60_000);

  test('stopped hard and restarted: writes answer 503, then succeed; live queries carry on; nothing half-written', async () => {
    const cloud = await startTestCloud({ engine: 'postgres', databaseUrl: pgServer.url });
    const sockets: TestSocket[] = [];
    try {
      const c = new TestClient(cloud.url, 'pg-fault-user');
      const col = `users/${c.uid}/lists`;
      const socket = await c.socket();
      sockets.push(socket);
      await socket.auth(c.token);
      await socket.listen(1, col);
      // Writes a pair in one commit: batch(1) makes a1 and b1 with seqs 1 and 2, batch(3) makes a3
      // and b3 with seqs 3 and 4. One of a pair without the other would be a half-written commit.
      const batch = (seq: number) => [
        {
          seq,
          op: 'set',
          merge: true,
          path: `${col}/a${seq}`,
          fields: [
            ['id', s(`a${seq}`)],
            ['serverTimestamp', ST],
          ],
        },
        {
          seq: seq + 1,
          op: 'set',
          merge: true,
          path: `${col}/b${seq}`,
          fields: [
            ['id', s(`b${seq}`)],
            ['serverTimestamp', ST],
          ],
        },
      ];
      expect((await c.commit('dev', batch(1))).status).toBe(200);
      await pgServer.kill();
      const down = await c.commit('dev', batch(3));
      expect(down.status).toBe(503);
      expect(down.body.error.code).toBe('unavailable');
      expect(down.headers.get('retry-after')).toBeTruthy();
      expect((await c.request('GET', `doc?path=${col}/a1`)).status).toBe(503);
      await pgServer.restart();
      let status = 0;
      // Repeats the same seqs, so an attempt that was stored but not answered does not count as a
      // new write. The pauses allow the database about 20 seconds to come back.
      for (let attempt = 0; attempt < 100 && status !== 200; attempt++) {
        status = (await c.commit('dev', batch(3))).status;
        if (status !== 200) await sleep(200);
      }
      expect(status).toBe(200);
      const docs = (await c.query(col)).body.docs.map(d => d.path.split('/').pop());
      // The query answers in path order, while the socket below gets the documents in commit
      // order, hence the two different lists.
      expect(docs).toEqual(['a1', 'a3', 'b1', 'b3']);
      // The socket's listen picked up again after the database came back.
      await socket.waitFor(() => socket.changes(1).some(d => d.path.endsWith('/b3')), 30_000);
      // The exact list also shows that nothing was delivered twice when the listen resumed after
      // the outage.
      expect(socket.changes(1).map(d => d.path.split('/').pop())).toEqual(['a1', 'b1', 'a3', 'b3']);
    } finally {
      for (const socket of sockets) socket.close();
      await cloud.stop();
    }
  }, 120_000);

  test('commit times strictly increase per user across writers on two instances, and live queries cross instances', async () => {
    const one = await startTestCloud({ engine: 'postgres', databaseUrl: pgServer.url });
    const two = await startTestCloud({ engine: 'postgres', databaseUrl: pgServer.url });
    const sockets: TestSocket[] = [];
    try {
      const uid = 'racing-user';
      const col = `users/${uid}/words`;
      const listener = await new TestClient(one.url, uid).socket();
      sockets.push(listener);
      await listener.auth(new TestClient(one.url, uid).token);
      await listener.listen(1, col, { where: { field: 'serverTimestamp', op: '>=', value: { t: '0' } } });
      const times: bigint[] = [];
      // Eight writers, alternating between the instances, make 40 commits each. With n % 4 in the
      // path each one rewrites its own four documents ten times, which gives 320 commit times but
      // only 32 documents.
      const writers = Array.from({ length: 8 }, async (_, w) => {
        const c = new TestClient(w % 2 === 0 ? one.url : two.url, uid);
        let previous = 0n;
        for (let n = 0; n < 40; n++) {
          const answer = await c.set(`writer-${w}`, n + 1, `${col}/w${w}-${n % 4}`, [
            ['id', s(`w${w}`)],
            ['serverTimestamp', ST],
          ]);
          expect(answer.status).toBe(200);
          // Times arrive as strings and are compared as BigInt, since as text '10' would sort
          // before '9'.
          const time = BigInt(answer.body.commitTime);
          expect(time).toBeGreaterThan(previous);
          previous = time;
          times.push(time);
        }
      });
      await Promise.all(writers);
      // The check in the loop covers one writer at a time; this one shows that no two writers, on
      // either instance, got the same time.
      expect(new Set(times).size).toBe(times.length);
      // Every commit's final document state reached the listener on instance one, in order.
      const last = [...times].sort((a, b) => (a < b ? -1 : 1)).pop()!;
      // Changes come in commit order, so once the newest time is here nothing older is still on
      // its way.
      await listener.waitFor(() => listener.changes(1).some(d => BigInt(d.updateTime) === last), 30_000);
      const seen = listener.changes(1).map(d => BigInt(d.updateTime));
      expect([...seen].sort((a, b) => (a < b ? -1 : 1))).toEqual(seen);
      const final = (await new TestClient(two.url, uid).query(col)).body.docs;
      // A later entry for the same path replaces the earlier one, so the map holds the last state
      // delivered for each document. States overwritten between two reads may never be sent, which
      // is why only the final ones are compared.
      const delivered = new Map(listener.changes(1).map(d => [d.path, d.updateTime]));
      expect(final).toHaveLength(32);
      for (const doc of final) expect(delivered.get(doc.path)).toBe(doc.updateTime);
      expect(fieldsOf(final[0]).id).toBeDefined();
    } finally {
      for (const socket of sockets) socket.close();
      await one.stop();
      await two.stop();
    }
  }, 120_000);

  test('row-level security: a query that forgets its user sees nothing', async () => {
    const cloud = await startTestCloud({ engine: 'postgres', databaseUrl: pgServer.url });
    try {
      await new TestClient(cloud.url, 'rls-user').set('d', 1, 'users/rls-user/words/w', [['id', s('w')]]);
    } finally {
      await cloud.stop();
    }
    const client = new pg.Client({ connectionString: pgServer.url });
    await client.connect();
    try {
      await client.query('BEGIN');
      // The connecting superuser bypasses row-level security, so the test takes on the restricted
      // role. SET LOCAL works only inside a transaction, hence the BEGIN.
      await client.query('SET LOCAL ROLE lexivor_cloud_rls');
      // The table is not empty, as the commit above stored a row; it is hidden because app.uid has
      // not been set.
      expect((await client.query('SELECT count(*)::int AS n FROM cloud_docs')).rows[0].n).toBe(0);
      await client.query("SELECT set_config('app.uid', 'rls-user', true)");
      expect((await client.query('SELECT count(*)::int AS n FROM cloud_docs')).rows[0].n).toBe(1);
      // Policies guard writes as well: with app.uid at 'rls-user' a row for 'other' is refused.
      // The error aborts the transaction, so only the rollback can follow.
      await expect(
        client.query("INSERT INTO cloud_docs VALUES ('other', 'users/other', '', '[]', 1, 1, null, null)"),
      ).rejects.toThrow(/row-level security/);
      await client.query('ROLLBACK');
    } finally {
      await client.end();
    }
  }, 60_000);
});

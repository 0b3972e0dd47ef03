/*
 * Checks, for each database engine, that deleting a user through the service leaves nothing of
 * that user in the store. An engine case starts its own service and sets allRows, which reads the
 * database directly, so leftovers show up that no request would reveal. The tests fill users
 * through TestClient, call deleteUser, and then compare raw rows, later answers and the closing of
 * live sockets. One service serves all tests of an engine, so each test takes fresh users from
 * newUser.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engineCases, fieldsOf, m, s, ST, t, TestClient } from '../testing/cloud_test_client';
import { startTestCloud, startTestPostgres, testToken, type TestCloud, type TestPostgres } from '../testing/cloud';

let userCount = 0;
/**
 * The counter keeps ids apart within a run, and the dash after it keeps "del1-" from matching
 * inside "del11-", which matters because rows are searched by substring.
 */
const newUser = () => `del${++userCount}-${Math.random().toString(36).slice(2, 8)}`;

describe.each(engineCases())('deleting a user’s data on $engine', ({ engine, skip }) => {
  let cloud: TestCloud;
  let dir: string;
  let postgres: TestPostgres | undefined;
  /** Every row of every table of the store, as text. */
  let allRows: () => Promise<string[]>;
  beforeAll(async () => {
    // A skipped engine leaves cloud, postgres and dir unset, which is why afterAll checks each of
    // them before cleaning up.
    if (skip) return;
    if (engine === 'sqlite') {
      dir = mkdtempSync(join(tmpdir(), 'lexivor-cloud-del-'));
      const dbFile = join(dir, 'cloud.sqlite');
      cloud = await startTestCloud({ engine, dbFile });
      allRows = async () => {
        // A separate read-only connection, opened anew for each call, sees what the running
        // service has committed so far.
        const db = new Database(dbFile, { readonly: true });
        try {
          // Tables are listed from the catalogue instead of by name, so a table added to the
          // schema later is searched too.
          const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
          return tables.flatMap(({ name }) =>
            db
              .prepare(`SELECT * FROM ${name}`)
              .all()
              .map(r => JSON.stringify(r)),
          );
        } finally {
          db.close();
        }
      };
    } else {
      postgres = await startTestPostgres();
      cloud = await startTestCloud({ engine, databaseUrl: postgres.url });
      allRows = async () => {
        // The superuser reads past row-level security.
        const client = new pg.Client({ connectionString: postgres!.url });
        await client.connect();
        try {
          const tables = await client.query<{ tablename: string }>(
            "SELECT tablename FROM pg_tables WHERE schemaname = 'public'",
          );
          const rows: string[] = [];
          // A table name cannot be a bound parameter, so it goes into the SQL text; the names come
          // from the catalogue query above.
          for (const { tablename } of tables.rows)
            for (const row of (await client.query(`SELECT * FROM ${tablename}`)).rows) rows.push(JSON.stringify(row));
          return rows;
        } finally {
          await client.end();
        }
      };
    }
  }, 60_000);
  afterAll(async () => {
    // The service stops before its PostgreSQL server and before its SQLite file is removed, as it
    // still uses them.
    await cloud?.stop();
    await postgres?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Without a body the client names itself; a test passes its own body to name someone else or
  // nobody.
  const deleteUser = (c: TestClient, body: unknown = { uid: c.uid }) =>
    c.request<{ deleted: boolean; documents: number; error: { code: string } }>('POST', 'deleteUser', body);

  /** A user with a document in every collection, written by two clients, and a feedback. */
  async function fill(c: TestClient, email: string): Promise<void> {
    // Seqs 1 to 6 go out as one commit of the client 'phone', and 'tablet' adds the settings with
    // its own seq 1. Later writes of the tests carry on from there: 'phone' with 7, 'tablet' with
    // 2.
    const u = `users/${c.uid}`;
    const first = await c.commit('phone', [
      {
        seq: 1,
        op: 'set',
        merge: true,
        path: u,
        fields: [
          ['id', s(c.uid)],
          ['email', s(email)],
        ],
      },
      { seq: 2, op: 'set', merge: true, path: `${u}/devices/d1`, fields: [['id', s('d1')]] },
      {
        seq: 3,
        op: 'set',
        merge: true,
        path: `${u}/words/w1`,
        fields: [
          ['id', s('w1')],
          ['serverTimestamp', ST],
          ['lists', m(['l1', m(['id', s('l1')], ['category', s('save')], ['updatedOn', t(5)])])],
        ],
      },
      {
        seq: 4,
        op: 'set',
        merge: true,
        path: `${u}/lists/l1`,
        fields: [
          ['id', s('l1')],
          ['serverTimestamp', ST],
        ],
      },
      { seq: 5, op: 'set', merge: true, path: `${u}/monthStats/2024-1`, fields: [['id', s('2024-1')]] },
      {
        seq: 6,
        op: 'create',
        path: `${u}/feedback/f1`,
        fields: [
          ['message', s(`Report wordId: 7 word:cat from ${c.uid.slice(-6)}`)],
          ['createdOn', s('2024-01-01T10:00:00')],
        ],
      },
    ]);
    expect(first.status).toBe(200);
    expect((await c.set('tablet', 1, `${u}/settings/settings`, [['summaryEmail', { b: false }]])).status).toBe(200);
  }

  test.skipIf(skip)(
    'removes the whole user, its records and clock, keeps its feedback anonymous, leaves another user alone; twice is fine',
    async () => {
      const a = new TestClient(cloud.url, newUser());
      const b = new TestClient(cloud.url, newUser());
      const emailA = `${a.uid}@example.com`;
      await fill(a, emailA);
      await fill(b, `${b.uid}@example.com`);
      // Taken before A is deleted, to compare with the same query afterwards.
      const bBefore = await b.query(`users/${b.uid}/words`);
      const socket = await a.socket();
      await socket.auth(a.token);
      await socket.listen(1, `users/${a.uid}/words`);
      // Shows that the search does find the uid while the data exists; without this, the empty
      // result after the deletion would prove nothing.
      expect((await allRows()).some(r => r.includes(a.uid))).toBe(true);

      const answer = await deleteUser(a);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      // Six documents from the phone and one from the tablet make 7, so the feedback is counted
      // although its message stays.
      expect(answer.body).toEqual({ deleted: true, documents: 7 });
      expect(await socket.waitClosed()).toEqual({ code: 4410, reason: 'Account deleted' });

      // Nothing of A anywhere in the store: no document, applied-write record, clock or e-mail.
      const rows = await allRows();
      // The feedback message holds only the last six characters of the uid, so the kept row does
      // not match the full uid here, yet can still be found by its text below.
      expect(rows.filter(r => r.includes(a.uid) || r.includes(emailA))).toEqual([]);
      // The feedback is kept, without the user.
      expect(rows.filter(r => r.includes('Report wordId: 7 word:cat from ' + a.uid.slice(-6)))).toHaveLength(1);
      expect(await a.get(`users/${a.uid}`)).toBeNull();
      // The read time is back at '0' because the user's clock went with its documents.
      expect((await a.query(`users/${a.uid}/lists`)).body).toEqual({ docs: [], readTime: '0' });

      // B is untouched.
      expect((await b.query(`users/${b.uid}/words`)).body).toEqual(bBefore.body);
      expect(fieldsOf(await b.get(`users/${b.uid}/settings/settings`)).summaryEmail).toEqual({ b: false });
      expect((await b.set('phone', 7, `users/${b.uid}/lists/l2`, [['id', s('l2')]])).status).toBe(200);

      // Idempotent; and another device of A, whose token is still valid, cannot bring data back.
      expect((await deleteUser(a)).body).toEqual({ deleted: true, documents: 0 });
      // Seq 2 is new for 'tablet', so this is a real write and not a repeat of an earlier one; it
      // has to be refused because the account is gone.
      const late = await a.set('tablet', 2, `users/${a.uid}/lists/l9`, [['id', s('l9')]]);
      expect([late.status, late.body.error.code]).toEqual([403, 'permission-denied']);
      expect(await a.get(`users/${a.uid}/lists/l9`)).toBeNull();
    },
  );

  // Instances share commit notices only through PostgreSQL.
  if (engine === 'postgres')
    test.skipIf(skip)('another instance on the same database closes the user’s live queries too', async () => {
      // A second service on the same database, with its own sockets; the deletion below goes to
      // the first one.
      const second = await startTestCloud({ engine, databaseUrl: postgres!.url });
      try {
        const uid = newUser();
        const here = new TestClient(cloud.url, uid);
        const there = await new TestClient(second.url, uid).socket();
        await there.auth(here.token);
        await there.listen(1, `users/${uid}/lists`);
        await here.set('d', 1, `users/${uid}/lists/l`, [['id', s('l')]]);
        // Waits until the listen on the second instance has delivered a change, so that it is
        // known to be live before the user is deleted.
        await there.waitFor(() => there.changes(1).length === 1);
        expect((await deleteUser(here)).status).toBe(200);
        expect((await there.waitClosed()).code).toBe(4410);
      } finally {
        await second.stop();
      }
    });

  test.skipIf(skip)('only the user itself, freshly signed in, may delete; a refusal deletes nothing', async () => {
    const uid = newUser();
    const c = new TestClient(cloud.url, uid);
    await fill(c, `${uid}@example.com`);
    // The last argument of testToken is the age of the sign-in in seconds: 360 is refused here and
    // 240 is accepted below, so the limit lies between four and six minutes.
    const cases: [string, string, unknown, number, string][] = [
      ['signed in 6 minutes ago', testToken(uid, 3600, 360), { uid }, 401, 'requires-recent-login'],
      ['another user named', testToken(uid), { uid: 'someone-else' }, 403, 'permission-denied'],
      ['no user named', testToken(uid), {}, 400, 'invalid-argument'],
    ];
    for (const [name, token, body, status, code] of cases) {
      const answer = await deleteUser(new TestClient(cloud.url, uid, token), body);
      expect([answer.status, answer.body.error?.code], name).toEqual([status, code]);
    }
    // The word written by fill is still there after all three refusals.
    expect((await c.query(`users/${uid}/words`)).body.docs).toHaveLength(1);
    // Signed in 4 minutes ago is recent enough.
    expect((await deleteUser(new TestClient(cloud.url, uid, testToken(uid, 3600, 240)))).status).toBe(200);
    expect((await c.query(`users/${uid}/words`)).body.docs).toHaveLength(0);
  });
});

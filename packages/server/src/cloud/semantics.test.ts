/*
 * Checks one set of document store rules against each engine that engineCases lists, with one test
 * cloud started per engine and shared by its tests. The tests stay apart because each client gets
 * a fresh user id and writes under that user's own path. A write goes out over HTTP with a device
 * name and a sequence number, and its answer carries a commit time. That time is the thread
 * through the checks: it is compared with stored placeholders, createTime and updateTime, query
 * read times and the changes a live socket receives.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engineCases, fieldsOf, i, m, NULL, s, ST, t, TestClient, type TestSocket } from '../testing/cloud_test_client';
import { startTestCloud, type TestCloud } from '../testing/cloud';

let userCount = 0;
/**
 * The counter keeps ids distinct within this run, and slice(2, 8) drops the leading "0." of the
 * random number and keeps up to six characters, giving something like user3-k9x2ab.
 */
const newUser = () => `user${++userCount}-${Math.random().toString(36).slice(2, 8)}`;

describe.each(engineCases())('cloud semantics on $engine', ({ engine, skip }) => {
  let cloud: TestCloud;
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    // With skip set, cloud stays undefined, which is why the teardown uses cloud?.stop().
    if (!skip) cloud = await startTestCloud({ engine });
  }, 60_000);
  afterAll(async () => {
    // Sockets close before the cloud stops. A test may already have closed its own socket, so
    // close can run twice on one socket.
    for (const socket of sockets) socket.close();
    await cloud?.stop();
  });
  // A function, not a value, because cloud.url exists only once beforeAll has run.
  const client = (uid = newUser()) => new TestClient(cloud.url, uid);
  const socketOf = async (c: TestClient) => {
    const socket = await c.socket();
    // Registered before auth, so a socket whose auth fails is still closed in afterAll.
    sockets.push(socket);
    await socket.auth(c.token);
    return socket;
  };

  test.skipIf(skip)(
    'set with merge keeps other fields and merges maps key by key; a null entry is stored',
    async () => {
      const c = client();
      const path = `users/${c.uid}/words/w1`;
      const membership = m(['id', s('A')], ['category', s('save')], ['updatedOn', t(5)]);
      expect(
        (
          await c.set('dev-a', 1, path, [
            ['id', s('w1')],
            ['word', s('cat')],
            ['lists', m(['A', membership])],
          ])
        ).status,
      ).toBe(200);
      // This write names only lists and changeDevice, so id and word must survive, and A must
      // survive one level down inside lists. It also reuses seq 1 from another device: sequence
      // numbers count per device, otherwise this would be taken for a resend and dropped.
      expect(
        (
          await c.set('dev-b', 1, path, [
            ['lists', m(['B', NULL])],
            ['changeDevice', s('b')],
          ])
        ).status,
      ).toBe(200);
      const doc = await c.get(path);
      // Fields are ordered pairs, so this also checks order: a field that exists keeps its place
      // and a new one goes to the end.
      expect(doc!.fields).toEqual([
        ['id', s('w1')],
        ['word', s('cat')],
        ['lists', m(['A', membership], ['B', NULL])],
        ['changeDevice', s('b')],
      ]);
      // merge: false replaces the whole document.
      await c.set('dev-a', 2, path, [['id', s('w1')]], false);
      expect((await c.get(path))!.fields).toEqual([['id', s('w1')]]);
    },
  );

  test.skipIf(skip)('a dotted field name is one literal field; per-device month fields are kept apart', async () => {
    const c = client();
    const path = `users/${c.uid}/monthStats/2021-7`;
    await c.set('d', 1, path, [
      ['id', s('2021-7')],
      ['wordsDone.A', i(3)],
      ['createdOn.A', t(10)],
    ]);
    await c.set('d', 2, path, [
      ['wordsDone.B', i(4)],
      ['wordsExpected', i(20)],
    ]);
    // Only wordsDone.A changes, from 3 to 5, and it stays in second place. If the dot were read as
    // a path, the result would be a wordsDone map holding A and B instead of two separate fields.
    await c.set('d', 3, path, [['wordsDone.A', i(5)]]);
    expect((await c.get(path))!.fields).toEqual([
      ['id', s('2021-7')],
      ['wordsDone.A', i(5)],
      ['createdOn.A', t(10)],
      ['wordsDone.B', i(4)],
      ['wordsExpected', i(20)],
    ]);
  });

  test.skipIf(skip)('placeholders take the commit time, also inside maps, and commit times increase', async () => {
    const c = client();
    const path = `users/${c.uid}/lists/l1`;
    const first = await c.set('d', 1, path, [
      ['id', s('l1')],
      ['serverTimestamp', ST],
    ]);
    // The second placeholder sits two maps deep and must become the same time as the one at the
    // top level.
    const second = await c.set('d', 2, `users/${c.uid}/words/w`, [
      ['serverTimestamp', ST],
      ['lists', m(['l1', m(['updatedOn', ST])])],
    ]);
    const t1 = first.body.commitTime as string;
    const t2 = second.body.commitTime as string;
    // Commit times are strings, so they are compared as BigInt; as text, "9" would sort after
    // "10".
    expect(BigInt(t2)).toBeGreaterThan(BigInt(t1));
    const list = await c.get(path);
    expect(fieldsOf(list).serverTimestamp).toEqual(t(t1));
    // On a first write the placeholder, updateTime, createTime and the answered commitTime are all
    // one value.
    expect(list!.updateTime).toBe(t1);
    expect(list!.createTime).toBe(t1);
    const word = await c.get(`users/${c.uid}/words/w`);
    expect(word!.fields).toEqual([
      ['serverTimestamp', t(t2)],
      ['lists', m(['l1', m(['updatedOn', t(t2)])])],
    ]);
    // createTime stays, updateTime moves.
    await c.set('d', 3, path, [['name', s('x')]]);
    const again = await c.get(path);
    expect(again!.createTime).toBe(t1);
    expect(BigInt(again!.updateTime)).toBeGreaterThan(BigInt(t1));
  });

  test.skipIf(skip)(
    'range queries on serverTimestamp and createdOn, ordered by the field; other types never match',
    async () => {
      const c = client();
      const badge = (id: string, created: unknown) => [
        ['id', s(id)],
        ['createdOn', created],
      ];
      // Written in the order c, a, b, so insertion order cannot pass for sorted order. Badge n
      // holds null in createdOn and z lacks the field, the two cases a range must leave out.
      await c.commit('d', [
        { seq: 1, op: 'set', merge: true, path: `users/${c.uid}/badges/c`, fields: badge('c', t(300)) },
        { seq: 2, op: 'set', merge: true, path: `users/${c.uid}/badges/a`, fields: badge('a', t(100)) },
        { seq: 3, op: 'set', merge: true, path: `users/${c.uid}/badges/b`, fields: badge('b', t(200)) },
        { seq: 4, op: 'set', merge: true, path: `users/${c.uid}/badges/n`, fields: badge('n', NULL) },
        { seq: 5, op: 'set', merge: true, path: `users/${c.uid}/badges/z`, fields: [['id', s('z')]] },
      ]);
      const ids = async (where?: unknown) => {
        const answer = await c.query(`users/${c.uid}/badges`, where);
        expect(answer.status).toBe(200);
        return answer.body.docs.map(d => d.path.split('/').pop());
      };
      // The bound itself counts for >=: b at 200 and c at 300 match, a at 100 does not. With < the
      // same bound leaves only a.
      expect(await ids({ field: 'createdOn', op: '>=', value: t(200) })).toEqual(['b', 'c']);
      expect(await ids({ field: 'createdOn', op: '<', value: t(200) })).toEqual(['a']);
      // Even a bound of 0 matches timestamps only, so n and z stay out; without a where, the next
      // query returns all five.
      expect(await ids({ field: 'createdOn', op: '>=', value: t(0) })).toEqual(['a', 'b', 'c']);
      expect(await ids()).toEqual(['a', 'b', 'c', 'n', 'z']);
      // A field that no document has gives an empty list with status 200, not an error.
      expect(await ids({ field: 'serverTimestamp', op: '>=', value: t(0) })).toEqual([]);
      // A bound that is not a timestamp is refused rather than matching nothing, and so is an
      // operator such as ==.
      const bad = await c.query(`users/${c.uid}/badges`, { field: 'createdOn', op: '>=', value: s('x') });
      expect(bad.status).toBe(400);
      const badOp = await c.query(`users/${c.uid}/badges`, { field: 'createdOn', op: '==', value: t(1) });
      expect(badOp.status).toBe(400);
    },
  );

  test.skipIf(skip)('a bad write in a batch writes nothing; create fails on an existing document', async () => {
    const c = client();
    // The valid write comes first, so a commit that applied its writes one by one would leave
    // lists/ok behind before reaching the bad one.
    const batch = (seq: number, last: unknown) => [
      { seq, op: 'set', merge: true, path: `users/${c.uid}/lists/ok`, fields: [['id', s('ok')]] },
      last,
    ];
    // In turn: a field name not allowed in lists, a number where a string value belongs, another
    // user's path, and a string of 1,048,576 characters, which is too large.
    const cases: [unknown, number][] = [
      [{ seq: 11, op: 'set', merge: true, path: `users/${c.uid}/lists/x`, fields: [['nope', s('x')]] }, 403],
      [{ seq: 11, op: 'set', merge: true, path: `users/${c.uid}/lists/x`, fields: [['id', { s: 1 }]] }, 400],
      [{ seq: 11, op: 'set', merge: true, path: `users/someone-else/lists/x`, fields: [['id', s('x')]] }, 403],
      [
        {
          seq: 11,
          op: 'set',
          merge: true,
          path: `users/${c.uid}/lists/big`,
          fields: [['name', s('x'.repeat(1 << 20))]],
        },
        413,
      ],
    ];
    for (const [write, status] of cases) {
      const answer = await c.commit('d', batch(10, write));
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    }
    // One read covers the four cases, since any of them applied in part would have left this
    // document.
    expect(await c.get(`users/${c.uid}/lists/ok`)).toBeNull();

    const feedback = `users/${c.uid}/feedback/f1`;
    const fb = [
      ['message', s('hi')],
      ['createdOn', s('2024-01-01T10:00:00')],
    ];
    expect((await c.commit('d', [{ seq: 20, op: 'create', path: feedback, fields: fb }])).status).toBe(200);
    // The create has a new seq, so it counts as a second create and not as a resend, which would
    // be answered with success. Its conflict also undoes the valid set before it.
    const twice = await c.commit('d', [
      { seq: 21, op: 'set', merge: true, path: `users/${c.uid}/lists/ok`, fields: [['id', s('ok')]] },
      { seq: 22, op: 'create', path: feedback, fields: fb },
    ]);
    expect(twice.status).toBe(409);
    expect(twice.body.error.code).toBe('already-exists');
    expect(await c.get(`users/${c.uid}/lists/ok`)).toBeNull();
  });

  test.skipIf(skip)('exactly once: a resend is answered with its first result and applied once', async () => {
    const c = client();
    const path = `users/${c.uid}/monthStats/2024-1`;
    // Both writes would show a second run: the placeholder in seq 1 would take a newer time, and
    // the create in seq 2 would answer with a conflict.
    const writes = [
      {
        seq: 1,
        op: 'set',
        merge: true,
        path,
        fields: [
          ['id', s('2024-1')],
          ['createdOn', ST],
        ],
      },
      {
        seq: 2,
        op: 'create',
        path: `users/${c.uid}/feedback/f`,
        fields: [
          ['message', s('m')],
          ['createdOn', s('x')],
        ],
      },
    ];
    const first = await c.commit('client-1', writes);
    expect(first.status).toBe(200);
    // Another client changes the same document between the two sends, so the resend arrives when
    // the document is no longer as the first commit left it.
    await c.set('client-2', 1, path, [['wordsDone.X', i(1)]]);
    const again = await c.commit('client-1', writes);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // A resend together with a new write: the old one keeps its time, the new one gets a new time.
    const mixed = await c.commit('client-1', [
      ...writes.slice(1),
      { seq: 3, op: 'set', merge: true, path, fields: [['wordsExpected', i(9)]] },
    ]);
    // slice(1) drops seq 1, so result 0 belongs to the resent seq 2 and result 1 to the new seq 3.
    expect(mixed.body.results[0].commitTime).toBe(first.body.commitTime);
    expect(BigInt(mixed.body.results[1].commitTime)).toBeGreaterThan(BigInt(first.body.commitTime));
    const doc = await c.get(path);
    expect(doc!.fields.map(([k]) => k)).toEqual(['id', 'createdOn', 'wordsDone.X', 'wordsExpected']);
    // createdOn still holds the first commit's time, so the placeholder was not filled in again by
    // the resend.
    expect(fieldsOf(doc).createdOn).toEqual(t(first.body.commitTime));
    // Seqs must increase within a request.
    expect((await c.commit('client-1', [writes[1], writes[0]])).status).toBe(400);
  });

  test.skipIf(skip)(
    'exactly once for ever: after 1,100 newer writes a resend of seq 1 and 2 is answered, not applied again',
    async () => {
      const c = client();
      const feedback = `users/${c.uid}/feedback/f`;
      const word = `users/${c.uid}/words/w`;
      const old = [
        {
          seq: 1,
          op: 'create',
          path: feedback,
          fields: [
            ['message', s('m')],
            ['createdOn', s('x')],
          ],
        },
        { seq: 2, op: 'set', merge: true, path: word, fields: [['word', s('first')]] },
      ];
      expect((await c.commit('hwm', old)).status).toBe(200);
      // Spreads the writes over w0 to w6 by remainder, for example seq 1103 goes to w4. None of
      // them touches words/w, which the last check reads.
      const write = (seq: number) => ({
        seq,
        op: 'set',
        merge: true,
        path: `users/${c.uid}/words/w${seq % 7}`,
        fields: [['word', s(`${seq}`)]],
      });
      // Both ends are included, so the batches hold 500, 500 and 101 writes. With seq 1104 after
      // them, 1,102 writes are newer than seq 2.
      for (const [from, to] of [
        [3, 502],
        [503, 1002],
        [1003, 1103],
      ])
        expect(
          (
            await c.commit(
              'hwm',
              Array.from({ length: to - from + 1 }, (_, k) => write(from + k)),
            )
          ).status,
        ).toBe(200);
      // Gives words/w a newer value; a second run of seq 2 would put "first" back over it.
      expect((await c.set('hwm', 1104, word, [['word', s('last')]])).status).toBe(200);
      const kept = await c.commit('hwm', [write(1103)]);
      const resend = await c.commit('hwm', old);
      expect(resend.status, JSON.stringify(resend.body)).toBe(200);
      // Records that old are gone: "0" says applied, at a time no longer known. A kept one keeps its time.
      expect(resend.body.results).toEqual([
        { seq: 1, commitTime: '0' },
        { seq: 2, commitTime: '0' },
      ]);
      expect(BigInt(kept.body.results[0].commitTime)).toBeGreaterThan(0n);
      expect(fieldsOf(await c.get(word)).word).toEqual(s('last'));
    },
  );

  test.skipIf(skip)(
    'a commit: a seq repeated within it is refused; a resend of old writes does not move the clock back',
    async () => {
      const c = client();
      const col = `users/${c.uid}/lists`;
      const set = (seq: number, id: string) => ({
        seq,
        op: 'set',
        merge: true,
        path: `${col}/${id}`,
        fields: [['id', s(id)]],
      });
      const cases: [string, unknown[], number][] = [
        ['the same seq twice', [set(5, 'a'), set(5, 'b')], 400],
        ['seqs going down', [set(7, 'a'), set(6, 'b')], 400],
      ];
      for (const [name, writes, status] of cases) expect((await c.commit('d', writes)).status, name).toBe(status);
      // Neither refused commit stored its first write, although only the second one broke the
      // order.
      expect((await c.query(col)).body.docs).toEqual([]);

      await c.commit('d', [set(1, 'a')]);
      const latest = await c.commit('d', [set(2, 'b')]);
      // Seq 1 is sent again after seq 2 has committed. Its answer refers to an older time, which
      // must not become the store's current time.
      await c.commit('d', [set(1, 'a')]);
      // Every read's time covers every commit made: a clock moved back would let a resume skip one.
      expect((await c.query(col)).body.readTime).toBe(latest.body.commitTime);
    },
  );

  test.skipIf(skip)(
    'live query with a bound: a document exactly on it is in; one that leaves it is announced removed, also on resume',
    async () => {
      const c = client();
      const col = `users/${c.uid}/words`;
      const bound = 1_700_000_000_000_000;
      const socket = await socketOf(c);
      // The listen starts on an empty collection, so both documents below arrive as changes and
      // not as initial ones.
      await socket.listen(1, col, { where: { field: 'serverTimestamp', op: '>=', value: t(bound) } });
      const put = (seq: number, id: string, at: number) =>
        c.set('d', seq, `${col}/${id}`, [
          ['id', s(id)],
          ['serverTimestamp', t(at)],
        ]);
      await put(1, 'on', bound);
      await put(2, 'above', bound + 10);
      await socket.waitFor(() => socket.changes(1).length === 2);
      expect(socket.changes(1).map(d => d.path.split('/').pop())).toEqual(['on', 'above']);
      // The time of the last commit before "above" moves out, so a resume from here has just that
      // move to report.
      const before = socket.changes(1)[1].updateTime;

      // Another device moves "above" out of the query.
      const left = await put(3, 'above', bound - 1);
      // Gathers the removed entries of one listen across its messages; a message without a removed
      // list adds nothing.
      const removals = (sock: TestSocket, id: number) =>
        sock.messages.filter(msg => msg.id === id).flatMap(msg => (msg.removed as unknown[] | undefined) ?? []);
      await socket.waitFor(() => removals(socket, 1).length === 1);
      // A removal carries the commit time of the write that caused it, so a client can place it
      // among the changes. The document is not sent as a change as well, so the count below stays
      // at 2.
      expect(removals(socket, 1)).toEqual([{ path: `${col}/above`, updateTime: left.body.commitTime }]);
      expect(socket.changes(1)).toHaveLength(2);

      // A client away meanwhile learns it on resume.
      const again = await socketOf(c);
      const resumed = await again.listen(2, col, {
        where: { field: 'serverTimestamp', op: '>=', value: t(bound) },
        resumeAfter: before,
      });
      // Nothing comes back as a document: "on" is older than the resume time and "above" no longer
      // matches. The removal is read without waiting, so it has to be in by the time listen
      // resolves.
      expect(resumed).toEqual([]);
      expect(removals(again, 2)).toEqual([{ path: `${col}/above`, updateTime: left.body.commitTime }]);
    },
  );

  test.skipIf(skip)(
    'live query: initial documents, then changes in commit order; two sockets see each other',
    async () => {
      const a = client();
      // Same user id as a, so the two clients act as two devices of one user.
      const b = new TestClient(cloud.url, a.uid);
      await a.set('dev-a', 1, `users/${a.uid}/words/old`, [
        ['id', s('old')],
        ['serverTimestamp', ST],
      ]);
      const sa = await socketOf(a);
      const sb = await socketOf(b);
      const since = { field: 'serverTimestamp', op: '>=', value: t(0) };
      expect((await sa.listen(1, `users/${a.uid}/words`, { where: since })).map(d => d.path)).toEqual([
        `users/${a.uid}/words/old`,
      ]);
      await sb.listen(7, `users/${a.uid}/words`, { where: since });
      await sb.listen(8, `users/${a.uid}/lists`);
      const written: string[] = [];
      // Twelve writes go round five documents, the devices taking turns: w0 gets v0, v5 and v10,
      // and w1 gets v1, v6 and v11. Each device's seqs rise with gaps (10, 12, 14 and 11, 13, 15),
      // which is allowed.
      for (let n = 0; n < 12; n++) {
        const writer = n % 2 === 0 ? a : b;
        const answer = await writer.set(n % 2 === 0 ? 'dev-a' : 'dev-b', 10 + n, `users/${a.uid}/words/w${n % 5}`, [
          ['id', s(`w${n % 5}`)],
          ['serverTimestamp', ST],
          ['word', s(`v${n}`)],
        ]);
        written.push(answer.body.commitTime);
      }
      await a.set('dev-a', 99, `users/${a.uid}/lists/l`, [['id', s('l')]]);
      for (const [socket, id] of [
        [sa, 1],
        [sb, 7],
      ] as const) {
        // v11 is the last words write so far, so with changes in commit order everything before it
        // has arrived too.
        await socket.waitFor(() =>
          socket.changes(id).some(d => fieldsOf(d).word && (fieldsOf(d).word as { s: string }).s === 'v11'),
        );
        const times = socket.changes(id).map(d => BigInt(d.updateTime));
        // Sorts a copy and compares it with the arrival order. Each commit here writes one
        // document, so a repeated time would mean a change delivered twice.
        expect([...times].sort((x, y) => (x < y ? -1 : 1))).toEqual(times);
        expect(new Set(times).size).toBe(times.length);
        // The last version of each document arrived; no list document in a words listen.
        const last = new Map(socket.changes(id).map(d => [d.path, fieldsOf(d).word]));
        expect(last.get(`users/${a.uid}/words/w1`)).toEqual(s('v11'));
        expect(last.get(`users/${a.uid}/words/w0`)).toEqual(s('v10'));
        expect(socket.changes(id).every(d => d.path.includes('/words/'))).toBe(true);
      }
      await sb.waitFor(() => sb.changes(8).length === 1);
      // After unlisten nothing more arrives for that id.
      sb.send({ type: 'unlisten', id: 8 });
      await a.set('dev-a', 100, `users/${a.uid}/lists/l2`, [['id', s('l2')]]);
      // This write acts as a marker. It commits after l2 and goes to the same socket, so once
      // listen 7 shows it, a change for listen 8 would have arrived as well.
      await a.set('dev-a', 101, `users/${a.uid}/words/after`, [
        ['id', s('after')],
        ['serverTimestamp', ST],
      ]);
      await sb.waitFor(() => sb.changes(7).some(d => d.path.endsWith('/after')));
      expect(sb.changes(8)).toHaveLength(1);
    },
  );

  test.skipIf(skip)('resume after reconnect gives every later commit once and nothing older', async () => {
    const c = client();
    const col = `users/${c.uid}/lists`;
    const first = await socketOf(c);
    await first.listen(1, col);
    for (let n = 0; n < 5; n++)
      await c.set('d', n + 1, `${col}/l${n}`, [
        ['id', s(`l${n}`)],
        ['serverTimestamp', ST],
      ]);
    await first.waitFor(() => first.changes(1).length === 5);
    // The time of the third change, l2. The resume must therefore send l3 and l4 again, even
    // though the first socket had them: the given time decides, not what was delivered before.
    const applied = first.changes(1)[2].updateTime;
    first.close();
    // Written while away: l3 and l4 already seen after `applied`, plus new ones.
    for (let n = 5; n < 8; n++)
      await c.set('d', n + 1, `${col}/l${n}`, [
        ['id', s(`l${n}`)],
        ['serverTimestamp', ST],
      ]);
    const second = await socketOf(c);
    const resumed = await second.listen(2, col, { resumeAfter: applied });
    expect(resumed.map(d => d.path.split('/').pop())).toEqual(['l3', 'l4', 'l5', 'l6', 'l7']);
    await c.set('d', 20, `${col}/l0`, [['name', s('again')]]);
    await second.waitFor(() => second.changes(2).length === 1);
    expect(second.changes(2)[0].path).toBe(`${col}/l0`);
    // A listen with a since bound skips documents whose field is older.
    const bounded = await second.listen(3, col, {
      where: { field: 'serverTimestamp', op: '>=', value: t(resumed[2].updateTime) },
    });
    // The bound is l5's own time, so l5 is included. l0 was updated later but without a new
    // serverTimestamp, so its field is still old and it stays out: the bound tests the field, not
    // updateTime.
    expect(bounded.map(d => d.path.split('/').pop())).toEqual(['l5', 'l6', 'l7']);
  });

  test.skipIf(skip)('no gap and no duplicate while writes race a new listen', async () => {
    const c = client();
    const col = `users/${c.uid}/words`;
    let seq = 0;
    let stop = false;
    // Started but not awaited, so it writes while the listen below is being set up. The cap of 400
    // ends it even if stop is never set.
    const writer = (async () => {
      let n = 0;
      while (!stop && n < 400) {
        await c.set('w', ++seq, `${col}/k${n % 30}`, [
          ['id', s(`k${n % 30}`)],
          ['word', s(`${n}`)],
          ['serverTimestamp', ST],
        ]);
        n++;
      }
      return n;
    })();
    // Lets some writes land first, so the listen begins in the middle of the stream.
    await new Promise(r => setTimeout(r, 50));
    const socket = await socketOf(c);
    const initial = await socket.listen(1, col);
    await new Promise(r => setTimeout(r, 200));
    stop = true;
    // The writer finishes its current write before it sees stop. With 120 writes done, the last
    // word is "119".
    const count = await writer;
    const lastWord = `${count - 1}`;
    // The last write may be in the initial documents or among the changes, depending on timing, so
    // both are searched.
    await socket.waitFor(() =>
      [...initial, ...socket.changes(1)].some(d => (fieldsOf(d).word as { s: string }).s === lastWord),
    );
    const seen = [...initial, ...socket.changes(1)];
    const times = seen.map(d => BigInt(d.updateTime));
    // A write that came both in the initial documents and as a change would give the same path and
    // time twice and make the set smaller.
    expect(new Set(times.map((x, k) => `${seen[k].path}@${x}`)).size).toBe(seen.length);
    // Every document's final version reached the socket.
    const final = await c.query(col);
    const latest = new Map(seen.map(d => [d.path, d.updateTime]));
    // The map keeps the last entry for a path, and changes come after the initial documents. A
    // lost final write would leave an older time here than the query returns.
    for (const doc of final.body.docs) expect(latest.get(doc.path)).toBe(doc.updateTime);
  });
});

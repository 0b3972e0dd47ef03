/*
 * Runs a real test server and attacks its boundaries over HTTP and sockets: tokens, path
 * ownership, document shapes, malformed input and request rate. Most tests share one server and so
 * one store, which means that a document written by one test is visible to later ones. Refusals
 * are checked by status and error code, and often by a further read showing that nothing was
 * stored. Two users, A and B, are used to show that neither data nor ids of one reach the other.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { m, s, ST, t, TestClient, type TestSocket } from '../testing/cloud_test_client';
import { startTestCloud, testToken, type TestCloud } from '../testing/cloud';

let cloud: TestCloud;
/**
 * Collects what `open` creates, so that sockets are closed at the end even when a test fails
 * halfway.
 */
const sockets: TestSocket[] = [];
beforeAll(async () => {
  cloud = await startTestCloud({ engine: 'sqlite' });
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await cloud.stop();
});

const A = 'alice-uid-1';
const B = 'bob-uid-2';
/**
 * Tests should get their sockets here rather than from the client directly, or the cleanup will
 * not know about them.
 */
const open = async (c: TestClient) => {
  const socket = await c.socket();
  sockets.push(socket);
  return socket;
};

describe('tokens', () => {
  // The cases go from no header at all to a well-formed token that ran out ten seconds ago. They
  // share one answer, so a client can't tell from the code which check failed.
  test.each([
    ['no header', undefined],
    ['not bearer', 'Basic abc'],
    ['empty bearer', 'Bearer '],
    ['not a JWT', 'Bearer garbage'],
    ['unreadable payload', 'Bearer a.b.c'],
    ['expired', `Bearer ${testToken(A, -10)}`],
  ])('%s: 401 unauthenticated', async (_, authorization) => {
    // The header is left out entirely when undefined, which is a different case from sending an
    // empty one.
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    const response = await fetch(`${cloud.url}/cloud/v1/doc?path=users/${A}`, { headers });
    expect(response.status).toBe(401);
    expect((await response.json()).error.code).toBe('unauthenticated');
  });

  // Both sockets ask for user A's own data or identity, so the close comes from the missing or
  // expired token and not from the ownership rules.
  test('a socket must authenticate before listening, with a valid token', async () => {
    const early = await open(new TestClient(cloud.url, A));
    early.send({ type: 'listen', id: 1, collection: `users/${A}/words` });
    expect((await early.waitClosed()).code).toBe(4401);
    const expired = await open(new TestClient(cloud.url, A));
    expired.send({ type: 'auth', token: testToken(A, -5) });
    expect((await expired.waitClosed()).code).toBe(4401);
  });

  // Two sockets start with the same two-second lifetime and only one is renewed, so the first
  // serves as the clock for the second.
  test('a socket closes when its token expires, unless refreshed; another user closes it with 4403', async () => {
    const c = new TestClient(cloud.url, A);
    const short = await open(c);
    await short.auth(testToken(A, 2));
    const refreshed = await open(c);
    await refreshed.auth(testToken(A, 2));
    // A second `auth` for the same user extends the session in place; the socket does not need to
    // reconnect.
    await refreshed.auth(testToken(A, 3600));
    // Waiting for this close also guarantees that the first token of `refreshed` has had about the
    // same time to run out, which gives the next line its meaning.
    expect((await short.waitClosed(20_000)).code).toBe(4401);
    expect(refreshed.closed).toBeNull();
    // The token is valid, so the close with 4403 is due to the change of user on an open socket.
    refreshed.send({ type: 'auth', token: testToken(B, 3600) });
    expect((await refreshed.waitClosed()).code).toBe(4403);
  }, 30_000);
});

describe('paths and rules', () => {
  const a = () => new TestClient(cloud.url, A);
  // 403 means a well-formed path the user may not read, 400 a path that can't be parsed. The form
  // is checked first: the path with `..` that leads to user B answers 400, not 403. The last long
  // case fails on its total of 1524 bytes, as the prefix adds 24 to the 1500.
  test.each([
    [`users/${B}`, 403],
    [`users/${B}/words/w`, 403],
    [`users/${A}/secrets/x`, 403],
    [`users/${A}/settings/other`, 403],
    [`users/${A}/words`, 403],
    [`users/${A}/words/w/more/x`, 403],
    [`users/${A}/feedback/f`, 403],
    [`other/${A}`, 403],
    [`users/${A}/words/../../${B}/words/w`, 400],
    [`users/${A}/words/.`, 400],
    [`users/${A}//w`, 400],
    [`users/${A}/words/a%2Fb`, 400],
    [`users/${A}/words/a%2fb`, 400],
    [`users/${A}/words/a\u0000b`, 400],
    [`users/${A}/words/${'x'.repeat(1500)}`, 400],
    ['', 400],
  ])('reading %s answers %i', async (path, status) => {
    // Encoding keeps the path intact through the query string: `a%2Fb` travels as `a%252Fb` and is
    // still `a%2Fb` after one decoding, so the rule against encoded slashes is what gets tested.
    const answer = await a().request('GET', `doc?path=${encodeURIComponent(path)}`);
    expect(answer.status).toBe(status);
    // An error that echoed the path would contain B's id.
    expect(JSON.stringify(answer.body)).not.toContain(B);
  });

  test('own user document, settings and allowed collections are readable', async () => {
    // The long id makes a path of 1424 bytes, under the 1500 limit. None of these documents needs
    // to exist: a read of an absent one still answers 200.
    for (const path of [`users/${A}`, `users/${A}/settings/settings`, `users/${A}/words/${'x'.repeat(1400)}`]) {
      expect((await a().request('GET', `doc?path=${encodeURIComponent(path)}`)).status).toBe(200);
    }
  });

  test('writes outside the user or outside the shapes are refused, and nothing is written', async () => {
    // The last three names exist on every object's prototype; they are refused because the shape
    // lookup considers own fields only. `wordsDone.` lacks a device id, and `wordsDone.dev` has
    // one but carries text instead of an integer.
    const cases: [string, unknown[], number][] = [
      [`users/${B}/words/w`, [['id', s('w')]], 403],
      [`users/${A}/words/w`, [['password', s('x')]], 403],
      [`users/${A}/words/w`, [['word', { i: '1' }]], 403],
      [`users/${A}/words/w`, [['lists', m(['L', s('x')])]], 403],
      [`users/${A}/monthStats/2024-1`, [['wordsDone.', { i: '1' }]], 403],
      [`users/${A}/monthStats/2024-1`, [['wordsDone.dev', s('1')]], 403],
      [`users/${A}/settings/settings`, [['summaryEmail', s('yes')]], 403],
      [`users/${A}/devices/d`, [['platform', { b: true }]], 403],
      [`users/${A}/words/w`, [['constructor', s('x')]], 403],
      [`users/${A}/lists/l`, [['__proto__', s('x')]], 403],
      [`users/${A}/badges/b`, [['toString', s('x')]], 403],
    ];
    for (const [path, fields, status] of cases) {
      // The cast lets fields of deliberately wrong types through the client's typed signature.
      const answer = await a().set('c', 1, path, fields as never);
      expect(answer.status, `${path} ${JSON.stringify(fields)}`).toBe(status);
      expect(answer.body.error.code).toBe('permission-denied');
      expect(JSON.stringify(answer.body)).not.toContain(B);
    }
    // Feedback is create only.
    expect((await a().set('c', 2, `users/${A}/feedback/f`, [['message', s('m')]])).status).toBe(403);
    // Several refused writes above aimed at this document, so finding it absent shows that none
    // was stored in part.
    expect(await a().get(`users/${A}/words/w`)).toBeNull();
  });

  test('queries and listens on another user or on feedback are refused', async () => {
    // The cases differ in cause: another user, a collection that can't be read, an unknown
    // collection, and a path of two segments that names a document.
    for (const collection of [`users/${B}/words`, `users/${A}/feedback`, `users/${A}/nothing`, `users/${A}`]) {
      const answer = await a().query(collection);
      expect(answer.status).toBe(403);
    }
    const socket = await open(a());
    await socket.auth(testToken(A));
    socket.send({ type: 'listen', id: 5, collection: `users/${B}/words` });
    // The answer to a listen arrives asynchronously, so the test waits for it instead of reading
    // the messages at once.
    const error = await socket.waitFor(() => socket.messages.find(x => x.type === 'error'));
    expect(error).toMatchObject({ id: 5, code: 'permission-denied' });
    expect(socket.raw).not.toContain(B);
    // A refused listen costs only that request. The socket stays usable, unlike after a failed
    // authentication.
    expect(socket.closed).toBeNull();
  });

  test('user B listening sees no byte of what user A writes', async () => {
    const marker = 'MARKER-7f3a91';
    const bob = new TestClient(cloud.url, B);
    const socket = await open(bob);
    await socket.auth(bob.token);
    // The array index becomes the listen id, so `words` is 0; `changes(0)` below depends on that
    // order.
    for (const [id, col] of ['words', 'lists', 'badges', 'monthStats', 'devices', 'settings'].entries())
      await socket.listen(id, `users/${B}/${col}`);
    const alice = a();
    // Sequence numbers run from 100 to 104 for words and from 200 to 204 for lists, so none
    // repeats for client `a`.
    for (let n = 0; n < 5; n++) {
      await alice.set('a', 100 + n, `users/${A}/words/${marker}`, [
        ['id', s(marker)],
        ['word', s(marker)],
        ['serverTimestamp', ST],
      ]);
      await alice.set('a', 200 + n, `users/${A}/lists/${marker}`, [
        ['name', s(marker)],
        ['serverTimestamp', ST],
      ]);
    }
    // Bob's own write arrives, so the feed did run after Alice's.
    await bob.set('b', 1, `users/${B}/words/own`, [
      ['id', s('own')],
      ['serverTimestamp', ST],
    ]);
    // Without this wait, the checks below could pass merely because nothing had been delivered
    // yet.
    await socket.waitFor(() => socket.changes(0).length === 1);
    // The raw text is searched rather than parsed changes, so a leak in any part of a message
    // would show.
    expect(socket.raw).not.toContain(marker);
    expect(socket.raw).not.toContain(A);
  });
});

describe('malformed and oversized requests', () => {
  const a = () => new TestClient(cloud.url, A);
  // Builds `depth` maps around one text leaf: `nest(2)` is a map in a map holding the leaf.
  const nest = (depth: number): unknown => (depth === 0 ? s('leaf') : m(['k', nest(depth - 1) as never]));
  // `extra` is spread last, so it can replace a valid part: `{ op: 'delete' }` overrides `op`, and
  // `{ seq: '1' }` overrides the number.
  const write = (fields: unknown, extra: Record<string, unknown> = {}) => ({
    clientId: 'c',
    writes: [{ seq: 1, op: 'set', merge: true, path: `users/${A}/words/w`, fields, ...extra }],
  });

  // Each body has one defect. `9223372036854775808` is 2^63, one more than a signed 64-bit integer
  // can hold. An integer in `word` would also break the document shape, which answers 403, so the
  // 400 shows that values are decoded before shapes are checked.
  test.each([
    ['not JSON', '{"clientId": ', 400],
    ['not an object', '[1,2]', 400],
    ['no writes', { clientId: 'c', writes: [] }, 400],
    ['no clientId', { writes: [{ seq: 1, op: 'set', path: `users/${A}/words/w`, fields: [] }] }, 400],
    [
      '501 writes',
      {
        clientId: 'c',
        writes: Array.from({ length: 501 }, (_, n) => ({
          seq: n,
          op: 'set',
          merge: true,
          path: `users/${A}/words/w${n}`,
          fields: [],
        })),
      },
      400,
    ],
    ['unknown op', write([], { op: 'delete' }), 400],
    ['seq as text', write([], { seq: '1' }), 400],
    ['fields as object', write({ id: 'x' }), 400],
    ['value without type', write([['word', 'cat']]), 400],
    ['value with two types', write([['word', { s: 'a', i: '1' }]]), 400],
    ['unknown type', write([['word', { x: 1 }]]), 400],
    ['integer out of range', write([['word', { i: '9223372036854775808' }]]), 400],
    ['timestamp not decimal', write([['serverTimestamp', { t: '12a' }]]), 400],
    ['double as text', write([['word', { d: '1.5' }]]), 400],
    [
      'duplicate field',
      write([
        ['word', s('a')],
        ['word', s('b')],
      ]),
      400,
    ],
    ['empty field name', write([['', s('a')]]), 400],
    ['nesting over 20', write([['lists', m(['L', nest(20) as never])]]), 400],
  ])('%s: %i, nothing written', async (_, body, status) => {
    const answer = await a().request('POST', 'commit', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe('invalid-argument');
    // Depends on test order: the next test stores this same document successfully, so it has to
    // stay after these cases.
    expect(await a().get(`users/${A}/words/w`)).toBeNull();
  });

  test('nesting of 20 is accepted; a 10 MiB body is refused before it is read', async () => {
    // `nest(18)` inside the `lists` map gives 19 maps, and the leaf makes 20 levels. The refused
    // case above uses `nest(20)`, which gives 21 maps and a leaf.
    expect((await a().request('POST', 'commit', write([['lists', m(['L', nest(18) as never])]]))).status).toBe(200);
    // `10 << 20` is 10,485,760 characters, and the surrounding JSON takes the body slightly beyond
    // 10 MiB.
    const huge = JSON.stringify(write([['word', s('x'.repeat(10 << 20))]]));
    const answer = await a().request('POST', 'commit', huge);
    expect(answer.status).toBe(413);
    expect(answer.body.error.code).toBe('invalid-argument');
  });

  test('JSON bodies need application/json; unknown addresses and methods answer JSON errors', async () => {
    // The body itself is well-formed JSON, so the content type is the only reason for the 415.
    const answer = await a().request('POST', 'commit', JSON.stringify(write([])), { 'content-type': 'text/plain' });
    expect(answer.status).toBe(415);
    expect((await a().request('GET', 'nothing')).status).toBe(404);
    // `commit` exists but not for GET, hence 405, while an unknown address gives 404.
    expect((await a().request('GET', 'commit')).status).toBe(405);
  });

  test('CORS answers preflights for the app on another origin', async () => {
    // Browsers send preflights without credentials, so this request carries no token and must be
    // answered before authentication is demanded.
    const preflight = await fetch(`${cloud.url}/cloud/v1/commit`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization.*content-type/i);
    // A preflight alone is not enough: the browser also needs the origin header on the actual
    // response before it lets the app read it.
    const read = await a().request('GET', `doc?path=users/${A}`);
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('garbage on a socket is answered with errors and does not end the service', async () => {
    const socket = await open(a());
    await socket.auth(testToken(A));
    socket.ws.send(Buffer.from([0xff, 0x00, 0x13]));
    socket.ws.send('not json');
    socket.send({ type: 'listen', id: 'x' });
    socket.send({
      type: 'listen',
      id: 2,
      collection: `users/${A}/words`,
      where: { field: 'word', op: '>=', value: t(1) },
    });
    socket.send({ type: 'bogus', id: 3 });
    // Five bad messages were sent: a binary frame, text that is not JSON, a listen with a text id,
    // a listen with an unsupported condition and an unknown type. Each must produce its own error.
    await socket.waitFor(() => socket.messages.filter(x => x.type === 'error').length === 5);
    // The same socket still serves a proper listen. The result is empty because the only badge
    // write for user A in these tests was refused.
    expect(await socket.listen(4, `users/${A}/badges`)).toEqual([]);
  });
});

test('a user over the rate limit gets 429 with Retry-After; others are unaffected', async () => {
  // A separate server keeps the low limit away from the other tests, whose many requests as user A
  // would soon exceed it.
  const limited = await startTestCloud({ engine: 'sqlite', rateLimit: { capacity: 5, perSecond: 0.5 } });
  try {
    const a = new TestClient(limited.url, A);
    const statuses: number[] = [];
    for (let n = 0; n < 7; n++) statuses.push((await a.request('GET', `doc?path=users/${A}`)).status);
    // Only the first five answers are certain from the capacity of 5. At 0.5 per second one more
    // request takes two seconds to earn, so the later ones are not pinned to a status here.
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    const refused = await a.request('GET', `doc?path=users/${A}`);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('resource-exhausted');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Same server, different user: the limit is counted per user, so B still has a full allowance.
    expect((await new TestClient(limited.url, B).request('GET', `doc?path=users/${B}`)).status).toBe(200);
  } finally {
    await limited.stop();
  }
});

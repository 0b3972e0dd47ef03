/*
 * Checks that the service recovers from two kinds of lost database link: connections that fall
 * silent without closing, and a server that is killed and restarted. The first test puts one of
 * two service instances behind a local TCP proxy and freezes its links while the other keeps
 * committing to the same database, so those commits have to cross from one instance to the other.
 * The second test runs one instance directly on the database and takes the database away. Both
 * share one PostgreSQL server, so each uses its own user id, and the killed server is started
 * again before the test goes on.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Pair } from './values';
import { postgresMissing, startTestCloud, startTestPostgres, type TestPostgres } from '../testing/cloud';
import { s, ST, TestClient, type TestSocket } from '../testing/cloud_test_client';

const pgSkip = postgresMissing();

/**
 * A TCP proxy to the database whose `freeze` makes every connection through it half-open: bytes
 * stop flowing both ways and nothing is closed, as when a router in between forgets the route.
 * Connections made after a freeze pass normally.
 */
async function freezingProxy(target: URL): Promise<{ url: string; freeze(): void; close(): Promise<void> }> {
  // A pair leaves `pipes` when it is frozen or closed, but a socket stays in `all` until it
  // closes, so `close` can still destroy frozen sockets.
  const pipes = new Set<[Socket, Socket]>();
  const all = new Set<Socket>();
  const server: Server = createServer(client => {
    const upstream = connect(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pipes.add(pair);
    all.add(client).add(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    // Either end closing tears down both, so a dropped client leaves no database connection
    // behind. The empty error handler is needed because an unhandled 'error' event would end the
    // test process.
    for (const end of pair) {
      end.on('error', () => {});
      end.on('close', () => {
        pipes.delete(pair);
        all.delete(client);
        all.delete(upstream);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  const url = new URL(target.href);
  url.port = String(port);
  return {
    url: url.href,
    freeze() {
      for (const [client, upstream] of pipes) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        // Read nothing more, so what the other side sends just piles up.
        client.pause();
        upstream.pause();
      }
      // A second freeze then touches only the connections made since this one.
      pipes.clear();
    },
    close: () =>
      new Promise<void>(done => {
        // The callback runs only once every connection has ended, so the sockets are destroyed
        // right after the server stops accepting.
        server.close(() => done());
        for (const socket of all) socket.destroy();
      }),
  };
}

describe.skipIf(pgSkip)('PostgreSQL connections that fail', { timeout: 120_000 }, () => {
  let pgServer: TestPostgres;
  beforeAll(async () => {
    pgServer = await startTestPostgres();
  }, 60_000);
  afterAll(() => pgServer?.stop());

  const doc = (uid: string, name: string): [string, Pair[]] => [
    `users/${uid}/lists/${name}`,
    [
      ['id', s(name)],
      ['serverTimestamp', ST],
    ],
  ];

  test("an instance whose connections go half-open gets other instances' commits again within 10 s", async () => {
    const proxy = await freezingProxy(new URL(pgServer.url));
    const stuck = await startTestCloud({ engine: 'postgres', databaseUrl: proxy.url });
    const other = await startTestCloud({ engine: 'postgres', databaseUrl: pgServer.url });
    const sockets: TestSocket[] = [];
    try {
      const uid = 'half-open-user';
      const writer = new TestClient(other.url, uid);
      const reader = new TestClient(stuck.url, uid);
      const socket = await reader.socket();
      sockets.push(socket);
      await socket.auth(reader.token);
      await socket.listen(1, `users/${uid}/lists`);
      // Warm the stuck instance's pool, so its idle connections go half-open too.
      expect((await reader.set('reader', 1, ...doc(uid, 'r1'))).status).toBe(200);
      expect((await writer.set('writer', 1, ...doc(uid, 'before'))).status).toBe(200);
      await socket.waitFor(() => socket.changes(1).some(d => d.path.endsWith('/before')));

      proxy.freeze();
      const frozenAt = Date.now();
      for (let n = 1; n <= 5; n++)
        expect((await writer.set('writer', n + 1, ...doc(uid, `during${n}`))).status).toBe(200);
      // A probe starts at most 2 s after the freeze, goes unanswered for 2 s, and the reconnect
      // waits 0.5 s: about 4.5 s before the new LISTEN connection is tried, which leaves room
      // within the 10 s.
      await socket.waitFor(() => socket.changes(1).some(d => d.path.endsWith('/during5')), 10_000);
      expect(Date.now() - frozenAt).toBeLessThan(10_000);
      // The exact list shows that catching up neither loses, repeats nor reorders a commit.
      expect(
        socket
          .changes(1)
          .map(d => d.path.split('/').pop())
          .filter(name => name?.startsWith('during')),
      ).toEqual(['during1', 'during2', 'during3', 'during4', 'during5']);
      // And the stuck instance's own requests are served again on fresh connections.
      expect((await reader.set('reader', 2, ...doc(uid, 'r2'))).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.close();
      await Promise.all([stuck.stop(), other.stop()]);
      await proxy.close();
    }
  });

  test('a live query started while the database is down waits for it instead of failing', async () => {
    const cloud = await startTestCloud({ engine: 'postgres', databaseUrl: pgServer.url });
    const sockets: TestSocket[] = [];
    try {
      const uid = 'waiting-user';
      const client = new TestClient(cloud.url, uid);
      expect((await client.set('dev', 1, ...doc(uid, 'first'))).status).toBe(200);
      await pgServer.kill();
      const socket = await client.socket();
      sockets.push(socket);
      await socket.auth(client.token);
      socket.send({ type: 'listen', id: 1, collection: `users/${uid}/lists` });
      await new Promise(r => setTimeout(r, 2500));
      // Neither a snapshot nor an error may have arrived: the listen has to stay pending while the
      // database is down.
      expect(socket.messages.filter(m => m.id === 1)).toEqual([]);
      await pgServer.restart();
      const snapshot = await socket.waitFor(() => socket.messages.find(m => m.id === 1), 30_000);
      expect(snapshot.type).toBe('snapshot');
      expect(snapshot.docs!.map(d => d.path.split('/').pop())).toEqual(['first']);
      expect((await client.set('dev', 2, ...doc(uid, 'second'))).status).toBe(200);
      await socket.waitFor(() => socket.changes(1).some(d => d.path.endsWith('/second')));
    } finally {
      for (const socket of sockets) socket.close();
      await cloud.stop();
    }
  });
});

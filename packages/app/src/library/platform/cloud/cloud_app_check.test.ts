// With App Check enforced, the client shows the platform's attestation token on every request
// and socket; without one the service refuses it.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloudRoutes, type CloudRoutes } from '@lexivor/server/cloud/routes';
import { testAppCheckGate } from '@lexivor/server/testing/app_check';
import { cloudTestServer, testTokenVerifier } from '@lexivor/server/testing/cloud';
import type { Server } from 'node:http';
import { CloudStoreError } from '../cloud_store';
import type { CloudStoreClient } from './cloud_store_client';
import { eventually, makeClient, removeTempDirs, SnapshotLog, tempDir } from '../../../testing/cloud/clients';
import { TestTokenSource } from '../../../testing/cloud/test_tokens';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Shared by both clients of the test; its `seen` list keeps the tokens that reached the service.
 */
const gate = testAppCheckGate('genuine-app');
let routes: CloudRoutes;
let server: Server;
let url = '';
const clients: CloudStoreClient[] = [];

beforeAll(async () => {
  routes = createCloudRoutes({ verifier: testTokenVerifier, dbFile: join(tempDir(), 'cloud.sqlite'), appCheck: gate });
  server = cloudTestServer(routes);
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Clients close first, while the service they talk to is still up. Open connections are then cut,
// because `server.close` calls back only after the last one has ended. The temp directories go
// last, when the database file in them is no longer in use.
afterAll(async () => {
  for (const c of clients) await c.close();
  await routes.close();
  server.closeAllConnections();
  await new Promise(done => server.close(done));
  removeTempDirs();
});

/**
 * Each client gets a directory of its own, so no local state passes between them, and is
 * remembered for `afterAll` to close.
 */
const client = (uid: string, appCheckToken?: () => Promise<string | null>) => {
  const made = makeClient(url, new TestTokenSource(uid), tempDir(), { appCheckToken, requestTimeoutMs: 5000 });
  clients.push(made);
  return made;
};

describe('the cloud client under App Check enforcement', () => {
  it('reads, writes and listens with the attestation token; without it the service refuses', async () => {
    const attested = client('u1', async () => 'genuine-app');
    await attested.setDoc('users/u1/words/cat', { word: 'cat' }, { merge: true });
    expect((await attested.getDoc('users/u1/words/cat')).data()).toEqual({ word: 'cat' });
    const log = new SnapshotLog();
    attested.onSnapshot({ collection: 'users/u1/words' }, {}, log.onNext, log.onError);
    // A snapshot from the cache could show the client's own write without the service, so only one
    // with `fromCache` false proves that the listener got through.
    await eventually(() => log.seen.some(s => s.ids.includes('cat') && !s.fromCache), 20_000, 'the live snapshot');
    expect(gate.seen).toContain('genuine-app');

    const bare = client('u2');
    // Turns the rejection into a value to inspect; had the read succeeded, its result would fail
    // the `CloudStoreError` check below.
    const refused = await bare.getDoc('users/u2/words/cat').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CloudStoreError);
    expect((refused as CloudStoreError).code).toBe('unauthenticated');
    // The request did reach the gate, without a token, so the refusal was not just a failed
    // connection.
    expect(gate.seen).toContain(undefined);
  });
});

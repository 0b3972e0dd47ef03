/*
 * Runs the cloud routes inside the actual server, with sign-in from an auth emulator and the
 * database in a temporary directory, all shared by the tests. One test follows a write from HTTP
 * to a live socket; the other checks that bad tokens and a socket on a foreign path are turned
 * away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readServerSettings, startLexivorServer, type RunningServer } from '../main';
import { createTokenVerifier, startAuthEmulator, type AuthEmulator } from './auth';
import { mintEmulatorToken, signUpTestUser } from '../testing/auth';
import { createCloudRoutes, type CloudRoutes } from './routes';
import { s, ST, TestClient } from '../testing/cloud_test_client';

let emulator: AuthEmulator;
let cloud: CloudRoutes;
let server: RunningServer;
let dir: string;

// The order matters: the verifier needs the emulator's project id, and the server needs the
// finished routes. Port 0 lets the system pick a free port.
beforeAll(async () => {
  emulator = await startAuthEmulator({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'lexivor-cloud-served-'));
  cloud = createCloudRoutes({
    verifier: createTokenVerifier({ projectId: emulator.projectId, mode: 'emulator' }),
    dbFile: join(dir, 'cloud.sqlite'),
  });
  server = await startLexivorServer({ settings: { ...readServerSettings({}), port: 0 }, routes: [cloud] });
}, 120_000);

// Stops things in reverse order and deletes the directory last, after the cloud that uses its
// database file has closed. The ?. covers a setup that failed halfway.
afterAll(async () => {
  await server?.close();
  await cloud?.close();
  await emulator?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the Lexivor server carries the cloud, HTTP and live queries, with the auth emulator’s tokens', async () => {
  const user = await signUpTestUser(emulator.url);
  const device = new TestClient(server.url, user.uid, user.idToken);
  const socket = await device.socket();
  try {
    await socket.auth(user.idToken);
    await socket.listen(1, `users/${user.uid}/lists`);
    const answer = await device.set('dev', 1, `users/${user.uid}/lists/l1`, [
      ['id', s('l1')],
      ['serverTimestamp', ST],
    ]);
    expect(answer.status).toBe(200);
    await socket.waitFor(() => socket.changes(1).length === 1);
    expect(socket.changes(1)[0].updateTime).toBe(answer.body.commitTime);
  } finally {
    socket.close();
  }
});

test('expired tokens, tokens of another project and upgrades elsewhere are refused', async () => {
  const user = await signUpTestUser(emulator.url);
  const now = Math.floor(Date.now() / 1000);
  // The first token expired an hour ago; the second names a project other than the one the
  // verifier was given.
  for (const token of [
    mintEmulatorToken({ uid: user.uid, issuedAt: now - 7200, expiresAt: now - 3600 }),
    mintEmulatorToken({ uid: user.uid, projectId: 'demo-other' }),
  ]) {
    const answer = await new TestClient(server.url, user.uid, token).request('GET', `doc?path=users/${user.uid}`);
    expect(answer.status).toBe(401);
  }
  const elsewhere = new WebSocket(`${server.url.replace(/^http/, 'ws')}/words/search`);
  // An error resolves the promise too, so a refusal becomes a value to compare instead of an
  // unhandled error event.
  const outcome = await new Promise<string>(resolve => {
    elsewhere.once('open', () => resolve('open'));
    elsewhere.once('error', () => resolve('refused'));
  });
  expect(outcome).toBe('refused');
});

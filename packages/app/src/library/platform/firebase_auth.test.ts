/*
 * Drives the Firebase auth port through sign-in, token refresh, sign-out and account deletion
 * against a running Auth emulator, and checks the users, tokens and error codes that come out. One
 * emulator and one token verifier serve the whole run, so accounts outlive the test that made
 * them; random addresses keep the tests apart. Each simulated device is a port with its own
 * Firebase app and in-memory session, collected in a shared list and disposed at the end. Because
 * the SDK reports state changes through listeners, tests poll for them instead of expecting them
 * as soon as a call returns.
 */
import { createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTokenVerifier,
  startAuthEmulator,
  type AuthEmulator,
  type TokenVerifier,
} from '@lexivor/server/cloud/auth';
import { setTestUserDisabled } from '@lexivor/server/testing/auth';
import { AuthError } from '../model/auth_error';
import type { AuthCredential, AuthUser } from './auth';
import { emulatedCredential, FirebaseAuthPort } from './firebase_auth';
import { createNodePlatform } from './node/platform_node';

let emulator: AuthEmulator;
let verifier: TokenVerifier;
const ports: FirebaseAuthPort[] = [];

beforeAll(async () => {
  emulator = await startAuthEmulator({ projectId: 'demo-lexivor' });
  // Tokens are checked against the emulator's own project id, the same "demo-lexivor" the ports
  // are configured with; a different id on either side would make verification fail.
  verifier = createTokenVerifier({ projectId: emulator.projectId, mode: 'emulator' });
}, 120_000);

afterAll(async () => {
  // Ports go before the emulator they talk to. The optional call below covers a start that failed
  // and left `emulator` unset.
  await Promise.all(ports.map(port => port.dispose()));
  await emulator?.stop();
});

let devices = 0;
/**
 * The default is evaluated at each call, so it reads `emulator` after `beforeAll` has set it. The
 * relay test passes its own address instead.
 */
function device(emulatorUrl = emulator.url): FirebaseAuthPort {
  const port = new FirebaseAuthPort({
    settings: {
      apiKey: 'demo-api-key',
      authDomain: 'demo-lexivor.firebaseapp.com',
      projectId: 'demo-lexivor',
      authEmulatorUrl: emulatorUrl,
    },
    persistence: 'memory',
    appName: `auth-test-${++devices}`,
  });
  // Registered at once so that `afterAll` ends the app even when the test fails halfway. The
  // counter in `appName` matters too: the port reuses an existing app of the same name, so two
  // devices with one name would share a session.
  ports.push(port);
  return port;
}

/**
 * Base 36 turns the random number into "0.xxxx"; `slice(2, 10)` drops the "0." and keeps up to
 * eight characters. Capitals in `name` survive, which the chooser test relies on.
 */
const unique = (name: string) => `${name}-${Math.random().toString(36).slice(2, 10)}@example.com`;
/** The emulator takes a provider's id token as plain JSON claims. */
const google = (email: string, extra: object = {}): AuthCredential => ({
  providerId: 'google.com',
  idToken: JSON.stringify({ sub: `g-${email}`, email, email_verified: true, ...extra }),
});
/**
 * The subject starts with "a-" where Google's starts with "g-", so one address gives two different
 * provider identities. `verified = false` makes the emulator see an address Apple does not vouch
 * for.
 */
const apple = (email: string, verified = true): AuthCredential => ({
  providerId: 'apple.com',
  idToken: JSON.stringify({ sub: `a-${email}`, email, email_verified: verified }),
});

/** Every state the port reports, from the first one on. */
function follow(port: FirebaseAuthPort) {
  const states: (AuthUser | null)[] = [];
  const cancel = port.onAuthStateChanged(user => states.push(user));
  return { states, cancel };
}

/**
 * Polls every 20 ms for up to 20 seconds. The condition is tested before the deadline, so one that
 * is already true returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise(r => setTimeout(r, 20));
  }
}

async function failure(promise: Promise<unknown>): Promise<AuthError> {
  // Success becomes null, so a promise that unexpectedly resolves fails the `instanceof` check
  // below. A raw SDK error fails it as well, which proves the port translated the error.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return error as AuthError;
}

async function accountExists(uid: string): Promise<boolean> {
  // Asks the emulator's admin lookup directly, with its "owner" bearer token, so the answer does
  // not depend on any port's session.
  const response = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/projects/demo-lexivor/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  // A reply without `users` counts as no account.
  return (((await response.json()) as { users?: unknown[] }).users ?? []).length > 0;
}

describe('Firebase auth port against the emulator', () => {
  it('signs in with a Google credential, reports the user, gives ID tokens the cloud accepts, and signs out', async () => {
    const port = device();
    const { states, cancel } = follow(port);
    // Waits for the initial null before signing in, so that the later counts 2 and 3 stand for
    // exactly one sign-in and one sign-out.
    await until(() => states.length === 1, 'the first state');
    expect(states[0]).toBeNull();
    expect(await port.getIdToken()).toBeNull();

    const email = unique('ada');
    await port.signInWithCredential(google(email, { name: 'Ada Lovelace' }));
    await until(() => states.length === 2, 'the signed-in state');
    const user = states[1]!;
    expect(user).toEqual({ uid: expect.any(String), email, displayName: 'Ada Lovelace', emailVerified: true });
    expect(port.currentUser()).toEqual(user);

    const token = await port.getIdToken();
    expect((await verifier.verify(token!)).uid).toBe(user.uid);
    // Forces a new token from the service instead of the cached one; it must still name the same
    // user.
    const refreshed = await port.getIdToken(true);
    expect((await verifier.verify(refreshed!)).uid).toBe(user.uid);

    await port.signOut();
    await until(() => states.length === 3, 'the signed-out state');
    expect(states[2]).toBeNull();
    expect(port.currentUser()).toBeNull();
    expect(await port.getIdToken()).toBeNull();
    cancel();
  });

  it('signs in with an Apple credential; the same account again on another device is the same user', async () => {
    const email = unique('apple');
    const [first, second] = [device(), device()];
    await first.signInWithCredential(apple(email));
    // Both devices send the same subject, "a-" plus the address, so the emulator finds the
    // existing account instead of creating one.
    await second.signInWithCredential(apple(email));
    expect(first.currentUser()?.uid).toBeTruthy();
    expect(second.currentUser()).toEqual(first.currentUser());
    expect(first.currentUser()).toMatchObject({ email, displayName: null, emailVerified: true });
  });

  it("signs in with the emulated chooser's account (Google and Apple); the same address again is the same user", async () => {
    const email = unique('Chooser');
    const [first, second, apple] = [device(), device(), device()];
    expect(emulatedCredential('google.com', null)).toBeNull();
    await first.signInWithCredential(emulatedCredential('google.com', { email, displayName: 'Ada' })!);
    // `emulatedCredential` lowercases the address before hashing it into the subject. "CHOOSER-…"
    // and "Chooser-…" therefore give the same subject and the same uid.
    await second.signInWithCredential(
      emulatedCredential('google.com', { email: email.toUpperCase(), displayName: null })!,
    );
    expect(first.currentUser()).toMatchObject({ email: email.toLowerCase(), displayName: 'Ada', emailVerified: true });
    expect(second.currentUser()?.uid).toBe(first.currentUser()?.uid);
    await apple.signInWithCredential(
      emulatedCredential('apple.com', { email: unique('chooser-apple'), displayName: null })!,
    );
    expect(apple.currentUser()?.uid).toBeTruthy();
  });

  it('deletes the signed-in account; deleting with nobody signed in does nothing', async () => {
    const port = device();
    // With no current user the port returns without calling the SDK, so this must resolve, not
    // throw.
    await port.deleteUser();
    await port.signInWithCredential(google(unique('gone')));
    // Read before the deletion, since `currentUser()` is null afterwards and the lookup still
    // needs the uid.
    const uid = port.currentUser()!.uid;
    expect(await accountExists(uid)).toBe(true);
    await port.deleteUser();
    expect(port.currentUser()).toBeNull();
    expect(await accountExists(uid)).toBe(false);
  });

  it('refuses a disabled account as user-disabled, and signs a user out once the account is disabled', async () => {
    const port = device();
    const first = unique('off');
    await port.signInWithCredential(google(first));
    const uid = port.currentUser()!.uid;
    await port.signOut();
    await setTestUserDisabled(emulator.url, uid, true);
    expect((await failure(port.signInWithCredential(google(first)))).code).toBe('user-disabled');
    expect(port.currentUser()).toBeNull();

    const email = unique('later-off');
    await port.signInWithCredential(google(email));
    await setTestUserDisabled(emulator.url, port.currentUser()!.uid, true);
    // The refresh has to be forced: a cached token that is still valid would be returned without
    // asking the service, and the disabling would go unnoticed.
    expect((await failure(port.getIdToken(true))).code).toBe('user-disabled');
    await until(() => port.currentUser() === null, 'the SDK to sign the disabled user out');
  });

  it('refuses another provider for an e-mail address an account already has, as account-exists-with-different-credential', async () => {
    const email = unique('twice');
    const port = device();
    await port.signInWithCredential(google(email));
    // Signing out first gives the null check at the end its meaning; otherwise the Google user
    // would still be current after the refusal.
    await port.signOut();
    // Apple without a verified address may not take over the Google account of that address.
    const refused = await failure(port.signInWithCredential(apple(email, false)));
    expect(refused.code).toBe('account-exists-with-different-credential');
    expect(port.currentUser()).toBeNull();
  });

  it('reports an invalid credential with its code, without the "auth/" prefix', async () => {
    const port = device();
    const refused = await failure(port.signInWithCredential({ providerId: 'google.com', idToken: 'not json' }));
    expect(refused.code).not.toMatch(/^auth\//);
    expect(refused.code).toMatch(/invalid/);
  });

  it('keeps the user signed in when the service demands a recent sign-in for deletion', async () => {
    // The emulator never asks for a recent sign-in; a relay in front of it answers deletions as the service does then.
    const relay = await recentLoginRelay(emulator.url);
    try {
      // All of this port's traffic passes through the relay, so sign-in and refresh reach the
      // emulator and only the deletion is answered differently.
      const port = device(relay.url);
      await port.signInWithCredential(google(unique('recent')));
      const uid = port.currentUser()!.uid;
      expect((await failure(port.deleteUser())).code).toBe('requires-recent-login');
      expect(port.currentUser()?.uid).toBe(uid);
      // This lookup goes straight to the emulator, past the relay, and shows that the deletion
      // never arrived there.
      expect(await accountExists(uid)).toBe(true);
      // A forced refresh proves the session still works, beyond the user object merely being kept.
      expect(await port.getIdToken(true)).toBeTruthy();
    } finally {
      await new Promise(done => relay.server.close(done));
    }
  });

  it('gives the scripted Google account on the Node platform, and no sign-in without Firebase settings', async () => {
    const credential = google(unique('scripted'));
    const platform = createNodePlatform({
      settings: {
        firebase: {
          apiKey: 'demo-api-key',
          authDomain: 'demo-lexivor.firebaseapp.com',
          projectId: 'demo-lexivor',
          authEmulatorUrl: emulator.url,
        },
      },
      chooseGoogleAccount: async () => credential,
    });
    // The platform made this port, not `device()`, so it is added to the list by hand to be
    // disposed with the others.
    const port = platform.auth as FirebaseAuthPort;
    ports.push(port);
    expect(await port.chooseGoogleAccount()).toBe(credential);
    await port.signInWithCredential(credential);
    expect(port.currentUser()?.emailVerified).toBe(true);
    expect(createNodePlatform().auth).toBeUndefined();
  });
});

/** Forwards everything to the emulator but answers account deletions with CREDENTIAL_TOO_OLD_LOGIN_AGAIN. */
async function recentLoginRelay(target: string): Promise<{ server: Server; url: string }> {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    if (req.url?.includes('accounts:delete')) {
      // Drains the request body that nobody reads, so the connection is not held up by unread
      // data.
      req.resume();
      res.writeHead(400, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      // The SDK turns this message into "auth/requires-recent-login", and the port then removes
      // the prefix.
      res.end(JSON.stringify({ error: { code: 400, message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN', errors: [] } }));
      return;
    }
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: upstream.host },
      },
      answer => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // If the emulator cannot be reached, the client's connection is dropped, so the call fails
    // instead of hanging.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free port; the real number is read from `address()` once the
  // server listens.
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return { server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

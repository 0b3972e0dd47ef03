/**
 * Sign-in, sign-in failures and account deletion through the Firebase SDK against the auth
 * emulator, with the cloud service behind. A proxy in front of the emulator can answer a deletion
 * the way the service answers one that needs a recent sign-in, which the emulator never asks for.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintEmulatorToken, setTestUserDisabled } from '@lexivor/server/testing/auth';
import { authenticationState } from './authentication_service';
import { AuthException } from './authentication_state';
import { DeviceWord, DeviceWordType } from '../model/device_word';
import type { AuthCredential } from '../platform/auth';
import { AuthError } from '../model/auth_error';
import { PlatformError } from '../platform/bridge';
import { CloudStoreClient, type WebSocketConstructor } from '../platform/cloud/cloud_store_client';
import { FirebaseAuthPort } from '../platform/firebase_auth';
import { createNodePlatform } from '../platform/node/platform_node';
import { Services } from '../services';
import { captureLogs } from '../utilities/logging';
import { uuidV4 } from '../utilities/uuid';
import { accountApi } from './account_api';
import { preferencesApi } from './preferences_api';
import { signInWithApple, signInWithGoogle } from './sign_in_flows';
import { eventually, startSyncWorld, type SyncWorld } from '../../testing/sync_testing';
import { userDataApi } from './user_data_api';

/**
 * One emulator, cloud service and catalog serve the whole file, so the tests keep apart by using
 * accounts of their own.
 */
let world: SyncWorld;
/**
 * Setting refuseDeletion takes effect at the next request, because the proxy's handler reads this
 * same object.
 */
let proxy: { url: string; refuseDeletion: boolean; server: Server };
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  world = await startSyncWorld();
  const target = new URL(world.emulator.url);
  // The handler closes over this object, so it has to exist before the server that is then stored
  // in it.
  const state = { url: '', refuseDeletion: false, server: null as unknown as Server };
  state.server = createServer((req, res) => {
    // Only deletions are answered here, and only while the flag is set; other requests go on to
    // the emulator. The SDK reports this message as requires-recent-login.
    if (state.refuseDeletion && req.url?.includes('accounts:delete')) {
      res.writeHead(400, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      return void res.end(
        JSON.stringify({ error: { code: 400, message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN', errors: [] } }),
      );
    }
    // Method, path and headers pass unchanged and both bodies are streamed, so the SDK sees the
    // emulator's own answers.
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      answer => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Without this a failed connection to the emulator would leave the SDK's request waiting for
    // an answer.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>(done => state.server.listen(0, '127.0.0.1', done));
  state.url = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}`;
  proxy = state;
}, 120_000);

afterAll(async () => {
  // The newest installation is closed first, and a cleanup that fails does not keep the others
  // from running.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  await new Promise<void>(done => (proxy ? proxy.server.close(() => done()) : done()));
  proxy?.server.closeAllConnections();
  await world?.stop();
}, 60_000);

/**
 * Firebase keeps its apps by name within a process. Counting up gives account-test-1,
 * account-test-2 and so on, so two installations in one test do not share a signed-in user.
 */
let apps = 0;

/** An installation on the Firebase SDK, signed in to nobody; `chosen` is what its Google chooser gives. */
async function installation(chosen: () => AuthCredential | null = () => null, apple?: () => AuthCredential | null) {
  // Supplies the storage, HTTP and bridge; its auth and cloud store are replaced below by the ones
  // under test.
  const base = createNodePlatform({ settings: { catalogUrl: world.catalog.base, cloudUrl: world.cloud.url } });
  const auth = new FirebaseAuthPort({
    settings: {
      apiKey: 'demo-api-key',
      authDomain: '127.0.0.1',
      projectId: world.emulator.projectId,
      authEmulatorUrl: proxy.url,
    },
    persistence: 'memory',
    appName: `account-test-${++apps}`,
    chooseGoogleAccount: async () => chosen(),
    chooseAppleAccount: apple && (async () => apple()),
  });
  // Uses the same auth port as the services, so cloud requests are made for the user signed in
  // there. The short retry times, 20 to 400 ms, keep the tests from waiting long after a failed
  // attempt.
  const cloudStore = new CloudStoreClient({
    cloudUrl: world.cloud.url,
    http: base.http,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    sql: base.sql,
    auth,
    retryInitialMs: 20,
    retryMaxMs: 400,
  });
  // The cloud store goes first, since it depends on the auth port.
  cleanups.push(async () => {
    await cloudStore.close();
    await auth.dispose();
  });
  const services = new Services({ ...base, auth, cloudStore });
  // Signing in also records the device, and without a device id that step fails and the user stays
  // unset.
  await services.get(preferencesApi).setDeviceId(uuidV4());
  const state = services.get(authenticationState);
  return { services, auth, state, bridge: base.bridge };
}

/** A Google credential of an emulator account: the emulator takes the provider's claims as plain JSON. */
function google(claims: { sub: string; email?: string; name?: string }): AuthCredential {
  // An address counts as verified whenever one is given: { sub: 'a' } alone gives email_verified
  // false.
  return {
    providerId: 'google.com',
    idToken: JSON.stringify({ email_verified: claims.email !== undefined, ...claims }),
  };
}

/**
 * The random parts keep accounts of different tests apart in the shared emulator. Every call makes
 * a new person, so a test that signs in twice as the same one has to hold on to the result.
 */
const someone = (name: string) => ({
  sub: `${name}-${uuidV4().slice(0, 8)}`,
  email: `${name}-${uuidV4().slice(0, 8)}@example.com`,
});

/**
 * Leaves one save list with one word in it, which gives the deletion tests local rows and a cloud
 * document to look for.
 */
async function saveAWord(services: Services): Promise<void> {
  const data = services.get(userDataApi);
  const word = await data.findOrCreateWord(new DeviceWord('101', 'word-101', null, DeviceWordType.word));
  await data.saveWordToList(word, (await data.upsertSaveList())!);
}

/**
 * Tells whether local data was cleaned: one list after saveAWord, none after a cleanup.
 */
const saveLists = async (services: Services) => (await services.get(userDataApi).findSaveLists()).length;

describe('sign-in through the SDK', () => {
  it('signs in with a Google credential; an account without e-mail is stored with "no email"', async () => {
    const { state } = await installation();
    await state.signInWithCredential(google({ sub: `noemail-${uuidV4()}`, name: 'Nomail' }));
    // The test waits for the user instead of expecting it the moment the sign-in call returns.
    await eventually('signed in', () => state.user !== null);
    expect(state.user).toMatchObject({ email: 'no email', displayName: 'Nomail', emailVerified: false });
  }, 60_000);

  it('raises user-disabled for a disabled account, and the Google flow shows "Please contact support"', async () => {
    const who = someone('disabled');
    // The account has to exist before it can be disabled, and its id is known only from this first
    // sign-in.
    const first = await installation();
    await first.state.signInWithCredential(google(who));
    await eventually('signed in once', () => first.state.user !== null);
    await setTestUserDisabled(world.emulator.url, first.state.user!.id, true);

    const { services, state } = await installation(() => google(who));
    // The catch turns the rejection into a value. Should the sign-in succeed, the value is no
    // AuthException and the next check fails.
    const error = await state.signInWithCredential(google(who)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).code).toBe('user-disabled');

    // Capturing starts after the direct attempt, so the records come from the Google flow alone.
    // The finally block ends it even when the expectation fails.
    const logs = captureLogs();
    try {
      expect(await signInWithGoogle(services)).toBe('Please contact support');
    } finally {
      logs.stop();
    }
    expect(logs.records.find(r => r.loggerName === 'AccountScreen')).toMatchObject({
      level: { name: 'SEVERE' },
      message: 'Error with google sign in',
    });
    expect(state.user).toBeNull();
  }, 60_000);

  it('shows "Please login with email" for an address that already has an account with another provider', async () => {
    const email = `taken-${uuidV4().slice(0, 8)}@example.com`;
    // Takes the address through Apple first, so that the Google credential further down meets an
    // existing account.
    const first = await installation();
    await first.state.signInWithCredential({
      providerId: 'apple.com',
      idToken: JSON.stringify({ sub: `apple-${email}`, email, email_verified: true }),
    });
    await eventually('the Apple account exists', () => first.state.user !== null);

    // The same address from Google, not verified by it.
    const unverified: AuthCredential = {
      providerId: 'google.com',
      idToken: JSON.stringify({ sub: `google-${email}`, email, email_verified: false }),
    };
    const { services, state } = await installation(() => unverified);
    // Tried twice: directly for the error code, then through the Google flow for the text shown to
    // the user. Neither attempt may leave anyone signed in.
    const error = await state.signInWithCredential(unverified).catch((e: unknown) => e);
    expect((error as AuthException).code).toBe('account-exists-with-different-credential');
    expect(await signInWithGoogle(services)).toBe('Please login with email');
    expect(state.user).toBeNull();
  }, 60_000);

  it('logs any other refusal with its code and raises it for the screen', async () => {
    const { services, state } = await installation(() => ({ providerId: 'google.com', idToken: 'not a token' }));
    const logs = captureLogs();
    try {
      const error = await state
        .signInWithCredential({ providerId: 'google.com', idToken: 'not a token' })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthException);
      // Only the form of the code is checked, lower-case letters and hyphens, so the test does not
      // depend on which code a malformed token gets.
      expect((error as AuthException).code).toMatch(/^[a-z-]+$/);
      expect(await signInWithGoogle(services)).toMatch(/Please try again$/);
    } finally {
      logs.stop();
    }
    const failures = logs.records.filter(r => r.loggerName === 'AuthenticationState');
    // Two records, because the token is refused once directly and once through signInWithGoogle.
    expect(failures).toHaveLength(2);
    expect(failures[0].level.name).toBe('SEVERE');
    expect(failures[0].message).toMatch(/^Auth failure code=[a-z-]+$/);
    // The log keeps the platform's AuthError, while the caller above received an AuthException.
    expect(failures[0].error).toBeInstanceOf(AuthError);
    expect(state.user).toBeNull();
  }, 60_000);
});

describe('Apple sign-in', () => {
  it('uses the Apple provider where there is no native host, and the native method in the phone app', async () => {
    const apple: AuthCredential = {
      providerId: 'apple.com',
      idToken: JSON.stringify({ ...someone('apple'), email_verified: true }),
    };
    const web = await installation(undefined, () => apple);
    // Null means there is no message to show, so the flow succeeded.
    expect(await signInWithApple(web.services)).toBeNull();
    await eventually('signed in with Apple', () => web.state.user !== null);
    // Without a native host the credential comes from the Apple chooser and the bridge is left
    // alone.
    expect(web.bridge.calls).toEqual([]);

    const phone = await installation();
    // Same platform parts with another kind: the flow now takes the native way, and the handlers
    // set on phone.bridge answer it.
    const native = new Services({ ...phone.services.platform, kind: 'native' });
    phone.bridge.handlers.set('signInWithApple', () => null);
    expect(await signInWithApple(native)).toBeNull();
    // A cancelled dialog reaches the flow as a PlatformError with the code canceled, which becomes
    // a short message instead of an exception.
    phone.bridge.handlers.set('signInWithApple', () => {
      throw new PlatformError('canceled', 'The user canceled');
    });
    const logs = captureLogs();
    try {
      expect(await signInWithApple(native)).toBe('Sign-in cancelled');
    } finally {
      logs.stop();
    }
    // Both attempts were recorded, the one that threw included.
    expect(phone.bridge.calls).toEqual([{ method: 'signInWithApple' }, { method: 'signInWithApple' }]);
    expect(logs.records.find(r => r.loggerName === 'AccountScreen')).toMatchObject({
      level: { name: 'SEVERE' },
      message: 'Error in apple signin',
    });
  }, 60_000);
});

describe('account deletion', () => {
  it('deletes the cloud data and the account, and cleans the data', async () => {
    const { services, state, auth } = await installation();
    await state.signInWithCredential(google(someone('gone')));
    await eventually('signed in', () => state.user !== null);
    // Read now, because state.user becomes null once the account is deleted.
    const uid = state.user!.id;
    await saveAWord(services);
    // Read through the service as the user, with a token of its own.
    const cloudWords = async () => {
      // The minted token does not depend on the app's session, so the same query still works after
      // the account is gone.
      const answer = await fetch(`${world.cloud.url}/cloud/v1/query`, {
        method: 'POST',
        headers: { authorization: `Bearer ${mintEmulatorToken({ uid })}`, 'content-type': 'application/json' },
        body: JSON.stringify({ collection: `users/${uid}/words` }),
      });
      return ((await answer.json()) as { docs: unknown[] }).docs.length;
    };
    // The upload runs in the background. Without this wait the deletion could find an empty cloud,
    // and the zero below would prove nothing.
    await eventually('the word in the cloud', async () => (await cloudWords()) === 1);
    await services.get(accountApi).delete(state);
    // Checked without waiting: by the time delete resolves, the cloud data, the SDK's user and the
    // local rows must be gone.
    expect(await cloudWords()).toBe(0);
    expect(auth.currentUser()).toBeNull();
    expect(await saveLists(services)).toBe(0);
    // The state hears of the sign-out separately and may lag behind the auth port.
    await eventually('the state follows', () => state.user === null);
  }, 60_000);

  it('keeps the user and every local row when the service asks for a recent sign-in', async () => {
    const { services, state, auth } = await installation();
    await state.signInWithCredential(google(someone('recent')));
    await eventually('signed in', () => state.user !== null);
    await saveAWord(services);
    const deviceId = await services.get(preferencesApi).getDeviceId();
    // Switched on for this deletion alone. The proxy is shared, so the finally block has to
    // restore it or later deletions would be refused too.
    proxy.refuseDeletion = true;
    try {
      const error = await services
        .get(accountApi)
        .delete(state)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthError);
      expect((error as AuthError).code).toBe('requires-recent-login');
    } finally {
      proxy.refuseDeletion = false;
    }
    // A refused deletion must change nothing locally: the user, the save list and the device id
    // are as before.
    expect(auth.currentUser()).not.toBeNull();
    expect(state.user).not.toBeNull();
    expect(await saveLists(services)).toBe(1);
    expect(await services.get(preferencesApi).getDeviceId()).toBe(deviceId);
  }, 60_000);

  it('cleans the data when the service signs a disabled user out while refusing the deletion', async () => {
    const { services, state, auth } = await installation();
    await state.signInWithCredential(google(someone('refused')));
    await eventually('signed in', () => state.user !== null);
    await saveAWord(services);
    const deviceId = await services.get(preferencesApi).getDeviceId();
    // Disabled at the emulator while the app still holds its session, so the refusal first shows
    // when the app asks for the deletion.
    await setTestUserDisabled(world.emulator.url, state.user!.id, true);
    const error = await services
      .get(accountApi)
      .delete(state)
      .catch((e: unknown) => e);
    // Unlike the request for a recent sign-in, this refusal also ends the session, which is why
    // the local data goes although the deletion failed.
    expect((error as AuthError).code).toBe('user-disabled');
    expect(auth.currentUser()).toBeNull();
    await eventually('the state follows the SDK', () => state.user === null);
    // Nobody is signed in any more: the data goes as on sign-out.
    expect(await saveLists(services)).toBe(0);
    // A cleanup also replaces the device id, so a changed id shows that it ran in full.
    expect(await services.get(preferencesApi).getDeviceId()).not.toBe(deviceId);
  }, 60_000);
});

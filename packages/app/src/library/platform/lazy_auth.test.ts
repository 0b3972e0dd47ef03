/*
 * Holds LazyAuthPort to the behaviour of the port it wraps by running the same sign-in, sign-out
 * and second sign-in through a plain Firebase port and a lazy one and comparing what their
 * listeners heard. Both talk to one auth emulator, started before the tests. A second test lets
 * the first load fail and checks that the next call loads again without losing the waiting
 * listener. Ports made by the helper collect in a shared list, so they can be disposed of at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '@lexivor/server/cloud/auth';
import type { AuthCredential, AuthPort } from './auth';
import { FirebaseAuthPort } from './firebase_auth';
import { LazyAuthPort } from './lazy_auth';

let emulator: AuthEmulator;
const ports: FirebaseAuthPort[] = [];

beforeAll(async () => {
  emulator = await startAuthEmulator({ projectId: 'demo-lexivor' });
}, 120_000);

// Ports go before the emulator they talk to. The optional call covers a failed start, which leaves
// `emulator` undefined.
afterAll(async () => {
  await Promise.all(ports.map(port => port.dispose()));
  await emulator?.stop();
});

/**
 * Raised for each case, so that no case finds a user left signed in under another's app name.
 */
let apps = 0;
/** A Firebase port of the app `name`: ports of one app share its signed-in user, as a reload finds it. */
function firebase(name: string): FirebaseAuthPort {
  const port = new FirebaseAuthPort({
    settings: {
      apiKey: 'demo-api-key',
      authDomain: 'demo-lexivor.firebaseapp.com',
      projectId: 'demo-lexivor',
      authEmulatorUrl: emulator.url,
    },
    persistence: 'memory',
    appName: name,
    chooseGoogleAccount: async () => null,
  });
  ports.push(port);
  return port;
}

/**
 * The token is plain JSON, not a signed one. `sub` follows from the email, so the same address
 * gives the same Google identity again.
 */
const google = (email: string): AuthCredential => ({
  providerId: 'google.com',
  idToken: JSON.stringify({ sub: `g-${email}`, email, email_verified: true }),
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise(r => setTimeout(r, 20));
  }
}

/** Listeners of both kinds, in one log: which listener heard whom. */
function listenAll(port: AuthPort, log: string[]) {
  const name = (user: { email: string | null } | null) => user?.email ?? 'nobody';
  port.onAuthStateChanged(user => log.push(`state 1: ${name(user)}`));
  port.onIdTokenChanged(user => log.push(`token: ${name(user)}`));
  // Cancelled before the lazy port has loaded, so `ready()` must skip this entry; a line from it
  // in the lazy log alone would break the comparison.
  const cancelled = port.onAuthStateChanged(user => log.push(`cancelled: ${name(user)}`));
  port.onAuthStateChanged(user => log.push(`state 2: ${name(user)}`));
  cancelled();
}

describe('LazyAuthPort', () => {
  it('reports the remembered user and every later change to listeners added before the library came, as the library itself does', async () => {
    const email = `lazy-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const logs: string[][] = [];
    for (const lazy of [false, true]) {
      const name = `lazy-auth-${++apps}`;
      // The user a start finds signed in.
      await firebase(name).signInWithCredential(google(email));
      const log: string[] = [];
      let run: (() => void) | undefined;
      let loads = 0;
      const port: AuthPort = lazy
        ? new LazyAuthPort({
            appleChooser: false,
            load: async () => {
              loads++;
              return firebase(name);
            },
            // Only keeps the work, so the test decides when loading starts.
            schedule: work => (run = work),
          })
        : firebase(name);
      listenAll(port, log);
      if (port instanceof LazyAuthPort) {
        // Listeners alone wait for their moment; nobody is signed in until then.
        await new Promise(r => setTimeout(r, 50));
        // `getIdToken` answers null without starting a load, so asking here leaves `loads` at 0.
        expect([loads, port.currentUser(), await port.getIdToken(), log]).toEqual([0, null, null, []]);
        run!();
      }
      // Three listeners stay attached and each logs one line per change: 3 lines now, 6 after the
      // sign-out, 9 after the new sign-in.
      await until(() => log.length >= 3, 'the first reports');
      expect(port.currentUser()?.email).toBe(email);
      await port.signOut();
      await until(() => log.filter(line => line.endsWith('nobody')).length >= 3, 'the sign-out');
      await port.signInWithCredential(google(email));
      await until(() => log.length >= 9, 'the new sign-in');
      if (lazy) expect(loads).toBe(1);
      logs.push(log);
    }
    expect(logs[0].slice(0, 3).every(line => line.endsWith(email))).toBe(true);
    expect(logs[1]).toEqual(logs[0]);
  });

  it('loads at once for what needs the library, and again after a failed load', async () => {
    const name = `lazy-auth-${++apps}`;
    let attempts = 0;
    const port = new LazyAuthPort({
      appleChooser: true,
      load: async () => {
        if (++attempts === 1) throw new Error('chunk unreachable');
        return firebase(name);
      },
      // Never runs the work, so the listener alone loads nothing and both attempts come from the
      // sign-in calls.
      schedule: () => undefined,
    });
    const states: (string | null)[] = [];
    port.onAuthStateChanged(user => states.push(user?.email ?? null));
    // A failed load clears `loading` but leaves the pending listeners in place for the next
    // attempt.
    await expect(port.signInWithCredential(google('first@example.com'))).rejects.toThrow('chunk unreachable');
    expect(port.loaded).toBe(false);
    await port.signInWithCredential(google('second@example.com'));
    expect([attempts, port.loaded, port.currentUser()?.email]).toEqual([2, true, 'second@example.com']);
    expect(await port.chooseGoogleAccount()).toBeNull();
    expect(typeof port.chooseAppleAccount).toBe('function');
    await until(() => states.includes('second@example.com'), 'the listener added before the failure');
    expect(await port.getIdToken()).toBeTruthy();
    await port.deleteUser();
    await until(() => states.at(-1) === null, 'the deletion');
  });
});
